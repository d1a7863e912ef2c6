import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// The suites' runner says where the sandbox is; a tool that starts one (the bench) gives its port.
/** The export the sandbox serves (the runner's copy for its port, or the build itself). */
export const BUILD_DIR = process.env.E2E_BUILD_DIR ?? 'dist';

/** The notice of a completed payment, as the customer reads it. */
export const PAID = /^\(Payment Successful\) trxId: \w+$/;

export const SANDBOX_URL = process.env.SANDBOX_URL ?? `http://127.0.0.1:${process.env.SANDBOX_PORT || '8080'}`;

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROME_PATH, args: LAUNCH_ARGS });
}

/** One browser for the tests of the enclosing suite; call inside `describe`. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser has not started.');
    return browser;
  };
}

/**
 * A fresh phone-size browser context (390x844, touch, en-US): nothing cached. A zoomed phone is a
 * narrower layout at a larger scale: 200 % of 390 wide is 195 wide at scale 2.
 */
export async function phoneContext(
  browser: Browser,
  deviceScaleFactor = 1,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    serviceWorkers,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  // tsx keeps function names through a `__name` helper, which functions run in the page need too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/**
 * A phone-size page on the app, with the sandbox's faults and record cleared (`reset: false` for a
 * sandbox started without its test hooks; `viewport` for another phone size). With `clock`, the
 * page's timers can be run ahead (`page.clock.fastForward`) while time otherwise flows as usual.
 * `serviceWorkers: 'block'` keeps the app's worker out, for a test that blocks a file with
 * `page.route`, which never sees a request the worker answers from its cache.
 */
export async function openApp(
  browser: Browser,
  options: {
    clock?: boolean;
    reset?: boolean;
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<Page> {
  if (options.reset !== false) await sandbox('reset');
  const context = await phoneContext(browser, options.deviceScaleFactor, options.serviceWorkers);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  await page.goto(`${SANDBOX_URL}/`);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  return page;
}

export async function sandbox(hook: 'reset' | 'fault' | 'gateway' | 'book' | 'deploy', body?: unknown): Promise<void> {
  const res = await fetch(`${SANDBOX_URL}/__sandbox/${hook}`, { method: 'POST', body: JSON.stringify(body ?? {}) });
  if (!res.ok) throw new Error(`sandbox ${hook} failed: ${res.status}`);
}

export type Recorded = {
  service: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
};

export async function recorded(): Promise<Recorded[]> {
  return (await fetch(`${SANDBOX_URL}/__sandbox/requests`)).json();
}

/** Waits until the sandbox has received a request that `wanted` picks. */
export async function requestArrived(wanted: (r: Recorded) => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await recorded()).some(wanted)) {
    if (Date.now() > deadline) throw new Error('The expected request never reached the sandbox.');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function signIn(page: Page, clientId: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter Client ID').fill(clientId);
  await page.getByPlaceholder('Enter Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

export async function reports(): Promise<{ body: Record<string, unknown> }[]> {
  return (await fetch(`${SANDBOX_URL}/__sandbox/reports`)).json();
}

/** Where the strip of pages of the page view `testId` stands, in CSS pixels from the window's left. */
export const stripAt = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((view) => view.firstElementChild!.firstElementChild!.getBoundingClientRect().x);

/**
 * Waits until the page view `testId` has come to rest on its page `index` (its strip that many
 * widths left of its frame). The pages beside the one shown are drawn too, so a control on the
 * page a tab brings in can be pressed before it arrives, and the press, its pointer's down and up
 * on either side of a move, is then no press.
 */
export async function pageViewAt(page: Page, testId: string, index: number): Promise<void> {
  await page.waitForFunction(
    ({ id, at }) => {
      const view = document.querySelector(`[data-testid="${id}"]`);
      const strip = view?.firstElementChild?.firstElementChild;
      if (!view || !strip) return false;
      const frame = view.getBoundingClientRect();
      return Math.abs(strip.getBoundingClientRect().x - (frame.x - at * frame.width)) < 0.5;
    },
    { id: testId, at: index },
    { polling: 'raf' },
  );
}

/**
 * A one-finger swipe across the middle of `testId`'s box, from one fraction of its width to
 * another, as a phone's browser sends it: touch events with one identifier, the same each time.
 * With `frames`, the strip's place after each move, once the next frame is drawn.
 */
export async function touchSwipe(
  page: Page,
  testId: string,
  from: number,
  to: number,
  steps = 10,
  frames?: number[],
): Promise<void> {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  const y = box.y + box.height / 2;
  const at = (f: number) => box.x + box.width * f;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', at(from));
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', at(from + ((to - from) * i) / steps));
    if (frames) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      frames.push(await stripAt(page, testId));
    } else {
      await page.waitForTimeout(10);
    }
  }
  await touch('touchEnd');
  await cdp.detach();
  await page.waitForTimeout(700);
}

/** What the sandbox's gateway holds of each payment. */
export async function gatewayPayments(): Promise<{ paymentID: string; status: string; trxID: string }[]> {
  return (await fetch(`${SANDBOX_URL}/__sandbox/payments`)).json();
}

/**
 * Presses the home page's "Make Bill Payment", brought into view first and left a frame to come to
 * rest. Playwright's click scrolls a control it finds covered and presses it in the same frame; the
 * home page's panels follow its scroll a frame later (the browser tells of a scroll at the next
 * frame), so that press may go down on the button and come up beside it, and is no press.
 */
export async function pressBillPayment(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Make Bill Payment' });
  await button.scrollIntoViewIfNeeded();
  await page.evaluate(() => new Promise((framed) => requestAnimationFrame(() => requestAnimationFrame(framed))));
  await button.click();
}

/** Signs in and opens the bill payment form from the home page. */
export async function openBillPayment(page: Page, clientId = 'TC1001'): Promise<void> {
  await signIn(page, clientId, 'demo1234');
  await pressBillPayment(page);
  await page.getByText('Bill Pay With Bkash').waitFor();
}

/**
 * The window the app opened for the checkout, once it shows the sandbox's hosted page (served from
 * the gateway's own origin, which refuses to be framed).
 */
export async function checkoutWindow(page: Page): Promise<Page> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const win = page
      .context()
      .pages()
      .find((p) => p !== page && p.url().includes('/gateway/checkout'));
    if (win) {
      await win.getByText('Confirm').waitFor();
      return win;
    }
    if (Date.now() > deadline) throw new Error('The checkout window did not open.');
    await page.waitForTimeout(50);
  }
}

/** Walks the sandbox's hosted checkout page: wallet number, verification code, PIN. */
export async function completeCheckout(page: Page, pin = '12345', window?: Page): Promise<void> {
  const win = window ?? (await checkoutWindow(page));
  await win.getByPlaceholder('e.g 01XXXXXXXXX').fill('01712345678');
  await win.getByText('Confirm').click();
  await win.getByPlaceholder('6-digit code').fill('123456');
  await win.getByText('Confirm').click();
  await win.getByPlaceholder('PIN').fill(pin);
  await win.getByText('Confirm').click();
}

/**
 * Texts cut with an ellipsis on this page: each as its text and how much of it is hidden.
 * Measured to the sub-pixel, with no tolerance: a line overflowing by a fraction of a pixel is
 * drawn with an ellipsis all the same.
 */
export function ellipsisCuts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const range = document.createRange();
    return [...document.querySelectorAll<HTMLElement>('div, span')]
      .filter((e) => getComputedStyle(e).textOverflow === 'ellipsis')
      .map((e) => {
        range.selectNodeContents(e);
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text: e.textContent, over: range.getBoundingClientRect().width - box };
      })
      .filter((e) => e.over > 0)
      .map((e) => `${e.text} (${e.over.toFixed(3)}px)`);
  });
}

/**
 * From now on, the addresses the page's own `fetch` asks for, where the app makes the requests (a
 * browser may resend a request whose connection was reset, which the sandbox then sees twice).
 */
export async function recordPageFetches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sent: string[] };
    w.sent = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      w.sent.push(String(input instanceof Request ? input.url : input));
      return send(input, init);
    };
  });
}

export const pageFetches = (page: Page) => page.evaluate(() => (window as unknown as { sent: string[] }).sent);

/** Waits until the app's service worker has its files and answers this page's requests. */
export async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
}

/** From now on, the addresses of the checkout's return page that the worker asked of the server. */
export function returnPagesFromServer(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (r) => {
    if (r.serviceWorker() && r.url().includes('/checkout-return.html')) asked.push(r.url());
  });
  return asked;
}
