// Browser tests: builds the web app if needed, starts the sandbox with its test hooks, runs
// e2e/*.test.ts; then the same for relay mode (its own build and sandbox) and e2e/relayMode/*.test.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { findChromium } from './chromium';
import { ensureWebBuild } from '../sandbox/webBuild';
import { RELAY_SANDBOX_PORT, relayBuildEnv } from './relayMode/build';
import { startSandbox } from './sandboxProcess';

const root = resolve(__dirname, '..');

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    const message = 'Browser tests: no Chromium found on PATH or in CHROME_PATH.';
    // Without a browser a local run is skipped with exit code 0, while CI gets 1, so that a
    // missing Chromium cannot pass for a green run.
    if (process.env.CI === 'true') {
      console.error(`${message} Under CI this is a failure.`);
      return 1;
    }
    console.warn(`${message} Skipping them.`);
    return 0;
  }
  // Arguments pick files by part of their name: `signIn` runs signIn.test.ts. With no arguments
  // all are taken.
  const only = process.argv.slice(2);
  // Reads one folder without going deeper, so the relay tests do not end up in the direct run.
  const pick = (dir: string) =>
    readdirSync(join(root, dir))
      .filter((f) => f.endsWith('.test.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .map((f) => join(dir, f));
  const direct = pick('e2e');
  const relay = pick('e2e/relayMode');
  let status = 0;
  if (direct.length > 0) {
    ensureWebBuild(root);
    status = await runSuites(direct, process.env.SANDBOX_PORT ?? '8080', chromium);
  }
  // Starts only if the direct suites passed or none were picked, and builds into a folder of its
  // own so the direct build stays as it is.
  if (relay.length > 0 && status === 0) {
    ensureWebBuild(root, relayBuildEnv(process.env), 'dist-relay');
    status = await runSuites(relay, String(RELAY_SANDBOX_PORT), chromium, { relay: true });
  }
  return status;
}

async function runSuites(files: string[], port: string, chromium: string, mode = { relay: false }): Promise<number> {
  const url = `http://127.0.0.1:${port}`;
  const sandbox = await startSandbox(root, port, mode);
  try {
    // The files run one at a time because they share one sandbox with its recorded requests and
    // faults.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: root,
      env: { ...process.env, SANDBOX_URL: url, CHROME_PATH: chromium },
      stdio: 'inherit',
    });
    // The status is null if the test process was ended by a signal; that counts as a failure.
    return result.status ?? 1;
  } finally {
    sandbox.kill();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
