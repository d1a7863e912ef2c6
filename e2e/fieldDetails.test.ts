/*
 * Drives the web build in a real browser and checks what text alone can't show: the geometry of
 * boxes, computed styles, the requests a gesture sets off and the headers of served files. Each
 * browser test opens a page of its own, signs in where it needs the dashboard, and closes the
 * page's context at the end. The sandbox's request log stands in for "was this page built": a page
 * that loads its data leaves an entry, so an unwanted neighbour shows up in the lists.
 * Measurements are taken after short pauses, since a box read during an animation gives a position
 * it doesn't keep.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  ellipsisCuts,
  openApp,
  pageViewAt,
  pressBillPayment,
  recorded,
  sandbox,
  SANDBOX_URL,
  signIn,
  useBrowser,
} from './browser';

/**
 * A portal request without an `action` in its query is listed as "sign-in", so the list has no
 * gaps.
 */
const portalActions = async () =>
  (await recorded()).filter((r) => r.service === 'portal').map((r) => r.query.action ?? 'sign-in');
/**
 * Keeps the order of arrival and any repeats, so comparing with an exact list proves both the
 * order of the tabs and that each type was asked for once.
 */
const serverTypes = async () =>
  (await recorded()).filter((r) => r.service === 'servers').map((r) => r.query.server_type);

/** A mouse drag across the middle of `testId`'s box, from one fraction of its width to another. */
async function drag(page: Page, testId: string, from: number, to: number) {
  // `boundingBox` gives null for an element that isn't visible, so the box dragged across must be
  // on screen by now.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = box.y + box.height / 2;
  // On a box 390 wide at x 0, a drag from 0.1 to 0.9 goes from 39 to 351, that is 312 to the
  // right.
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // Ten intermediate moves make this a drag the gesture code can follow; a single move would be
  // one jump.
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
  // Leaves time for the view to settle, and for a page that was turned to by mistake to send its
  // request before the caller reads the log.
  await page.waitForTimeout(800);
}

/** The app in a window `width` wide, short as the narrowest phones are. */
const openAt = (browser: Browser, width: number) =>
  openApp(browser, { viewport: { width, height: width < 360 ? 568 : 740 } });

/**
 * Looks at the vertical extent only. Touching edges don't count: a box at 0 with height 40 and
 * another at 40 give 40 < 40, which is false.
 */
const overlap = (a: { y: number; height: number }, b: { y: number; height: number }) =>
  a.y < b.y + b.height && b.y < a.y + a.height;

describe('the web build in the field', () => {
  const browser = useBrowser();

  it('bounces at the ends of the page views and taps neighbouring tabs in turn, building no other page', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    // The live panel has its answer before the first drag, so the dashboard is loaded and not
    // still changing under the pointer.
    await page.getByTestId('live-status').getByText('ON', { exact: true }).first().waitFor();
    // Past the first page, and past the last one.
    await drag(page, 'page-view', 0.1, 0.9);
    // Dragging to the right on the first page pulls against its start. Had the view turned,
    // Payment History would have been built and its action logged.
    assert.ok(!(await portalActions()).includes('payment-history'), 'Home bounced into Payment History');
    await page.getByRole('tab', { name: 'Contact Us' }).click();
    await page.getByText('CONTACT US', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await drag(page, 'page-view', 0.9, 0.1);
    // Contact Us sits next to Entertainment, whose tabs ask for servers; an empty list shows the
    // drag didn't reach it. The selected tab, checked next, shows the view came back to rest.
    assert.deepEqual(await serverTypes(), [], 'Contact Us bounced into Entertainment');
    assert.equal(await page.getByRole('tab', { name: 'Contact Us' }).getAttribute('aria-selected'), 'true');

    // A tap across two pages cross-fades: the page passed over is not built.
    await page.getByRole('tab', { name: 'Payment History' }).click();
    await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor();
    // Still empty after the tap from Contact Us to Payment History, which passes over
    // Entertainment.
    assert.deepEqual(await serverTypes(), []);

    await page.getByRole('tab', { name: 'Entertainment' }).click();
    await page.getByText('Talmerin Movie Box').waitFor();
    // The taps follow one another without waiting for each list, so the tabs have to cope with
    // being left early; the log must still show one request for each, in tab order.
    for (const tab of ['Live TV', 'FTP', 'Apps']) await page.getByRole('tab', { name: tab, exact: true }).click();
    await page.getByText('App Mirror').waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(await serverTypes(), ['movie', 'live-tv', 'ftp', 'useful-apps']);
    // Apps is the last inner tab, so this pulls past the end of the inner view. The unchanged list
    // and the selected tab show it neither moved nor loaded again.
    await drag(page, 'entertainment-tabs', 0.9, 0.1);
    assert.deepEqual(await serverTypes(), ['movie', 'live-tv', 'ftp', 'useful-apps'], 'Apps bounced');
    assert.equal(await page.getByRole('tab', { name: 'Apps' }).getAttribute('aria-selected'), 'true');

    // No swipe of the app is the browser's own back or forward gesture.
    const overscroll = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorX),
    );
    // The first value is the root element's and the second the body's; both are needed because
    // either may be the one the browser consults for overscroll.
    assert.deepEqual(overscroll, ['none', 'none']);
    await page.context().close();
  });

  it('shows each entertainment tab with its own band', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByRole('tab', { name: 'Entertainment' }).click();
    await page.getByRole('tab', { name: 'FTP', exact: true }).click();
    await page.getByText('FTP Server 0001').waitFor();
    const title = page.getByText('ENTERTAINMENT', { exact: true });
    // The wheel event goes to whatever lies under the pointer, so the pointer must be over the FTP
    // list before it scrolls.
    await page.getByTestId('servers-ftp').hover();
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(300);
    // Reads the position afresh on each call. The first tab list on the page is the inner one
    // here; the bottom bar is the last.
    const band = async () => (await page.getByRole('tablist').first().boundingBox())!.y;
    const collapsed = await band();
    await page.getByRole('tab', { name: 'Apps', exact: true }).click();
    await page.getByText('App Mirror').waitFor();
    await page.waitForTimeout(400);
    // The collapsed position was taken on the scrolled FTP tab. If the band were shared between
    // tabs, Apps would open at that same height; the margin of 40 rules out a mere rounding
    // difference.
    assert.ok((await band()) > collapsed + 40, 'the Apps tab opens with its band open');
    assert.ok(await title.isVisible());
    await page.context().close();
  });

  it('keeps notices above the bottom bar and clear of the login button', async () => {
    // `openAt` gives a 320 wide window a height of 568, so little room is left around the button
    // for the notice.
    const page = await openAt(browser(), 320);
    await signIn(page, 'TC1001', 'wrong');
    const notice = page.getByText('Client Id or Password Invalid. Please Try again!');
    await notice.waitFor();
    // The notice must have come to rest, or the box compared with the button's would be a passing
    // one.
    await page.waitForTimeout(400);
    const button = (await page.getByRole('button', { name: 'Log In' }).boundingBox())!;
    assert.ok(!overlap((await notice.boundingBox())!, button), 'the notice covers "Log In"');
    await page.context().close();

    // With room under the button (390x844: more than 200 units), the notice sits there, not at the top.
    const tall = await openApp(browser(), { viewport: { width: 390, height: 844 } });
    await signIn(tall, 'TC1001', 'wrong');
    const below = tall.getByText('Client Id or Password Invalid. Please Try again!');
    await below.waitFor();
    await tall.waitForTimeout(400);
    const logIn = (await tall.getByRole('button', { name: 'Log In' }).boundingBox())!;
    // Compares the notice's top edge with the button's bottom edge, so a notice that touches the
    // button without covering it still passes.
    assert.ok((await below.boundingBox())!.y >= logIn.y + logIn.height, 'the notice is under "Log In"');
    await tall.context().close();
  });

  it('keeps a notice of the bill page above the bottom bar once the dashboard is back', async () => {
    const page = await openAt(browser(), 320);

    await signIn(page, 'TC1001', 'demo1234');
    await pressBillPayment(page);
    // An emptied amount raises the notice without any payment being started, and the way back
    // follows at once, so the notice is still up when the dashboard returns.
    await page.getByLabel('Amount').fill('');
    await page.getByText('Bill Pay With Bkash').click();
    const empty = page.getByText("Amount is empty. You can't pay through bkash.");
    await empty.waitFor();
    // More than one element may carry the label while pages are stacked; the last in document
    // order is the one to press.
    await page.getByLabel('Back').last().click();
    await page.getByText('Welcome Back!').waitFor();
    await page.waitForTimeout(400);
    const bar = (await page.getByRole('tablist').last().boundingBox())!;
    // Visibility is checked first because a notice that has gone has no box to compare.
    assert.ok((await empty.isVisible()) && !overlap((await empty.boundingBox())!, bar), 'the notice covers the bar');
    // Playwright's click needs the tab itself to receive the pointer, so a notice lying over the
    // bar would stop the test here as well.
    await page.getByRole('tab', { name: 'Payment History' }).click();
    await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor();
    await page.context().close();
  });

  it('plays the entrance once a run: the form rises 100 as it fades in, and stands still after the dashboard', async () => {
    const page = await openApp(browser());
    // The form's animated box, as it stands now: how far below its place, and how opaque.
    const form = () =>
      page.getByPlaceholder('Enter Client ID').evaluate((input) => {
        let box: Element | null = input;
        while (box && getComputedStyle(box).animationName === 'none') box = box.parentElement;
        if (!box) return null;
        const style = getComputedStyle(box);
        return { below: new DOMMatrix(style.transform).m42, opacity: Number(style.opacity) };
      });
    // Must be read straight after opening: any wait before it could let the animation run past the
    // ranges below.
    const early = (await form())!;
    assert.ok(early.below > 10 && early.below <= 100, `${early.below} below its place early on`);
    assert.ok(early.opacity < 0.9, `opacity ${early.opacity} early on`);
    await page.waitForTimeout(1_800);
    // The animation is over but its name is still in the style, so the box is found and must stand
    // exactly in place at full opacity.
    assert.deepEqual(await form(), { below: 0, opacity: 1 });
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    // Going back from the dashboard leads to the login page, built anew within the same run.
    await page.goBack();
    await page.getByPlaceholder('Enter Client ID').waitFor();
    assert.equal(await form(), null, 'the login page built again has no entrance');
    await page.context().close();
  });

  it('lays out the login page: the logo centred in the header, the form 50 below it', async () => {
    const page = await openAt(browser(), 390);
    await page.waitForTimeout(2000); // the entrance animation
    // The header takes 40 % of the window's height: 740 * 0.4 = 296. The logo's centre is
    // therefore expected at 148 and the form's top at 296 + 50 = 346, each within 1 to allow for
    // rounding.
    const header = Math.round(740 * 0.4);
    const logo = (await page.getByLabel('Talmerin Corporation logo').boundingBox())!;
    assert.ok(Math.abs(logo.y + logo.height / 2 - header / 2) <= 1, `logo centre ${logo.y + logo.height / 2}`);
    // The form's first field box: the bordered box around the client id field.
    const formTop = await page.getByPlaceholder('Enter Client ID').evaluate((input) => {
      let e: Element | null = input;
      while (e && getComputedStyle(e).borderTopWidth !== '1px') e = e.parentElement;
      return e?.getBoundingClientRect().top;
    });
    assert.ok(formTop !== undefined && Math.abs(formTop - (header + 50)) <= 1, `form at ${formTop}`);
    await page.context().close();
  });

  it('serves the web build compressed', async () => {
    const index = await (await fetch(`${SANDBOX_URL}/`)).text();
    // Takes the address of the first script tag that has one; a page without such a tag makes this
    // line throw.
    const script = /<script[^>]+src="([^"]+)"/.exec(index)![1]!;
    for (const encoding of ['br', 'gzip']) {
      // Asking for one encoding at a time shows that the server can give each of them. `fetch`
      // decodes the body but leaves the `content-encoding` header readable, so both can be
      // checked.
      const res = await fetch(`${SANDBOX_URL}${script}`, { headers: { 'accept-encoding': encoding } });
      assert.equal(res.headers.get('content-encoding'), encoding);
      assert.match(await res.text(), /__d\(|function/); // the runtime decodes it back to the script
    }
    // The browser's own ask for an icon is answered.
    assert.match(index, /<link rel="icon" href="\/favicon.ico"/);
    const icon = await fetch(`${SANDBOX_URL}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/x-icon');
    // A browser that installs the app finds its manifest, and the manifest's icons load.
    assert.match(index, /<link rel="manifest" href="\/manifest.webmanifest"/);
    const manifest = (await (await fetch(`${SANDBOX_URL}/manifest.webmanifest`)).json()) as {
      name: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.name, 'Talmerin Corporation');
    assert.equal(manifest.start_url, '/');
    // The order counts as well as the sizes: each size is listed twice, in two rounds.
    assert.deepEqual(
      manifest.icons.map((i) => i.sizes),
      ['192x192', '512x512', '192x192', '512x512'],
    );
    for (const { src } of manifest.icons) {
      const image = await fetch(`${SANDBOX_URL}${src}`);
      assert.equal(image.headers.get('content-type'), 'image/png', src);
    }
  });

  it('stands in a centred column of phone width on a wide window, the dashboard too', async () => {
    const page = await openApp(browser(), { viewport: { width: 1280, height: 800 } });
    // Measures the button and the field together, so both boxes belong to the same moment.
    const column = async (label: string) => {
      const box = (await page.getByRole('button', { name: label }).boundingBox())!;
      const field = (await page.getByPlaceholder('Enter Client ID').boundingBox())!;
      return { box, field };
    };
    const { box, field } = await column('Log In');
    assert.ok(field.width <= 480, `the field is ${field.width} wide`);
    // The window is 1280 wide, so its middle is 640. A column of at most 480 centred there runs
    // from 400 to 880.
    assert.ok(Math.abs(field.x + field.width / 2 - 640) <= 1, `the field's centre is at ${field.x + field.width / 2}`);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 1, "the button's centre");
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    // The last tab list is the bottom bar; it must keep to the same column once the dashboard
    // replaces the login page.
    const bar = (await page.getByRole('tablist').last().boundingBox())!;
    assert.ok(
      bar.width <= 480 && Math.abs(bar.x + bar.width / 2 - 640) <= 1,
      `the tab bar at ${bar.x}, ${bar.width} wide`,
    );
    // The pages are laid out at the column's width: a swipe turns exactly one page.
    await page.getByRole('tab', { name: 'Payment History' }).click();
    await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor();
    await page.waitForTimeout(500); // the slide
    // If the pages were laid out at the window's width inside the narrower column, the second page
    // would come to rest off centre, and its title with it.
    const title = (await page.getByText('PAYMENT HISTORY', { exact: true }).boundingBox())!;
    assert.ok(
      Math.abs(title.x + title.width / 2 - 640) <= 1,
      `the history's title centre at ${title.x + title.width / 2}`,
    );
    await page.context().close();
  });

  // The 320 window is 568 high, the other two 740, as `openAt` decides; each width gets a test of
  // its own.
  for (const width of [320, 360, 390]) {
    it(`cuts no text at ${width} wide, long amounts and balances shrinking to fit`, async () => {
      const page = await openAt(browser(), width);
      assert.deepEqual(await ellipsisCuts(page), [], 'login');
      // Amounts far longer than usual: the balance is shown as "TK 1,234,567,890.00" and the
      // monthly bill as "123456789012.0". Waiting for these full texts proves the planted record
      // is on screen before the cuts are measured.
      const record = {
        status: 1,
        client_id: 'TC1001',
        client_full_name: 'Rahim Uddin',
        service_status: 1,
        service_end_datetime: '2027-01-31 23:59:59',
        balance_amount: 1234567890,
        bill_per_month: 123456789012,
      };
      // Limited to one reply, meant for the sign-in, so the dashboard's later portal requests
      // don't get this record as their answer.
      await sandbox('fault', { service: 'portal', times: 1, body: JSON.stringify(record) });
      // Two rows of different transaction types carry the same 19 character amount, hence
      // `first()` where the text is awaited.
      const history = [2, 4].map((type) => ({
        transaction_type: type,
        transaction_datetime: '2026-12-18 10:30:00',
        description: 'A description long enough to wrap onto a second line at this width',
        advance_amount: '0.30000000000000004',
        discount_amount: '0',
      }));
      // Matched to the history request alone, so it can be set before signing in without touching
      // the sign-in's reply.
      await sandbox('fault', { service: 'portal', match: 'payment-history', body: JSON.stringify(history) });
      await signIn(page, 'TC1001', 'demo1234');
      await page.getByText('TK 1,234,567,890.00').waitFor();
      await page.getByText('Monthly Bill: 123456789012.0').waitFor();
      await page.waitForTimeout(300);
      assert.deepEqual(await ellipsisCuts(page), [], 'home');
      await page.getByRole('tab', { name: 'Payment History' }).click();
      await page.getByText('0.30000000000000004').first().waitFor();
      await page.waitForTimeout(400);
      assert.deepEqual(await ellipsisCuts(page), [], 'payment history');
      await page.getByRole('tab', { name: 'Home' }).click();
      // The bill payment button is on Home, so the page view has to be back at its first page
      // before the press.
      await pageViewAt(page, 'page-view', 0);
      await pressBillPayment(page);
      await page.getByText('Bill Pay With Bkash').waitFor();
      assert.deepEqual(await ellipsisCuts(page), [], 'bill payment');
      await page.context().close();
    });
  }
});
