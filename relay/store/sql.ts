// SQL the two stores share: each writes its parameters the same way ($1, $2, …; SQLite's store
// turns them into its named ones).

/** A payment someone may still work on. */
export const OPEN = "state IN ('started', 'execute-sent')";
/** The states of a payment whose outcome is known. */
const FINISHED = "('completed', 'failed', 'abandoned')";

/** The shared limits' upsert, the same in SQLite and PostgreSQL ($1 key, $2 now, $3 window). */
export const HIT_SQL = `INSERT INTO limits (key, count, ends_at) VALUES ($1, 1, CAST($2 AS BIGINT) + CAST($3 AS BIGINT))
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN limits.ends_at <= CAST($2 AS BIGINT) THEN 1 ELSE limits.count + 1 END,
    ends_at = CASE WHEN limits.ends_at <= CAST($2 AS BIGINT) THEN CAST($2 AS BIGINT) + CAST($3 AS BIGINT)
                   ELSE limits.ends_at END
  RETURNING count, ends_at`;

/**
 * A turn in a key's line ($1 key, $2 now, $3 turn length, $4 longest wait): `ends_at` is when
 * the line is free again. No row comes back when the line is longer than the longest wait.
 * `greatest` is the database's two-value maximum (SQLite's MAX, PostgreSQL's GREATEST).
 */
export const turnSql = (greatest: string) => `INSERT INTO limits (key, count, ends_at)
  VALUES ($1, 1, CAST($2 AS BIGINT) + CAST($3 AS BIGINT))
  ON CONFLICT (key) DO UPDATE SET
    count = limits.count + 1,
    ends_at = ${greatest}(limits.ends_at, CAST($2 AS BIGINT)) + CAST($3 AS BIGINT)
  WHERE ${greatest}(limits.ends_at, CAST($2 AS BIGINT)) <= CAST($2 AS BIGINT) + CAST($4 AS BIGINT)
  RETURNING ends_at`;

/**
 * A claim's update ($1 lease end, $2 payment, $3 now, $4 the earliest creation an execute may
 * follow, or NULL for none): the lease, and execute-sent for a started payment an execute follows.
 */
export const CLAIM_SQL = `UPDATE payments SET lease_until = $1,
    state = CASE WHEN state = 'started' AND created_at >= $4 THEN 'execute-sent' ELSE state END
  WHERE payment_id = $2 AND ${OPEN} AND (lease_until IS NULL OR lease_until <= $3)
  RETURNING *`;

/**
 * Reports waiting on their back-off made due ($1 now, $2 due later than this, $3 at most this
 * many, NULL or -1 for all): a sender's lease ends sooner than $2, so a report another relay is
 * sending is never among them (the outer conditions are checked again on a row just changed).
 */
export const WAKE_SQL = `UPDATE reports SET next_attempt_at = $1
  WHERE trx_id IN (SELECT trx_id FROM reports WHERE accepted_at IS NULL AND next_attempt_at > $2
                   ORDER BY next_attempt_at LIMIT $3)
    AND accepted_at IS NULL AND next_attempt_at > $2`;

/** What a round of tidying removed: ended limit windows, finished payments and accepted reports past the retention. */
export type Tidied = { limits: number; payments: number; reports: number };

/**
 * The tidying's deletes, a batch each ($1 the moment, $2 the batch's size): limit windows ended
 * at $1; payments finished (an outcome known) created before $1; reports the portal accepted
 * before $1. A report the portal has not accepted is never removed, whatever its age. The outer
 * conditions are checked again on a row another relay changed meanwhile.
 */
export const TIDY_SQL = {
  limits: `DELETE FROM limits WHERE key IN (SELECT key FROM limits WHERE ends_at <= $1 LIMIT $2) AND ends_at <= $1`,
  payments: `DELETE FROM payments WHERE payment_id IN (
      SELECT payment_id FROM payments WHERE state IN ${FINISHED} AND created_at < $1 LIMIT $2)
    AND state IN ${FINISHED}`,
  reports: `DELETE FROM reports WHERE trx_id IN (
      SELECT trx_id FROM reports WHERE accepted_at IS NOT NULL AND accepted_at < $1 LIMIT $2)
    AND accepted_at IS NOT NULL`,
};
