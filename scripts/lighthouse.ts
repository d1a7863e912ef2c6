// Lighthouse (mobile, its default) on the login page of a running sandbox (npm start first):
//   npm run lighthouse [-- runs]
// Prints each run's scores, metrics and the opportunities left, then the medians. It runs
// Lighthouse 12.2.3 through npx (13 wants Node 22), with Chromium from CHROME_PATH or the PATH.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../e2e/chromium';

type Audit = { score: number | null; numericValue?: number; displayValue?: string; details?: { type?: string } };
type Report = { categories: Record<string, { score: number }>; audits: Record<string, Audit> };

const url = `${process.env.SANDBOX_URL ?? `http://127.0.0.1:${process.env.SANDBOX_PORT ?? '8080'}`}/`;
const runs = Number(process.argv[2] ?? 3);
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

function run(dir: string, i: number): Report {
  const out = join(dir, `run-${i}.json`);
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

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  try {
    const reports = Array.from({ length: runs }, (_, i) => run(dir, i));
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
      console.log(
        `run ${i + 1}: ${scores.join(', ')}\n  ${metrics.join(', ')}\n  opportunities: ${left.join(', ') || 'none'}\n  other audits below 0.9: ${failed.join(', ') || 'none'}`,
      );
    }
    const cats = Object.keys(reports[0]!.categories);
    console.log(
      `median of ${runs}: ${cats.map((k) => `${k} ${Math.round(median(reports.map((r) => r.categories[k]!.score)) * 100)}`).join(', ')}`,
    );
    console.log(
      `  ${METRICS.map((m) => `${m} ${Math.round(median(reports.map((r) => r.audits[m]?.numericValue ?? NaN)) * 1000) / 1000}`).join(', ')}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
