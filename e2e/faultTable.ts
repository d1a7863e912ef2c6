// The fault table's misbehaviours and its steps, shared by the pages' and the payment's files.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  pageFetches,
  pressBillPayment,
  recordPageFetches,
  requestArrived,
  sandbox,
  signIn,
  type Recorded,
} from './browser';

export type Misbehaviour = {
  name: string;
  fault: Record<string, unknown>;
  /** The reply never comes in time: the page's clock is run past the time-outs. */
  late?: boolean;
  /** No reply reaches the app, though the service may have acted. */
  lost?: boolean;
};

// {"a":"<0xFF>"}: a byte that is not UTF-8, under a header that says UTF-8.
const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]).toString('base64');

export const MISBEHAVIOURS: Misbehaviour[] = [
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

/** Sets the fault, lets `act` send the request, and runs the page's clock past the time-outs if needed. */
export async function misbehave(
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

export async function assertSettled(page: Page, text: string | RegExp, timeout?: number): Promise<void> {
  const shown = page.getByText(text, typeof text === 'string' ? { exact: true } : undefined);
  await shown.first().waitFor({ timeout });
  assert.equal(await shown.count(), 1, `"${text}" shows once`);
  assert.equal(await page.getByRole('progressbar').count(), 0, 'no spinner is left on');
}

export async function signedIn(page: Page, clientId = 'TC1001'): Promise<void> {
  await signIn(page, clientId, 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
}

// The payment's steps (paymentFaults.test.ts and paymentOutcomeFaults.test.ts).
export const UNKNOWN = 'Something went wrong';

export const pendingReports = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('pending_checkout_reports') ?? '[]') as { trxId: string }[]);

// The app's own requests, counted where it makes them.
export const appRequests = async (page: Page, ending: string) =>
  (await pageFetches(page)).filter((u) => u.endsWith(ending)).length;

/** Signs in and opens the bill payment form with 650 typed, the page's own requests recorded. */
export async function openForm(page: Page): Promise<void> {
  await recordPageFetches(page);
  await signedIn(page);
  await pressBillPayment(page);
  await page.getByLabel('Amount').fill('650');
}
