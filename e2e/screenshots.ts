// Phone-size screenshots of the main pages against a running sandbox (npm start first), at 320,
// 360 and 390 wide, and at 200 % zoom of a 390-wide phone (195 wide):
//   npx tsx e2e/screenshots.ts [out-dir]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { checkoutWindow, launch, openApp, pressBillPayment, signIn } from './browser';
import { findChromium } from './chromium';

/**
 * One browser page walks through the app in order, each shot taken from the state the previous
 * steps left, so a step moved or dropped breaks those after it. A wait that times out rejects and
 * ends the whole run, with the remaining widths not shot.
 */
async function shoot(browser: Browser, width: number, out: string) {
  mkdirSync(out, { recursive: true });
  const page = await openApp(browser, { reset: false, deviceScaleFactor: width < 300 ? 2 : 1 });
  // Width 195 gets height 422 and scale 2, so its images come out 390 by 844 pixels; 320 gets
  // height 640, while 360 and 390 get 800.
  await page.setViewportSize({ width, height: width < 300 ? 422 : width < 360 ? 640 : 800 });
  // The login page's entrance animation runs for up to 1.8 s, and a shot taken sooner would catch
  // it half faded in.
  await page.waitForTimeout(1900);
  await page.screenshot({ path: join(out, 'login.png') });
  await signIn(page, 'TC1002', 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(out, 'home.png') });
  // Unlike home.png, the full-length shot waits until the live status reads ON.
  await page.getByTestId('live-status').getByText('ON', { exact: true }).first().waitFor();
  await page.screenshot({ path: join(out, 'home-full.png'), fullPage: true });
  await page.getByRole('tab', { name: 'Payment History' }).click();
  await page.getByText('PAYMENT HISTORY', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, 'history.png') });
  await page.getByRole('tab', { name: 'Entertainment' }).click();
  await page.getByRole('link').first().waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, 'entertainment.png') });
  await page.getByRole('tab', { name: 'Contact Us' }).click();
  await page.getByText('Contact Us', { exact: true }).last().waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, 'contact.png') });
  await page.getByRole('tab', { name: 'Home' }).click();
  await pressBillPayment(page);
  await page.getByText('Bill Pay With Bkash').waitFor();
  await page.screenshot({ path: join(out, 'bill-payment.png') });
  await page.getByText('Bill Pay With Bkash').click();
  const win = await checkoutWindow(page);
  // The checkout is a window of its own, which resizing the app's page leaves alone, so it is
  // given the same size here.
  await win.setViewportSize(page.viewportSize()!);
  await page.screenshot({ path: join(out, 'checkout-waiting.png') });
  await win.screenshot({ path: join(out, 'checkout.png') });
  await page.context().close();
}

async function main() {
  const out = process.argv[2] ?? 'e2e/artifacts';
  process.env.CHROME_PATH ??= findChromium() ?? undefined;
  const browser = await launch();
  // Widths run one after another in a shared browser: 320 writes to e2e/artifacts/320 by default,
  // 195 to e2e/artifacts/zoom200.
  for (const width of [320, 360, 390, 195])
    await shoot(browser, width, join(out, width === 195 ? 'zoom200' : String(width)));
  await browser.close();
  console.log(`Screenshots in ${out}`);
}

void main();
