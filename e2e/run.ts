// Browser tests: builds the web app if needed (and for e2e/relayMode/ its relay-mode build), then
// runs the test files in parallel workers, E2E_WORKERS of them (unset: three quarters of the cores,
// at most eight). Each worker has ports of its own, SLOT apart from SANDBOX_PORT (8080 unset) upwards: its
// sandbox with the test hooks there and, for relay-mode files, one in relay mode ten above. As the
// app calls its services at the port it was built for, each sandbox serves a copy of the build
// made for its own. A file's tests run one at a time, as they share their sandbox's state.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { findChromium } from './chromium';
import { copyWebBuild, ensureWebBuild } from '../sandbox/webBuild';
import { relayBuildEnv, relaySandboxPort } from './relayMode/build';
import { startSandbox } from './sandboxProcess';

const root = resolve(__dirname, '..');
const SLOT = 20;
// Unset, E2E_WORKERS is three quarters of the cores this process may run on (taskset counts), at
// most eight: their ports, SANDBOX_PORT to SANDBOX_PORT + 153, stay below those of Jest's servers.
const MAX_WORKERS = 8;
// How long each file took last time here (ms), so that the longest start first; on a fresh clone,
// how long they took when durations.json was last written (s; a new file, unknown to both, first).
const TIMINGS = join(root, 'e2e', 'out', 'timings.json');
const DURATIONS = join(root, 'e2e', 'durations.json');

type Mode = 'direct' | 'relay';
type Job = { file: string; mode: Mode };
type Outcome = { job: Job; worker: number; ms: number; pass: number; fail: number; skipped: number; out: string };

const base = Number(process.env.SANDBOX_PORT) || 8080;

/** Where a worker's sandbox of `mode` listens, the settings its build is made with, and its export. */
function placeOf(worker: number, mode: Mode): { port: number; env: NodeJS.ProcessEnv; dir: string } {
  const slot = base + SLOT * worker;
  const port = mode === 'direct' ? slot : relaySandboxPort(slot);
  // The first worker's are the builds themselves, made with the environment as it is.
  const env =
    mode === 'relay'
      ? relayBuildEnv(process.env, port)
      : worker === 0
        ? process.env
        : { ...process.env, SANDBOX_PORT: String(port) };
  const dir = worker === 0 ? (mode === 'direct' ? 'dist' : 'dist-relay') : join('e2e', 'out', `dist-${port}`);
  return { port, env, dir };
}

/** Runs one test file with `env` (its sandbox's address), its report kept to be printed whole. */
function runFile(job: Job, env: Record<string, string>, chromium: string): Promise<Omit<Outcome, 'job' | 'worker'>> {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', job.file], {
      cwd: root,
      env: { ...process.env, ...env, CHROME_PATH: chromium },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('close', (code) => {
      // The report's closing counts, at its top level.
      const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(out)?.[1] ?? 0);
      const fail = count('fail') + count('cancelled');
      // A file that ended badly with no failing test (a crash, an unhandled error) counts as one failure.
      done({
        ms: Date.now() - started,
        pass: count('pass'),
        fail: code !== 0 && fail === 0 ? 1 : fail,
        skipped: count('skipped'),
        out,
      });
    });
  });
}

async function main(): Promise<number> {
  const found = findChromium();
  if (!found) {
    const message = 'Browser tests: no Chromium found on PATH or in CHROME_PATH.';
    if (process.env.CI === 'true') {
      console.error(`${message} Under CI this is a failure.`);
      return 1;
    }
    console.warn(`${message} Skipping them.`);
    return 0;
  }
  const chromium = found;
  const only = process.argv.slice(2);
  const pick = (dir: string, mode: Mode): Job[] =>
    readdirSync(join(root, dir))
      .filter((f) => f.endsWith('.test.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .map((f) => ({ file: join(dir, f), mode }));
  // Longest first, as they took last time here or else when durations.json was written.
  const read = (path: string) =>
    existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>) : {};
  const timings = read(TIMINGS);
  const durations: Record<string, number> = {
    ...Object.fromEntries(Object.entries(read(DURATIONS)).map(([file, s]) => [file, s * 1000])),
    ...timings,
  };
  const queue = [...pick('e2e', 'direct'), ...pick('e2e/relayMode', 'relay')];
  const weight = (job: Job) => durations[job.file] ?? Infinity;
  queue.sort((a, b) => weight(b) - weight(a));
  if (queue.length === 0) return 0;
  const requested = Number(process.env.E2E_WORKERS);
  const workers = Math.min(
    queue.length,
    requested >= 1
      ? Math.floor(requested)
      : Math.max(1, Math.min(MAX_WORKERS, Math.round(availableParallelism() * 0.75))),
  );
  const started = Date.now();
  console.log(`Browser tests: ${queue.length} files in ${workers} workers (sandboxes from port ${base} up).`);

  // One export at a time (they share Metro's cache); the relay-mode one while the first files run.
  const needed = new Set(queue.map((j) => j.mode));
  const ready = new Map<Mode, boolean>();
  const built = (mode: Mode) => () =>
    console.log(`The ${mode} build is ready (${Math.round((Date.now() - started) / 1000)} s).`);
  const direct = needed.has('direct')
    ? ensureWebBuild(root, placeOf(0, 'direct').env, 'dist').then(built('direct'))
    : Promise.resolve();
  const builds: Record<Mode, Promise<void>> = {
    direct,
    relay: direct
      .catch(() => undefined)
      .then(() =>
        needed.has('relay')
          ? ensureWebBuild(root, placeOf(0, 'relay').env, 'dist-relay').then(built('relay'))
          : undefined,
      ),
  };
  for (const mode of ['direct', 'relay'] as const) {
    builds[mode].then(
      () => ready.set(mode, true),
      () => ready.set(mode, true),
    );
  }

  /** The next file whose build is ready, waiting for a build when none is. */
  async function nextJob(): Promise<Job | undefined> {
    for (;;) {
      if (queue.length === 0) return undefined;
      const at = queue.findIndex((j) => ready.get(j.mode));
      if (at >= 0) return queue.splice(at, 1)[0];
      await Promise.race(queue.map((j) => builds[j.mode].catch(() => undefined)));
    }
  }

  const outcomes: Outcome[] = [];
  const sandboxes: ChildProcess[] = [];
  process.once('exit', () => sandboxes.forEach((s) => s.kill()));

  async function work(worker: number): Promise<void> {
    const own = new Map<Mode, Promise<{ port: number; dir: string }>>();
    const sandboxFor = (mode: Mode) => {
      let place = own.get(mode);
      if (!place) {
        place = (async () => {
          await builds[mode];
          const { port, env, dir } = placeOf(worker, mode);
          if (worker > 0) copyWebBuild(root, placeOf(0, mode), { dir, env });
          sandboxes.push(await startSandbox(root, String(port), { relay: mode === 'relay', dist: dir }));
          return { port, dir };
        })();
        own.set(mode, place);
      }
      return place;
    };
    for (let job = await nextJob(); job; job = await nextJob()) {
      let outcome: Outcome;
      try {
        const { port, dir } = await sandboxFor(job.mode);
        const env = {
          SANDBOX_URL: `http://127.0.0.1:${port}`,
          // The worker's first port, from which the relay-mode files work out their sandbox's.
          SANDBOX_PORT: String(base + SLOT * worker),
          E2E_BUILD_DIR: dir,
        };
        outcome = { job, worker, ...(await runFile(job, env, chromium)) };
      } catch (error) {
        outcome = { job, worker, ms: 0, pass: 0, fail: 1, skipped: 0, out: `${String(error)}\n` };
      }
      outcomes.push(outcome);
      const mode = job.mode === 'relay' ? 'relay mode, ' : '';
      console.log(`\n── ${job.file} (${mode}worker ${worker + 1}, ${Math.round(outcome.ms / 1000)} s)\n${outcome.out}`);
    }
  }
  await Promise.all(Array.from({ length: workers }, (_, i) => work(i)));

  for (const { job, ms, fail } of outcomes) if (fail === 0) timings[job.file] = ms;
  mkdirSync(dirname(TIMINGS), { recursive: true });
  writeFileSync(TIMINGS, JSON.stringify(timings, null, 2));
  const total = (key: 'pass' | 'fail' | 'skipped') => outcomes.reduce((sum, o) => sum + o[key], 0);
  const failed = outcomes.filter((o) => o.fail > 0).map((o) => o.job.file);
  console.log(`\nBrowser tests: ${outcomes.length} files in ${Math.round((Date.now() - started) / 1000)} s.`);
  if (failed.length > 0) console.log(`Failed in: ${failed.join(', ')}`);
  console.log(`browser: ${total('pass')} passed, ${total('fail')} failed, ${total('skipped')} skipped`);
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
