import { chromium, type Browser, type Page } from 'playwright-core';

export const SANDBOX_URL = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080';

export async function launch(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: process.env.CHROME_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
}

/** A phone-size page on the app, with the sandbox's faults and record cleared. */
export async function openApp(browser: Browser): Promise<Page> {
  await sandbox('reset');
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(`${SANDBOX_URL}/`);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  return page;
}

export async function sandbox(hook: 'reset' | 'fault', body?: unknown): Promise<void> {
  const res = await fetch(`${SANDBOX_URL}/__sandbox/${hook}`, { method: 'POST', body: JSON.stringify(body ?? {}) });
  if (!res.ok) throw new Error(`sandbox ${hook} failed: ${res.status}`);
}

export async function recorded(): Promise<{ service: string; path: string; query: Record<string, string> }[]> {
  return (await fetch(`${SANDBOX_URL}/__sandbox/requests`)).json();
}

export async function signIn(page: Page, clientId: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter Client ID').fill(clientId);
  await page.getByPlaceholder('Enter Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}
