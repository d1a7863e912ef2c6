import { failed, READ_TEXT, type ReadFailure } from '@/models/readFailure';
import { amountText, isJsonObject } from '@/utils/textForm';

export type HistoryKind = 'payment' | 'fee' | 'other';

export type HistoryRow = {
  kind: HistoryKind;
  datetime: string;
  description: string;
  /** Advance plus discount, in shortest decimal form; empty when either part is unreadable. */
  amount: string;
};

export type HistoryAnswer = { kind: 'empty' } | { kind: 'rows'; rows: HistoryRow[] } | ReadFailure;

const PLAIN_DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

// Amounts come as decimal strings; a JSON number is taken as it is; "1,000" or "" are unreadable.
function readHistoryAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) return Number(value);
  return undefined;
}

function kindOf(type: unknown): HistoryKind {
  if (type === 2) return 'payment';
  if (type === 4) return 'fee';
  return 'other';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function historyRow(entry: unknown): HistoryRow {
  const e = isJsonObject(entry) ? entry : {};
  const advance = readHistoryAmount(e.advance_amount);
  const discount = readHistoryAmount(e.discount_amount);
  return {
    kind: kindOf(e.transaction_type),
    datetime: text(e.transaction_datetime),
    description: text(e.description),
    amount: advance === undefined || discount === undefined ? '' : amountText(advance + discount),
  };
}

/** Reads the decoded "payment-history" answer: rows in response order, nothing, or a failure (an unexpected shape). */
export function readHistory(value: unknown): HistoryAnswer {
  if (value === null) return { kind: 'empty' };
  if (Array.isArray(value))
    return value.length === 0 ? { kind: 'empty' } : { kind: 'rows', rows: value.map(historyRow) };
  if (isJsonObject(value) && Object.keys(value).length === 0) return { kind: 'empty' };
  return failed(READ_TEXT.historyNotList);
}
