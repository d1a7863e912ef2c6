/*
 * Signs in twice, in a context closed after the run, traces a tap on the Entertainment tab at 4x
 * CPU throttling and prints the long main-thread tasks with the larger events nested in them.
 */
import { launch, openApp, signIn } from '../e2e/browser';
async function main() {
  process.env.CHROME_PATH = '/usr/bin/chromium';
  const browser = await launch();
  for (let run = 0; run < 2; run++) {
  const page = await openApp(browser);
  await signIn(page, 'TC1001', 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(800);
  const tab = (await page.getByRole('tab', { name: 'Entertainment' }).boundingBox())!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
  await page.waitForTimeout(1500);
  const ev = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: any[] }).traceEvents;
  // Trace durations are in microseconds, so 8000 keeps tasks longer than 8 ms.
  const main = ev.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur > 8000);
  // A trace can hold several renderers: the one wanted is in a process that also dispatched an
  // input event.
  const tid = ev.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain' && ev.some((x) => x.pid === e.pid && x.name === 'EventDispatch'));
  // Offsets count from the first long task listed, not from the tap, so that task prints as +0 ms.
  const t0 = main.filter((e) => e.tid === tid.tid)[0]?.ts ?? 0;
  for (const t of main.filter((e) => e.tid === tid.tid)) {
    const inside = ev.filter((e) => e.tid === tid.tid && e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.name !== 'RunTask' && (e.dur ?? 0) > 2000);
    console.log(`task at +${((t.ts - t0) / 1000).toFixed(0)} ms: ${(t.dur / 1000).toFixed(1)} ms`, inside.map((e) => `${e.name}${e.args?.data?.type ? '(' + e.args.data.type + ')' : ''}${e.args?.data?.functionName ? '(' + e.args.data.functionName + ')' : ''} ${(e.dur / 1000).toFixed(1)}`).join(', '));
  }
  await page.context().close();
  }
  await browser.close();
}
void main();
