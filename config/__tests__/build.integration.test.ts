/*
 * Runs two real Expo web exports in turn and searches the text of their scripts for build
 * settings. Both share one project root, so their order matters: the key given to the first is the
 * one that must not turn up in the second.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { envWith, RELEASE_ENV } from '../../test/releaseEnv';
import { BUILD_INPUT_NAMES, SANDBOX_ORIGIN } from '../settings';

const root = resolve(__dirname, '../..');
const out = mkdtempSync(join(tmpdir(), 'talmerin-export-'));

/**
 * Joins the export's scripts into one string, so a check needn't know which chunk holds a setting.
 * A failed export throws here, as `execFileSync` does on a non-zero exit.
 */
function exportWeb(name: string, settings: Record<string, string>): string {
  const dir = join(out, name);
  // No --clear: the second export runs on the first one's warm transform cache.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: root,
    env: envWith({ ...settings, EXPO_OFFLINE: '1', CI: '1' }, BUILD_INPUT_NAMES),
    stdio: 'pipe',
  });
  const js = join(dir, '_expo/static/js/web');
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(js, f), 'utf8'))
    .join('\n');
}

afterAll(() => rmSync(out, { recursive: true, force: true }));

it("a bundle carries its own build's settings whatever the cache holds, and a release build none of the sandbox's", () => {
  const first = exportWeb('dev', { PORTAL_API_KEY: '0A1B2C3D-0000-4000-8000-00000000FEED' });
  // Shows that the key does reach a bundle; without this, its absence from the release would prove
  // nothing.
  expect(first).toContain('0A1B2C3D-0000-4000-8000-00000000FEED');

  const release = exportWeb('release', RELEASE_ENV);
  expect(release).not.toContain('0A1B2C3D-0000-4000-8000-00000000FEED');
  for (const name of ['PORTAL_API_KEY', 'PORTAL_BASE_URL', 'CHECKOUT_BASE_URL', 'GATEWAY_SITE_URL', 'SOCIAL_URL']) {
    expect(release).toContain(RELEASE_ENV[name]);
  }
  expect(release).not.toContain(SANDBOX_ORIGIN);
}, 240_000);
