/*
 * Runs the real `expo prebuild` on a temporary copy of the project and checks what the config
 * plugin and the app config leave in the Android and iOS files. The copy is generated once, before
 * the tests of the `describe` block, which then only read from it, so their order does not matter.
 * The plugin's host filter is tested on its own, without a prebuild.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { BUILD_INPUT_NAMES } from '../../config/settings';
import { envWith, RELEASE_ENV } from '../../test/releaseEnv';
import withPlainHttpHosts from '../plainHttpHosts';

const root = resolve(__dirname, '../..');

it('takes the hosts of the URLs with the scheme asked for', () => {
  const urls = ['http://a.example:81', 'http://a.example', 'https://b.example', 'http://10.0.0.1'];
  expect(withPlainHttpHosts.plainHttpHosts(urls)).toEqual(['a.example', '10.0.0.1']);
  expect(withPlainHttpHosts.plainHttpHosts(urls, 'https:')).toEqual(['b.example']);
});

// The native projects as `expo prebuild` writes them for a release with the portal and the
// server list on plain HTTP and the gateway on https.
describe('the generated native files', () => {
  let dir: string;
  const read = (path: string) => readFileSync(join(dir, path), 'utf8');

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'talmerin-prebuild-'));
    // These entries are copied so that the prebuild writes its `android` and `ios` folders into
    // the copy and leaves the working tree alone.
    for (const entry of ['app.config.ts', 'package.json', 'config', 'plugins', 'assets', 'index.ts', 'tsconfig.json']) {
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
    }
    // Linked rather than copied: the app config and its plugins resolve their packages through
    // this folder.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    // A non-zero exit throws here, which fails the tests of this block instead of letting them
    // read half-written files.
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
      cwd: dir,
      env: envWith({ ...RELEASE_ENV, EXPO_OFFLINE: '1', CI: '1' }, BUILD_INPUT_NAMES),
      stdio: 'pipe',
    });
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('let the Android web view load plain HTTP anywhere but the gateway', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The plugin deletes this attribute, so the XML file alone decides about plain HTTP.
    expect(manifest).not.toContain('usesCleartextTraffic');
    const xml = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
    // Only white space may vary: both gateway hosts stand in one block in this order, and a third
    // host in it would fail the match.
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="false">\s*<domain includeSubdomains="false">tokenized\.gateway\.example<\/domain>\s*<domain includeSubdomains="false">www\.gateway\.example<\/domain>\s*<\/domain-config>/,
    );
  });

  it('ask Android for the network only', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The name must be the element's only attribute, so an entry that also carries a `tools:node`
    // marker is not counted as granted.
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\s*\/>/g)].map((m) => m[1]);
    expect(granted).toEqual(['android.permission.INTERNET']);
  });

  it('let iOS web content load plain HTTP while the app speaks it to the portal and the server list only', () => {
    // The name ending picks the app's source folder; an entry with an extension after the name,
    // such as an `.xcodeproj`, does not match.
    const plist = read(`ios/${readdirSync(join(dir, 'ios')).find((d) => d.endsWith('Corporation'))}/Info.plist`);
    // The lazy match ends at three closing tags in a row: the last host's, the exception list's
    // and the whole section's. It therefore needs at least one host, with the list as the
    // section's last key.
    const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>\s*<\/dict>/.exec(plist)![1]!;
    expect(ats).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    expect(ats).toMatch(/<key>NSAllowsArbitraryLoadsInWebContent<\/key>\s*<true\/>/);
    // Only keys whose value is a dictionary match, so the two booleans are left out and the list's
    // own key comes first, followed by each host.
    const domains = [...ats.matchAll(/<key>([^<]+)<\/key>\s*<dict>/g)].map((m) => m[1]);
    expect(domains).toEqual(['NSExceptionDomains', 'portal.kelvane.example', 'servers.kelvane.example']);
    expect(plist).not.toContain('NSFaceIDUsageDescription');
  });

  it('carry one version, the icons and the splash', () => {
    const gradle = read('android/app/build.gradle');
    // The word boundary keeps a longer number such as 100001 from passing; iOS must carry the same
    // build number below.
    expect(gradle).toMatch(/versionCode 10000\b/);
    expect(gradle).toContain('versionName "1.0.0"');
    const plist = read(`ios/${readdirSync(join(dir, 'ios')).find((d) => d.endsWith('Corporation'))}/Info.plist`);
    expect(plist).toMatch(/<key>CFBundleVersion<\/key>\s*<string>10000<\/string>/);
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>1\.0\.0<\/string>/);
    const res = readdirSync(join(dir, 'android/app/src/main/res/mipmap-xxxhdpi'));
    expect(res).toEqual(expect.arrayContaining(['ic_launcher.webp', 'ic_launcher_foreground.webp']));
    expect(readdirSync(join(dir, 'android/app/src/main/res/drawable-xxxhdpi'))).toContain('splashscreen_logo.png');
  });
});
