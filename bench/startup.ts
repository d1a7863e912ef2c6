import type { Browser, Page } from 'playwright-core';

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

/**
 * `beforeRequestMs`: the tap to the client-info request going out; `replyToPageMs`: the end of its
 * reply to the greeting's mutation (the page built and put in place); `pageToFrameMs`: from there
 * to the first frame drawn with it (style, layout, paint).
 */
export type SignInPhases = { beforeRequestMs: number; replyToPageMs: number; pageToFrameMs: number };
export type SignInTiming = { totalMs: number; portalMs: number; appMs: number } & SignInPhases;
/** The reference's time, and the same last phase of it (its tap to the mutation is the rest). */
export type ReferenceTiming = { ms: number; pageToFrameMs: number };

// Marks the tap (pointer down) and the first frame drawn with the greeting in it: the greeting's
// mutation, then the next frame, then the task after it (the frame has been laid out and painted).
function markTapAndGreeting(): void {
  const w = window as unknown as {
    tappedAt?: number;
    greetedAt?: Promise<number>;
    greetedHtml?: string;
    mutatedAt?: number;
  };
  document.addEventListener('pointerdown', () => (w.tappedAt ??= performance.now()), true);
  w.greetedAt = new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes('Welcome Back!')) return;
      observer.disconnect();
      w.mutatedAt = performance.now();
      w.greetedHtml = document.getElementById('root')?.innerHTML;
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    });
    const watch = () => observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  });
}

/**
 * From the "Log In" tap (pointer down) to the first frame drawn with the greeting, less the
 * client-info request's own time as the browser saw it (request start to the end of the reply).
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
  await page.evaluate(() => delete (window as unknown as { tappedAt?: number }).tappedAt);
  await page.getByRole('button', { name: 'Log In' }).click();
  const timing = await page.evaluate(async () => {
    const w = window as unknown as { tappedAt: number; greetedAt: Promise<number>; mutatedAt: number };
    const greetedAt = await w.greetedAt;
    const request = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/client-info') && !e.name.includes('action=')) as PerformanceResourceTiming;
    return {
      totalMs: greetedAt - w.tappedAt,
      portalMs: request.responseEnd - request.startTime,
      beforeRequestMs: request.startTime - w.tappedAt,
      replyToPageMs: w.mutatedAt - request.responseEnd,
      pageToFrameMs: greetedAt - w.mutatedAt,
    };
  });
  await page.context().close();
  return { ...timing, appMs: timing.totalMs - timing.portalMs };
}

/** The signed-in page as the browser drew it at the greeting: its markup and every style rule. */
export type DrawnPage = { html: string; css: string };

export async function captureSignedInPage(browser: Browser, url: string): Promise<DrawnPage> {
  const page = await (await phoneContext(browser)).newPage();
  await page.addInitScript(markTapAndGreeting);
  await page.goto(url);
  await page.getByPlaceholder('Enter Client ID').fill('TC1001');
  await page.getByPlaceholder('Enter Password').fill('demo1234');
  await page.getByRole('button', { name: 'Log In' }).click();
  const drawn = await page.evaluate(async () => {
    const w = window as unknown as { greetedAt: Promise<number>; greetedHtml: string };
    await w.greetedAt;
    const css = [...document.styleSheets]
      .flatMap((sheet) => {
        try {
          return [...sheet.cssRules].map((rule) => rule.cssText);
        } catch {
          return [];
        }
      })
      .join('\n');
    return { html: w.greetedHtml, css };
  });
  await page.context().close();
  return drawn;
}

/**
 * The floor of drawing that page in this browser: a page with no framework that, on a tap, puts
 * the same markup and styles in place in one go; timed from the tap to its first frame, as the
 * app's sign-in is (same origin, so the same fonts load).
 */
export async function signInReference(browser: Browser, url: string, drawn: DrawnPage): Promise<ReferenceTiming> {
  const page = await throttledPage(browser);
  const address = new URL('/__bench/sign-in-reference', url).href;
  const body = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { height: 100%; margin: 0; } body { overflow: hidden; } #root { display: flex; height: 100%; flex: 1; }</style>
<style id="drawn"></style></head>
<body><div id="root"><button id="go" style="margin: 200px auto; height: 52px; width: 200px">Log In</button></div>
<template id="page">${drawn.html}</template>
<script>
document.getElementById('drawn').textContent = ${JSON.stringify(drawn.css).replace(/</g, '\\u003c')};
document.getElementById('go').addEventListener('click', () => {
  document.getElementById('root').innerHTML = document.getElementById('page').innerHTML;
});
</script></body></html>`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
  await page.addInitScript(markTapAndGreeting);
  await page.goto(address);
  await page.waitForTimeout(500);
  await page.evaluate(() => delete (window as unknown as { tappedAt?: number }).tappedAt);
  await page.locator('#go').click();
  const timing = await page.evaluate(async () => {
    const w = window as unknown as { tappedAt: number; greetedAt: Promise<number>; mutatedAt: number };
    const greetedAt = await w.greetedAt;
    return { ms: greetedAt - w.tappedAt, pageToFrameMs: greetedAt - w.mutatedAt };
  });
  await page.context().close();
  return timing;
}
