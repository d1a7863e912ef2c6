import { palette } from '@/theme';
import {
  balanceText,
  daysBetween,
  daysLeftText,
  endDateText,
  parseIsoDateTime,
  parsePortalDateTime,
} from '@/utils/formats';
import { amountText, asInteger } from '@/utils/textForm';

/** Shown in place of a value the client record lacks or holds in another type. */
export const PLACEHOLDER = '--';

export type ClientStatus = {
  service_status_txt: string;
  statusColour: string;
  balance: string;
  monthlyBill: string;
  bill_per_month: number | null;
  day_left_to_service_off: string;
  service_end_datetime: string;
};

/** The end of the paid period, when the record gives a readable one: the switch-off. */
export function serviceEnd(record: Record<string, unknown>): Date | undefined {
  return typeof record.service_end_datetime === 'string' ? parseIsoDateTime(record.service_end_datetime) : undefined;
}

/** The home panel's values, worked out of the client record; a bad field gives its placeholder only. */
export function clientPanel(record: Record<string, unknown>, now: Date = new Date()): ClientStatus {
  const on = record.service_status === 1;
  const rawEnd = typeof record.service_end_datetime === 'string' ? record.service_end_datetime : '';
  const shownEnd = parsePortalDateTime(rawEnd);
  const end = parseIsoDateTime(rawEnd);
  const balance = asInteger(record.balance_amount);
  const bill = asInteger(record.bill_per_month);
  return {
    service_status_txt: on ? 'ON' : 'OFF',
    statusColour: on ? palette.on : palette.off,
    balance: balance === undefined ? PLACEHOLDER : balanceText(balance),
    monthlyBill: bill === undefined ? PLACEHOLDER : amountText(bill),
    bill_per_month: bill ?? null,
    day_left_to_service_off: shownEnd && end ? daysLeftText(daysBetween(now, end)) : PLACEHOLDER,
    service_end_datetime: shownEnd && end ? endDateText(shownEnd) : PLACEHOLDER,
  };
}
