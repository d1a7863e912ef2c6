/*
 * Checks the relay build's bundle for gateway settings, then drives whole bill payments in a
 * browser against a relay-mode sandbox. The app starts a payment at the relay, the customer
 * authorises it in a second window, and the relay executes it at the gateway while the app asks
 * for the result. A paid test takes the trxID from the notice or the return page and matches it
 * against the gateway's payments, the portal's reports, or both. In between, the unfinished
 * payment sits in localStorage under `pending_checkout_payments`. Listeners, watchers and faults
 * have to be in place before the step they concern.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { GATEWAY_SETTING_NAMES, readDirectSettings } from '../../config/settings';
import {
  checkoutWindow,
  completeCheckout,
  gatewayPayments,
  openApp,
  openBillPayment,
  PAID,
  recorded,
  reports,
  requestArrived,
  returnPagesFromServer,
  sandbox,
  SANDBOX_URL,
  signIn,
  useBrowser,
  workerInstalled,
} from '../browser';
import { RELAY_BUILD_DIR, RELAY_SANDBOX_PORT, SET_GATEWAY_VALUES } from './build';
import { relayUrlFor } from '../../sandbox/relayProcess';

// The app in relay mode against a sandbox that runs the relay beside its gateway and portal.

const root = resolve(__dirname, '../..');
const CONFIRMING = 'Confirming your payment…';

/** The payment the app kept on the device before it opened the checkout. */
async function keptPayment(page: Page): Promise<{ paymentID: string } | undefined> {
  // Polls 100 times, 50 ms apart, so for about 5 s; a payment not stored by then gives undefined,
  // which the caller has to handle.
  for (let i = 0; i < 100; i++) {
    // A key not yet written reads as null and is taken as an empty list, so the loop goes on
    // instead of failing in JSON.parse.
    const kept = await page.evaluate(
      () => JSON.parse(localStorage.getItem('pending_checkout_payments') ?? '[]') as { paymentID: string }[],
    );
    if (kept[0]) return kept[0];
    await page.waitForTimeout(50);
  }
  return undefined;
}

/** Whether `text` showed at any moment from now on (a notice can be gone by the time it is looked for). */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  // The flag and its observer live in the page's own window, so a reload would lose both. The text
  // goes in as an argument because the callback runs in the browser and can't see this function's
  // variables.
  await page.evaluate((wanted) => {
    const w = window as unknown as { seen: Record<string, boolean> };
    w.seen ??= {};
    w.seen[wanted] = false;
    // Looks at the whole body's text after each batch of changes; `characterData` also catches a
    // text node rewritten in place. Once set, the flag stays true after the notice has gone.
    new MutationObserver(() => {
      if (document.body.innerText.includes(wanted)) w.seen[wanted] = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return () => page.evaluate((wanted) => (window as unknown as { seen: Record<string, boolean> }).seen[wanted]!, text);
}

/** The customer pays in the checkout window, and the notice says paid; its trxID. */
async function paidNotice(page: Page): Promise<string> {
  // The wait is 30 s because callers use this after a delayed execute (6.5 s) or a finish that has
  // to be asked again.
  const notice = page.getByText(PAID);
  await notice.waitFor({ timeout: 30_000 });
  return (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
}

describe('relay mode', () => {
  const browser = useBrowser();

  it('carries none of the gateway settings in the web bundle, set or not', () => {
    const dir = join(root, RELAY_BUILD_DIR, '_expo/static/js/web');
    // Joined with line breaks, so that the end of one script and the start of the next can't form
    // a match by chance.
    const bundle = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    // Shows that the right bundle was read before the absence checks below count for anything.
    // With SANDBOX_PORT at 8080 the relay-mode sandbox is on 8090 and the address looked for ends
    // in 8093.
    assert.ok(bundle.includes(`127.0.0.1:${RELAY_SANDBOX_PORT + 3}`), "the bundle has the relay's address");
    // Read with nothing but a port set, this gives the values used when the settings are unset, so
    // both the set values and the defaults are searched for.
    const defaults = readDirectSettings({ SANDBOX_PORT: String(RELAY_SANDBOX_PORT) });
    const values = [...Object.values(SET_GATEWAY_VALUES), ...GATEWAY_SETTING_NAMES.map((n) => defaults[n])];
    // The message leaves the value itself out of the test output.
    for (const value of values) assert.ok(!bundle.includes(value), `the bundle holds a gateway setting's value`);
  });

  it('pays the bill through the relay, the worker installed: the page never speaks to the gateway, the relay reports', async () => {
    const page = await openApp(browser());
    await workerInstalled(page);
    // Listens on the context, not the page, so requests from the checkout window are collected
    // too.
    const asked: string[] = [];
    page.context().on('request', (r) => asked.push(r.url()));
    // The return page is asked of the server through the worker, never answered from its cache.
    const returnPages = returnPagesFromServer(page.context());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    // Registered before the checkout is completed, as the window may close before a later wait
    // could see it.
    const closed = win.waitForEvent('close');
    await completeCheckout(page);
    await closed;
    const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
    await notice.waitFor();
    const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
    // The report may reach the portal after the notice shows, so it gets up to 10 s. If none
    // comes, `report` is undefined and the trxID comparison fails.
    const deadline = Date.now() + 10_000;
    while ((await reports()).length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    const [report, ...more] = await reports();
    assert.deepEqual(more, []);
    assert.equal(report?.body.trxId, trxId);
    assert.equal(report?.body.amount, '800.0');

    assert.ok(asked.some((u) => u.endsWith('/v1/payments')));
    assert.ok(asked.some((u) => /\/v1\/payments\/\w+\/finish$/.test(u)));
    assert.ok(!asked.some((u) => u.includes('/tokenized/') || u.includes('checkout-success')));
    assert.ok(
      asked.some((u) => u.startsWith(`${relayUrlFor(RELAY_SANDBOX_PORT)}/v1/return?`)),
      "the relay's return route",
    );
    assert.equal(returnPages.length, 1);
    // The pattern cuts each path up to its last `/checkout`, so one ending in `/checkout/create`
    // becomes `/create`. Comparing the whole list checks the order as well, and that no status
    // query or second execute was made.
    const gateway = (await recorded()).filter((r) => r.path.includes('/tokenized/'));
    assert.deepEqual(
      gateway.map((r) => r.path.replace(/^.*\/checkout/, '')),
      ['/token/grant', '/create', '/execute'],
    );
    await page.context().close();
  });

  it('cancels with the checkout page or the back arrow: the relay executes nothing', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    await (await checkoutWindow(page)).getByText('Close').click();
    await page.getByText('Payment Cancelled', { exact: true }).waitFor();
    // The back arrow ends the payment at the relay: its checkout page, left open, cannot be paid.
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    await page.getByLabel('Back').last().click();
    await page.getByText('Payment Cancelled', { exact: true }).waitFor();
    await completeCheckout(page, undefined, win);
    await win
      .getByText('This payment was cancelled in the app. Nothing was charged. You can close this window.')
      .waitFor();
    // Covers both payments of this test: the one closed on the checkout page and the one left by
    // the back arrow.
    assert.ok(!(await recorded()).some((r) => r.path.endsWith('/execute')));
    assert.deepEqual(await reports(), []);
    await page.context().close();
  });

  for (const how of ['reloaded', 'closed'] as const) {
    it(`pays when the tab was ${how} after the customer authorised: the relay executes, the return page and the next sign-in tell`, async () => {
      let page = await openApp(browser());
      await openBillPayment(page);
      await page.getByText('Bill Pay With Bkash').click();
      // Taken before the app's tab goes away, since the checkout window is a page of its own and
      // is still needed to authorise the payment.
      const win = await checkoutWindow(page);
      if (how === 'reloaded') {
        await page.reload();
      } else {
        await page.close();
        // A new tab in the same context shares its localStorage, so the payment kept by the closed
        // tab is still there at sign-in.
        page = await page.context().newPage();
        await page.goto(`${SANDBOX_URL}/`);
      }
      await completeCheckout(page, undefined, win);
      // The gateway returned to the relay, which executed; the app's return page asked it.
      const told = win.getByText(/^Your bill is paid\. trxID: \w+\. You can close this window\.$/);
      await told.waitFor();
      const trxId = /trxID: (\w+)\./.exec((await told.textContent())!)![1]!;
      assert.deepEqual(
        (await gatewayPayments()).map((p) => [p.status, p.trxID]),
        [['Completed', trxId]],
      );
      await signIn(page, 'TC1001', 'demo1234');
      await page.getByText(`(Payment Successful) trxId: ${trxId}`, { exact: true }).waitFor();
      const deadline = Date.now() + 10_000;
      while ((await reports()).length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
      assert.deepEqual(
        (await reports()).map((r) => r.body.trxId),
        [trxId],
      );
      // Expects an emptied list: a key that was removed would read as null and fail here.
      assert.equal(await page.evaluate(() => localStorage.getItem('pending_checkout_payments')), '[]');
      // The gateway's return and the app's later look at the kept payment must together lead to
      // one execute.
      assert.equal((await recorded()).filter((r) => r.path.endsWith('/execute')).length, 1);
      await page.context().close();
    });
  }

  it('pays although a stranger asked about the payment with wrong tickets first', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    const { paymentID } = (await keptPayment(page))!;
    const relay = relayUrlFor(RELAY_SANDBOX_PORT);
    // Sends 40 requests at once, 20 to `finish` (odd `i`) and 20 to `outcome` (even `i`), each
    // with a different wrong ticket.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${relay}/v1/payments/${paymentID}/${i % 2 ? 'finish' : 'outcome'}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ticket: `guess${i}` }),
        }).then((r) => r.status),
      ),
    );
    // Comparing sets requires every answer to be 404; a single other status, such as a 429, would
    // add a member and fail. The real payment must still go through afterwards.
    assert.deepEqual(new Set(guesses), new Set([404]));
    const closed = win.waitForEvent('close');
    await completeCheckout(page, undefined, win);
    await closed;
    const trxId = await paidNotice(page);
    assert.deepEqual(
      (await gatewayPayments()).map((p) => [p.status, p.trxID]),
      [['Completed', trxId]],
    );
    await page.context().close();
  });

  it("confirms a payment whose window was closed while the relay's execute was slow: paid, never cancelled", async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    // Both watchers start before the payment, so even a notice shown for a moment is remembered
    // until the end.
    const cancelled = await watchFor(page, 'Payment Cancelled');
    const confirming = await watchFor(page, CONFIRMING);
    // What the relay answered each cancel: while its execute is under way, `pending`.
    const cancels: string[] = [];
    // The body is read without being awaited, so an answer can be added to `cancels` a little
    // after its response; the loop further down allows about 2 s for that.
    page.on('response', (r) => {
      if (r.url().endsWith('/cancel')) void r.json().then((b: { state: string }) => cancels.push(b.state));
    });
    // The gateway completes the execute at once and answers 6.5 s later (under the relay's 8 s wait).
    await sandbox('fault', { service: 'gateway', match: '/checkout/execute', delayMs: 6_500, times: 1 });
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    await completeCheckout(page, undefined, win);
    // The gateway's return reached the relay, whose execute is under way: the customer closes the window.
    await requestArrived((r) => r.path.endsWith('/execute'));
    await win.close();
    const trxId = await paidNotice(page);
    // A cancel answered `pending` shows the confirming state; on a busy machine the first cancel
    // may already find the payment completed, or the app may have read the window's return before
    // it closed and sent no cancel at all. Every way it ends paid, never cancelled.
    for (let i = 0; i < 20 && cancels.length > 0 && cancels.at(-1) !== 'completed'; i++) await page.waitForTimeout(100);
    assert.ok(cancels.length === 0 || cancels.at(-1) === 'completed', `cancels answered ${cancels.join(', ')}`);
    assert.ok(
      cancels.every((state) => state === 'pending' || state === 'completed'),
      cancels.join(', '),
    );
    // Confirming is demanded only if a cancel was answered `pending`; the other ways to end may
    // skip that state.
    if (cancels.includes('pending')) assert.equal(await confirming(), true);
    assert.equal(await cancelled(), false);
    assert.deepEqual(
      (await gatewayPayments()).map((p) => [p.status, p.trxID]),
      [['Completed', trxId]],
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('pending_checkout_payments')), '[]');
    await page.context().close();
  });

  for (const [name, status, body] of [
    ['a 500', 500, { error: 'internal', message: 'The relay failed' }],
    ['a 429', 429, { error: 'too-many-requests', message: 'Too many payment attempts. Please try again in 1 minute.' }],
  ] as const) {
    it(`keeps and confirms a payment whose finish was answered ${name}`, async () => {
      const page = await openApp(browser());
      await openBillPayment(page);
      // The message in the relay's error body must not be shown as a refusal, because the
      // payment's outcome is still open at that point.
      const refusedText = await watchFor(page, body.message);
      let answered = 0;
      // The first finish is answered here and doesn't reach the relay; later ones pass through.
      // The counter goes from 0 to 1 on the faked answer and to 2 on the real one, which is the
      // count asserted below.
      await page.route('**/v1/payments/*/finish', async (route) => {
        if (answered++ > 0) return route.continue();
        // The relay kept the payment meanwhile: the gateway's return executed it.
        return route.fulfill({ status, headers: { 'retry-after': '2' }, json: body });
      });
      await page.getByText('Bill Pay With Bkash').click();
      const win = await checkoutWindow(page);
      const confirming = await watchFor(page, CONFIRMING);
      await completeCheckout(page, undefined, win);
      await page.getByText(CONFIRMING, { exact: true }).waitFor();
      // Checked while the confirming text is up: if the kept entry were dropped at the failed
      // finish, a reload now would lose track of the payment.
      assert.ok((await keptPayment(page)) !== undefined, 'the payment is kept while it is confirmed');
      const trxId = await paidNotice(page);
      assert.equal(await confirming(), true);
      assert.equal(await refusedText(), false);
      assert.equal(answered, 2);
      assert.deepEqual(
        (await gatewayPayments()).map((p) => [p.status, p.trxID]),
        [['Completed', trxId]],
      );
      assert.equal(await page.evaluate(() => localStorage.getItem('pending_checkout_payments')), '[]');
      await page.context().close();
    });
  }
});
