// Exports the app and a blank entry (one Text) with the same project files and settings, and sizes them.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export type BundleFigures = {
  hermesBytes: number;
  webJsBytes: number;
  webJsGzipBytes: number;
  /** JavaScript the web page had loaded when it became interactive (set by the cold-start runs). */
  webStartJsBytes?: number;
};

// On the web it registers a service worker made as the app's is, for the second visit's reference.
const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { Platform, Text } from 'react-native';

function Blank() {
  return <Text testID="blank">Blank entry</Text>;
}

registerRootComponent(Blank);
if (Platform.OS === 'web' && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js'));
}
`;

/**
 * A project beside the app's with copies of its config, plugins and Babel setup, its assets and installed packages, but
 * whose entry is one Text. Metro reaches the app's node_modules through a watch folder.
 */
export function writeBlankProject(root: string, dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, name: 'blank-entry', main: 'index.tsx' }));
  writeFileSync(join(dir, 'index.tsx'), BLANK_ENTRY);
  const back = relative(dir, root);
  for (const shared of ['app.config.ts', 'config', 'plugins', 'babel.config.js', 'tsconfig.json'])
    cpSync(join(root, shared), join(dir, shared), { recursive: true });
  symlinkSync(join(back, 'assets'), join(dir, 'assets'));
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [path.resolve(__dirname, ${JSON.stringify(back)})];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
}

export function expoExport(projectDir: string, platform: 'web' | 'android', outDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export --platform ${platform} failed in ${projectDir}`);
}

function filesUnder(dir: string, ending: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => file.endsWith(ending) && statSync(file).isFile());
}

/** Hermes bytecode of an Android export and JavaScript of a web export, raw and gzipped (level 9). */
export function sizeExports(androidOut: string, webOut: string): BundleFigures {
  const hermes = filesUnder(join(androidOut, '_expo', 'static', 'js', 'android'), '.hbc');
  const js = filesUnder(join(webOut, '_expo', 'static', 'js', 'web'), '.js');
  if (hermes.length === 0 || js.length === 0) throw new Error('An export holds no bundle.');
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  return {
    hermesBytes: sum(hermes.map((f) => statSync(f).size)),
    webJsBytes: sum(js.map((f) => statSync(f).size)),
    webJsGzipBytes: sum(js.map((f) => gzipSync(readFileSync(f), { level: 9 }).length)),
  };
}
