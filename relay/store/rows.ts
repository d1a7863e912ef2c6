/*
 * Turns a payments row into the KeptPayment the stores hand out, so both databases' differences in
 * column types end here.
 */
import type { StoredReport } from '@/checkout/paymentReport';

import type { KeptPayment, PaymentState } from './index';

/** A payments row as either database gives it (PostgreSQL gives a BIGINT as text). */
export type PaymentRow = {
  payment_id: string;
  ticket_hash: string;
  client_id: string;
  amount: string;
  created_at: number | string;
  /**
   * JSON text, written in the same update that sets the state to completed; null before that.
   */
  result: string | null;
  state: PaymentState;
  return_url: string;
  failure: string | null;
  /**
   * Overwritten by a release with the caller's number, whereas unclear_executes is added to.
   */
  checks: number;
  unclear_executes: number;
};

/**
 * Columns not copied, such as lease_until, are dropped. A null result or failure leaves its key
 * out altogether, and a created_at of "1500" becomes 1500.
 */
export function keptPayment(row: PaymentRow): KeptPayment {
  return {
    paymentID: row.payment_id,
    ticketHash: row.ticket_hash,
    clientId: row.client_id,
    amount: row.amount,
    createdAt: Number(row.created_at),
    returnURL: row.return_url,
    state: row.state,
    checks: row.checks,
    unclearExecutes: row.unclear_executes,
    ...(row.result === null ? {} : { result: JSON.parse(row.result) as StoredReport }),
    ...(row.failure === null ? {} : { failure: row.failure }),
  };
}
