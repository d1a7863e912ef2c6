import type { Browser, BrowserContext, Page } from 'playwright-core';

import { frameDrawnAfter, longestTask, markAt, traced } from './trace';
import { phoneContext } from '../e2e/browser';

export const RUNS = 7;
const THROTTLE = 4;

/** The median of the runs, with their least and greatest. */
export function spread(values: number[]): { median: number; min: number; max: number } {
  return {
    median: Math.round(median(values)),
    min: Math.round(Math.min(...values)),
    max: Math.round(Math.max(...values)),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function throttledPage(browser: Browser, given?: BrowserContext): Promise<Page> {
  const context = given ?? (await phoneContext(browser));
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

export async function coldStart(
  browser: Browser,
  url: string,
  selector: string,
  context?: BrowserContext,
): Promise<ColdStart> {
  const page = await throttledPage(browser, context);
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

/**
 * The same, on a second visit: a first visit in the same profile has installed the page's
 * service worker (unthrottled, and closed once the worker is active), so the second starts from
 * the worker's cache.
 */
export async function secondVisitColdStart(browser: Browser, url: string, selector: string): Promise<ColdStart> {
  const context = await phoneContext(browser);
  const first = await context.newPage();
  await first.goto(url);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.close();
  return coldStart(browser, url, selector, context);
}

/** How long after the login page is drawn the sign-in benchmark taps "Log In". */
export const TYPING_MS = 3000;

/**
 * `beforeRequestMs`: the tap to the client-info request going out; `replyToPageMs`: the end of its
 * reply to the greeting's mutation (the page built and put in place); `pageToFrameMs`: from there
 * to the end of the first frame drawn with it (style, layout, paint), as the page's trace shows it.
 */
export type SignInPhases = { beforeRequestMs: number; replyToPageMs: number; pageToFrameMs: number };
export type SignInTiming = { totalMs: number; portalMs: number; appMs: number } & SignInPhases;
/** The reference's time, and the same last phase of it (its tap to the mutation is the rest). */
export type ReferenceTiming = { ms: number; pageToFrameMs: number };

// Marks the tap (pointer down) and the greeting's mutation, and resolves `greeted` once a frame
// has been drawn after it. The trace gives the frame's own end; the marks place it in the page.
// The signed-in page may be built ahead, hidden from the accessibility tree (aria-hidden) while it
// waits: the greeting counts once it is in the page outside any such part.
function markTapAndGreeting(): void {
  const w = window as unknown as { greeted?: Promise<void>; greetedHtml?: string };
  document.addEventListener('pointerdown', () => performance.mark('tap'), true);
  const greeting = 'Welcome Back!';
  const shown = () =>
    document.body.textContent?.includes(greeting) &&
    ![...document.querySelectorAll('[aria-hidden="true"]')].some((e) => e.textContent?.includes(greeting));
  w.greeted = new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      performance.mark('greeting');
      w.greetedHtml = document.getElementById('root')?.innerHTML;
      requestAnimationFrame(() => setTimeout(done, 100));
    });
    const watch = () =>
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributeFilter: ['aria-hidden'],
      });
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  });
}

/** Clicks `target`, traced until a frame has been drawn with the greeting: the tap, the greeting and the frame's end. */
async function tapToGreeting(
  browser: Browser,
  page: Page,
  tap: () => Promise<void>,
): Promise<{ tapAt: number; greetingAt: number; frameAt: number }> {
  const [, trace] = await traced(browser, page, async () => {
    await tap();
    await page.evaluate(() => (window as unknown as { greeted: Promise<void> }).greeted);
  });
  const greetingAt = markAt(trace, 'greeting');
  return { tapAt: markAt(trace, 'tap'), greetingAt, frameAt: frameDrawnAfter(trace, greetingAt) };
}

/**
 * From the "Log In" tap (pointer down) to the end of the first frame drawn with the greeting,
 * less the client-info request's own time as the browser saw it (request start to the end of
 * the reply).
 */
export async function signInTiming(browser: Browser, url: string): Promise<SignInTiming> {
  const page = await throttledPage(browser);
  await page.addInitScript(markTapAndGreeting);
  await page.goto(url);
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  await page.getByPlaceholder('Enter Client ID').fill('TC1001');
  await page.getByPlaceholder('Enter Password').fill('demo1234');
  // A customer takes seconds to type: the tap comes once the page has had that long (when the
  // rest of the app has been fetched and built in the background).
  await page.waitForTimeout(TYPING_MS);
  const { tapAt, greetingAt, frameAt } = await tapToGreeting(browser, page, () =>
    page.getByRole('button', { name: 'Log In' }).click(),
  );
  const request = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/client-info') && !e.name.includes('action=')) as PerformanceResourceTiming;
    return { startTime: entry.startTime, responseEnd: entry.responseEnd };
  });
  await page.context().close();
  const totalMs = frameAt - tapAt;
  const portalMs = request.responseEnd - request.startTime;
  return {
    totalMs,
    portalMs,
    appMs: totalMs - portalMs,
    beforeRequestMs: request.startTime - tapAt,
    replyToPageMs: greetingAt - request.responseEnd,
    pageToFrameMs: frameAt - greetingAt,
  };
}

/** A page as the browser drew it: its markup and every style rule. */
export type DrawnPage = { html: string; css: string };

function drawnNow(): DrawnPage {
  const css = [...document.styleSheets]
    .flatMap((sheet) => {
      try {
        return [...sheet.cssRules].map((rule) => rule.cssText);
      } catch {
        return [];
      }
    })
    .join('\n');
  // Without the app's pages built ahead and hidden under the login page: the references draw
  // only what is seen.
  const root = document.getElementById('root')?.cloneNode(true) as HTMLElement | undefined;
  root?.querySelectorAll('[data-testid="stack-waiting"]').forEach((hidden) => hidden.remove());
  return { html: root?.innerHTML ?? '', css };
}

/** The login page with its fields filled, and the signed-in page at the greeting, as drawn. */
export async function capturePages(browser: Browser, url: string): Promise<{ login: DrawnPage; signedIn: DrawnPage }> {
  const page = await (await phoneContext(browser)).newPage();
  await page.addInitScript(markTapAndGreeting);
  await page.goto(url);
  await page.getByPlaceholder('Enter Client ID').fill('TC1001');
  await page.getByPlaceholder('Enter Password').fill('demo1234');
  await page.waitForTimeout(TYPING_MS);
  const login = await page.evaluate(drawnNow);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.evaluate(() => (window as unknown as { greeted: Promise<void> }).greeted);
  // The markup as it was at the greeting, the rules as they are now (they only grow).
  const signedIn = {
    ...(await page.evaluate(drawnNow)),
    html: await page.evaluate(() => (window as unknown as { greetedHtml: string }).greetedHtml),
  };
  await page.context().close();
  return { login, signedIn };
}

/**
 * The floor of drawing the signed-in page in this browser: a page with no framework that, on a
 * tap, puts the same markup in place in one go (its styles are there from the start); timed as
 * the app's sign-in is (same origin, so the same fonts load). Cold: the page shows a bare button
 * first, so the tap's frame pays for the first use of every font. Fair (`login` given): it shows
 * the login page's own markup first, as the app does, and the tap is on its "Log In".
 */
export async function signInReference(
  browser: Browser,
  url: string,
  drawn: DrawnPage,
  login?: DrawnPage,
): Promise<ReferenceTiming> {
  const page = await throttledPage(browser);
  const address = new URL('/__bench/sign-in-reference', url).href;
  const first = login
    ? login.html
    : '<button id="go" style="margin: 200px auto; height: 52px; width: 200px">Log In</button>';
  const css = `${login?.css ?? ''}\n${drawn.css}`;
  const body = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { height: 100%; margin: 0; } body { overflow: hidden; } #root { display: flex; height: 100%; flex: 1; }</style>
<style id="drawn"></style></head>
<body><div id="root">${first}</div>
<template id="page">${drawn.html}</template>
<script>
document.getElementById('drawn').textContent = ${JSON.stringify(css).replace(/</g, '\\u003c')};
document.addEventListener('click', (event) => {
  if (!event.target.closest('#go, [aria-label="Log In"]')) return;
  document.getElementById('root').innerHTML = document.getElementById('page').innerHTML;
});
</script></body></html>`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
  await page.addInitScript(markTapAndGreeting);
  await page.goto(address);
  await page.waitForTimeout(500);
  const target = login ? page.locator('[aria-label="Log In"]').first() : page.locator('#go');
  const { tapAt, greetingAt, frameAt } = await tapToGreeting(browser, page, () => target.click());
  await page.context().close();
  return { ms: frameAt - tapAt, pageToFrameMs: frameAt - greetingAt };
}

/**
 * The login page's responsiveness while the rest of the app is fetched and built behind it: from
 * the first touch (a tap on the client id field, which starts that work), a key every 120 ms for
 * about 3 s. `longestTaskMs`: the longest task of the page's thread from the touch on;
 * `longestInputDelayMs` and `medianInputDelayMs`: from a key's event being made to its handling
 * (the event's time stamp to a listener that runs before the page's own); `builtAfterMs`: the
 * touch to the signed-in stack's bar being in the page (hidden).
 */
export type Typing = {
  longestTaskMs: number;
  longestInputDelayMs: number;
  medianInputDelayMs: number;
  builtAfterMs: number;
};

export async function typingResponsiveness(browser: Browser, url: string): Promise<Typing> {
  const page = await throttledPage(browser);
  await page.addInitScript(() => {
    const w = window as unknown as { inputDelays: number[]; builtAt?: number };
    w.inputDelays = [];
    window.addEventListener('keydown', (event) => w.inputDelays.push(performance.now() - event.timeStamp), true);
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[role="tablist"]')) return;
      w.builtAt = performance.now();
      observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    );
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Log In' }).waitFor();
  await page.waitForTimeout(1000);
  const field = page.getByPlaceholder('Enter Client ID');
  const [figures, trace] = await traced(browser, page, async () => {
    await page.evaluate(() => performance.mark('touch'));
    await field.click();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('a');
      await page.waitForTimeout(120);
    }
    return page.evaluate(() => {
      const w = window as unknown as { inputDelays: number[]; builtAt?: number };
      return { delays: w.inputDelays, builtAt: w.builtAt ?? NaN };
    });
  });
  await page.context().close();
  const touch = markAt(trace, 'touch');
  return {
    longestTaskMs: Math.round(longestTask(trace, touch)),
    longestInputDelayMs: Math.round(Math.max(...figures.delays)),
    medianInputDelayMs: Math.round(median(figures.delays)),
    builtAfterMs: Math.round(figures.builtAt - touch),
  };
}
