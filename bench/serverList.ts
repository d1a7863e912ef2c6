import type { Browser } from 'playwright-core';

import { longestTask, markAt, traced } from './trace';
import { openApp, sandbox, signIn } from '../e2e/browser';

export type ServerListFigures = {
  servers: number;
  /**
   * The longest task of the page's thread that began after the list's read started (its worker
   * made, or its request sent), until a second after the first card. From a trace, as the next.
   */
  longestTaskMs: number;
  /** The longest task from the tab tap to the list request: the tap's handling and the page's first frame. */
  tabTapLongestTaskMs: number;
  firstCardMs: number;
  mountedCards: number;
  mountedCardsAfterScroll: number;
  parseOnInterfaceThreadMs: number;
  /**
   * The longest time between two animation frames while the list loads, less one frame (16.7 ms):
   * what the page's thread held the screen for, below the 50 ms the long-task figure can see.
   */
  longestFrameGapMs: number;
};

// How long a finger rests on the screen in a tap.
const TAP_HOLD_MS = 60;

function bigList(count: number): string {
  const items = [];
  for (let i = 0; i < count; i++) {
    items.push({
      id: i,
      title: `Server ${i + 1}`,
      url: `http://server-${i + 1}.talmerin.example/`,
      thumbnailUrl: `http://t/${i}.png`,
      note: 'x'.repeat(40),
    });
  }
  return JSON.stringify(items);
}

/** Loads a 10,000-server list in the Movies tab at 4x CPU throttling and measures the interface thread. */
export async function measureServerList(browser: Browser, count = 10_000): Promise<ServerListFigures> {
  const body = bigList(count);
  const page = await openApp(browser);
  await page.addInitScript(() => {
    const w = window as unknown as { listRequestAt: number };
    w.listRequestAt = Infinity;
    const requested = () => {
      if (w.listRequestAt !== Infinity) return;
      w.listRequestAt = performance.now();
      performance.mark('list-request');
    };
    document.addEventListener('pointerdown', () => performance.mark('tap'), true);
    // Each frame's time, to find the longest stretch without one.
    const frames: number[] = [];
    (w as unknown as { frames: number[] }).frames = frames;
    const tick = (at: number) => {
      frames.push(at);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // The list is read in a Web Worker, made as its request goes out (or, with no worker, by the
    // page's own fetch): either marks the start of the load.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/app/servers.php')) requested();
      return send(input, init);
    };
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        requested();
        super(url, options);
      }
    };
  });
  await page.reload();
  await signIn(page, 'TC1001', 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
  await sandbox('fault', { service: 'servers', body });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);

  // The tab is found, and the first card waited for, by plain selectors: the harness's own role
  // and text queries run in the page's thread, and under throttling they are long tasks themselves.
  const tab = await page.getByRole('tab', { name: 'Entertainment' }).boundingBox();
  if (!tab) throw new Error('The Entertainment tab is not in view.');
  await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
  await page.waitForTimeout(300);
  // Traced from the tap until a second after the first card: every task's length, where the
  // long-task API would see only those over 50 ms.
  const [{ started, shown }, trace] = await traced(browser, page, async () => {
    const started = await page.evaluate(() => performance.now());
    // A finger's tap: down, held a moment, up. (A click with no pause hands the page every event
    // of the tap in one task, which no finger can.)
    await page.mouse.down();
    await page.waitForTimeout(TAP_HOLD_MS);
    await page.mouse.up();
    await page.waitForSelector('[aria-label="Server 1"]', { timeout: 60_000 });
    const shown = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1000);
    return { started, shown };
  });
  const tapAt = markAt(trace, 'tap');
  const requestAt = markAt(trace, 'list-request');
  const gap = await page.evaluate(
    ([from, until]) => {
      const { frames } = window as unknown as { frames: number[] };
      const loading = frames.filter((f) => f >= from && f <= until + 1000);
      let longest = 0;
      for (let i = 1; i < loading.length; i++) longest = Math.max(longest, loading[i]! - loading[i - 1]!);
      return Math.max(0, longest - 1000 / 60);
    },
    [requestAt, shown] as const,
  );
  const cards = page.getByTestId('servers-movie').getByRole('link');
  const mountedCards = await cards.count();
  await page.mouse.move(195, 500);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 900);
  await page.waitForTimeout(800);
  const mountedCardsAfterScroll = await cards.count();

  // The same work done in the page's own thread, for comparison.
  const parseOnInterfaceThreadMs = await page.evaluate((text) => {
    const t0 = performance.now();
    const value = JSON.parse(text) as Record<string, unknown>[];
    const out = [];
    for (const item of value) {
      for (const key of ['title', 'url', 'thumbnailUrl']) if (typeof item[key] !== 'string') throw new Error(key);
      out.push({ title: item.title, url: item.url });
    }
    return performance.now() - t0 + out.length * 0;
  }, body);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();

  return {
    servers: count,
    longestTaskMs: Math.round(longestTask(trace, requestAt, shown + 1000, { starting: true })),
    tabTapLongestTaskMs: Math.round(longestTask(trace, tapAt, requestAt)),
    firstCardMs: Math.round(shown - started),
    mountedCards,
    mountedCardsAfterScroll,
    parseOnInterfaceThreadMs: Math.round(parseOnInterfaceThreadMs),
    longestFrameGapMs: Math.round(gap),
  };
}
