/*
 * Feeds random JSON to the functions that read server replies, and checks that each gives a result
 * of the expected shape or fails with an error type its callers can expect. The live status and
 * history readers get the value itself, the server list gets it as text, and the panel and the
 * gateway records get an object. The generators below are shared by all the tests, and fast-check
 * shrinks a failing value to a small one before reporting it.
 */
import * as fc from 'fast-check';

import { CreatePaymentResponse } from '@/checkout/CreatePaymentResponse';
import { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';
import { RecordFieldError } from '@/checkout/fields';
import { TokenResponse } from '@/checkout/TokenResponse';
import { clientPanel } from '@/models/clientPanel';
import { parseEntertainments } from '@/models/entertainment';
import { liveStatusView } from '@/models/liveStatus';
import { historyRow, readHistory } from '@/models/paymentHistory';

// Any JSON value, with the keys the readers look for mixed in so that deep paths get exercised.
const keys = fc.constantFrom(
  'live_status',
  'original',
  'connection_type',
  'readius_client_info',
  '0',
  'status',
  'data',
  'has_first_row',
  'acctstoptime',
  'client_conn_status',
  'UserProfile',
  'online',
  'name',
  'uptime',
  'disabled',
  'transaction_type',
  'advance_amount',
  'discount_amount',
  'title',
  'url',
  'thumbnailUrl',
  'statusCode',
  'expires_in',
  'service_status',
  'service_end_datetime',
  'balance_amount',
  'bill_per_month',
);
/**
 * `tie` makes the generator refer to itself, and the small depth with the caps of 4 items and 6
 * keys keeps the values from growing without end. fc.double can also give NaN and the infinities,
 * which a parsed reply cannot hold, so readers handed the value directly must bear those too.
 */
const { json } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constantFrom(3, 4, '', '2024-03-05 14:30:00', 'false'),
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(keys, fc.string()), tie('json'), { maxKeys: 6 }),
  ),
}));
/**
 * For readers that take a record: the top level is a dictionary, but its values may be of any
 * kind, so a field may hold a list where a text is expected.
 */
const object = fc.dictionary(fc.oneof(keys, fc.string()), json, { maxKeys: 8 });

describe('reply readers never fail in an undefined way', () => {
  it('live status: any value gives five texts and state codes', () => {
    fc.assert(
      fc.property(json, (value) => {
        const view = liveStatusView(value);
        expect(['on', 'off', 'none']).toContain(view.connection.code);
        expect(['on', 'off', 'none']).toContain(view.online.code);
        for (const text of [view.uptime, view.download, view.upload]) expect(typeof text).toBe('string');
      }),
    );
  });

  it('history: any value is rows, empty or a failure, and rows have texts', () => {
    fc.assert(
      fc.property(json, (value) => {
        const answer = readHistory(value);
        expect(['rows', 'empty', 'failed']).toContain(answer.kind);
        if (answer.kind === 'rows') for (const row of answer.rows) expect(typeof row.amount).toBe('string');
      }),
    );
    // No result is checked here. `void` makes the predicate return undefined, which fast-check
    // counts as a pass, so this fails only if a call throws.
    fc.assert(fc.property(json, (value) => void historyRow(value)));
  });

  it('client record: any object gives the panel its values', () => {
    fc.assert(
      fc.property(object, (record) => {
        // A fixed day, 1 January 2024 as months count from 0, so that a failing record fails again
        // when it is replayed.
        const status = clientPanel(record, new Date(2024, 0, 1));
        expect(['ON', 'OFF']).toContain(status.service_status_txt);
      }),
    );
  });

  it('server list: any text gives a list or a TypeError/SyntaxError', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          json.map((v) => JSON.stringify(v) ?? 'null'),
          fc.string(),
        ),
        (text) => {
          // A failed expect inside this block is caught as well, but its error is neither a
          // TypeError nor a SyntaxError, so the check in the catch still fails the test.
          try {
            for (const server of parseEntertainments(text)) {
              expect(typeof server.title).toBe('string');
              expect(typeof server.url).toBe('string');
            }
          } catch (error) {
            expect(error instanceof TypeError || error instanceof SyntaxError).toBe(true);
          }
        },
      ),
    );
  });

  it('gateway records: any object gives a record or a field error', () => {
    for (const reader of [TokenResponse.fromJson, CreatePaymentResponse.fromJson, ExecutePaymentResponse.fromJson]) {
      fc.assert(
        fc.property(object, (value) => {
          // Returning without an error is enough to pass; what the record holds is not looked at.
          try {
            reader(value);
          } catch (error) {
            expect(error).toBeInstanceOf(RecordFieldError);
          }
        }),
      );
    }
  });
});
