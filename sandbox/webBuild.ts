import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { settingsHash } from '../config/settings';

const INPUTS = [
  'src',
  'config',
  'plugins',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * Exports the web app into `outDir` (`dist`; relay mode's build has its own), with its manifest and
 * service worker, when it is missing, older than its sources or built with other settings.
 */
export function ensureWebBuild(root: string, env: NodeJS.ProcessEnv = process.env, outDir = 'dist'): void {
  const dist = join(root, outDir);
  const stampFile = join(dist, '.build-stamp.json');
  const hash = settingsHash(env);
  const newest = Math.max(...INPUTS.map((p) => newestMtime(join(root, p))));
  if (existsSync(join(dist, 'index.html')) && existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { settings: string; inputs: number };
    if (stamp.settings === hash && stamp.inputs >= newest) return;
  }
  console.log('Building the web app (expo export --platform web) ...');
  // Metro's cache is keyed on the settings (metro.config.js), so a warm cache is safe to use.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: { ...env, EXPO_OFFLINE: '1', CI: env.CI ?? '1' },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web build failed (see above).');
  // Its manifest and service worker, as `npm run build:web` makes them.
  const last = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/webWorker.ts', outDir], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (last.status !== 0) throw new Error('The web build failed (see above).');
  writeFileSync(stampFile, JSON.stringify({ settings: hash, inputs: newest }));
}
