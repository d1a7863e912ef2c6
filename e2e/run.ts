// Browser tests: builds the web app if needed, starts the sandbox with its test hooks, runs e2e/*.test.ts.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ensureWebBuild } from '../sandbox/webBuild';
import { findChromium } from './chromium';

const root = resolve(__dirname, '..');

async function waitForSandbox(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${url}/__sandbox/requests`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The sandbox did not start within 30 s.');
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    const message = 'Browser tests: no Chromium found on PATH or in CHROME_PATH.';
    if (process.env.CI === 'true') {
      console.error(`${message} Under CI this is a failure.`);
      return 1;
    }
    console.warn(`${message} Skipping them.`);
    return 0;
  }
  ensureWebBuild(root);
  const port = process.env.SANDBOX_PORT ?? '8080';
  const url = `http://127.0.0.1:${port}`;
  const sandbox = spawn(process.execPath, ['--import', 'tsx', 'sandbox/start.ts', '--no-build', '--test-hooks'], {
    cwd: root,
    env: { ...process.env, SANDBOX_PORT: port },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForSandbox(url);
    const only = process.argv.slice(2);
    const files = readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .map((f) => join('e2e', f));
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: root,
      env: { ...process.env, SANDBOX_URL: url, CHROME_PATH: chromium },
      stdio: 'inherit',
    });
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
