import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { GATEWAY_SETTING_NAMES, readDirectSettings } from '../../config/settings';
import {
  checkoutWindow,
  completeCheckout,
  gatewayPayments,
  openApp,
  openBillPayment,
  recorded,
  reports,
  SANDBOX_URL,
  signIn,
  useBrowser,
} from '../browser';
import { RELAY_SANDBOX_PORT, SET_GATEWAY_VALUES } from './build';

// The app in relay mode against a sandbox that runs the relay beside its gateway and portal.

const root = resolve(__dirname, '../..');

describe('relay mode', () => {
  const browser = useBrowser();

  it('carries none of the gateway settings in the web bundle, set or not', () => {
    const dir = join(root, 'dist-relay/_expo/static/js/web');
    const bundle = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    assert.ok(bundle.includes(`127.0.0.1:${RELAY_SANDBOX_PORT + 3}`), "the bundle has the relay's address");
    const defaults = readDirectSettings({ SANDBOX_PORT: String(RELAY_SANDBOX_PORT) });
    const values = [...Object.values(SET_GATEWAY_VALUES), ...GATEWAY_SETTING_NAMES.map((n) => defaults[n])];
    for (const value of values) assert.ok(!bundle.includes(value), `the bundle holds a gateway setting's value`);
  });

  it('pays the bill through the relay: the page never speaks to the gateway, the relay reports', async () => {
    const page = await openApp(browser());
    const asked: string[] = [];
    page.context().on('request', (r) => asked.push(r.url()));
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    const closed = win.waitForEvent('close');
    await completeCheckout(page);
    await closed;
    const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
    await notice.waitFor();
    const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
    const deadline = Date.now() + 10_000;
    while ((await reports()).length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    const [report, ...more] = await reports();
    assert.deepEqual(more, []);
    assert.equal(report?.body.trxId, trxId);
    assert.equal(report?.body.amount, '800.0');

    assert.ok(asked.some((u) => u.endsWith('/v1/payments')));
    assert.ok(asked.some((u) => /\/v1\/payments\/\w+\/finish$/.test(u)));
    assert.ok(!asked.some((u) => u.includes('/tokenized/') || u.includes('checkout-success')));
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
    assert.ok(!(await recorded()).some((r) => r.path.endsWith('/execute')));
    assert.deepEqual(await reports(), []);
    await page.context().close();
  });

  for (const how of ['reloaded', 'closed'] as const) {
    it(`pays when the tab was ${how} after the customer authorised: the relay executes, the return page and the next sign-in tell`, async () => {
      let page = await openApp(browser());
      await openBillPayment(page);
      await page.getByText('Bill Pay With Bkash').click();
      const win = await checkoutWindow(page);
      if (how === 'reloaded') {
        await page.reload();
      } else {
        await page.close();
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
      assert.equal(await page.evaluate(() => localStorage.getItem('pending_checkout_payments')), '[]');
      assert.equal((await recorded()).filter((r) => r.path.endsWith('/execute')).length, 1);
      await page.context().close();
    });
  }
});
