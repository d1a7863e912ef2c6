/*
 * Pins down the exact texts the app shows for dates, day counts and amounts, and how clientPanel
 * combines them into one record's values. Most cases are tables of input and expected text;
 * balances are also compared with the platform's own number format over random numbers. Dates are
 * built and read as local time unless the text names a zone, so the day counts follow the calendar
 * of the machine running the tests.
 */
import * as fc from 'fast-check';

import { clientPanel, PLACEHOLDER } from '@/models/clientPanel';
import {
  balanceText,
  daysBetween,
  endDateText,
  gatewayTimeText,
  paidAtText,
  parseIsoDateTime,
  parsePortalDateTime,
} from '@/utils/formats';
import { amountText, textForm } from '@/utils/textForm';

/**
 * Takes the month as 1 to 12 and shifts it to Date's 0 to 11: at(2024, 3, 5) is local midnight on
 * 5 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('daysBetween', () => {
  // Calendar dates are counted, not elapsed hours: two minutes across midnight make 1. In a zone
  // with the spring change, noon on 9 March to noon on 11 March is 47 hours, which dividing by 24
  // and rounding down would turn into 1 instead of 2.
  it.each<[string, Date, Date, number]>([
    ['the same day, any hour', at(2024, 3, 5, 0, 0, 1), at(2024, 3, 5, 23, 59, 59), 0],
    ['tomorrow at 00:00:01', at(2024, 3, 5, 12), at(2024, 3, 6, 0, 0, 1), 1],
    ['yesterday', at(2024, 3, 5, 9), at(2024, 3, 4, 23), -1],
    ['23:59 to 00:01 the next morning', at(2024, 3, 5, 23, 59), at(2024, 3, 6, 0, 1), 1],
    ['across the spring change (a 23-hour day)', at(2024, 3, 9, 12), at(2024, 3, 11, 12), 2],
    ['across the autumn change (a 25-hour day)', at(2024, 11, 2, 12), at(2024, 11, 4, 1), 2],
    ['a year ahead', at(2024, 1, 1), at(2025, 1, 1), 366],
    ['weeks back', at(2024, 3, 20), at(2024, 3, 6), -14],
  ])('%s', (_name, from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });
});

describe('end date-time', () => {
  // The hour is on a 12-hour clock with no morning or afternoon mark, so 14:30 gives 02:30 and
  // 00:15 gives 12:15. Seconds are dropped, not rounded.
  it.each<[string, string]>([
    ['2024-03-05 14:30:00', '5 Mar 2024 02:30'],
    ['2024-12-31 23:59:59', '31 Dec 2024 11:59'],
    ['2024-01-09 00:15:00', '9 Jan 2024 12:15'],
    ['2024-07-20 12:05:09', '20 Jul 2024 12:05'],
  ])('%s shows as %s', (raw, shown) => {
    expect(endDateText(parsePortalDateTime(raw)!)).toBe(shown);
  });

  // The two readers differ on purpose in these rows: the pattern reader takes a one-digit second
  // and ignores trailing text but needs the space, while the ISO reader takes the T and wants the
  // whole text well formed. Both refuse 30 February, which the Date constructor would roll over to
  // 1 March.
  it.each<[string, boolean, boolean]>([
    ['2024-03-05 14:30:00', true, true],
    ['2024-03-05 14:30:7', true, false],
    ['2024-03-05T14:30:00', false, true],
    ['2024-03-05 14:30:00 and more', true, false],
    ['2024-13-05 14:30:00', false, false],
    ['2024-02-30 10:00:00', false, false],
    ['05/03/2024 14:30', false, false],
    ['', false, false],
  ])('%j: pattern reading %s, ISO reading %s', (raw, pattern, iso) => {
    expect(parsePortalDateTime(raw) !== undefined).toBe(pattern);
    expect(parseIsoDateTime(raw) !== undefined).toBe(iso);
  });

  it('reads an ISO text without a zone as local time and one with a zone as that instant', () => {
    expect(parseIsoDateTime('2024-03-05 14:30:00')!.getHours()).toBe(14);
    expect(parseIsoDateTime('2024-03-05T14:30:00Z')!.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 30));
    // 14:30 at six hours ahead of UTC is 08:30 UTC; the 2 is March, since Date.UTC counts months
    // from 0.
    expect(parseIsoDateTime('2024-03-05T14:30:00+06:00')!.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 30));
  });
});

describe('amount texts', () => {
  // A balance has grouped digits, two decimals and its minus before the TK; a bill has neither
  // grouping nor currency, and a whole number gets one decimal.
  it.each<[number, string, string]>([
    [1500, 'TK 1,500.00', '1500.0'],
    [1000, 'TK 1,000.00', '1000.0'],
    [0, 'TK 0.00', '0.0'],
    [-250, '-TK 250.00', '-250.0'],
    [1234567, 'TK 1,234,567.00', '1234567.0'],
  ])('%d is %s as a balance and %s as a bill', (amount, balance, bill) => {
    expect(balanceText(amount)).toBe(balance);
    expect(amountText(amount)).toBe(bill);
  });

  it('writes every balance as the en-US number format with two decimals does, after "TK "', () => {
    const intl = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // The sign is put in front by hand and the absolute value formatted, because the format itself
    // would place the minus after "TK ". Negative zero is not below 0, so it gets no minus.
    const expected = (n: number) => `${n < 0 ? '-' : ''}TK ${intl.format(Math.abs(n))}`;
    // Truncated doubles reach whole numbers far beyond the safe integers; the plain fc.double()
    // below also yields NaN and the infinities, which must match the format too.
    const wholeDoubles = fc.double({ noNaN: true, noDefaultInfinity: true }).map(Math.trunc);
    fc.assert(
      fc.property(fc.oneof(fc.integer(), fc.maxSafeInteger(), wholeDoubles, fc.double()), (n) => {
        expect(balanceText(n)).toBe(expected(n));
      }),
      { numRuns: 2000 },
    );
    // From 1e21 on, toFixed switches to exponent form, so these values check that a balance still
    // has its digits written out and grouped.
    for (const n of [1e21, 1.2345678901234567e25, Number.MAX_VALUE, -0, 999, 1000, 1.005])
      expect(balanceText(n)).toBe(expected(n));
  });

  it.each<[number, string]>([
    [500, '500.0'],
    [99.5, '99.5'],
    [1200.5, '1200.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
  ])('%d reads back from %s', (value, text) => {
    expect(amountText(value)).toBe(text);
    // The text must give back the identical double, so 0.1 + 0.2 keeps all its digits instead of
    // being rounded to 0.3.
    expect(Number(text)).toBe(value);
  });

  it.each<[unknown, string]>([
    ['TC1', 'TC1'],
    [1234, '1234'],
    [2.5, '2.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
  ])('the text form of %j is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('clientPanel', () => {
  // The evening hour matters: from 20:00 on 1 March to 02:30 on 13 March is under twelve full
  // days, yet the panel must say 12.
  const now = at(2024, 3, 1, 20);
  const record = {
    service_status: 1,
    service_end_datetime: '2024-03-13 02:30:00',
    balance_amount: 1500,
    bill_per_month: 800,
    client_id: 7,
  };

  it('works out the shown values of a complete record', () => {
    expect(clientPanel(record, now)).toEqual({
      service_status_txt: 'ON',
      statusColour: '#4CAF50',
      balance: 'TK 1,500.00',
      monthlyBill: '800.0',
      bill_per_month: 800,
      day_left_to_service_off: '12 Day',
      service_end_datetime: '13 Mar 2024 02:30',
    });
  });

  // Each row spoils or changes one field of the good record. Only the values derived from that
  // field may change; a balance must be a whole number, so both '1500' and 10.5 give the
  // placeholder.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof clientPanel>>]>([
    ['service off', { service_status: 0 }, { service_status_txt: 'OFF', statusColour: '#EE3E42' }],
    ['service status 2', { service_status: 2 }, { service_status_txt: 'OFF' }],
    ['a balance as text', { balance_amount: '1500' }, { balance: PLACEHOLDER, monthlyBill: '800.0' }],
    ['a balance with a fraction', { balance_amount: 10.5 }, { balance: PLACEHOLDER }],
    ['no monthly bill', { bill_per_month: undefined }, { monthlyBill: PLACEHOLDER, bill_per_month: null }],
    [
      'an unreadable end',
      { service_end_datetime: 'soon' },
      { day_left_to_service_off: PLACEHOLDER, service_end_datetime: PLACEHOLDER },
    ],
    ['an end as a number', { service_end_datetime: 20240313 }, { service_end_datetime: PLACEHOLDER }],
    ['an end yesterday', { service_end_datetime: '2024-02-29 23:00:00' }, { day_left_to_service_off: '-1 Day' }],
  ])('%s still gives the other values', (_name, change, expected) => {
    expect(clientPanel({ ...record, ...change }, now)).toMatchObject(expected);
  });
});

describe('gatewayTimeText', () => {
  // The clock time stays as the gateway wrote it, on 24 hours and with its zone text, never
  // converted to local time. A text that cannot be read comes back unchanged.
  it.each([
    ['2019-08-07T11:15:56:336 GMT+0600', '7 Aug 2019 11:15 GMT+0600'],
    ['2026-12-21T00:05:00:000 GMT+0600', '21 Dec 2026 00:05 GMT+0600'],
    ['2026-12-21T09:30:00', '21 Dec 2026 09:30'],
    ['2026-13-21T09:30:00', '2026-13-21T09:30:00'],
    ['', ''],
    ['yesterday', 'yesterday'],
  ])('%s reads %s', (text, shown) => {
    expect(gatewayTimeText(text)).toBe(shown);
  });
});

describe('paidAtText', () => {
  // The date written in the text is compared with this day, year included: 21 December 2025 still
  // gets its date, while the same day in 2026 shows the time alone.
  const now = at(2026, 12, 21, 23, 50);
  it.each([
    ['2026-12-21T10:42:07:120 GMT+0600', 'at 10:42'],
    ['2026-12-20T23:59:00:000 GMT+0600', 'on 20 Dec 2026 at 23:59'],
    ['2025-12-21T10:42:00', 'on 21 Dec 2025 at 10:42'],
    ['2026-13-21T10:42:00', 'at 2026-13-21T10:42:00'],
    ['soon', 'at soon'],
  ])('%s reads %s', (text, shown) => {
    expect(paidAtText(text, now)).toBe(shown);
  });
});
