// SQL the two stores share: each writes its parameters the same way ($1, $2, …; SQLite's store
// turns them into its named ones). The PostgreSQL store's statements of a payment's way are here
// too, one round trip each, for the bench's pgbench to run as the relay sends them.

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

/** A started payment kept ($1 payment, $2 ticket's hash, $3 client, $4 amount, $5 creation, $6 return address). */
export const ADD_PAYMENT_SQL = `INSERT INTO payments (payment_id, ticket_hash, client_id, amount, created_at, return_url)
  VALUES ($1, $2, $3, $4, $5, $6)`;

// `sql` with each of its parameters numbered `by` more ($1 becomes $7 with 6), to be put after others.
const shifted = (sql: string, by: number) => sql.replace(/\$(\d+)/g, (_all, n: string) => `$${Number(n) + by}`);

/**
 * PostgreSQL's keeping of a started payment with its customer's start counted, in one statement
 * (ADD_PAYMENT_SQL's $1 to $6, HIT_SQL's as $7 to $9, $10 the most a window holds): the payment is
 * kept only when the count is at most $10. The row: the count, its window's end, and `kept`.
 */
export const COUNTED_ADD_PAYMENT_SQL = `WITH hit AS (${shifted(HIT_SQL, 6)}),
  kept AS (
    INSERT INTO payments (payment_id, ticket_hash, client_id, amount, created_at, return_url)
    SELECT $1, $2, $3, $4, CAST($5 AS BIGINT), $6 WHERE (SELECT count FROM hit) <= CAST($10 AS INTEGER)
    RETURNING payment_id)
  SELECT count, ends_at, EXISTS (SELECT 1 FROM kept) AS kept FROM hit`;

/**
 * PostgreSQL's completion ($1 result, $2 payment, $3 trxID, $4 now, $5 when the report is first
 * due: 0 at once, or the end of its caller's lease): one statement, atomic by itself, in one round
 * trip; the report is queued only when the payment was still open, and `report_queued` says
 * whether this statement queued it.
 */
export const COMPLETE_SQL = `WITH done AS (
    UPDATE payments SET state = 'completed', result = $1, lease_until = NULL WHERE payment_id = $2 AND ${OPEN}
    RETURNING *
  ), queued AS (
    INSERT INTO reports (trx_id, body, next_attempt_at, queued_at) SELECT $3, $1, CAST($5 AS BIGINT), $4 FROM done
    ON CONFLICT (trx_id) DO NOTHING
    RETURNING trx_id
  )
  SELECT *, EXISTS (SELECT 1 FROM queued) AS report_queued FROM done`;

/** PostgreSQL's record of reports the portal accepted ($1 by when, $2 their trxIDs). */
export const ACCEPT_REPORT_SQL = 'UPDATE reports SET accepted_at = $1 WHERE trx_id = ANY($2)';

/**
 * PostgreSQL's count of $1 (HIT_SQL's $1 to $3) with the running windows of the keys $4 read in
 * the same statement, as they were before the count (none of them is the counted key).
 */
export const HIT_AND_PEEK_SQL = `WITH hit AS (${HIT_SQL})
  SELECT count, ends_at, (SELECT json_agg(json_build_object('key', key, 'count', count, 'ends_at', ends_at))
                          FROM limits WHERE key = ANY($4) AND ends_at > $2) AS peeked
  FROM hit`;

/**
 * An ask in one statement ($1 payment, $2 its ticket's hash, $3 and $4 the owner's key and window,
 * $5 and $6 the failures', $7 now, $8 whether to claim, $9 the most asks a claim follows, $10 the
 * lease's end, $11 the earliest creation an execute may follow or NULL): the count goes to the
 * owner's key when the ticket matches, and the claim is CLAIM_SQL's. The row is the payment as
 * claimed, or as it was read, or none; `claimed` says which. The hashes are compared in the
 * database: each is SHA-256 of a random ticket, so its timing tells nothing of a ticket.
 */
export const ASK_SQL = `WITH owned AS (SELECT * FROM payments WHERE payment_id = $1 AND ticket_hash = $2),
  counted AS (
    INSERT INTO limits (key, count, ends_at)
    SELECT CASE WHEN EXISTS (SELECT 1 FROM owned) THEN CAST($3 AS TEXT) ELSE CAST($5 AS TEXT) END, 1,
           CAST($7 AS BIGINT) + CASE WHEN EXISTS (SELECT 1 FROM owned) THEN CAST($4 AS BIGINT) ELSE CAST($6 AS BIGINT) END
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN limits.ends_at <= CAST($7 AS BIGINT) THEN 1 ELSE limits.count + 1 END,
      ends_at = CASE WHEN limits.ends_at <= CAST($7 AS BIGINT) THEN EXCLUDED.ends_at ELSE limits.ends_at END
    RETURNING count, ends_at),
  claimed AS (
    UPDATE payments SET lease_until = CAST($10 AS BIGINT),
      state = CASE WHEN state = 'started' AND created_at >= CAST($11 AS BIGINT) THEN 'execute-sent' ELSE state END
    WHERE payment_id IN (SELECT payment_id FROM owned) AND CAST($8 AS BOOLEAN)
      AND (SELECT count FROM counted) <= CAST($9 AS INTEGER)
      AND ${OPEN} AND (lease_until IS NULL OR lease_until <= CAST($7 AS BIGINT))
    RETURNING *)
  SELECT c.count AS asked_count, c.ends_at AS asked_ends_at, EXISTS (SELECT 1 FROM claimed) AS claimed, p.*
  FROM counted c
  LEFT JOIN (SELECT * FROM claimed UNION ALL SELECT * FROM owned WHERE NOT EXISTS (SELECT 1 FROM claimed)) p ON true`;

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
