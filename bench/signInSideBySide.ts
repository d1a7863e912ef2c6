// npm run bench:sign-in -- <export> [<export> ...]: the sign-in part of `npm run bench` alone, for
// builds side by side. Each export (a folder of `expo export --platform web`, built for this
// SANDBOX_PORT, with its service worker) is served in turn by the sandbox, the builds taking
// turns in every round, so that a slow spell of the machine meets them all. For each it prints
// the sign-in's own time and its phases, as `npm run bench` measures them, and the login page's
// responsiveness while the rest of the app is fetched and built behind it: the longest task and
// a keystroke's input delay from the first touch on, at the same throttling. Nothing is written.
import { resolve } from 'node:path';

import { median, signInTiming, spread, type SignInTiming, typingResponsiveness, type Typing } from './startup';
import { launch } from '../e2e/browser';
import { findChromium } from '../e2e/chromium';
import { startSandbox, stopSandbox } from '../e2e/sandboxProcess';

const root = resolve(__dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '10');

const show = (label: string, values: number[]) => {
  const { median: m, min, max } = spread(values);
  return `${label} ${m} (${min}-${max})`;
};

async function main(): Promise<void> {
  const exports = process.argv.slice(2);
  if (exports.length === 0) throw new Error('Name at least one web export (a folder under the project).');
  const chromium = findChromium();
  if (!chromium) throw new Error('The benchmark needs Chromium on the PATH or in CHROME_PATH.');
  process.env.CHROME_PATH = chromium;
  const port = process.env.SANDBOX_PORT ?? '8080';
  const url = `http://127.0.0.1:${port}/`;
  const signIns = new Map<string, SignInTiming[]>(exports.map((e) => [e, []]));
  const typing = new Map<string, Typing[]>(exports.map((e) => [e, []]));
  const browser = await launch();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const dist of exports) {
        const sandbox = await startSandbox(root, port, { dist });
        try {
          signIns.get(dist)!.push(await signInTiming(browser, url));
          typing.get(dist)!.push(await typingResponsiveness(browser, url));
        } finally {
          await stopSandbox(sandbox);
        }
      }
      console.log(`round ${round + 1} of ${ROUNDS} done`);
    }
  } finally {
    await browser.close();
  }
  const first = signIns.get(exports[0]!)!;
  for (const dist of exports) {
    const runs = signIns.get(dist)!;
    const paired = runs.map((r, i) => r.appMs - first[i]!.appMs);
    const t = typing.get(dist)!;
    console.log(`\n${dist} (${runs.length} runs; median (least-greatest), ms)`);
    console.log(
      `  sign-in, the app's own time: ${show(
        '',
        runs.map((r) => r.appMs),
      )}`,
    );
    if (dist !== exports[0]) console.log(`  paired against ${exports[0]}: median ${Math.round(median(paired))}`);
    console.log(
      `  phases: ${show(
        'before the request',
        runs.map((r) => r.beforeRequestMs),
      )}, ` +
        `${show(
          'reply to page',
          runs.map((r) => r.replyToPageMs),
        )}, ${show(
          'page to frame',
          runs.map((r) => r.pageToFrameMs),
        )}`,
    );
    console.log(
      `  while it builds: ${show(
        'longest task',
        t.map((r) => r.longestTaskMs),
      )}, ` +
        `${show(
          "a keystroke's longest input delay",
          t.map((r) => r.longestInputDelayMs),
        )}, ` +
        `${show(
          'median input delay',
          t.map((r) => r.medianInputDelayMs),
        )}, ${show(
          'built after',
          t.map((r) => r.builtAfterMs),
        )}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
