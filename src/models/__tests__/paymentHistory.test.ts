/*
 * Checks how one payment entry becomes a display row, and how a whole answer is sorted into empty,
 * failed or rows. Entries start valid and have single fields replaced.
 */
import { historyRow, readHistory } from '@/models/paymentHistory';

const entry = (fields: Record<string, unknown>) => ({
  transaction_type: 2,
  transaction_datetime: '2024-05-01 10:00:00',
  description: 'bKash',
  advance_amount: '0',
  discount_amount: '0',
  ...fields,
});

// The amount is advance plus discount in floating point, unrounded: 0.1 and 0.2 show
// 0.30000000000000004. Whole sums gain ".0", so 499.50 plus 0.50 shows 500.0. If either part is
// missing or unreadable the amount is empty; '' is not counted as zero, and '1,000' is refused for
// its comma.
describe('historyRow amounts', () => {
  it.each<[unknown, unknown, string]>([
    ['500', '0', '500.0'],
    ['499.50', '0.50', '500.0'],
    ['0.1', '0.2', '0.30000000000000004'],
    ['1000', '0', '1000.0'],
    ['0', '0', '0.0'],
    ['-20', '5', '-15.0'],
    ['1e3', '0', '1000.0'],
    [' 12 ', '0', '12.0'],
    [750, 0, '750.0'],
    ['1,000', '0', ''],
    ['', '0', ''],
    [null, '0', ''],
    ['500', undefined, ''],
    ['NaN', '0', ''],
  ])('%j plus %j shows %j', (advance, discount, shown) => {
    expect(historyRow(entry({ advance_amount: advance, discount_amount: discount })).amount).toBe(shown);
  });
});

describe('historyRow labels and texts', () => {
  // 2.0 and 2 are the same number in JavaScript, but the text '2' is not matched.
  it.each<[unknown, string]>([
    [2, 'payment'],
    [2.0, 'payment'],
    [4, 'fee'],
    [3, 'other'],
    ['2', 'other'],
    [null, 'other'],
  ])('transaction_type %j is a %s row', (type, kind) => {
    expect(historyRow(entry({ transaction_type: type })).kind).toBe(kind);
  });

  it('keeps the texts as received and empties what is missing or not a string', () => {
    expect(historyRow(entry({ description: '<b>cash</b>' }))).toMatchObject({
      description: '<b>cash</b>',
      datetime: '2024-05-01 10:00:00',
    });
    expect(historyRow(entry({ description: null, transaction_datetime: 5 }))).toMatchObject({
      description: '',
      datetime: '',
    });
    // Even a value that is no object gives a complete row with blank texts instead of throwing.
    expect(historyRow('not an object')).toEqual({ kind: 'other', datetime: '', description: '', amount: '' });
  });
});

describe('readHistory', () => {
  // An empty object counts as no payments, like null and []; an object with any content is a
  // failure.
  it.each<[string, unknown, string]>([
    ['null', null, 'empty'],
    ['an empty array', [], 'empty'],
    ['an empty object', {}, 'empty'],
    ['a non-empty object', { error: 'x' }, 'failed'],
    ['a number', 3, 'failed'],
    ['a string', 'none', 'failed'],
    ['an array', [entry({})], 'rows'],
  ])('%s reads as %s', (_name, value, kind) => {
    expect(readHistory(value).kind).toBe(kind);
  });

  it('keeps the response order', () => {
    const answer = readHistory([entry({ description: 'b' }), entry({ description: 'a' }), entry({ description: 'c' })]);
    // The check on kind narrows the type; for another kind the expression is false and the
    // comparison fails.
    expect(answer.kind === 'rows' && answer.rows.map((r) => r.description)).toEqual(['b', 'a', 'c']);
  });
});
