import { spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { readSettings, settingsHash } from '../config/settings';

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

type Stamp = { settings: string; inputs: number };

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function readStamp(dist: string): Stamp | undefined {
  const stampFile = join(dist, '.build-stamp.json');
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stampFile)) return undefined;
  return JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
}

function run(root: string, command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error('The web build failed (see above).'))));
  });
}

/** The web build's last step in `outDir` (under `root`): its manifest and service worker, as `npm run build:web` makes them. */
export function finishWebBuildIn(root: string, outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return run(root, process.execPath, ['--import', 'tsx', 'scripts/webWorker.ts', outDir], env);
}

/**
 * Exports the web app into `outDir` (`dist`; relay mode's build has its own), with its manifest and
 * service worker, when it is missing, older than its sources or built with other settings.
 */
export async function ensureWebBuild(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  outDir = 'dist',
): Promise<void> {
  const dist = join(root, outDir);
  const hash = settingsHash(env);
  const newest = Math.max(...INPUTS.map((p) => newestMtime(join(root, p))));
  const stamp = readStamp(dist);
  if (stamp && stamp.settings === hash && stamp.inputs >= newest) return;
  console.log(`Building the web app (expo export --platform web) into ${outDir} ...`);
  // Metro's cache is keyed on the settings (metro.config.js), so a warm cache is safe to use.
  await run(root, 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    ...env,
    EXPO_OFFLINE: '1',
    CI: env.CI ?? '1',
  });
  await finishWebBuildIn(root, outDir, env);
  writeFileSync(join(dist, '.build-stamp.json'), JSON.stringify({ settings: hash, inputs: newest }));
}

/**
 * A copy of the export in `from.dir` (built with `from.env`, stamped by `ensureWebBuild`) as the
 * export for `to.env` would be, in `to.dir`: for builds whose settings differ only in their
 * addresses (another SANDBOX_PORT), which reach the export only as the values in the app's
 * manifest, so each such value is written anew there, all in one pass. Far quicker than a build
 * of its own, whose Metro cache the other settings leave cold.
 */
export function copyWebBuild(
  root: string,
  from: { dir: string; env: NodeJS.ProcessEnv },
  to: { dir: string; env: NodeJS.ProcessEnv },
): void {
  const source = join(root, from.dir);
  const target = join(root, to.dir);
  const sourceStamp = readStamp(source);
  if (!sourceStamp || sourceStamp.settings !== settingsHash(from.env)) {
    throw new Error(`${from.dir} is not the export of the settings given: build it first.`);
  }
  const stamp: Stamp = { settings: settingsHash(to.env), inputs: sourceStamp.inputs };
  const targetStamp = readStamp(target);
  if (targetStamp && targetStamp.settings === stamp.settings && targetStamp.inputs === stamp.inputs) return;

  const [was, now] = [readSettings(from.env), readSettings(to.env)] as Record<string, string | undefined>[];
  const moved = new Map<string, string>();
  for (const name of new Set([...Object.keys(was!), ...Object.keys(now!)])) {
    const [before, after] = [was![name], now![name]];
    if (before === after) continue;
    if (!before?.startsWith('http') || !after?.startsWith('http')) {
      throw new Error(`${name} differs in more than its address: ${to.dir} needs a build of its own.`);
    }
    moved.set(before, after);
  }
  rmSync(target, { recursive: true, force: true });
  cpSync(source, target, { recursive: true });
  if (moved.size > 0) {
    // Longest first, so that an address is never taken for the start of a longer one.
    const olds = [...moved.keys()].sort((a, b) => b.length - a.length);
    const pattern = new RegExp(olds.map((v) => v.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|'), 'g');
    const found = new Set<string>();
    for (const file of readdirSync(target, { recursive: true, withFileTypes: true })) {
      if (!file.isFile()) continue;
      const path = join(file.parentPath, file.name);
      // latin1 keeps every byte as it is; the addresses are ASCII.
      const text = readFileSync(path, 'latin1');
      const next = text.replace(pattern, (old) => (found.add(old), moved.get(old)!));
      if (next !== text) writeFileSync(path, next, 'latin1');
    }
    const missing = olds.filter((v) => !found.has(v));
    if (missing.length > 0)
      throw new Error(`${from.dir} does not carry its settings as expected: ${to.dir} needs a build of its own.`);
  }
  writeFileSync(join(target, '.build-stamp.json'), JSON.stringify(stamp));
}
