// Lighthouse (mobile, its default) on the login page of a running sandbox (npm start first):
//   npm run lighthouse [-- runs [URL ...]]
// Prints each run's scores, metrics and the opportunities left, then the medians. Given several
// sandboxes' addresses (two builds side by side), it takes them in turn, one run of each per
// round, so that the machine's load falls alike on both, and gives each its medians. It runs
// Lighthouse 12.2.3 through npx (13 wants Node 22), with Chromium from CHROME_PATH or the PATH.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../e2e/chromium';

type Audit = {
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { type?: string; items?: { duration?: number }[] };
};
type Report = { categories: Record<string, { score: number }>; audits: Record<string, Audit> };

const runs = Number(process.argv[2] ?? 3);
const given = process.argv.slice(3);
const urls = (
  given.length > 0 ? given : [process.env.SANDBOX_URL ?? `http://127.0.0.1:${process.env.SANDBOX_PORT ?? '8080'}`]
).map((url) => `${url.replace(/\/+$/, '')}/`);
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

function run(dir: string, url: string, name: string): Report {
  const out = join(dir, `${name}.json`);
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const result = spawnSync(
    'npx',
    [
      '--yes',
      'lighthouse@12.2.3',
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? findChromium() ?? '' },
    },
  );
  if (result.status !== 0) throw new Error('Lighthouse failed (see above).');
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function print(url: string, reports: Report[]): void {
  if (urls.length > 1) console.log(`\n${url}`);
  for (const [i, r] of reports.entries()) {
    const scores = Object.entries(r.categories).map(([k, c]) => `${k} ${Math.round(c.score * 100)}`);
    const metrics = METRICS.map((m) => `${m} ${r.audits[m]?.displayValue ?? '?'}`);
    // An opportunity the build could still take: a failed audit with savings to show.
    const left = Object.entries(r.audits)
      .filter(([, a]) => a.details?.type === 'opportunity' && a.score !== null && a.score < 0.9)
      .map(([k, a]) => `${k} (${a.displayValue ?? ''})`);
    const failed = Object.entries(r.audits)
      .filter(([, a]) => a.score !== null && a.score < 0.9 && a.details?.type !== 'opportunity')
      .map(([k]) => k);
    // The main thread's long tasks as Lighthouse simulates them (at its 4x CPU slowdown), in ms.
    const tasks = (r.audits['long-tasks']?.details?.items ?? []).map((t) => Math.round(t.duration ?? 0));
    console.log(
      `run ${i + 1}: ${scores.join(', ')}\n  ${metrics.join(', ')}\n  long tasks: ${tasks.join(', ') || 'none'} ms\n  opportunities: ${left.join(', ') || 'none'}\n  other audits below 0.9: ${failed.join(', ') || 'none'}`,
    );
  }
  const cats = Object.keys(reports[0]!.categories);
  console.log(
    `median of ${runs}: ${cats.map((k) => `${k} ${Math.round(median(reports.map((r) => r.categories[k]!.score)) * 100)}`).join(', ')}`,
  );
  console.log(
    `  ${METRICS.map((m) => `${m} ${Math.round(median(reports.map((r) => r.audits[m]?.numericValue ?? NaN)) * 1000) / 1000}`).join(', ')}`,
  );
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  try {
    const reports = urls.map((): Report[] => []);
    for (let round = 0; round < runs; round++) {
      for (const [u, url] of urls.entries()) reports[u]!.push(run(dir, url, `run-${round}-${u}`));
    }
    for (const [u, url] of urls.entries()) print(url, reports[u]!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
