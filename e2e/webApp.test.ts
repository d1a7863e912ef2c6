import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';

import {
  BUILD_DIR,
  checkoutWindow,
  completeCheckout,
  LAUNCH_ARGS,
  openApp,
  openBillPayment,
  PAID,
  reports,
  returnPagesFromServer,
  sandbox,
  SANDBOX_URL,
  signIn,
  useBrowser,
  workerInstalled,
} from './browser';
import { finishWebBuild } from '../scripts/webWorker';

// The web app as a customer keeps it: installed, started from its worker's cache, offline, updated.

const root = resolve(__dirname, '..');
const UPDATE_READY = 'A new version of the app is ready.';
const NETWORK = 'Network Error. Please check out your internet connection!';

/** The app opened once, its worker installed and in charge of the page. */
async function installedApp(browser: Parameters<typeof openApp>[0], options: { clock?: boolean } = {}) {
  const page = await openApp(browser, options);
  await workerInstalled(page);
  return page;
}

/** A second start of the app in the same browser profile: a new tab on it. */
async function startAgain(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${SANDBOX_URL}/`);
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  return page;
}

/** The worker of a new build, installed and waiting while a page of the old one is open. */
async function waitingWorker(context: BrowserContext): Promise<Worker> {
  for (const worker of context.serviceWorkers())
    if (
      (await worker.evaluate(() => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state)) ===
      'installed'
    )
      return worker;
  throw new Error('No service worker is waiting.');
}

/** Resolves once `worker` is the active one: the browser activates it when no page of the old build is open. */
function activated(worker: Worker): Promise<void> {
  return worker.evaluate(
    () =>
      new Promise<void>((done) => {
        // No named function in here: the test's compiler would wrap it in a helper the worker lacks.
        const own = (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker;
        if (own.state === 'activated') return done();
        own.addEventListener('statechange', () => own.state === 'activated' && done());
      }),
  );
}

/** Everything the worker's caches hold: each entry's address and body. */
function cached(page: Page): Promise<{ url: string; body: string }[]> {
  return page.evaluate(async () => {
    const entries: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ url: request.url, body: response ? await response.text() : '' });
      }
    }
    return entries;
  });
}

/** The app in `context` meets Chromium's installability criteria, and its manifest holds what it should. */
async function installable(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${SANDBOX_URL}/`);
  await workerInstalled(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors: manifestErrors, data } = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    data?: string;
  };
  assert.deepEqual(manifestErrors, []);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(installabilityErrors, []);

  const manifest = JSON.parse(data!) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    scope: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  assert.equal(manifest.name, 'Talmerin Corporation');
  assert.equal(manifest.short_name, 'Talmerin');
  assert.equal(manifest.display, 'standalone');
  for (const address of [manifest.start_url, manifest.scope])
    assert.equal(new URL(address, SANDBOX_URL).origin, new URL(SANDBOX_URL).origin, address);
  // The page's own colour for the browser's bar is the manifest's.
  const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
  assert.equal(manifest.theme_color, themeMeta);
  assert.match(manifest.background_color, /^#[0-9a-f]{6}$/);
  const kinds = manifest.icons.map((i) => `${i.purpose} ${i.sizes}`);
  assert.deepEqual(kinds.sort(), ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  // Each icon loads, and is drawn at the size the manifest gives it.
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    assert.equal(size, icon.sizes, icon.src);
  }
}

describe('the web app a customer keeps', () => {
  const browser = useBrowser();
  // A later build of the app: the served one with a mark in its page, and its own worker.
  let nextBuild: Record<string, string>;
  let nextDir: string;

  before(async () => {
    nextDir = mkdtempSync(join(tmpdir(), 'next-build-'));
    cpSync(join(root, BUILD_DIR), nextDir, { recursive: true });
    const page = readFileSync(join(nextDir, 'index.html'), 'utf8').replace(
      '<head>',
      '<head><meta name="build" content="next" />',
    );
    writeFileSync(join(nextDir, 'index.html'), page);
    await finishWebBuild(nextDir, {});
    nextBuild = Object.fromEntries(
      ['index.html', 'sw.js'].map((file) => [file, readFileSync(join(nextDir, file)).toString('base64')]),
    );
  });
  after(() => rmSync(nextDir, { recursive: true, force: true }));

  const deployNextBuild = () => sandbox('deploy', { files: nextBuild });
  const isNextBuild = (page: Page) =>
    page
      .locator('meta[name="build"]')
      .count()
      .then((n) => n === 1);

  it("meets Chromium's criteria to install it, with a valid manifest and a worker", async () => {
    // Chromium installs nothing from a private window: this browser keeps a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROME_PATH,
      args: LAUNCH_ARGS,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      await installable(context);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('serves hashed files as immutable, and the page, the worker and the files of fixed names revalidated', async () => {
    const page = await (await fetch(`${SANDBOX_URL}/`)).text();
    const script = /<script[^>]+src="([^"]+)"/.exec(page)![1]!;
    const hashed = await fetch(`${SANDBOX_URL}${script}`);
    assert.equal(hashed.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    for (const path of ['/', '/sw.js', '/manifest.webmanifest', '/checkout-return.html', '/icons/icon-192.png']) {
      const first = await fetch(`${SANDBOX_URL}${path}`);
      assert.equal(first.headers.get('cache-control'), 'no-cache', path);
      const etag = first.headers.get('etag')!;
      assert.ok(etag, path);
      const again = await fetch(`${SANDBOX_URL}${path}`, { headers: { 'if-none-match': etag } });
      assert.equal(again.status, 304, path);
    }
  });

  it('starts a second visit from the worker, with no request for the files it keeps', async () => {
    const first = await installedApp(browser());
    const context = first.context();
    await first.close();
    const fromNetwork: string[] = [];
    const fromWorker: string[] = [];
    context.on('request', (r) => r.serviceWorker() && fromNetwork.push(new URL(r.url()).pathname));
    context.on('response', (r) => r.fromServiceWorker() && fromWorker.push(new URL(r.url()).pathname));
    const page = await startAgain(context);
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Make Bill Payment').waitFor();
    // The page and every script the login page and the signed-in pages needed, from the cache.
    assert.ok(fromWorker.includes('/'), fromWorker.join());
    const scripts = fromWorker.filter((p) => p.endsWith('.js'));
    assert.ok(scripts.some((p) => /\/index-\w+\.js$/.test(p)) && scripts.some((p) => /\/frame-\w+\.js$/.test(p)));
    const kept = fromNetwork.filter((p) => p === '/' || /\.(js|ttf|png|html)$/.test(p));
    assert.deepEqual(kept, [], 'the worker asked the network for none of its files');
    await context.close();
  });

  it('offline, opens the login page from the cache and a sign-in says there is no network', async () => {
    const first = await installedApp(browser());
    const context = first.context();
    await first.close();
    await context.setOffline(true);
    const page = await startAgain(context);
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText(NETWORK, { exact: true }).waitFor();
    // The signed-in page may wait built and hidden: it is never shown.
    assert.equal(await page.getByText('Make Bill Payment').filter({ visible: true }).count(), 0);
    await context.close();
  });

  it('keeps only the build in its cache: no answer of the portal, the gateway or the server list, no customer data', async () => {
    const page = await installedApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    await completeCheckout(page);
    await page.getByText(PAID).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Entertainment', { exact: true }).click();
    await page.getByText('Talmerin Movie Box').waitFor();
    const entries = await cached(page);
    const built = new Set(
      readFileSync(join(root, BUILD_DIR, 'sw.js'), 'utf8')
        .match(/url:"[^"]+"/g)!
        .map((m) => `/${m.slice(5, -1)}`),
    );
    assert.ok(entries.length > 0);
    for (const { url, body } of entries) {
      const { pathname, search } = new URL(url);
      assert.ok(built.has(pathname), `${pathname} is a file of the build`);
      assert.match(search, /^(\?__WB_REVISION__=\w+)?$/, url);
      assert.ok(!body.includes('demo1234'), `${pathname} holds no password`);
    }
    await page.context().close();
  });

  it('pays with the worker installed, the return page asked of the server', async () => {
    const page = await installedApp(browser());
    const returnPages = returnPagesFromServer(page.context());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    const closed = win.waitForEvent('close');
    await completeCheckout(page, undefined, win);
    await closed;
    const trxId = (await page.getByText(PAID).textContent())!.replace('(Payment Successful) trxId: ', '');
    assert.deepEqual(
      (await reports()).map((r) => r.body.trxId),
      [trxId],
    );
    assert.equal(returnPages.length, 1, 'the return page came from the server, through the worker');
    assert.match(returnPages[0]!, /status=success/);
    await page.context().close();
  });

  it('takes a new build at the next start, having offered it with "Reload"', async () => {
    const page = await installedApp(browser(), { clock: true });
    const context = page.context();
    await deployNextBuild();
    // An hour on, the open app asks whether there is a new build, and offers it.
    await page.clock.fastForward('01:00:00');
    await page.getByText(UPDATE_READY).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Reload' }).waitFor();
    assert.equal(await isNextBuild(page), false, 'nothing changes until the customer says so');
    const newWorker = await waitingWorker(context);
    await page.close();
    // The browser lets go of a closed page as a client of its worker a moment after the tab has
    // gone (up to ~150 ms later on a busy machine): a start before then would be the old build's
    // client, and keep it. A customer's next start comes once the new build has taken over.
    await activated(newWorker);
    const next = await startAgain(context);
    assert.equal(await isNextBuild(next), true);
    await context.close();
  });

  it('never takes a new build during a checkout: offered once the payment is over, taken on "Reload"', async () => {
    const page = await installedApp(browser());
    await page.evaluate(() => ((window as unknown as { thisRun: boolean }).thisRun = true));
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    await deployNextBuild();
    // The browser finds the new build (as it does at the checkout's return, a navigation too).
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(UPDATE_READY).count(), 0, 'not offered while the customer pays');
    await completeCheckout(page, undefined, win);
    await page.getByText(PAID).waitFor();
    await page.getByText(UPDATE_READY).waitFor({ timeout: 10_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { thisRun?: boolean }).thisRun), true);
    assert.equal((await reports()).length, 1);
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    assert.equal(await isNextBuild(page), true);
    await page.context().close();
  });
});
