import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, recorded, sandbox, signIn, useBrowser } from './browser';

describe('sign-in', () => {
  const browser = useBrowser();

  it('greets a demo customer by the name and id of the reply, and back keeps the typed fields', async () => {
    const page = await openApp(browser());
    // The stack waiting hidden under the login page (the dashboard's frame built) adds no history
    // entry: the browser's back still leaves the app from there.
    const entries = await page.evaluate(() => history.length);
    // The rest of the app, and the unseen lines that set the type up for it, come once the
    // customer starts on the login page.
    const warmUp = 'Balance TK 1,234.50'; // in each of those lines (src/widgets/fontWarmUp.web.tsx)
    await page.waitForTimeout(1_000);
    assert.equal(await page.evaluate(() => document.querySelectorAll('[role="tab"]').length), 0);
    assert.equal(await page.evaluate((text) => document.body.textContent.includes(text), warmUp), false);
    await page.getByPlaceholder('Enter Client ID').focus();
    await page.waitForFunction(() => document.querySelectorAll('[role="tab"]').length === 4);
    await page.waitForFunction((text) => document.body.textContent.includes(text), warmUp);
    assert.equal(await page.evaluate(() => history.length), entries);
    // Built ahead, the home page is laid out while hidden, and kept out of the accessibility tree
    // and of the keyboard's way.
    await page.waitForFunction(() => document.querySelector('[data-testid="client-status"]'));
    const waiting = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="client-status"]')!;
      return { height: panel.getBoundingClientRect().height, visibility: getComputedStyle(panel).visibility };
    });
    assert.ok(waiting.height > 0, 'laid out while hidden');
    assert.equal(waiting.visibility, 'hidden');
    assert.equal(await page.getByRole('tab', { includeHidden: false }).count(), 0);
    assert.doesNotMatch(await page.locator('body').ariaSnapshot(), /Welcome Back!|Home|Make Bill Payment/);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const inStack = await page.evaluate(() => !!document.activeElement?.closest('[data-testid="stack-waiting"]'));
      assert.equal(inStack, false, `focus stays out of the hidden stack (Tab ${i + 1})`);
    }
    await signIn(page, 'TC1002', 'demo1234');
    await page.getByText('Welcome Back!').waitFor();
    assert.equal(await page.evaluate(() => history.length), entries + 1);
    await page.getByText('সাবিনা ইয়াসমিন').waitFor();
    await page.getByText('ID: 1002', { exact: true }).waitFor();
    const tabs = page.getByRole('tab');
    assert.equal(await tabs.count(), 4);
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');

    await page.getByRole('tab', { name: 'Contact Us' }).click();
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('tab', { name: 'Contact Us' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByText('Welcome Back!').count(), 0, 'the home page is discarded once it left the view');

    await page.goBack();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    assert.equal(await page.getByPlaceholder('Enter Client ID').inputValue(), 'TC1002');
    assert.equal(await page.getByPlaceholder('Enter Password').inputValue(), 'demo1234');
    await page.context().close();
  });

  it('sets the type up a few lines at a time once the customer starts, so that no layout of it delays a key', async () => {
    const page = await openApp(browser());
    // Each batch of mutations the page makes, the number of unseen warm-up lines then in it.
    await page.evaluate((sample) => {
      const seen: number[] = [];
      (window as unknown as { warmUpSteps: number[] }).warmUpSteps = seen;
      const count = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let lines = 0;
        while (walker.nextNode()) if (walker.currentNode.textContent === sample) lines++;
        return lines;
      };
      new MutationObserver(() => {
        const now = count();
        if (now !== (seen.at(-1) ?? 0)) seen.push(now);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, 'Balance TK 1,234.50 ৳ কখগ');
    await page.getByPlaceholder('Enter Client ID').focus();
    const steps = async () => page.evaluate(() => (window as unknown as { warmUpSteps: number[] }).warmUpSteps);
    // Done once no more lines have come for a while.
    let last: number[] = [];
    for (let quiet = 0, tries = 0; quiet < 4 && tries < 40; tries++) {
      await page.waitForTimeout(500);
      const now = await steps();
      quiet = now.length === last.length && now.length > 0 ? quiet + 1 : 0;
      last = now;
    }
    assert.ok(last.length > 2, `laid out in steps, not at once: ${last.join(', ')}`);
    last.forEach((lines, i) => {
      const added = lines - (i === 0 ? 0 : last[i - 1]!);
      assert.ok(added > 0 && added <= 8, `step ${i + 1} added ${added} lines: ${last.join(', ')}`);
    });
    await page.context().close();
  });

  it('tells a rejected customer so and stays on the login page; the entrance and the notice are animated', async () => {
    const page = await openApp(browser());
    // The login page's entrance (1.6 to 1.8 s) is under way: CSS animations that rise and fade in.
    const entrance = await page.evaluate(() =>
      document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.getKeyframes().length ?? 0),
    );
    assert.ok(entrance.length >= 3 && entrance.every((n) => n >= 2), `entrance animations: ${entrance}`);
    await page.waitForTimeout(1_900);
    await signIn(page, 'TC1001', 'wrong password');
    await page.getByText('Client Id or Password Invalid. Please Try again!').waitFor();
    // The notice fades in.
    assert.ok((await page.evaluate(() => document.getAnimations().length)) > 0, "the notice's fade runs");
    assert.equal(await page.getByText('Welcome Back!').filter({ visible: true }).count(), 0);
    const [request] = (await recorded()).filter((r) => r.service === 'portal');
    assert.equal(request?.query.client_password, 'wrong password');
    await page.context().close();
  });

  it('shows "Error Data" for a portal error and the network notice when the connection drops', async () => {
    const page = await openApp(browser());
    // Limited to one request, so the error does not linger into the second login of this test.
    await sandbox('fault', { service: 'portal', status: 500, times: 1 });
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByText('Error Data', { exact: true }).waitFor();
    // Chromium retries a GET once on a dropped connection, so drop every attempt.
    await sandbox('fault', { service: 'portal', reset: true });
    // Logs in again with the fields as they stand, without typing them anew.
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText('Network Error. Please check out your internet connection!').waitFor({ timeout: 12_000 });
    await page.context().close();
  });

  for (const [name, viewport, deviceScaleFactor] of [
    ['390x844', { width: 390, height: 844 }, 1],
    ['320x568', { width: 320, height: 568 }, 1],
    ['200 % zoom', { width: 195, height: 422 }, 2],
  ] as const) {
    it(`keeps a notice off the open help's links, and lets a tap through a notice, at ${name}`, async () => {
      const page = await openApp(browser(), { viewport, deviceScaleFactor });
      await page.getByRole('button', { name: 'Forgot your password?' }).click();
      await page.getByPlaceholder('Enter Client ID').fill('TC1001');
      await page.getByPlaceholder('Enter Password').fill('wrong');
      await page.getByRole('button', { name: 'Log In' }).click();
      const notice = page.getByRole('alert').filter({ hasText: 'Client Id or Password Invalid' });
      await notice.waitFor();
      await page.waitForTimeout(300); // its fade
      const shown = (await notice.boundingBox())!;
      assert.ok(shown.y >= 0 && shown.y + shown.height <= viewport.height, 'the notice is in view');
      for (const link of await page.getByRole('link').all()) {
        const box = (await link.boundingBox())!;
        if (box.y + box.height <= 0 || box.y >= viewport.height) continue; // scrolled to, not under the notice
        const clear = box.y + box.height <= shown.y || box.y >= shown.y + shown.height;
        assert.ok(clear, `the notice covers ${await link.textContent()}`);
      }
      // What lies under the notice takes the tap: the notice has nothing of its own to tap.
      const under = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="alert"]') === null,
        { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 },
      );
      assert.ok(under, 'a tap on the notice reaches the page under it');
      await page.context().close();
    });
  }
});
