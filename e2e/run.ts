// Browser tests: builds the web app if needed, starts the sandbox with its test hooks, runs e2e/*.test.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ensureWebBuild } from '../sandbox/webBuild';
import { findChromium } from './chromium';
import { startSandbox } from './sandboxProcess';

const root = resolve(__dirname, '..');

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
  const sandbox = await startSandbox(root, port);
  try {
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
