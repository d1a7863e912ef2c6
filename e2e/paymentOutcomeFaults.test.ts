// A payment from its execute on (the execute, the gateway's answer going astray, the kept reports,
// the token) while the sandbox misbehaves: each run must end in its defined state (its start:
// paymentFaults.test.ts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { completeCheckout, openApp, PAID, reports, sandbox, useBrowser } from './browser';
import { appRequests, assertSettled, MISBEHAVIOURS, misbehave, openForm, pendingReports, UNKNOWN } from './faultTable';

describe('the fault table', () => {
  const browser = useBrowser();

  describe('payment', () => {
    for (const m of MISBEHAVIOURS) {
      // A 4xx is a refusal (a 401 once more after a fresh token). Any other failure leaves the
      // outcome open and the gateway is asked once: completed (it acted), or, after a 5xx, not
      // completed, when the app confirms the payment by executing it again (the fault has passed).
      const status = m.fault.status as number | undefined;
      const refused = status !== undefined && status < 500;
      const confirms = status !== undefined && status >= 500;
      const executes = status === 401 || confirms ? 2 : 1;
      const queries = status === undefined || confirms ? 1 : 0;
      const fault = confirms ? { ...m, fault: { ...m.fault, times: 1 } } : m;
      it(`${m.name} at execute: ${refused ? 'fails' : confirms ? 'confirms and succeeds' : 'asks the status once and succeeds'}, executing ${executes === 1 ? 'once' : 'twice'}`, async () => {
        const page = await openApp(browser(), { clock: true });
        await openForm(page);
        await page.getByText('Bill Pay With Bkash').click();
        await misbehave(
          page,
          fault,
          'gateway',
          '/checkout/execute',
          (r) => r.path.endsWith('/execute'),
          () => completeCheckout(page),
        );
        if (confirms) await page.getByText('Confirming your payment…', { exact: true }).waitFor();
        await assertSettled(page, refused ? UNKNOWN : PAID);
        assert.equal(await appRequests(page, '/execute'), executes);
        assert.equal(await appRequests(page, '/payment/status'), queries);
        if (!refused) {
          for (let i = 0; i < 50 && (await reports()).length === 0; i++) await page.waitForTimeout(100);
          assert.equal((await reports()).length, 1, 'the payment is reported');
        }
        await page.context().close();
      });
    }

    // The gateway completed the payment, and then its answer went astray: each ends in one
    // success with the gateway's trxID and one report.
    const other = JSON.stringify({
      statusCode: '0000',
      paymentID: 'TR0011other',
      trxID: 'X1',
      amount: '650.0',
      transactionStatus: 'Completed',
    });
    const noTrx = JSON.stringify({ statusCode: '0000', trxID: '', amount: '650.0', transactionStatus: 'Completed' });
    for (const [name, fault] of [
      ['a reset after completing it (the resent execute is refused as already completed)', { reset: true, times: 1 }],
      ['a 502 from a proxy after completing it', { status: 502, acted: true }],
      ['a 504 from a proxy after completing it', { status: 504, acted: true }],
      ['a reply naming another payment', { body: other }],
      ['a reply without a trxID', { body: noTrx }],
    ] as const) {
      it(`${name} at execute: settled by the status, one success, one report`, async () => {
        const page = await openApp(browser());
        await openForm(page);
        await page.getByText('Bill Pay With Bkash').click();
        await sandbox('fault', { service: 'gateway', match: '/checkout/execute', ...fault });
        await completeCheckout(page);
        await assertSettled(page, PAID);
        const trxId = (await page.getByText(PAID).textContent())!.replace('(Payment Successful) trxId: ', '');
        assert.notEqual(trxId, 'X1');
        assert.equal(await appRequests(page, '/execute'), 1);
        assert.equal(await appRequests(page, '/payment/status'), 1);
        for (let i = 0; i < 50 && (await reports()).length === 0; i++) await page.waitForTimeout(100);
        assert.deepEqual(
          (await reports()).map((r) => r.body.trxId),
          [trxId],
        );
        await page.context().close();
      });
    }

    it('a corrupted kept-report queue: the payment and its report go through', async () => {
      const page = await openApp(browser());
      await page.evaluate(() => localStorage.setItem('pending_checkout_reports', '[null]'));
      await openForm(page);
      await page.getByText('Bill Pay With Bkash').click();
      await completeCheckout(page);
      await assertSettled(page, PAID);
      assert.equal((await reports()).length, 1);
      assert.deepEqual(await pendingReports(page), []);
      await page.context().close();
    });

    it('a token the gateway forgot: granted afresh once, the next payment goes through', async () => {
      const page = await openApp(browser());
      await openForm(page);
      await page.getByText('Bill Pay With Bkash').click();
      await completeCheckout(page);
      await assertSettled(page, PAID);
      await sandbox('gateway', { forgetTokens: true }); // a restarted gateway
      await page.getByText('Bill Pay With Bkash').click();
      await page.getByRole('button', { name: 'Pay again' }).click(); // the same bill, paid a moment ago
      await completeCheckout(page);
      for (let i = 0; i < 50 && (await reports()).length < 2; i++) await page.waitForTimeout(100);
      assert.equal((await reports()).length, 2);
      assert.equal(await appRequests(page, '/token/grant'), 2);
      await page.context().close();
    });

    // A readable 2xx reply, whatever its shape, is the portal's acceptance; these are not.
    for (const m of MISBEHAVIOURS.filter(
      (m) => m.lost || m.fault.status || m.fault.bodyBase64 || m.fault.padBytes || m.name.includes('malformed'),
    )) {
      it(`${m.name} at the report: success shown, the report kept and sent after the next sign-in`, async () => {
        const page = await openApp(browser(), { clock: true });
        await openForm(page);
        await page.getByText('Bill Pay With Bkash').click();
        await misbehave(
          page,
          m,
          'report',
          undefined,
          (r) => r.service === 'report',
          () => completeCheckout(page),
        );
        await assertSettled(page, PAID);
        const trxId = (await page.getByText(PAID).textContent())!.replace('(Payment Successful) trxId: ', '');
        assert.deepEqual(
          (await pendingReports(page)).map((r) => r.trxId),
          [trxId],
        );

        await sandbox('reset'); // the portal is back
        await page.goBack();
        await page.goBack();
        await page.getByRole('button', { name: 'Log In' }).click();
        await page.getByText('Welcome Back!').waitFor();
        for (let i = 0; i < 50 && (await pendingReports(page)).length > 0; i++) await page.waitForTimeout(100);
        assert.deepEqual(await pendingReports(page), []);
        assert.deepEqual(
          (await reports()).map((r) => r.body.trxId),
          [trxId],
        );
        await page.context().close();
      });
    }
  });
});
