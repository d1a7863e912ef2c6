/*
 * Drives the entertainment and contact pages in a real browser and checks them from two sides:
 * what the customer sees, and which requests the sandbox recorded. Each test opens its own page
 * through `openApp`, which also clears that record, so the lists of server types compared here
 * cover one test alone. The tests share one browser and one sandbox, and so have to run one after
 * another. Most begin with `openEntertainment`, which leaves the page on the Movies tab with its
 * first request already answered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, pageFetches, recordPageFetches, recorded, signIn, useBrowser } from './browser';

/**
 * The `server_type` of every list request, in the order the sandbox recorded them. Comparing the
 * whole array thus checks the number and order of requests as well as their kind.
 */
const serverTypes = async () =>
  (await recorded()).filter((r) => r.service === 'servers').map((r) => r.query.server_type);

async function openEntertainment(page: Page) {
  await signIn(page, 'TC1001', 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
  await page.getByRole('tab', { name: 'Entertainment' }).click();
  // A card of the movie list is on screen only once the list has arrived, so from here the record
  // holds one "movie" request.
  await page.getByText('Talmerin Movie Box').waitFor();
}

describe('entertainment and contact', () => {
  const browser = useBrowser();

  it('opens a server in the in-app browser and comes back to the list as it was in one step', async () => {
    const page = await openApp(browser());
    await openEntertainment(page);
    await page.getByText('CineLocal HD', { exact: true }).click();
    await page.getByText('Talmerin Corporation', { exact: true }).waitFor();
    // A frame locator is looked up anew at each use, so the same `frame` also serves the second
    // opening further down, when the iframe is a new one.
    const frame = page.frameLocator('iframe');
    await frame.getByText('Scripts run on this page.').waitFor();
    // Going two sections deep gives the server's page steps of its own. A single press of Back
    // must still leave the in-app browser and not merely return to section 2.
    for (const section of [2, 3]) {
      await frame.getByText(`Open section ${section}`).click();
      await frame.getByText(`Section ${section} of this sandbox server.`).waitFor();
    }
    // The page may not navigate the app's window.
    await frame.getByText('Take over the app').click();
    await frame.getByText('The app stopped it.').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.getByLabel('Back').last().click();
    await page.getByText('Talmerin Movie Box').waitFor();
    assert.equal(await page.getByText('Talmerin Corporation', { exact: true }).count(), 0);
    assert.deepEqual(await serverTypes(), ['movie'], 'coming back sends no new request');

    // The browser's own back closes the in-app browser at once, whatever the page did inside.
    await page.getByText('CineLocal HD', { exact: true }).click();
    await frame.getByText('Scripts run on this page.').waitFor();
    for (const section of [2, 3]) {
      await frame.getByText(`Open section ${section}`).click();
      await frame.getByText(`Section ${section} of this sandbox server.`).waitFor();
    }
    await page.goBack();
    await page.getByText('Talmerin Movie Box').waitFor();
    // Time for anything the step back might still set off; the in-app browser must stay closed,
    // not just vanish for a moment.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Talmerin Corporation', { exact: true }).count(), 0);
    await page.context().close();
  });

  it("reads the list in a worker of its own, and on the page's thread when no worker starts", async () => {
    for (const workerBlocked of [false, true]) {
      const page = await openApp(browser(), { serviceWorkers: workerBlocked ? 'block' : 'allow' });
      // The listeners and the fetch recorder go in before the sign-in, because the list is
      // requested as soon as Entertainment opens and earlier events are not replayed.
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      // `[^/]*` allows a build's hash in the file name: `serverListWorker-1a2b.js` is aborted as
      // well as `serverListWorker.js`.
      if (workerBlocked) await page.route(/serverListWorker[^/]*\.js$/, (route) => route.abort());
      const warnings: string[] = [];
      page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
      await recordPageFetches(page);
      await openEntertainment(page);
      // The sandbox sees one request in either round and cannot tell which thread sent it. The
      // recorder replaces only the window's `fetch`, and a worker has its own, so an empty list
      // here means the worker asked.
      const fromPage = (await pageFetches(page)).filter((u) => u.includes('/app/servers.php'));
      assert.deepEqual(await serverTypes(), ['movie']);
      if (workerBlocked) {
        assert.equal(fromPage.length, 1, 'the page asks for the list itself');
        assert.match(warnings.join('\n'), /No background worker/);
      } else {
        assert.deepEqual(fromPage, [], "the page's own fetch never asks for the list");
        assert.ok(
          workers.some((p) => /serverListWorker/.test(p)),
          workers.join(),
        );
        assert.doesNotMatch(warnings.join('\n'), /No background worker/);
      }
      await page.context().close();
    }
  });

  it('switches tabs by tap and swipe, asking anew each time, and never swipes past into the dashboard', async () => {
    const page = await openApp(browser());
    await openEntertainment(page);
    await page.getByRole('tab', { name: 'Live TV', exact: true }).click();
    await page.getByText('Talmerin Live TV').waitFor();
    // Waits until the old tab's body has left the document. Otherwise the wait after the tap on
    // Movies could be met by the old card, before a new list was requested.
    await page.getByText('Talmerin Movie Box').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.getByText('Talmerin Movie Box').waitFor();
    assert.deepEqual(await serverTypes(), ['movie', 'live-tv', 'movie']);

    // Taps in quick succession, the last three tabs away (a cross-fade while the strip has not yet
    // moved off the first): every tab's body is built afresh and asks again.
    for (const name of ['Live TV', 'FTP', 'Apps', 'Movies']) {
      await page.getByRole('tab', { name, exact: true }).click();
      await page.waitForTimeout(100);
    }
    await page.getByText('Talmerin Movie Box').waitFor();
    await page.waitForTimeout(800);
    // (A tab passed over within 100 ms may be left before its request goes out.)
    assert.equal((await serverTypes()).at(-1), 'movie');
    // Three in all: the opening, the return from Live TV, and the last of the quick taps. The tabs
    // passed over are not counted, as their requests may or may not have gone out.
    assert.equal((await serverTypes()).filter((t) => t === 'movie').length, 3);

    // A drag to the right on the first tab springs back: the dashboard stays on Entertainment. The
    // drags start on a card, which they must not open.
    const box = (await page.getByTestId('entertainment-tabs').boundingBox())!;
    const card = (await page.getByRole('link', { name: 'Talmerin Movie Box' }).boundingBox())!;
    // A third of the way down the card, so that press and release both fall at a height where a
    // card could take them for a tap.
    const y = card.y + card.height / 3;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 340, y, { steps: 10 });
    await page.mouse.up();
    // The strip must be at rest before the tabs are read. Both levels are checked, since the drag
    // could have moved the dashboard's pages or the inner tabs.
    await page.waitForTimeout(700);
    assert.equal(await page.getByRole('tab', { name: 'Entertainment' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByRole('tab', { name: 'Movies' }).getAttribute('aria-selected'), 'true');

    // A drag to the left moves to the next tab, also when it arrives as one move, as a busy machine
    // delivers a fast drag (the browser then starts selecting the text under it).
    await page.mouse.move(box.x + 340, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, y, { steps: 1 });
    await page.mouse.up();
    await page.getByText('Talmerin Live TV').waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Live TV', exact: true }).getAttribute('aria-selected'), 'true');
    // This title belongs to the in-app browser, so its absence shows that neither drag opened a
    // card.
    assert.equal(await page.getByText('Talmerin Corporation', { exact: true }).count(), 0);

    // The next tap still opens a card.
    await page.getByText('Talmerin Live TV').click();
    await page.getByText('Talmerin Corporation', { exact: true }).waitFor();
    await page.context().close();
  });

  it('shows a message instead of opening an address that is not a web address', async () => {
    const page = await openApp(browser());
    await openEntertainment(page);
    await page.getByRole('tab', { name: 'FTP', exact: true }).click();
    await page.getByText('FTP (raw protocol)', { exact: true }).click();
    await page.getByText('This server cannot be opened here').waitFor();
    assert.equal(await page.locator('iframe').count(), 0);
    await page.getByLabel('Back').last().click();
    await page.getByText('FTP Server 0001').waitFor();
    await page.context().close();
  });

  it('gives every call, mail and map link a real address: calls open in the tab, the rest in a new one', async () => {
    const page = await openApp(browser());
    // Attributes are read as written, not as the browser resolves them, and a missing one comes
    // back as null. That is why `call` expects null for `target` and `rel`.
    const links = () =>
      page
        .getByRole('link')
        .evaluateAll((all) =>
          all.map((a) => [a.tagName, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
        );
    const mail = (to: string) => `mailto:${to}?subject=Subject&body=Body`;
    const call = (n: string) => ['A', `tel://+880${n}`, null, null];
    const away = (href: string) => ['A', href, '_blank', 'noopener'];
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    // The comparison is exact, order included, so a link added to the page has to be added here
    // too.
    assert.deepEqual(await links(), [
      call('1711000001'),
      call('1811000002'),
      away(mail('support@talmerin.example')),
      away(mail('billing@talmerin.example')),
    ]);
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByRole('tab', { name: 'Contact Us' }).click();
    await page.getByText('CONTACT US', { exact: true }).waitFor();
    assert.deepEqual(await links(), [
      call('1711000001'),
      call('1811000002'),
      away(mail('support@talmerin.example')),
      away(mail('billing@talmerin.example')),
      away('https://maps.google.com/?q=Dhanmondi+Dhaka'),
      away('https://www.facebook.com/talmerin.example'),
    ]);
    // A press opens the map in a tab of its own; the app stays where it was.
    await page.context().route('https://maps.google.com/**', (route) => route.fulfill({ body: 'map' }));
    // Listening starts before the click, so a tab that opens at once is not missed. The route
    // above is set on the context because one set on `page` would not cover the new tab.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'On Google Map' }).click();
    assert.equal((await opened).url(), 'https://maps.google.com/?q=Dhanmondi+Dhaka');
    await page.getByText('ধানমন্ডি', { exact: false }).click(); // plain text: opens nothing
    await page.waitForTimeout(300);
    // The app and the map: the press on plain text has added no third tab.
    assert.equal(page.context().pages().length, 2);
    await page.getByText('CONTACT US', { exact: true }).waitFor();
    await page.context().close();
  });
});
