// Every journey while the sandbox misbehaves at one step: each run must end in its defined state.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  completeCheckout,
  openApp,
  pageFetches,
  recordPageFetches,
  reports,
  requestArrived,
  sandbox,
  signIn,
  useBrowser,
  type Recorded,
} from './browser';

type Misbehaviour = {
  name: string;
  fault: Record<string, unknown>;
  /** The reply never comes in time: the page's clock is run past the time-outs. */
  late?: boolean;
  /** No reply reaches the app, though the service may have acted. */
  lost?: boolean;
};

// {"a":"<0xFF>"}: a byte that is not UTF-8, under a header that says UTF-8.
const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]).toString('base64');

const MISBEHAVIOURS: Misbehaviour[] = [
  { name: 'a delay past the time-outs', fault: { delayMs: 60_000 }, late: true, lost: true },
  { name: 'silence', fault: { silent: true }, late: true, lost: true },
  { name: 'a connection reset', fault: { reset: true }, lost: true },
  { name: 'a 401', fault: { status: 401 } },
  { name: 'a 500', fault: { status: 500 } },
  { name: 'a malformed body', fault: { body: '{"status": 1, "client_id": ' } },
  { name: 'an empty body', fault: { body: '' } },
  { name: 'an HTML page', fault: { body: '<!doctype html><h1>Bad Gateway</h1>', contentType: 'text/html' } },
  { name: 'a wrong charset', fault: { bodyBase64: NOT_UTF8, contentType: 'application/json; charset=utf-8' } },
  { name: 'a reply of the wrong JSON type', fault: { body: '"OK"' } },
  { name: 'an oversized reply', fault: { padBytes: 12 * 1024 * 1024 } },
];

const NETWORK = 'Network Error. Please check out your internet connection!';
const UNKNOWN = 'Something went wrong';
const PAID = /^\(Payment Successful\) trxId: \w+$/;

/** Sets the fault, lets `act` send the request, and runs the page's clock past the time-outs if needed. */
async function misbehave(
  page: Page,
  m: Misbehaviour,
  service: string,
  match: string | undefined,
  wanted: (r: Recorded) => boolean,
  act: () => Promise<void>,
): Promise<void> {
  await sandbox('fault', { service, match, ...m.fault });
  await act();
  await requestArrived(wanted);
  if (m.late) await page.clock.fastForward('00:25');
}

async function assertSettled(page: Page, text: string | RegExp, timeout?: number): Promise<void> {
  const shown = page.getByText(text, typeof text === 'string' ? { exact: true } : undefined);
  await shown.first().waitFor({ timeout });
  assert.equal(await shown.count(), 1, `"${text}" shows once`);
  assert.equal(await page.getByRole('progressbar').count(), 0, 'no spinner is left on');
}

const pendingReports = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('pending_checkout_reports') ?? '[]') as { trxId: string }[]);

async function signedIn(page: Page, clientId = 'TC1001'): Promise<void> {
  await signIn(page, clientId, 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
}

// The app's own requests, counted where it makes them.
const appRequests = async (page: Page, ending: string) =>
  (await pageFetches(page)).filter((u) => u.endsWith(ending)).length;

async function openForm(page: Page): Promise<void> {
  await recordPageFetches(page);
  await signedIn(page);
  await page.getByText('Make Bill Payment').click();
  await page.getByLabel('Amount').fill('650');
}

describe('the fault table', () => {
  const browser = useBrowser();

  describe('sign-in', () => {
    for (const m of MISBEHAVIOURS) {
      it(`${m.name}: one notice, the spinner off, both fields as typed`, async () => {
        const page = await openApp(browser(), { clock: true });
        await misbehave(
          page,
          m,
          'portal',
          undefined,
          (r) => r.service === 'portal',
          () => signIn(page, 'TC1001', 'demo1234'),
        );
        await assertSettled(page, m.lost ? NETWORK : 'Error Data');
        assert.equal(await page.getByText('Welcome Back!').count(), 0);
        assert.equal(await page.getByPlaceholder('Enter Client ID').inputValue(), 'TC1001');
        assert.equal(await page.getByPlaceholder('Enter Password').inputValue(), 'demo1234');
        await page.context().close();
      });
    }
  });

  describe('home', () => {
    for (const m of MISBEHAVIOURS) {
      it(`${m.name} in the live request: the panel keeps its placeholders, the rest of the page stands`, async () => {
        const page = await openApp(browser(), { clock: true });
        await misbehave(
          page,
          m,
          'portal',
          'action=live',
          (r) => r.query.action === 'live',
          () => signedIn(page, 'TC1002'),
        );
        await page.waitForTimeout(300);
        const panel = page.getByTestId('live-status');
        assert.equal(await panel.getByText('3d04h12m').count(), 0);
        assert.ok((await panel.getByText('N/A').count()) >= 2, 'the placeholders stay');
        await page.getByText('TK 250.00').waitFor();
        assert.equal(await page.getByRole('alert').count(), 0, 'no notice');
        assert.equal(await page.getByRole('progressbar').count(), 0);
        await page.context().close();
      });
    }
  });

  describe('payment history', () => {
    for (const m of MISBEHAVIOURS) {
      it(`${m.name}: one error text in place of the list`, async () => {
        const page = await openApp(browser(), { clock: true });
        await signedIn(page);
        await misbehave(
          page,
          m,
          'portal',
          'action=payment-history',
          (r) => r.query.action === 'payment-history',
          () => page.getByRole('tab', { name: 'Payment History' }).click(),
        );
        await assertSettled(page, /^Error: /);
        await page.context().close();
      });
    }
  });

  describe('server list', () => {
    for (const m of MISBEHAVIOURS) {
      it(`${m.name}: one error text in the tab`, async () => {
        const page = await openApp(browser(), { clock: true });
        await signedIn(page);
        await misbehave(
          page,
          m,
          'servers',
          undefined,
          (r) => r.service === 'servers',
          () => page.getByRole('tab', { name: 'Entertainment' }).click(),
        );
        // The list is read in a Web Worker, whose timers the page's clock does not reach: a late
        // reply is waited out in real time (the list's 20 s wait for a reply to begin).
        await assertSettled(page, /^Error: /, m.late ? 40_000 : undefined);
        await page.context().close();
      });
    }
  });

  describe('payment', () => {
    for (const step of ['/token/grant', '/checkout/create']) {
      for (const m of MISBEHAVIOURS) {
        it(`${m.name} at ${step}: one notice, the amount as typed, nothing executed`, async () => {
          const page = await openApp(browser(), { clock: true });
          await openForm(page);
          await misbehave(
            page,
            m,
            'gateway',
            step,
            (r) => r.path.endsWith(step),
            () => page.getByText('Bill Pay With Bkash').click(),
          );
          await assertSettled(page, UNKNOWN);
          assert.equal(await page.getByLabel('Amount').inputValue(), '650');
          assert.equal(await appRequests(page, '/execute'), 0);
          await page.context().close();
        });
      }
    }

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
