/*
 * Checks the file-name pattern that marks content-hashed files, then runs finishWebBuild against a
 * small fake export on disk. Each finishWebBuild test gets a new temporary directory, filled
 * before the test and removed after it. The tests judge the build by what it leaves there, reading
 * back the service worker's precache list and the manifest, and by the list of files it returns.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { finishWebBuild, HASHED_FILE } from '../webWorker';

const HASH = '4818c5091e3a8cddb987eacbd9f6ccbe';
const SECRET = 'merchant-secret-Q7';

describe('HASHED_FILE', () => {
  it.each([
    [`_expo/static/js/web/index-${HASH}.js`, true],
    [`assets/assets/images/logo.${HASH}.png`, true],
    [`assets/node_modules/x/close-icon.${HASH}@3x.png`, true],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
    ['icons/icon-192.png', false],
    // A hash that is not the name's last part before its extension is no promise of content.
    [`${HASH}/checkout-return.html`, false],
  ])('%s: %s', (path, hashed) => {
    expect(HASHED_FILE.test(path)).toBe(hashed);
  });
});

describe('finishWebBuild', () => {
  let dir: string;
  const write = (path: string, body: string) => {
    // writeFileSync does not create parent directories, and paths such as _expo/static/js/web/ are
    // nested.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), body);
  };
  /** The worker's precache list: each file with its revision (null when its name is its revision). */
  const precached = () =>
    Object.fromEntries(
      [...readFileSync(join(dir, 'sw.js'), 'utf8').matchAll(/\{url:"([^"]+)",revision:("\w+"|null)\}/g)].map((m) => [
        m[1],
        m[2] === 'null' ? null : 'revision',
      ]),
    );

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'web-build-'));
    write('index.html', '<!doctype html><title>app</title>');
    write('checkout-return.html', '<!doctype html><title>return</title>');
    write(`_expo/static/js/web/index-${HASH}.js`, `var settings={"GATEWAY_APP_SECRET":"${SECRET}"};`);
    // replace with a string changes only the first match, so 4818... becomes 5818...: a second
    // name, still with a 32-digit hash.
    write(`_expo/static/js/web/frame-${HASH.replace('4', '5')}.js`, 'var frame=1;');
    write('icons/icon-192.png', 'png');
    write('metadata.json', '{}');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('precaches the page and the return page with revisions, hashed files by name, and nothing else', async () => {
    await finishWebBuild(dir, {});
    // Any quoted revision is folded to 'revision', so its value is not pinned. toEqual also fails
    // on extra entries, which is how the icon and metadata.json are shown to stay out.
    expect(precached()).toEqual({
      'index.html': 'revision',
      'checkout-return.html': 'revision',
      'manifest.webmanifest': 'revision',
      [`_expo/static/js/web/index-${HASH}.js`]: null,
      [`_expo/static/js/web/frame-${HASH.replace('4', '5')}.js`]: null,
    });
  });

  it('leaves out of the precache a file that carries a gateway secret set for the build', async () => {
    // The bundle holds this value in every test, but with the empty environment above it is still
    // precached; passing the secret here is what excludes it.
    const left = await finishWebBuild(dir, { GATEWAY_APP_SECRET: SECRET });
    expect(left).toEqual([`_expo/static/js/web/index-${HASH}.js`]);
    expect(Object.keys(precached())).not.toContain(`_expo/static/js/web/index-${HASH}.js`);
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).not.toContain(SECRET);
  });

  it('writes the manifest from the config and the theme', async () => {
    await finishWebBuild(dir, {});
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    // toMatchObject checks just these keys, so the manifest may hold others.
    expect(manifest).toMatchObject({
      name: 'Talmerin Corporation',
      short_name: 'Talmerin',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#68548e',
    });
  });
});
