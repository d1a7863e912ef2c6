/*
 * Exercises bill payment from the form to the report, against a sandbox that plays both the
 * gateway and the portal. A payment passes through a token, a create call and a checkout in a
 * window of its own; after the customer authorises it there, the app executes it, shows the
 * transaction id and reports it. The tests compare what the page shows with the sandbox's log,
 * payments and reports, because a notice alone can't prove that money moved once. The last group
 * takes the app away between authorisation and execute, and relies on what the browser's storage
 * keeps for the next sign-in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  checkoutWindow,
  completeCheckout,
  gatewayPayments,
  openApp,
  openBillPayment,
  pressBillPayment,
  recorded,
  reports,
  sandbox,
  SANDBOX_URL,
  signIn,
  useBrowser,
} from './browser';

/**
 * Keeps the gateway's API calls and drops its other requests, such as those for the checkout page.
 * The greedy pattern cuts everything up to the last "/checkout", so a path ending in
 * "/checkout/token/grant" becomes "/token/grant".
 */
const gatewayPaths = async () =>
  (await recorded())
    .filter((r) => r.service === 'gateway' && r.path.includes('/tokenized/'))
    .map((r) => r.path.replace(/^.*\/checkout/, ''));

describe('bill payment', () => {
  const browser = useBrowser();

  it('pays the bill through the hosted checkout and reports it to the portal', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    // The form opens with the amount filled in, with one decimal; the report below must carry this
    // same text.
    assert.equal(await page.getByLabel('Amount').inputValue(), '800.0');
    assert.match(await page.getByLabel('Invoice Number').inputValue(), /^QZINV\d{13}$/);
    await page.getByText('Bill Pay With Bkash').click();
    await page.getByText('bKash Payment').waitFor();
    // The gateway's page is on an origin of its own and refuses frames: it runs in a window.
    const win = await checkoutWindow(page);
    assert.notEqual(new URL(win.url()).origin, new URL(SANDBOX_URL).origin);
    // Listening starts before the checkout is completed, since the window may close before a later
    // call could begin to wait for the event.
    const closed = win.waitForEvent('close');
    await completeCheckout(page);
    await closed;
    const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
    await notice.waitFor();
    await page.getByText('Bill Pay With Bkash').waitFor();
    // The id is taken from the notice, so the report is checked against what the customer was
    // actually told.
    const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
    const [report] = await reports();
    assert.equal(report?.body.trxId, trxId);
    assert.equal(report?.body.amount, '800.0');
    assert.equal(report?.body.id_company, 41);
    assert.match(String(report?.body.paymentExecuteTime), / GMT\+0600$/);
    // The exact list proves the order and also that nothing was asked twice; a repeated execute
    // would add an entry.
    assert.deepEqual(await gatewayPaths(), ['/token/grant', '/create', '/execute']);
    // The browser marks a request made with cache: 'no-store' so: portal, live panel, gateway, report.
    const ownRequests = (await recorded()).filter(
      (r) => ['portal', 'report'].includes(r.service) || r.path.includes('/tokenized/'),
    );
    // Six is the least a whole payment makes: the sign-in, the live panel, three gateway calls and
    // one report. Without this floor the loop below would pass on an empty list.
    assert.ok(ownRequests.length >= 6);
    for (const r of ownRequests) assert.equal(r.headers['cache-control'], 'no-cache', `${r.service} ${r.path}`);
    await page.context().close();
  });

  it('keeps the last payment on the bill page, to copy, on later visits too, until the history lists it', async () => {
    const page = await openApp(browser());
    // Without the permission the page couldn't read the clipboard back, and the copy could not be
    // checked.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: SANDBOX_URL });
    await openBillPayment(page);
    assert.equal(await page.getByTestId('last-payment').count(), 0, 'no card before a payment');
    await page.getByText('Bill Pay With Bkash').click();
    await completeCheckout(page);
    const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
    await notice.waitFor();
    const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
    // Once the notice has gone, the card is what still gives the customer the id.
    await notice.waitFor({ state: 'detached' });
    const card = page.getByTestId('last-payment');
    await card.getByText(trxId, { exact: true }).waitFor();
    await card.getByText('TK 800.00', { exact: true }).waitFor();
    await card.getByText(/^\d{1,2} \w{3} \d{4} \d{2}:\d{2} GMT\+0600$/).waitFor();
    await card.getByRole('button', { name: 'Copy trxID' }).click();
    await page.getByText('trxID copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), trxId);

    const histories = async () => (await recorded()).filter((r) => r.query.action === 'payment-history').length;
    // Leaves the bill page and opens it again, since the history is asked for on a visit. Waiting
    // for the pay button makes sure the form is back before anything is counted.
    const visit = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      await pressBillPayment(page);
      await page.getByText('Bill Pay With Bkash').waitFor();
    };
    // A later visit: the portal has not booked it yet, and the card stays.
    const before = await histories();
    await visit();
    await card.getByText(trxId, { exact: true }).waitFor();
    await page.waitForTimeout(500);
    // The pause above gives a second request time to arrive, so a visit that asked twice would be
    // caught here.
    assert.equal(await histories(), before + 1, 'the visit asked the history once');
    assert.equal(await card.count(), 1);
    // Booked: the next visit finds it in the history and lets it go.
    await sandbox('book');
    // Taken after the booking, so the loop below waits for a request that can already find the
    // payment in the history.
    const booked = await histories();
    await visit();
    // Polls until the count moves and fails after five seconds. It separates two causes: a visit
    // that never asked stops here, while one that asked but kept the card stops at the wait below.
    for (const deadline = Date.now() + 5_000; (await histories()) === booked;) {
      assert.ok(Date.now() < deadline, 'the visit asks the history');
      await page.waitForTimeout(50);
    }
    await card.waitFor({ state: 'detached', timeout: 5_000 });
    // Checks again a little later, so a card that disappears and then comes back is noticed.
    await page.waitForTimeout(300);
    assert.equal(await card.count(), 0, 'gone once the history lists it');
    await page.context().close();
  });

  // The zoom case is a 390x844 phone at double size: half the layout units each way, 195x422, at
  // twice the device scale.
  for (const [name, viewport, deviceScaleFactor] of [
    ['320 wide', { width: 320, height: 640 }, 1],
    ['200 % zoom', { width: 195, height: 422 }, 2],
  ] as const) {
    it(`shows the receipt of a payment in view and clear of the success notice, at ${name}`, async () => {
      const page = await openApp(browser(), { viewport, deviceScaleFactor });
      await openBillPayment(page);
      await page.getByText('Bill Pay With Bkash').click();
      await completeCheckout(page);
      const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
      await notice.waitFor();
      const card = page.getByTestId('last-payment');
      await card.waitFor();
      await page.waitForTimeout(400); // the notice's fade
      const boxes = {
        card: (await card.boundingBox())!,
        copy: (await card.getByRole('button', { name: 'Copy trxID' }).boundingBox())!,
      };
      const shown = (await notice.boundingBox())!;
      // Each box must lie wholly within the window's height, and wholly above or wholly below the
      // notice. The copy button is measured on its own, so a failure names which of the two was
      // out of view or covered.
      for (const [what, box] of Object.entries(boxes)) {
        assert.ok(
          box.y >= 0 && box.y + box.height <= viewport.height,
          `the ${what} is in view: ${JSON.stringify(box)}`,
        );
        assert.ok(box.y + box.height <= shown.y || box.y >= shown.y + shown.height, `the notice covers the ${what}`);
      }
      await page.context().close();
    });
  }

  it('asks before paying again what was paid: "Cancel" pays nothing, "Pay again" pays once more', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    // Remembered so that the test can put it back after trying another number, and compare it with
    // the reports at the end.
    const invoice = await page.getByLabel('Invoice Number').inputValue();
    await page.getByText('Bill Pay With Bkash').click();
    await completeCheckout(page);
    const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
    await notice.waitFor();
    const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
    const creates = async () => (await gatewayPaths()).filter((p) => p === '/create').length;

    await page.getByText('Bill Pay With Bkash').click();
    const question = page.getByRole('alert').filter({ hasText: 'Pay again?' });
    await question.waitFor();
    assert.match(
      (await question.textContent())!,
      new RegExp(`^You paid TK 800\\.00 at \\d{2}:\\d{2} \\(trxID ${trxId}\\)\\. Pay again\\?$`),
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Bill Pay With Bkash').waitFor();
    await page.waitForTimeout(300);
    // The app's tab is the only page left in the context, so the question came up without a
    // checkout window staying open behind it.
    assert.equal(page.context().pages().length, 1, 'no checkout window');
    // One create call belongs to the first payment; "Cancel" must not add a second.
    assert.equal(await creates(), 1);

    // The same amount under another invoice number, in the same paid period, is asked too.
    await page.getByLabel('Invoice Number').fill('QZINV-OTHER');
    await page.getByText('Bill Pay With Bkash').click();
    await question.waitFor();
    // Back to the number already paid, so "Pay again" repeats the very same invoice and amount.
    await page.getByLabel('Invoice Number').fill(invoice);
    await page.getByText('Bill Pay With Bkash').click();
    await page.getByRole('button', { name: 'Pay again' }).click();
    await completeCheckout(page);
    // Leaves out the first payment's id, so a notice still standing from that payment can't
    // satisfy the wait.
    await page
      .getByText(/^\(Payment Successful\) trxId: \w+$/)
      .filter({ hasNotText: trxId })
      .waitFor();
    assert.equal(await creates(), 2);
    const paid = (await recorded()).filter((r) => r.service === 'gateway' && r.path.endsWith('/create'));
    assert.equal(paid.length, 2);
    // Two create calls prove only that two payments were started; the gateway's own records show
    // that both were completed.
    assert.equal((await gatewayPayments()).filter((p) => p.status === 'Completed').length, 2);
    // Both reports carry the same invoice number, so the second payment isn't dropped as a repeat
    // of the first.
    assert.deepEqual(
      (await reports()).map((r) => r.body.merchantInvoiceNumber),
      [invoice, invoice],
    );
    await page.context().close();
  });

  it('cancels with the close button of the checkout page, the back arrow or by closing the window', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    const cancelled = page.getByText('Payment Cancelled', { exact: true });
    await page.getByText('Bill Pay With Bkash').click();
    // First way out: the checkout page's own button, pressed inside the window.
    await (await checkoutWindow(page)).getByText('Close').click();
    await cancelled.waitFor();

    // The back arrow ends the checkout in the app. The window, on the gateway's page, is no
    // longer the app's to close (its link to the app was cut); paid there, it charges nothing.
    await page.getByText('Bill Pay With Bkash').click();
    await page.getByText('Finish the payment in the bKash window').waitFor();
    // The window is held on to before the back arrow is pressed, because the checkout is completed
    // in it after the app has given the payment up.
    const win = await checkoutWindow(page);
    await page.getByLabel('Back').last().click();
    await cancelled.waitFor();
    await page.getByText('Bill Pay With Bkash').waitFor();
    // Authorises the payment although the app has already cancelled it; the page then shown must
    // say so, and no execute may follow.
    await completeCheckout(page, undefined, win);
    await win
      .getByText('This payment was cancelled in the app. Nothing was charged. You can close this window.')
      .waitFor();
    await win.close();

    await page.getByText('Bill Pay With Bkash').click();
    // Third way out: the window simply goes away, which the app has to notice by itself.
    await (await checkoutWindow(page)).close();
    await cancelled.waitFor();
    await page.getByText('Bill Pay With Bkash').waitFor();
    // Covers all three attempts together, including the one that was authorised after its
    // cancellation.
    assert.ok(!(await gatewayPaths()).includes('/execute'));
    // Counts every path under "/token", so three attempts must have shared the token of the first.
    assert.equal((await gatewayPaths()).filter((p) => p.startsWith('/token')).length, 1, 'the token is kept');
    await page.context().close();
  });

  it("gives the checkout's pages no way to the app's tab, and loads no address but an http(s) one", async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    // Reverse tabnabbing: a page in the window cannot reach, and so cannot navigate, the app's tab.
    assert.equal(await win.evaluate(() => window.opener), null);
    await win.getByText('Close').click();
    await page.getByText('Payment Cancelled', { exact: true }).waitFor();

    // A checkout address of another scheme never reaches the window.
    const dialogs: string[] = [];
    // Set up before the press, so that a window opened later has its dialogs recorded too.
    page.context().on('page', (p) => p.on('dialog', (d) => void dialogs.push(d.message())));
    page.on('dialog', (d) => void dialogs.push(d.message()));
    const back = (status: string) => `https://callback.talmerin.invalid/bkash/?paymentID=TRX&status=${status}`;
    // The reply looks like a success in every other field: status code, payment id and three
    // return addresses. The scheme of the checkout address is what sets it apart, and `times: 1`
    // limits it to one create call.
    await sandbox('fault', {
      service: 'gateway',
      match: '/create',
      times: 1,
      body: JSON.stringify({
        statusCode: '0000',
        statusMessage: 'Successful',
        paymentID: 'TRX',
        bkashURL: 'javascript:alert(document.domain)',
        successCallbackURL: back('success'),
        failureCallbackURL: back('failure'),
        cancelledCallbackURL: back('cancel'),
      }),
    });
    await page.getByText('Bill Pay With Bkash').click();
    await page.getByText('Payment Failed', { exact: true }).waitFor();
    // A dialog could come up after the failure is shown, so the test waits a moment before it
    // checks that none did.
    await page.waitForTimeout(500);
    assert.deepEqual(dialogs, []);
    assert.equal(page.context().pages().length, 1, 'the reserved window is closed again');
    assert.ok(!(await gatewayPaths()).includes('/execute'));
    await page.context().close();
  });

  it('fails when the checkout fails, and opens a window the browser blocked from a button', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    await completeCheckout(page, '00000'); // the sandbox's "insufficient balance" PIN
    await page.getByText('Payment Failed', { exact: true }).waitFor();
    // A checkout that failed on the gateway's page must end without the app trying to charge it.
    assert.ok(!(await gatewayPaths()).includes('/execute'));

    // A popup blocker refuses the window opened within the press.
    await page.evaluate(() => {
      const open = window.open.bind(window);
      window.open = () => {
        window.open = open;
        return null;
      };
    });
    await page.getByText('Bill Pay With Bkash').click();
    await page.getByText('The bKash window was blocked').waitFor();
    // The payment waits with no window open; the button shown with the message supplies the fresh
    // press that opens one.
    assert.equal(page.context().pages().length, 1);
    await page.getByRole('button', { name: 'Open bKash Checkout' }).click();
    await completeCheckout(page);
    await page.getByText(/^\(Payment Successful\) trxId: /).waitFor();
    await page.context().close();
  });

  it("shows the gateway's message when it refuses, and keeps a report the portal missed", async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    // The app passes a zero amount on, and the text awaited below is the gateway's own wording,
    // shown as it came.
    await page.getByLabel('Amount').fill('0');
    await page.getByText('Bill Pay With Bkash').click();
    await page.getByText('Invalid amount', { exact: true }).waitFor();

    await page.getByLabel('Amount').fill('800');
    // Set without a count, unlike the faults with `times: 1`, and lifted by the reset further
    // down.
    await sandbox('fault', { service: 'report', status: 503 });
    await page.getByText('Bill Pay With Bkash').click();
    await completeCheckout(page);
    // The payment itself succeeded, so the customer is told so even though the report failed.
    await page.getByText(/^\(Payment Successful\) trxId: /).waitFor();
    assert.equal((await reports()).length, 0);

    // The portal is back: the kept report goes out after the next sign-in, once.
    await sandbox('reset');
    // Two steps back: from the bill page to the dashboard, and from there to the login page. "Log
    // In" is then pressed without typing, so the form has to come back filled in.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText('Welcome Back!').waitFor();
    // The report goes out in the background with nothing on screen to mark it, so the log is
    // polled, up to 50 times 100 ms, about five seconds.
    for (let i = 0; i < 50 && (await reports()).length === 0; i++) await page.waitForTimeout(100);
    assert.equal((await reports()).length, 1);
    await page.context().close();
  });
});

describe('a payment whose app went away after the customer authorised it', () => {
  const browser = useBrowser();
  // Counts the calls that charge the customer; each test here that uses it expects one at most.
  const executes = async () => (await gatewayPaths()).filter((p) => p === '/execute').length;

  // Brings a payment to the point where the customer has authorised it and no signed-in app is
  // there to execute it. The order matters: the window is fetched while the app still runs, the
  // app then goes away, and the checkout is completed last. The page is returned too, since
  // closing replaces it with a new one.
  async function authorisedWithoutApp(how: 'reload' | 'close') {
    let page = await openApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    if (how === 'reload') {
      await page.reload();
      // Matched exactly, without the exclamation mark: this is the login page's greeting, not the
      // dashboard's "Welcome Back!", so the reload has ended the session.
      await page.getByText('Welcome Back', { exact: true }).waitFor();
    } else {
      await page.close();
      // The new tab is opened in the same browser context, so it shares the storage in which the
      // payment was kept.
      page = await page.context().newPage();
      await page.goto(`${SANDBOX_URL}/`);
    }
    await completeCheckout(page, undefined, win);
    return { page, win };
  }

  for (const how of ['reload', 'close'] as const) {
    it(`the tab was ${how === 'reload' ? 'reloaded' : 'closed'}: the return page says nothing is charged yet, and the next sign-in pays and tells once`, async () => {
      const { page, win } = await authorisedWithoutApp(how);
      await win.getByText(/^Nothing has been charged yet\. Return to the Talmerin Corporation app/).waitFor();
      // Authorising alone charges nothing; the execute comes after the sign-in below.
      assert.equal(await executes(), 0);
      await signIn(page, 'TC1001', 'demo1234');
      const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
      await notice.waitFor();
      const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
      for (let i = 0; i < 50 && (await reports()).length === 0; i++) await page.waitForTimeout(100);
      assert.deepEqual(
        (await reports()).map((r) => r.body.trxId),
        [trxId],
      );
      // Checked after the report has arrived, so the whole recovery has run and any repeated
      // execute before it would be counted.
      assert.equal(await executes(), 1);
      // An empty list, not a missing key: the payment was recorded and then taken off once it was
      // settled. Left in place, it would be picked up again at the next sign-in.
      const kept = await page.evaluate(() => localStorage.getItem('pending_checkout_payments'));
      assert.equal(kept, '[]');
      // Told once: signing in again says nothing more.
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      await page.goBack();
      await page.getByRole('button', { name: 'Log In' }).click();
      await page.getByText('Welcome Back!').waitFor();
      // Nothing should happen, so there is nothing to wait for; a second gives a repeated execute
      // or notice time to appear.
      await page.waitForTimeout(1_000);
      assert.equal(await page.getByText(/^\(Payment Successful\)/).count(), 0);
      assert.equal(await executes(), 1);
      await page.context().close();
    });
  }

  it('the tab was reloaded and signed in again: the return page wakes it, and it pays at once', async () => {
    const page = await openApp(browser());
    await openBillPayment(page);
    await page.getByText('Bill Pay With Bkash').click();
    const win = await checkoutWindow(page);
    // Unlike the tests above, the customer signs in again before authorising, so the recovery at
    // sign-in comes too early and the return page has to set it off.
    await page.reload();
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    await completeCheckout(page, undefined, win);
    const notice = page.getByText(/^\(Payment Successful\) trxId: \w+$/);
    await notice.waitFor();
    // The sign-in found it not yet authorised (the gateway refused that execute); the return paid it.
    const trxId = (await notice.textContent())!.replace('(Payment Successful) trxId: ', '');
    // One completed payment whose id equals the one in the notice: the early attempt neither
    // charged nor left a second payment behind.
    assert.deepEqual(
      (await gatewayPayments()).map((p) => [p.status, p.trxID]),
      [['Completed', trxId]],
    );
    for (let i = 0; i < 50 && (await reports()).length === 0; i++) await page.waitForTimeout(100);
    // A single report, although the payment was tried at the sign-in and again on the return.
    assert.deepEqual(
      (await reports()).map((r) => r.body.trxId),
      [trxId],
    );
    await page.context().close();
  });
});
