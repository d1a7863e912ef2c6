// npm run bench: builds what it needs, starts the sandbox, prints each figure and writes bench/results.json.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { launch } from '../e2e/browser';
import { findChromium } from '../e2e/chromium';
import { startSandbox } from '../e2e/sandboxProcess';
import { ensureWebBuild } from '../sandbox/webBuild';
import { measureServerList } from './serverList';

const root = resolve(__dirname, '..');

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('The benchmarks need Chromium on the PATH or in CHROME_PATH.');
  process.env.CHROME_PATH = chromium;
  ensureWebBuild(root);
  const port = process.env.SANDBOX_PORT ?? '8080';
  process.env.SANDBOX_URL = `http://127.0.0.1:${port}`;
  const child = await startSandbox(root, port);
  const browser = await launch();
  try {
    const serverList = await measureServerList(browser);
    console.log('10,000-server list, 4x CPU throttling:');
    console.log(`  longest interface-thread task while loading  ${serverList.longestTaskMs} ms (aim: under 50 ms)`);
    console.log(`  longest task while the tab page is built     ${serverList.openPageLongestTaskMs} ms`);
    console.log(`  time to the first card                       ${serverList.firstCardMs} ms`);
    console.log(
      `  cards mounted                                ${serverList.mountedCards} (after scrolling: ${serverList.mountedCardsAfterScroll})`,
    );
    console.log(
      `  the same parse on the interface thread       ${serverList.parseOnInterfaceThreadMs} ms ` +
        `(ratio to the longest task: ${(serverList.parseOnInterfaceThreadMs / Math.max(1, serverList.longestTaskMs)).toFixed(1)})`,
    );
    const file = join(root, 'bench', 'results.json');
    writeFileSync(file, `${JSON.stringify({ measuredAt: new Date().toISOString(), serverList }, null, 2)}\n`);
    console.log(`Figures written to bench/results.json`);
  } finally {
    await browser.close();
    child.kill();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
