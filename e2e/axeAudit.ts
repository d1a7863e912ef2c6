// axe-core on every page and state the customer can reach, at the phone widths the app is laid
// out for (320, 360, 390) and at 200 % zoom: no rule broken, whatever its impact. Two files run the
// layouts, two each (axe.test.ts, axeZoom.test.ts), so that two workers share them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { checkoutWindow, completeCheckout, openApp, pressBillPayment, sandbox, signIn, useBrowser } from './browser';

/**
 * The two test files pick layouts by exact `name`, so a renamed entry must be renamed there too,
 * and an entry neither filter picks is audited nowhere. `as const` keeps the names as literal
 * types, which lets the compiler reject a comparison with a misspelled one. At zoom, 195x422 at
 * scale 2 covers 390x844 device pixels, the same screen as the 390 layout.
 */
export const LAYOUTS = [
  { name: '320 wide', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: '360 wide', viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 },
  { name: '390 wide', viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 },
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
] as const;

/** Each rule axe finds broken, with its impact and the first few elements that break it. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(700); // entrance animations and fades end, so colours are their own
  // The in-app browser's frame shows a server's own page, which is not the app's to mend.
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze();
  // One line per broken rule, cut to three elements so a failure stays readable: a rule broken by
  // five buttons names the first three. A node's `target` is a list of selectors, joined here by
  // spaces.
  return violations.map(
    (v) =>
      `${v.impact ?? 'unrated'} ${v.id}: ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(', ')}`,
  );
}

/** Runs axe at each state `walk` reaches; every state's findings, by its name. */
function audit(page: Page) {
  // Findings pile up instead of throwing, so one broken state does not hide those after it. A test
  // must therefore compare `findings` with an empty list at its end, or nothing it found would
  // fail it.
  const findings: string[] = [];
  return {
    async check(state: string) {
      for (const finding of await axeFindings(page)) findings.push(`${state}: ${finding}`);
    },
    findings,
  };
}

/**
 * The exclamation mark matters: the login page already shows "Welcome Back" without it, so this
 * wait can only end on the page behind the sign-in.
 */
const signedIn = async (page: Page, clientId = 'TC1001') => {
  await signIn(page, clientId, 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
};

const tab = async (page: Page, name: string) => {
  await page.getByRole('tab', { name }).click();
  // A selected tab does not mean its content has loaded, so callers wait for a text of the page
  // before they audit it.
  await page.getByRole('tab', { name, selected: true }).waitFor();
};

/** The audits at each of `layouts`. */
export function auditLayouts(layouts: readonly (typeof LAYOUTS)[number][]): void {
  describe('axe-core', () => {
    // `useBrowser` registers hooks on this suite and starts the browser in `before`, so
    // `browser()` may be called only inside a test, not while the suite is being declared.
    const browser = useBrowser();

    for (const layout of layouts) {
      it(`finds nothing on the login page and its states at ${layout.name}`, async () => {
        const page = await openApp(browser(), layout);
        const { check, findings } = audit(page);
        await check('login');
        // Pressed with both fields still empty, to bring out the messages under them.
        await page.getByRole('button', { name: 'Log In' }).click();
        await page.getByText('Client id is required.').waitFor();
        await check('login, fields checked');
        await page.getByRole('button', { name: 'Forgot your password?' }).click();
        await page.getByPlaceholder('Enter Client ID').fill('TC1001');
        await page.getByPlaceholder('Enter Password').fill('wrong');
        await page.getByRole('button', { name: 'Log In' }).click();
        await page.getByText('Client Id or Password Invalid. Please Try again!').waitFor();
        await check('login, help open, sign-in refused');
        assert.deepEqual(findings, []);
        await page.context().close();
      });

      it(`finds nothing on the dashboard's pages and their states at ${layout.name}`, async () => {
        const page = await openApp(browser(), layout);
        const { check, findings } = audit(page);
        await signedIn(page);
        await page.getByTestId('live-status').getByText('ON', { exact: true }).first().waitFor();
        await check('home');
        await tab(page, 'Payment History');
        await page.getByText('bKash payment, trxID 9L7A2XQ1').waitFor();
        await check('history');
        await tab(page, 'Entertainment');
        await page.getByText('Talmerin Movie Box').waitFor();
        await check('entertainment');
        await page.getByRole('tab', { name: 'Live TV' }).click();
        await page.getByRole('tab', { name: 'Live TV', selected: true }).waitFor();
        await check('entertainment, live TV');
        await tab(page, 'Contact Us');
        await page.getByText('On Facebook').waitFor();
        await check('contact');
        await tab(page, 'Entertainment');
        await page.getByText('Talmerin Movie Box').first().click();
        await page.getByRole('button', { name: 'Back' }).waitFor();
        // Only the app's own bar and frame are judged here, since `axeFindings` leaves the iframe
        // out.
        await check('in-app browser');
        await page.context().close();
        assert.deepEqual(findings, []);
      });

      it(`finds nothing on the pages' empty and failed states at ${layout.name}`, async () => {
        const page = await openApp(browser(), layout);
        const { check, findings } = audit(page);
        // Set after `openApp`, whose reset clears faults, and before the tab asks for its data.
        // With `times: 1` only the first request fails, so "Try again" below gets a real answer
        // and leads to the empty state.
        await sandbox('fault', { service: 'portal', match: 'payment-history', status: 500, times: 1 });
        await signedIn(page, 'TC1005');
        await tab(page, 'Payment History');
        await page.getByRole('button', { name: 'Try again' }).waitFor();
        await check('history failed');
        await page.getByRole('button', { name: 'Try again' }).click();
        await page.getByText('No users found.').waitFor();
        await check('history empty');
        await sandbox('fault', { service: 'servers', status: 500, times: 1 });
        await tab(page, 'Entertainment');
        await page.getByText(/^Error: /).waitFor();
        await check('server list failed');
        await page.context().close();
        assert.deepEqual(findings, []);
      });

      it(`finds nothing on the bill page and its states at ${layout.name}`, async () => {
        const page = await openApp(browser(), layout);
        const { check, findings } = audit(page);
        await signedIn(page);
        await pressBillPayment(page);
        await page.getByText('Bill Pay With Bkash').waitFor();
        await check('bill form');
        await page.getByText('Bill Pay With Bkash').click();
        // The window itself is not audited. Waiting for it makes sure the checkout has really
        // opened before the app's page is judged in its waiting state.
        await checkoutWindow(page);
        await page.getByText('Finish the payment in the bKash window').waitFor();
        await check('checkout under way');
        await completeCheckout(page);
        await page.getByText(/^\(Payment Successful\) trxId: /).waitFor();
        // Receipt and notice are awaited separately, because the audit has to see both on the page
        // at once.
        await page.getByTestId('last-payment').waitFor();
        await check('paid: receipt and notice');
        // A second press after a completed payment brings up the question. "Pay again" is left
        // unpressed, so no second checkout starts.
        await page.getByText('Bill Pay With Bkash').click();
        await page.getByRole('button', { name: 'Pay again' }).waitFor();
        await check('asked to pay again');
        await page.context().close();
        assert.deepEqual(findings, []);
      });
    }
  });
}
