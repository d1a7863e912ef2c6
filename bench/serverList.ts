import type { Browser } from 'playwright-core';

import { openApp, sandbox, signIn } from '../e2e/browser';

export type ServerListFigures = {
  servers: number;
  longestTaskMs: number;
  firstCardMs: number;
  mountedCards: number;
  mountedCardsAfterScroll: number;
  parseOnInterfaceThreadMs: number;
};

function bigList(count: number): string {
  const items = [];
  for (let i = 0; i < count; i++) {
    items.push({
      id: i,
      title: `Server ${i + 1}`,
      url: `http://10.16.${i % 250}.${i % 200}/`,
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
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.reload();
  await signIn(page, 'TC1001', 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
  await sandbox('fault', { service: 'servers', body });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);

  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const started = await page.evaluate(() => performance.now());
  await page.getByRole('tab', { name: 'Entertainment' }).click();
  await page.getByText('Server 1', { exact: true }).waitFor({ timeout: 60_000 });
  const shown = await page.evaluate(() => performance.now());
  if (process.env.BENCH_PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
        }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    const byName = new Map<string, number>();
    for (const n of profile.nodes) {
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0) / 1000);
    }
    console.log(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${v.toFixed(1)}ms ${k}`)
        .join('\n'),
    );
  }
  await page.waitForTimeout(1000);
  const tasks = await page.evaluate(
    (from) =>
      (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter(
        (t) => t.start >= from,
      ),
    started,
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
  if (process.env.BENCH_DEBUG)
    console.log(
      tasks.map((t) => [Math.round(t.start - started), Math.round(t.duration)]),
      Math.round(shown - started),
    );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();

  return {
    servers: count,
    longestTaskMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
    firstCardMs: Math.round(shown - started),
    mountedCards,
    mountedCardsAfterScroll,
    parseOnInterfaceThreadMs: Math.round(parseOnInterfaceThreadMs),
  };
}
