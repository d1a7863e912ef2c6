// Dates and money as the client status panel shows them (English, United States).
// Dates are read by hand: Hermes' Date.parse rejects most non-ISO forms.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): Date | undefined {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years 0-99 would otherwise be taken as 1900-1999
  // Reject fields out of range (a 13th month, a 31st of April), which Date would roll over.
  const valid = date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi;
  return valid ? date : undefined;
}

/** Pattern "yyyy-MM-dd HH:mm:s" in local time: each number takes all its digits; text after the seconds is ignored. */
export function parsePortalDateTime(text: string): Date | undefined {
  const m = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (s > 59) return undefined;
  return localDate(y, mo, d, h, mi, s);
}

/** ISO 8601 date-time; a space may stand for the "T"; without a zone it is local time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m =
    /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m
    .slice(1, 7)
    .map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (s! > 59 || h! > 23) return undefined;
  const zone = m[8];
  if (!zone) return localDate(y!, mo!, d!, h!, mi!, s!, ms);
  const utc = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!, ms);
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.replace(/[^0-9]/g, '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc - sign * offset * 60_000);
}

/** Whole calendar days from the date of `from` to the date of `to`; the time of day never counts. */
export function daysBetween(from: Date, to: Date): number {
  const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate());
  const hours = Math.trunc((end.getTime() - start.getTime()) / 3_600_000);
  const days = hours / 24;
  // Nearest integer, halves away from zero: a 23- or 25-hour day still counts as one.
  return Math.sign(days) * Math.round(Math.abs(days));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Pattern "d MMM yyyy hh:mm": 12-hour clock without a marker, so 14:30 shows 02:30 and 00:15 shows 12:15. */
export function endDateText(date: Date): string {
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${pad2(hour12)}:${pad2(date.getMinutes())}`;
}

// The first Intl.NumberFormat costs a phone a few hundred milliseconds, so whole amounts (the
// portal's balances are whole) are grouped here; anything else goes through Intl.
let money: Intl.NumberFormat | undefined;

function integerDigits(whole: number): string {
  const text = String(whole);
  const e = text.indexOf('e+');
  if (e < 0) return text;
  // 1.2345e+25: the shortest digits, then zeros, as Intl writes it.
  const [lead = '', fraction = ''] = text.slice(0, e).split('.');
  return lead + fraction.padEnd(Number(text.slice(e + 2)), '0');
}

function grouped(amount: number): string {
  if (!Number.isInteger(amount)) {
    money ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
    return money.format(amount);
  }
  return `${integerDigits(amount).replace(/\B(?=(\d{3})+$)/g, ',')}.00`;
}

/** "TK 1,500.00"; a negative amount puts its sign before the prefix: "-TK 250.00". */
export function balanceText(amount: number): string {
  const text = `TK ${grouped(Math.abs(amount))}`;
  return amount < 0 ? `-${text}` : text;
}

export function daysLeftText(days: number): string {
  return `${days} Day`;
}

/**
 * The gateway's time ("2019-08-07T11:15:56:336 GMT+0600") as "7 Aug 2019 11:15 GMT+0600", in the
 * gateway's own zone; any other text as it is.
 */
export function gatewayTimeText(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})[^ ]*(?: (GMT[+-]\d{4}))?/.exec(text.trim());
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return text;
  return `${Number(m[3])} ${month} ${m[1]} ${m[4]}:${m[5]}${m[6] ? ` ${m[6]}` : ''}`;
}

/**
 * When the gateway's time was, for a sentence: "at 10:42" on the device's today, else "on 7 Aug
 * 2019 at 10:42" (the gateway's own clock time); any other text as "at" and the text.
 */
export function paidAtText(text: string, now: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text.trim());
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return `at ${text}`;
  const [year, day] = [Number(m[1]), Number(m[3])];
  const today = now.getFullYear() === year && now.getMonth() === Number(m[2]) - 1 && now.getDate() === day;
  return `${today ? '' : `on ${day} ${month} ${year} `}at ${m[4]}:${m[5]}`;
}
