/*
 * Drives the running app through a browser and checks the account pages a signed-in customer sees:
 * live status, payment history, collapsing panels, text selection and swiping between pages. A
 * test opens its own page, signs in as one of three demo customers, waits for text that proves a
 * screen has loaded, then asserts, and closes the page's context last. Waiting comes before
 * measuring, because counts, positions and selections are read once and not retried. Gesture tests
 * send mouse or touch moves and compare where the strip of pages ends up or which tabs are
 * selected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, recorded, signIn, stripAt, touchSwipe, useBrowser } from './browser';

describe('account pages', () => {
  const browser = useBrowser();

  it('shows the live state of a link-data customer on the home page', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1002', 'demo1234');
    const panel = page.getByTestId('live-status');
    await panel.getByText('3d04h12m').waitFor();
    // count() does not wait, so this relies on the uptime text above having appeared first. The
    // exact match keeps longer or differently cased text containing "on" out of the two.
    assert.equal(await panel.getByText('ON', { exact: true }).count(), 2);
    await panel.getByText('1.24 GiB').waitFor();
    await panel.getByText('312.5 MiB').waitFor();
    await page.context().close();
  });

  it('lists a history in response order and asks again after swiping away and back', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    await page.getByRole('tab', { name: 'Payment History' }).click();
    // Exact matching is case-sensitive, which tells the page's heading from the tab labelled
    // 'Payment History'.
    await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor();
    await page.getByText('bKash payment, trxID 9L7A2XQ1').waitFor();
    // Several rows may carry this text, and a locator matching more than one element would make
    // waitFor throw without first().
    await page.getByText('Fee Deducted').first().waitFor();
    // This is what 0.1 + 0.2 gives in double arithmetic, so the amount has to reach the screen
    // unrounded.
    await page.getByText('0.30000000000000004').waitFor();
    const descriptions = await page
      .getByText(/^(bKash payment, trxID|Cash payment|Balance adjustment)/)
      .allTextContents();
    // allTextContents returns matches in document order, so the comparison checks the order of the
    // rows as well as their text.
    assert.deepEqual(descriptions, [
      'bKash payment, trxID 9L7A2XQ1',
      'Cash payment at the Dhanmondi office',
      'Balance adjustment',
    ]);

    // Drag the page view back to Home, then tap History again: a new request each time.
    const box = (await page.getByTestId('page-view').boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    // The drag covers 240 px to the right, in 12 moves of 20 px.
    await page.mouse.move(box.x + 300, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await page.getByText('Welcome Back!').waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');
    // Once the spring has settled, the history page has left the view and is gone.
    await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor({ state: 'detached' });
    // Tapping only after the old page is detached matters: otherwise the next wait could be met by
    // the heading still on screen from the first visit.
    await page.getByRole('tab', { name: 'Payment History' }).click();
    await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor();
    // One request belongs to the first tap and one to the tap after the drag. The filter looks at
    // the action alone, so a history request from another customer still in the record would count
    // too.
    const histories = (await recorded()).filter((r) => r.query.action === 'payment-history');
    assert.equal(histories.length, 2);
    await page.context().close();
  });

  it('collapses the client and live status panels as they scroll away, each held at the top while it closes', async () => {
    const page = await openApp(browser(), { viewport: { width: 390, height: 600 } });
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByTestId('live-status').getByText('ON', { exact: true }).first().waitFor();
    // Scrolls the list to an offset, then reports for both panels the distance from the list's top
    // edge, the visible height and the opacity.
    const at = (scrollTop: number) =>
      page.evaluate(async (y) => {
        const panel = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
        let scroller = panel('client-status').parentElement!;
        // Climbs to the nearest ancestor that scrolls vertically, so the test need not know how
        // deeply the panels are nested.
        while (!/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement!;
        scroller.scrollTop = y;
        // Gives the page time to react to the scroll and redraw before it is measured.
        await new Promise((r) => setTimeout(r, 150));
        const top = scroller.getBoundingClientRect().top;
        const shown = (id: string) => {
          const box = panel(id).getBoundingClientRect();
          // The panel's place in the list clips it.
          const place = panel(id).parentElement!.parentElement!.getBoundingClientRect();
          const opacity = parseFloat(getComputedStyle(panel(id).parentElement!).opacity);
          return {
            fromTop: Math.round(box.top - top),
            height: Math.round(place.bottom - Math.max(box.top, top)),
            opacity,
          };
        };
        // The browser clamps scrollTop to the real maximum, so the value is read back instead of
        // returning the requested one.
        return { scrolled: scroller.scrollTop, client: shown('client-status'), live: shown('live-status') };
      }, scrollTop);

    const start = await at(0);
    assert.deepEqual(start.client, { fromTop: 165, height: 360, opacity: 1 }, 'under the 150 band and its gap');
    assert.deepEqual((await at(165 + 100)).client, { fromTop: 0, height: 260, opacity: 1 });
    // The client panel's place ends at 165 + 360 = 525, so scrolling by 405 leaves 120 px of it
    // showing. At 265 it left 260 px, still fully opaque, so the fade comes later in the closing.
    const most = await at(165 + 240);
    assert.deepEqual([most.client.fromTop, most.client.height], [0, 120]);
    assert.ok(most.client.opacity < 0.8, `the closing panel fades (${most.client.opacity})`);

    // The live panel is the list's last: a view just taller than it lets it close by a little.
    const bar = (await page.getByRole('tablist').last().boundingBox())!;
    await page.setViewportSize({ width: 390, height: Math.round(bar.height) + 405 });
    await page.waitForTimeout(300);
    // Far more than the list's length, so this lands at its very end.
    const end = await at(10_000);
    const liveTop = 165 + 360 + 15;
    assert.ok(end.scrolled > liveTop, `the page scrolls past the live panel's top (${end.scrolled})`);
    // The live panel starts at 540. Had the list stopped at 550, the panel would have closed by 10
    // px and show 390 of its 400.
    assert.deepEqual(end.live, { fromTop: 0, height: 400 - (end.scrolled - liveTop), opacity: 1 });
    const back = await at(0);
    assert.deepEqual([back.client.height, back.live.fromTop], [360, liveTop], 'whole again at the top');
    await page.context().close();
  });

  it('keeps the pages in their place when the browser scrolls a control into view, as a focus or a find in the page does', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    const button = page.getByRole('button', { name: 'Make Bill Payment' });
    await button.waitFor();
    const before = (await button.boundingBox())!;
    // The strip of pages is four pages wide: aligning the button's left edge with the view's
    // would scroll a view that only hides its overflow.
    await button.evaluate((b) => b.scrollIntoView({ inline: 'start', block: 'nearest' }));
    await page.waitForTimeout(100);
    assert.equal(await stripAt(page, 'page-view'), 0);
    assert.equal((await button.boundingBox())!.x, before.x);
    // The click shows that the button is still usable where it stands, not merely drawn there.
    await button.click();
    await page.getByText('Bill Pay With Bkash').waitFor();
    await page.context().close();
  });

  it('says so when a customer has no history', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1003', 'demo1234');
    await page.getByRole('tab', { name: 'Payment History' }).click();
    await page.getByText('No users found.').waitFor();
    await page.context().close();
  });

  it("lets the customer select and copy the pages' text, which a drag across them does not select", async () => {
    const page = await openApp(browser(), { viewport: { width: 390, height: 844 } });
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByRole('tab', { name: 'Payment History' }).click();
    const row = page.getByText('bKash payment, trxID 9L7A2XQ1');
    await row.waitFor();
    // Lets the page turn come to rest, since the coordinates taken next would be stale if the
    // strip were still moving.
    await page.waitForTimeout(400);
    // A double click selects the word under it, as in any page.
    const box = (await row.boundingBox())!;
    // Finds the text node holding the transaction ID and measures just its eight characters with a
    // range, because the centre of the whole row could fall on another word.
    const word = await row.evaluate((el) => {
      const text = [...el.childNodes].find(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('9L7A2XQ1'),
      )!;
      const range = document.createRange();
      const at = text.textContent!.indexOf('9L7A2XQ1');
      range.setStart(text, at);
      range.setEnd(text, at + 8);
      const r = range.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.dblclick(word.x, word.y);
    assert.equal(await page.evaluate(() => window.getSelection()?.toString()), '9L7A2XQ1');
    // A mouse drag across the text turns the page and leaves nothing selected.
    await page.mouse.move(300, box.y + box.height / 2);
    await page.mouse.down();
    // Twelve moves in 20 px steps, ending 220 px to the left of the start, over half of the 390 px
    // width.
    for (let x = 300; x >= 80; x -= 20) await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByRole('tab', { name: 'Entertainment', selected: true }).waitFor();
    // The word selected by the earlier double click must be gone as well.
    assert.equal(await page.evaluate(() => window.getSelection()?.toString()), '');
    // Afterwards the text is selectable again.
    await page.getByRole('tab', { name: 'Contact Us' }).click();
    const phone = page.getByRole('link', { name: '01711000001' });
    await phone.waitFor();
    // A body left at 'none' after the drag would block selection in text below it that sets no
    // value of its own.
    assert.notEqual(await phone.evaluate((e) => getComputedStyle(document.body).userSelect), 'none');
    await page.context().close();
  });

  it('follows one finger swipe after another, both ways, on the dashboard and on the tabs', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    // Reads every selected tab in the document, since a page can hold tabs of its own: the last
    // swipe expects both 'Entertainment' and 'Movies'. Characters outside printable ASCII are
    // dropped from the labels.
    const selected = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((e) =>
          (e.getAttribute('aria-label') ?? e.textContent ?? '').replace(/[^\x20-\x7e]/g, '').trim(),
        ),
      );
    // Few and many steps alike: the second swipe of a finger is measured from where it went down.
    const swipes: [number, number, number, string[]][] = [
      [0.85, 0.15, 3, ['Payment History']],
      [0.15, 0.85, 20, ['Home']],
      [0.85, 0.15, 20, ['Payment History']],
      [0.85, 0.15, 8, ['Entertainment', 'Movies']],
    ];
    // The swipes build on each other, each starting on the page the previous one reached. From and
    // to are fractions of the view's width, so 0.85 to 0.15 moves the finger left and brings the
    // next page.
    for (const [from, to, steps, expected] of swipes) {
      await touchSwipe(page, 'page-view', from, to, steps);
      for (const name of expected)
        assert.ok(
          (await selected()).some((s) => s.includes(name)),
          `${name} after a swipe`,
        );
    }
    await page.context().close();
  });

  it('moves the pages with the finger at every move of each swipe, the same touch identifier each time', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    // Each move is 5 % of the width: the strip may step that far (and a few pixels for the
    // stretch at the ends), never back and never by a swipe's length.
    const follows = async (testId: string, from: number, to: number) => {
      // The allowance is a twelfth of the swipe plus 10 %. For a 400 px view and a swipe from 0.8
      // to 0.2 that is 400 × 0.6 / 12 × 1.1 = 22 px, and the check below adds 2 more.
      const step = (((await page.getByTestId(testId).first().boundingBox())!.width * Math.abs(to - from)) / 12) * 1.1;
      const begun = await stripAt(page, testId);
      const frames: number[] = [];
      await touchSwipe(page, testId, from, to, 12, frames);
      // Pairs each position with the one before it, beginning with the strip's place before the
      // touch: 0, -20, -40 gives -20, -20.
      const moves = [begun, ...frames].slice(1).map((x, i) => x - [begun, ...frames][i]!);
      const direction = Math.sign(to - from);
      for (const move of moves) {
        assert.ok(Math.abs(move) <= step + 2, `${testId}: a frame moved ${move} px for a step of ${step} px`);
        // Multiplying by the direction makes movement with the finger positive for both left and
        // right swipes; one pixel backwards is tolerated.
        assert.ok(move * direction >= -1, `${testId}: a frame moved back ${move} px`);
      }
    };
    for (let i = 0; i < 2; i++) await follows('page-view', 0.8, 0.2);
    await follows('page-view', 0.2, 0.8);
    await page.getByRole('tab', { name: 'Entertainment' }).click();
    await page.getByTestId('entertainment-tabs').waitFor();
    // The same check on the strip inside the Entertainment page. The starting position is read
    // afresh for each swipe, so the second is measured from where the first left the strip.
    for (let i = 0; i < 2; i++) await follows('entertainment-tabs', 0.8, 0.2);
    await page.context().close();
  });
});
