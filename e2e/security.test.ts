import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, phoneContext, SANDBOX_URL, signIn, useBrowser } from './browser';

// The web app under the headers a production host sends (the sandbox sends the same), and the
// in-app browser's frame, as an outsider would try them.

// The same sandbox by another name: another origin, as a script host or a framing site would be.
const OTHER_ORIGIN = SANDBOX_URL.replace('127.0.0.1', 'localhost');

describe('the web app under its security headers', () => {
  const browser = useBrowser();

  it("is served with its policy, no sniffing and no referrer, on each of the build's files", async () => {
    for (const path of ['/', '/checkout-return.html', '/reset.css', '/manifest.webmanifest']) {
      const reply = await fetch(`${SANDBOX_URL}${path}`);
      assert.equal(reply.status, 200, path);
      // Splitting on semicolons lets each directive be compared whole: "default-src 'self' https:"
      // would not pass for "default-src 'self'". A missing header becomes an empty string and
      // fails at the first directive.
      const policy = (reply.headers.get('content-security-policy') ?? '').split(/;\s*/);
      for (const directive of [
        "default-src 'self'",
        `connect-src 'self' ${SANDBOX_URL}`,
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "object-src 'none'",
      ]) {
        assert.ok(policy.includes(directive), `${path}: ${directive} in ${policy.join('; ')}`);
      }
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', path);
    }
  });

  it('runs no script injected from another origin, nor an inline one, and shows the page regardless', async () => {
    const page = await openApp(browser());
    const outcome = await page.evaluate(async (other) => {
      const refused: string[] = [];
      // Listening starts before either script is added, so no violation goes unrecorded.
      document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective));
      const w = window as unknown as { ran?: string[] };
      w.ran = [];
      const remote = document.createElement('script');
      remote.src = `${other}/_expo/static/js/web/nothing.js`;
      // Settles whichever way the load ends, so a blocked script gives the test a result instead
      // of a hang.
      const loaded = new Promise<string>((done) => {
        remote.onload = () => done('loaded');
        remote.onerror = () => done('refused');
      });
      document.head.append(remote);
      const inline = document.createElement('script');
      // An inline script runs as soon as it is appended, so if the policy let it through, ran
      // would hold 'inline'.
      inline.textContent = "window.ran.push('inline')";
      document.head.append(inline);
      const remoteOutcome = await loaded;
      // Violation events arrive as later tasks; the pause lets them reach the list before it is
      // returned.
      await new Promise((r) => setTimeout(r, 100));
      return { remote: remoteOutcome, ran: w.ran, refused };
    }, OTHER_ORIGIN);
    assert.deepEqual(outcome.ran, []);
    assert.equal(outcome.remote, 'refused');
    assert.ok(outcome.refused.includes('script-src-elem'), outcome.refused.join());
    // The app's own scripts and styles ran under the policy: the sign-in page is there.
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    await page.context().close();
  });

  it('cannot be framed by another site', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    // A page of another origin that frames the app.
    await page.goto(`${OTHER_ORIGIN}/local/movie/1`);
    await page.evaluate((app) => {
      const frame = document.createElement('iframe');
      frame.src = `${app}/`;
      document.body.append(frame);
    }, SANDBOX_URL);
    // A refused frame shows no text to wait for, so the test allows a fixed time in which the app
    // would have appeared.
    await page.waitForTimeout(1500);
    // The iframe still counts as a frame of the page when its content is refused, so one must be
    // found here.
    const framed = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(framed);
    // Text that cannot be read counts as empty; what matters is that the login page's greeting is
    // not in it.
    const shown = await framed.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    assert.doesNotMatch(shown, /Welcome Back/);
    await context.close();
  });

  it("frames a server on the app's own origin apart from the app: it reaches neither its storage nor its frame", async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    await page.getByRole('tab', { name: 'Entertainment' }).click();
    await page.getByText('CineLocal HD', { exact: true }).click();
    const frame = page.frameLocator('iframe');
    await frame.getByText('Scripts run on this page.').waitFor();
    const sandboxed = await page.locator('iframe').getAttribute('sandbox');
    assert.ok(sandboxed?.includes('allow-scripts'));
    // With allow-scripts alone the framed page gets an opaque origin, even though its address is
    // on the app's own. Adding allow-same-origin would give it back the app's storage and
    // document.
    assert.ok(!sandboxed?.includes('allow-same-origin'), sandboxed ?? '');
    const server = page.frames().find((f) => f.url().includes('/local/'));
    assert.ok(server);
    // This runs inside the server's frame, with the access its own scripts would have.
    const reached = await server.evaluate(() => {
      const tries: Record<string, string> = {};
      // Each probe has its own catch, so one refusal does not keep the next from running.
      const attempt = (name: string, what: () => unknown) => {
        try {
          tries[name] = String(what());
        } catch {
          tries[name] = 'refused';
        }
      };
      // Readable storage without this key would give 'null', not 'refused', so the two outcomes
      // stay distinct.
      attempt('storage', () => localStorage.getItem('client'));
      attempt('app', () => window.parent.document.title);
      // Reading the origin does not throw: an opaque one reads as the string 'null'.
      attempt('origin', () => window.origin);
      return tries;
    });
    assert.deepEqual(reached, { storage: 'refused', app: 'refused', origin: 'null' });
    await page.context().close();
  });
});
