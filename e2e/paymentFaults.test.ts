// The start of a payment (its token and its create) while the sandbox misbehaves at it: each run
// must end in its defined state (from the execute on: paymentOutcomeFaults.test.ts, a file of its
// own so that two workers share the table).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, useBrowser } from './browser';
import { appRequests, assertSettled, MISBEHAVIOURS, misbehave, openForm, UNKNOWN } from './faultTable';

describe('the fault table', () => {
  const browser = useBrowser();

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
  });
});
