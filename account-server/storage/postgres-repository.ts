import pg, { type PoolClient, type QueryResultRow } from "pg";
import type { Outcome, Review } from "../../app/memory/review.ts";
import { type LoginSettlement, throttledUntil } from "../accounts/login-throttle.ts";
import { emailNormalising, type StoredEmail } from "./email-normalising.ts";
import { migratePostgres } from "./postgres-migrate.ts";
import {
  type AccountData,
  type AccountSummary,
  type BoardPlace,
  type EnrollResult,
  type LeaderEntry,
  type NewAccount,
  type Repository,
  type ReviewPage,
  type ReviewPageJson,
  type StoredAccount,
  unlimitedScore,
} from "./repository.ts";
import { ReviewRows } from "./review-rows.ts";
import { reviewsJson } from "./reviews-json.ts";
import {
  accountColumns,
  accountDataSql,
  accountOwnedTables,
  boardPlaceSql,
  exportedRow,
  keysPerAccount,
  newAccountValues,
} from "./shared-sql.ts";
import { postgresTeacherStore } from "./teacher-postgres.ts";

/** The two board queries, each meant to read an index in order and stop after `limit` rows. */
export const postgresBoardQueries = {
  level: `SELECT name AS username, score, district FROM accounts
    WHERE course_id = $1 AND level = $2 ORDER BY score DESC, score_seq LIMIT $3`,
  class: `SELECT name AS username, score, district FROM accounts
    WHERE class_id = $1 ORDER BY score DESC, score_seq LIMIT $2`,
};

/**
 * A page of an account's reviews, read off reviews_pull in order, each row one text of its
 * fields joined by tabs: the client decodes one field a row instead of seven, which is most of
 * the time a page takes.
 */
export const postgresReviewsAfter = `SELECT concat_ws(E'\\t', seq, id, card, round, time, outcome, answer_ms)
  FROM reviews WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`;

/**
 * The page of the account whose key it is, in one round trip with the key's check: one row of
 * the key's last use, the page's count and last position, and its reviews as one text, a line
 * of tab-joined fields each, when the key is a live one of the account; no row for another key
 * (the page is not read then). One text for the page is one message for the client to decode
 * instead of a thousand. The lines are joined in the order the subquery reads them off
 * reviews_pull, without sorting them again.
 * The account's id is taken as int8: a request may name one past what the column holds.
 */
export const postgresKeyedReviewsAfter = `WITH owner AS (
    SELECT last_used_at FROM account_keys
    WHERE key_hash = $1 AND revoked_at IS NULL AND last_used_at >= $2 AND account_id = $3::int8)
  SELECT owner.last_used_at, page.count, page.last, page.lines FROM owner, LATERAL (
    SELECT count(*)::int AS count, max(seq) AS last,
      string_agg(concat_ws(E'\\t', id, card, round, time, outcome, answer_ms), E'\\n') AS lines
    FROM (SELECT seq, id, card, round, time, outcome, answer_ms FROM reviews
      WHERE account_id = $3::int8 AND seq > $4 ORDER BY seq LIMIT $5) AS rows) AS page`;

/**
 * The same page column by column, for a page holding a text with a tab in it (none that came
 * in through putReviews can). The position is sent under a name of its own: ORDER BY an output
 * name sorts by that expression, and a sort by seq::float8 would read and sort all of the
 * account's log after the cursor.
 */
const postgresReviewsAfterByColumn = `SELECT seq::float8 AS position, id, card, round,
    time::float8 AS time, outcome, answer_ms AS "answerMs"
  FROM reviews WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`;

/** The reviews of a page of tab-joined rows; null when a row does not split into its 7 fields. */
function splitReviewRows(rows: readonly [string][]): ReviewPage | null {
  const reviews: Review[] = new Array(rows.length);
  let last: number | null = null;
  for (let at = 0; at < rows.length; at++) {
    const fields = (rows[at] as [string])[0].split("\t");
    if (fields.length !== 7) return null;
    const [seq, id, card, round, time, outcome, answerMs] = fields as [
      string,
      string,
      string,
      string,
      string,
      Outcome,
      string,
    ];
    reviews[at] = { id, card, round, time: Number(time), outcome, answerMs: Number(answerMs) };
    last = Number(seq);
  }
  return { reviews, last };
}

// A line of a page's text: six tab-joined fields, none holding what JSON escapes (a quote, a
// backslash, a control character, tabs and line breaks among them, or half of a surrogate pair),
// so each goes out between quotes as it is.
const plainField = '([^"\\\\\\u0000-\\u001f\\ud800-\\udfff]*)';
const reviewLine = new RegExp(`${Array(6).fill(plainField).join("\\t")}(?:\\n|$)`, "gy");
const reviewMember = '{"id":"$1","card":"$2","round":"$3","time":$4,"outcome":"$5","answerMs":$6},';
// What a member adds to its line, less the line's five tabs.
const memberGrowth = reviewMember.replace(/\$\d/g, "").length - 5;

/**
 * The JSON array of a page's `count` lines, written by one replace over the whole text; null
 * when a field holds anything that is not plain. The replace goes line by line from the start
 * and stops at the first line that is not plain; the members come out exactly `count` times
 * `memberGrowth` longer than the text, less its line breaks, only when all `count` lines were
 * replaced and nothing is left over (a field can hold no tab or line break that would move the
 * lines' bounds).
 */
function linesJson(lines: string, count: number): string | null {
  const members = lines.replace(reviewLine, reviewMember);
  if (members.length !== lines.length + count * memberGrowth - (count - 1)) return null;
  // The last member's comma goes; a slice of a flat string copies nothing.
  return `[${members.slice(0, -1)}]`;
}

/** Where a PostgreSQL repository lives. */
export interface PostgresLocation {
  url: string;
  /** The schema its tables live in; the server's default search path when absent. */
  schema?: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

function sessionOptions(schema: string | undefined): string {
  // A reply goes out only after its commit has reached the disk, whatever the server's default.
  const settings = ["-c synchronous_commit=on"];
  if (schema !== undefined) {
    if (!/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error(`"${schema}" is not a plain schema name.`);
    settings.push(`-c search_path=${schema}`);
  }
  return settings.join(" ");
}

/** Opens a pool on a PostgreSQL database and brings its schema up to date. */
export async function openPostgresRepository(location: PostgresLocation): Promise<Repository> {
  const pool = new pg.Pool({
    connectionString: location.url,
    options: sessionOptions(location.schema),
    max: location.poolSize ?? 10,
  });
  // An idle connection that the server drops must not take the process with it.
  pool.on("error", () => {});
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresRepository(pool);
}

type Queryable = Pick<PoolClient, "query">;

async function rows<Row extends QueryResultRow>(
  db: Queryable,
  sql: string,
  values: unknown[] = [],
): Promise<Row[]> {
  return (await db.query<Row>(sql, values)).rows;
}

async function first<Row extends QueryResultRow>(
  db: Queryable,
  sql: string,
  values: unknown[] = [],
): Promise<Row | undefined> {
  return (await rows<Row>(db, sql, values))[0];
}

async function addKey(db: Queryable, accountId: number, keyHash: string, now: number) {
  await db.query(
    `INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at)
     VALUES ($1, $2, $3, $3)`,
    [accountId, keyHash, now],
  );
  await db.query(
    `DELETE FROM account_keys WHERE account_id = $1 AND id NOT IN
     (SELECT id FROM account_keys WHERE account_id = $1 ORDER BY id DESC LIMIT $2)`,
    [accountId, keysPerAccount],
  );
}

async function failuresSince(
  db: Queryable,
  accountId: number,
  since: number,
): Promise<{ count: number; last: number | null }> {
  const row = await first<{ count: number; last: string | null }>(
    db,
    `SELECT COUNT(*)::int AS count, MAX(failed_at) AS last FROM login_failures
     WHERE account_id = $1 AND failed_at >= $2`,
    [accountId, since],
  );
  return { count: row?.count ?? 0, last: row?.last == null ? null : Number(row.last) };
}

/** The repository on a pool whose database has the current schema. */
export function postgresRepository(pool: pg.Pool): Repository {
  const reviewsByColumn = async (
    accountId: number,
    after: number,
    limit: number,
  ): Promise<ReviewPage> => {
    const found = (
      await pool.query<Review & { position: number }>({
        name: "reviews-after-by-column",
        text: postgresReviewsAfterByColumn,
        values: [accountId, after, limit],
      })
    ).rows;
    return {
      reviews: found.map(({ position: _position, ...review }) => review),
      last: found.at(-1)?.position ?? null,
    };
  };
  const transaction = async <T>(work: (client: PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };

  let prunedBefore = 0;
  let closed = false;

  const repository: Repository = {
    ping: async () => {
      await pool.query("SELECT 1");
    },
    courseExists: async (courseId) =>
      (await first(pool, "SELECT id FROM courses WHERE id = $1", [courseId])) !== undefined,
    emailTaken: async (emailKey) =>
      (await first(pool, "SELECT id FROM accounts WHERE email_key = $1", [emailKey])) !== undefined,
    createAccount: (account: NewAccount) =>
      transaction(async (client) => {
        const created = await first<{ id: number }>(
          client,
          `INSERT INTO accounts (name, email, email_key, password_hash, level, course_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
          newAccountValues(account),
        );
        if (created === undefined) return "email-taken";
        await addKey(client, created.id, account.keyHash, account.now);
        return { id: created.id };
      }),
    findLogin: (emailKey) =>
      first(pool, `SELECT id, password_hash AS "passwordHash" FROM accounts WHERE email_key = $1`, [
        emailKey,
      ]),
    account: (id) => first<StoredAccount>(pool, `SELECT ${accountColumns} WHERE a.id = $1`, [id]),
    keyOwner: async (keyHash, usedSince = 0) =>
      (
        await pool.query<{ accountId: number; lastUsedAt: string }>({
          name: "key-owner",
          text: `SELECT account_id AS "accountId", last_used_at AS "lastUsedAt" FROM account_keys
                 WHERE key_hash = $1 AND revoked_at IS NULL AND last_used_at >= $2`,
          values: [keyHash, usedSince],
        })
      ).rows.map((row) => ({ accountId: row.accountId, lastUsedAt: Number(row.lastUsedAt) }))[0],
    touchKey: async (keyHash, now) => {
      await pool.query("UPDATE account_keys SET last_used_at = $1 WHERE key_hash = $2", [
        now,
        keyHash,
      ]);
    },
    revokeKey: async (accountId, keyHash, now) =>
      ((
        await pool.query(
          `UPDATE account_keys SET revoked_at = $1 WHERE account_id = $2 AND key_hash = $3
           AND revoked_at IS NULL`,
          [now, accountId, keyHash],
        )
      ).rowCount ?? 0) > 0,
    revokeKeys: async (accountId, now) =>
      (
        await pool.query(
          "UPDATE account_keys SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL",
          [now, accountId],
        )
      ).rowCount ?? 0,
    setScore: async (accountId, score, limit = unlimitedScore(Date.now())) => {
      // A fall, or a rise within the burst and the rate (points a second) since the last score.
      const fits = `($1::bigint < score OR ($1::bigint - score) * 1000 <=
        $5::bigint * 1000 + $4::bigint * GREATEST(0, $3::bigint - COALESCE(score_at, created_at)))`;
      const { rowCount } = await pool.query({
        name: "set-score",
        text: `UPDATE accounts SET score = $1::bigint, score_seq = nextval('accounts_score_seq'),
                 score_at = $3::bigint
               WHERE id = $2 AND score <> $1::bigint AND ${fits}`,
        values: [score, accountId, limit.now, limit.rate, limit.burst],
      });
      return (rowCount ?? 0) > 0;
    },
    // One statement a step: a key revoked between the check and the write lets this one score
    // through, as it would have a moment earlier.
    keyedSetScore: async (key, score, limit) => {
      const owner = await repository.keyOwner(key.keyHash, key.usedSince);
      if (owner?.accountId !== key.accountId) return undefined;
      const before = await repository.boardPlace(key.accountId);
      if (before === undefined) return undefined;
      const stored = await repository.setScore(key.accountId, score, limit);
      return { lastUsedAt: owner.lastUsedAt, before, stored };
    },
    setAvatar: async (accountId, avatar) => {
      await pool.query("UPDATE accounts SET avatar = $1 WHERE id = $2", [avatar, accountId]);
    },
    // Named, so each connection plans the hot queries once.
    levelBoard: async (courseId, level, limit) =>
      (
        await pool.query<LeaderEntry>({
          name: "level-board",
          text: postgresBoardQueries.level,
          values: [courseId, level, limit],
        })
      ).rows,
    classBoard: async (classId, limit) =>
      (
        await pool.query<LeaderEntry>({
          name: "class-board",
          text: postgresBoardQueries.class,
          values: [classId, limit],
        })
      ).rows,
    boardPlace: async (accountId) =>
      (
        await pool.query<BoardPlace>({
          name: "board-place",
          text: boardPlaceSql.replace("?", "$1"),
          values: [accountId],
        })
      ).rows[0],
    hitWindow: (bucket, windowStart) =>
      transaction(async (client) => {
        if (windowStart > prunedBefore) {
          await client.query("DELETE FROM rate_windows WHERE window_start < $1", [windowStart]);
          prunedBefore = windowStart;
        }
        const counted = await first<{ hits: number }>(
          client,
          `INSERT INTO rate_windows (bucket, window_start, hits) VALUES ($1, $2, 1)
           ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_windows.hits + 1
           RETURNING hits`,
          [bucket, windowStart],
        );
        return counted?.hits ?? 1;
      }),
    windowHits: async (bucket, windowStart) =>
      (
        await first<{ hits: number }>(
          pool,
          "SELECT hits FROM rate_windows WHERE bucket = $1 AND window_start = $2",
          [bucket, windowStart],
        )
      )?.hits ?? 0,
    loginFailures: (accountId, since) => failuresSince(pool, accountId, since),
    settleLogin: (accountId, passwordRight, now, since, newKeyHash) =>
      transaction(async (client): Promise<LoginSettlement> => {
        // The account's row lock makes concurrent attempts, from any process, settle one by one.
        await client.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
        await client.query("DELETE FROM login_failures WHERE account_id = $1 AND failed_at < $2", [
          accountId,
          since,
        ]);
        const { count, last } = await failuresSince(client, accountId, since);
        const until = throttledUntil(count, last);
        if (now < until) return { outcome: "throttled", until };
        if (passwordRight) {
          await client.query("DELETE FROM login_failures WHERE account_id = $1", [accountId]);
          if (newKeyHash !== undefined) await addKey(client, accountId, newKeyHash, now);
          return { outcome: "accepted" };
        }
        await client.query("INSERT INTO login_failures (account_id, failed_at) VALUES ($1, $2)", [
          accountId,
          now,
        ]);
        return { outcome: "wrong-password" };
      }),
    storeReviews: (accountId, batch) =>
      transaction(async (client) => {
        const reviews = batch instanceof ReviewRows ? batch.reviews() : batch;
        // The account's row lock orders its stores, so its reviews commit in order of seq.
        await client.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
        const inserted = await client.query(
          `INSERT INTO reviews (account_id, id, card, round, time, outcome, answer_ms)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[],
             $7::int[])
           ON CONFLICT (account_id, id) DO NOTHING`,
          [
            accountId,
            reviews.map((review) => review.id),
            reviews.map((review) => review.card),
            reviews.map((review) => review.round),
            reviews.map((review) => review.time),
            reviews.map((review) => review.outcome),
            reviews.map((review) => review.answerMs),
          ],
        );
        const stored = await rows<{ id: string; time: number }>(
          client,
          "SELECT id, time::float8 AS time FROM reviews WHERE account_id = $1 AND id = ANY($2)",
          [accountId, reviews.map((review) => review.id)],
        );
        return {
          stored: inserted.rowCount ?? 0,
          kept: new Map(stored.map((row) => [row.id, row.time])),
        };
      }),
    reviewsAfter: async (accountId, after, limit) => {
      const joined = await pool.query<[string]>({
        name: "reviews-after",
        text: postgresReviewsAfter,
        values: [accountId, after, limit],
        rowMode: "array",
      });
      return splitReviewRows(joined.rows) ?? reviewsByColumn(accountId, after, limit);
    },
    keyedReviewsAfter: async ({ keyHash, usedSince, accountId }, after, limit) => {
      const { rows } = await pool.query<[string, number, string | null, string | null]>({
        name: "keyed-reviews-after",
        text: postgresKeyedReviewsAfter,
        values: [keyHash, usedSince, accountId, after, limit],
        rowMode: "array",
      });
      const row = rows[0];
      if (row === undefined) return undefined;
      const [lastUsed, count, last, lines] = row;
      const reviews = count === 0 ? "[]" : lines === null ? null : linesJson(lines, count);
      let page: ReviewPageJson;
      if (reviews !== null) {
        page = { reviews, last: last === null ? null : Number(last) };
      } else {
        const read = await reviewsByColumn(accountId, after, limit);
        page = { reviews: reviewsJson(read.reviews), last: read.last };
      }
      return { lastUsedAt: Number(lastUsed), page };
    },
    addTeacher: async (name) => {
      const added = await first<{ id: number }>(
        pool,
        "INSERT INTO teachers (name) VALUES ($1) RETURNING id",
        [name],
      );
      if (added === undefined) throw new Error("the new teacher has no id");
      return added.id;
    },
    addClass: async (name, teacherId) =>
      (
        await first<{ id: number }>(
          pool,
          "INSERT INTO classes (name, teacher_id) SELECT $1, id FROM teachers WHERE id = $2 RETURNING id",
          [name, teacherId],
        )
      )?.id,
    accountIdByEmail: async (emailKey) =>
      (
        await first<{ id: number }>(pool, "SELECT id FROM accounts WHERE email_key = $1", [
          emailKey,
        ])
      )?.id,
    enroll: (accountId, classId, district, level) =>
      transaction(async (client): Promise<EnrollResult> => {
        if (
          !(await first(client, "SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]))
        ) {
          return "no-account";
        }
        if (!(await first(client, "SELECT id FROM classes WHERE id = $1", [classId]))) {
          return "no-class";
        }
        await client.query(
          "UPDATE accounts SET class_id = $1, district = $2, level = $3 WHERE id = $4",
          [classId, district, level, accountId],
        );
        return "enrolled";
      }),
    setLevel: async (accountId, level) => {
      await pool.query("UPDATE accounts SET level = $1 WHERE id = $2", [level, accountId]);
    },
    setPasswordHash: (accountId, passwordHash) =>
      transaction(async (client) => {
        await client.query("UPDATE accounts SET password_hash = $1 WHERE id = $2", [
          passwordHash,
          accountId,
        ]);
        await client.query("DELETE FROM login_failures WHERE account_id = $1", [accountId]);
      }),
    listAccounts: () =>
      rows<AccountSummary>(
        pool,
        `SELECT a.id, a.name, a.email, a.level, a.score, c.name AS "className", t.name AS teacher,
           a.district,
           (SELECT COUNT(*)::int FROM account_keys k
            WHERE k.account_id = a.id AND k.revoked_at IS NULL) AS "activeKeys"
         FROM accounts a LEFT JOIN classes c ON c.id = a.class_id
         LEFT JOIN teachers t ON t.id = c.teacher_id ORDER BY a.id`,
      ),
    accountData: (accountId) =>
      transaction(async (client): Promise<AccountData | undefined> => {
        // One snapshot for every table of the account.
        await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ");
        const numbered = (sql: string) => sql.replace("?", "$1");
        const account = await first(client, numbered(accountDataSql.account), [accountId]);
        if (account === undefined) return undefined;
        const rowsOf: AccountData["rows"] = {};
        for (const table of accountOwnedTables) {
          const found = await rows(client, numbered(accountDataSql.owned(table)), [accountId]);
          rowsOf[table] = found.map(exportedRow);
        }
        const theClass = await first<NonNullable<AccountData["class"]>>(
          client,
          numbered(accountDataSql.class),
          [accountId],
        );
        return { account: exportedRow(account), class: theClass ?? null, rows: rowsOf };
      }),
    deleteAccount: (accountId) =>
      transaction(async (client) => {
        const removed: Record<string, number> = {};
        for (const [table, sql] of accountDataSql.deletions()) {
          removed[table] = (await client.query(sql.replace("?", "$1"), [accountId])).rowCount ?? 0;
        }
        return removed;
      }),
    normaliseEmails: () =>
      transaction(async (client) => {
        const { updates, collisions } = emailNormalising(
          await rows<StoredEmail>(
            client,
            `SELECT id, email, email_key AS "emailKey" FROM accounts FOR UPDATE`,
            [],
          ),
        );
        for (const row of updates) {
          await client.query("UPDATE accounts SET email = $1, email_key = $2 WHERE id = $3", [
            row.email,
            row.emailKey,
            row.id,
          ]);
        }
        return collisions.map((group) => ({
          email: group[0]?.email ?? "",
          ids: group.map((row) => row.id),
        }));
      }),
    teachers: postgresTeacherStore(pool, transaction),
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
  return repository;
}
