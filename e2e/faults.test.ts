// Every page's read while the sandbox misbehaves at one step: each run must end in its defined
// state (the server list's: serverListFaults.test.ts; the payment's steps: paymentFaults.test.ts and
// paymentOutcomeFaults.test.ts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, signIn, useBrowser } from './browser';
import { assertSettled, MISBEHAVIOURS, misbehave, signedIn } from './faultTable';

/**
 * Expected for the rows marked `lost`, where no reply reaches the app; rows whose reply does
 * arrive get "Error Data" instead.
 */
const NETWORK = 'Network Error. Please check out your internet connection!';

describe('the fault table', () => {
  const browser = useBrowser();

  describe('sign-in', () => {
    for (const m of MISBEHAVIOURS) {
      it(`${m.name}: one notice, the spinner off, both fields as typed`, async () => {
        const page = await openApp(browser(), { clock: true });
        // No match string is given, so the fault covers whatever the portal is asked, and the
        // sign-in request is the first to meet it. The fault has to be set before `signIn` runs,
        // which is why the sign-in is passed in as `act`.
        await misbehave(
          page,
          m,
          'portal',
          undefined,
          (r) => r.service === 'portal',
          () => signIn(page, 'TC1001', 'demo1234'),
        );
        // For example "a connection reset" has `lost` set and expects the network text, while "a
        // 500" has not and expects "Error Data".
        await assertSettled(page, m.lost ? NETWORK : 'Error Data');
        // The signed-in page may wait built and hidden: it is never shown.
        assert.equal(await page.getByText('Welcome Back!').filter({ visible: true }).count(), 0);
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
        // Narrowed to the live request, so the sign-in itself succeeds and `signedIn` can reach
        // the dashboard.
        await misbehave(
          page,
          m,
          'portal',
          'action=live',
          (r) => r.query.action === 'live',
          () => signedIn(page, 'TC1002'),
        );
        // The panel is expected to stay as it was, so there is no new text to wait for; a short
        // pause gives a wrong change time to show.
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
        // Signing in comes before the fault is set, so only the tab's own request meets it.
        await signedIn(page);
        await misbehave(
          page,
          m,
          'portal',
          'action=payment-history',
          (r) => r.query.action === 'payment-history',
          () => page.getByRole('tab', { name: 'Payment History' }).click(),
        );
        // The pattern fixes just the prefix, and `assertSettled` also requires exactly one match
        // and no spinner.
        await assertSettled(page, /^Error: /);
        await page.context().close();
      });
    }
  });
});
