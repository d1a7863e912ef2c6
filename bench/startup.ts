import type { Browser, Page } from 'playwright-core';

import { phoneContext } from '../e2e/browser';

export const RUNS = 7;
const THROTTLE = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/**
 * Milliseconds from navigation start until `selector` is in the page and the page's thread has
 * picked up the next task after drawing it (so a tap there would be handled), and the JavaScript
 * loaded by then. A fresh context each run: nothing cached.
 */
export type ColdStart = { ms: number; jsBytes: number };

export async function coldStart(browser: Browser, url: string, selector: string): Promise<ColdStart> {
  const page = await throttledPage(browser);
  await page.addInitScript((wanted) => {
    const w = window as unknown as { interactiveAt?: Promise<number> };
    w.interactiveAt = new Promise((done) => {
      const check = () => {
        if (!document.querySelector(wanted)) return false;
        // The next task runs once the work that drew the element has finished.
        setTimeout(() => done(performance.now()), 0);
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      document.addEventListener('DOMContentLoaded', () => {
        if (!check()) observer.observe(document.body, { childList: true, subtree: true });
      });
    });
  }, selector);
  await page.goto(url);
  const figures = await page.evaluate(async () => {
    const ms = await (window as unknown as { interactiveAt: Promise<number> }).interactiveAt;
    // Scripts whose download had ended by then; chunks fetched later (once the page is idle) are not counted.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' && e.name.endsWith('.js'));
    const jsBytes = scripts
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= ms)
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0);
    return { ms, jsBytes };
  });
  await page.context().close();
  return figures;
}

/** How long after the login page is drawn the sign-in benchmark taps "Log In". */
export const TYPING_MS = 3000;

export type SignInTiming = { totalMs: number; portalMs: number; appMs: number };

/**
 * From the "Log In" tap (pointer down) to the greeting on the dashboard, less the client-info request's own time
 * as the browser saw it (request start to the end of the reply).
 */
export async function signInTiming(browser: Browser, url: string): Promise<SignInTiming> {
  const page = await throttledPage(browser);
  await page.addInitScript(() => {
    const w = window as unknown as { tappedAt?: number; greetedAt?: Promise<number> };
    document.addEventListener('pointerdown', () => (w.tappedAt ??= performance.now()), true);
    w.greetedAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        if (document.body.textContent?.includes('Welcome Back!')) {
          observer.disconnect();
          done(performance.now());
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
      );
    });
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  await page.getByPlaceholder('Enter Client ID').fill('TC1001');
  await page.getByPlaceholder('Enter Password').fill('demo1234');
  // A customer takes seconds to type: the tap comes once the page has had that long (when the
  // rest of the app has been fetched and built in the background).
  await page.waitForTimeout(TYPING_MS);
  await page.evaluate(() => delete (window as unknown as { tappedAt?: number }).tappedAt);
  await page.getByRole('button', { name: 'Log In' }).click();
  const timing = await page.evaluate(async () => {
    const w = window as unknown as { tappedAt: number; greetedAt: Promise<number> };
    const greetedAt = await w.greetedAt;
    const request = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/client-info') && !e.name.includes('action=')) as PerformanceResourceTiming;
    return { totalMs: greetedAt - w.tappedAt, portalMs: request.responseEnd - request.startTime };
  });
  await page.context().close();
  return { ...timing, appMs: timing.totalMs - timing.portalMs };
}
