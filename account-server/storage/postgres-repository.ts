import pg, { type PoolClient, type QueryResultRow } from "pg";
import type { Review } from "../../app/memory/review.ts";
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
  type StoredAccount,
  unlimitedScore,
} from "./repository.ts";
import { ReviewRows } from "./review-rows.ts";
import { reviewJson } from "./reviews-json.ts";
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
 * A page of an account's reviews, in one statement with the check that it may be read: `owner`
 * names the account (account_id) and the key's last use (last_used_at), one row or none. The
 * batches are read off the table's key in order, one at a time from the one the cursor ($2)
 * lies in, until they hold a page of $3: a page reads the batches it takes reviews from and no
 * more, however long the log goes on (a page of a thousand, five batches of 200 or fifty of 20). The first batch is cut after the cursor, the last at the page's
 * end; the reviews come as one text of JSON objects, one a line. No row when `owner` has none
 * (the page is not read then).
 * The account's id is taken as int8: a request may name one past what the column holds.
 */
function reviewPageSql(owner: string): string {
  return `WITH RECURSIVE owner AS (${owner}),
  batches AS (
    SELECT b.*, 0::int8 AS before FROM owner, LATERAL (
      SELECT first_seq, last_seq, reviews FROM review_batches
      WHERE account_id = owner.account_id AND last_seq > $2 ORDER BY last_seq LIMIT 1) AS b
    WHERE $3 > 0
    UNION ALL
    SELECT b.*, p.before + p.last_seq - GREATEST(p.first_seq, $2 + 1) + 1 FROM batches AS p,
      LATERAL (SELECT first_seq, last_seq, reviews FROM review_batches
        WHERE account_id = $1::int8 AND last_seq > p.last_seq ORDER BY last_seq LIMIT 1) AS b
    WHERE p.before + p.last_seq - GREATEST(p.first_seq, $2 + 1) + 1 < $3),
  cut AS (
    SELECT last_seq, reviews, first_seq = last_seq - taken + 1 AND skip = 0 AS whole,
      first_seq + skip AS from_seq, skip, taken
    FROM (SELECT first_seq, last_seq, reviews, GREATEST(first_seq, $2 + 1) - first_seq AS skip,
        LEAST(last_seq - GREATEST(first_seq, $2 + 1) + 1, $3 - before) AS taken
      FROM batches) AS counted)
  SELECT owner.last_used_at, page.count, page.last, page.reviews FROM owner, LATERAL (
    SELECT COALESCE(sum(taken), 0)::int AS count, max(from_seq + taken - 1) AS last,
      string_agg(CASE WHEN whole THEN reviews
        ELSE array_to_string((string_to_array(reviews, E'\\n'))[skip + 1 : skip + taken], E'\\n')
        END, E'\\n' ORDER BY last_seq) AS reviews
    FROM cut) AS page`;
}

/** A page of an account's reviews ($1 the account, $2 the cursor, $3 the page's size). */
export const postgresReviewsAfter = reviewPageSql(
  "SELECT $1::int8 AS account_id, 0::int8 AS last_used_at",
);

/** The page of the account whose key it is ($4 its hash, $5 its oldest allowed last use). */
export const postgresKeyedReviewsAfter = reviewPageSql(`SELECT account_id, last_used_at
    FROM account_keys
    WHERE key_hash = $4 AND revoked_at IS NULL AND last_used_at >= $5 AND account_id = $1::int8`);

/** A page's row: the key's last use, how many reviews, the last one's seq, their JSON lines. */
type PageRow = [string, number, string | null, string | null];

/** The JSON array of a page's lines (the reviews of a page come one a line). */
function pageJson(lines: string | null): string {
  return lines === null ? "[]" : `[${lines.replaceAll("\n", ",")}]`;
}

/** The reviews of a batch, one JSON object a line, as review_batches holds them. */
function batchLines(reviews: readonly Review[]): string {
  return reviews.map(reviewJson).join("\n");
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

/** The settings of the pool a repository opens (the bench's floors open theirs alike). */
export function postgresPoolConfig(location: PostgresLocation): pg.PoolConfig {
  return {
    connectionString: location.url,
    options: sessionOptions(location.schema),
    max: location.poolSize ?? 10,
  };
}

/** Opens a pool on a PostgreSQL database and brings its schema up to date. */
export async function openPostgresRepository(location: PostgresLocation): Promise<Repository> {
  const pool = new pg.Pool(postgresPoolConfig(location));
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

/**
 * Stores a batch after the account's last seq, in one statement: each review's id, and the
 * batch itself only when every id was new to the account. Gives back how many ids were new and
 * the account's last seq before.
 */
const addBatchSql = `WITH last AS (
    SELECT COALESCE(MAX(last_seq), 0) AS seq FROM review_batches WHERE account_id = $1),
  added AS (
    INSERT INTO review_ids (account_id, id, seq)
    SELECT $1, review.id, last.seq + review.at
    FROM last, unnest($2::text[]) WITH ORDINALITY AS review(id, at)
    ON CONFLICT (account_id, id) DO NOTHING RETURNING 1),
  stored AS (
    INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
    SELECT $1, last.seq + cardinality($2::text[]), last.seq + 1, $3 FROM last
    WHERE (SELECT count(*) FROM added) = cardinality($2::text[]))
  SELECT (SELECT count(*)::int FROM added) AS added, (SELECT seq FROM last) AS last`;

async function addBatch(
  db: Queryable,
  accountId: number,
  ids: string[],
  lines: string,
): Promise<{ added: number; last: number }> {
  const { rows } = await db.query<{ added: number; last: string }>({
    name: "add-review-batch",
    text: addBatchSql,
    values: [accountId, ids, lines],
  });
  return { added: rows[0]?.added ?? 0, last: Number(rows[0]?.last ?? 0) };
}

/** The stored times of an account's reviews at these seqs, read off the batches holding them. */
async function storedTimes(
  db: Queryable,
  accountId: number,
  stored: readonly { id: string; seq: string }[],
): Promise<Map<string, number>> {
  const batches = await rows<{ seq: string; first: string; reviews: string }>(
    db,
    `SELECT s.seq, b.first_seq AS first, b.reviews FROM unnest($2::int8[]) AS s(seq),
       LATERAL (SELECT first_seq, reviews FROM review_batches
         WHERE account_id = $1 AND last_seq >= s.seq ORDER BY last_seq LIMIT 1) AS b`,
    [accountId, stored.map((row) => row.seq)],
  );
  const lineAt = new Map(
    batches.map((batch) => [
      batch.seq,
      batch.reviews.split("\n")[Number(batch.seq) - Number(batch.first)] ?? "{}",
    ]),
  );
  return new Map(
    stored.map((row) => [
      row.id,
      Number((JSON.parse(lineAt.get(row.seq) ?? "{}") as { time?: number }).time ?? 0),
    ]),
  );
}

/** The repository on a pool whose database has the current schema. */
export function postgresRepository(pool: pg.Pool): Repository {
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
        if (reviews.length === 0) return { stored: 0, kept: new Map() };
        // The account's row lock orders its stores, so its reviews commit in order of seq.
        await client.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
        const ids = reviews.map((review) => review.id);
        const { added, last } = await addBatch(client, accountId, ids, batchLines(reviews));
        if (added === reviews.length) return { stored: added, kept: new Map() };
        // Some were there already (or came twice): the ids just added are taken back, and the
        // batch is stored as the reviews new to the account, each at its first place.
        await client.query("DELETE FROM review_ids WHERE account_id = $1 AND seq > $2", [
          accountId,
          last,
        ]);
        const before = await rows<{ id: string; seq: string }>(
          client,
          "SELECT id, seq FROM review_ids WHERE account_id = $1 AND id = ANY($2)",
          [accountId, ids],
        );
        const known = new Set(before.map((row) => row.id));
        const fresh = new Map<string, Review>();
        for (const review of reviews) {
          if (!known.has(review.id) && !fresh.has(review.id)) fresh.set(review.id, review);
        }
        if (fresh.size > 0) {
          const kept = [...fresh.values()];
          await addBatch(client, accountId, [...fresh.keys()], batchLines(kept));
        }
        return { stored: fresh.size, kept: await storedTimes(client, accountId, before) };
      }),
    reviewsAfter: async (accountId, after, limit) => {
      const { rows } = await pool.query<PageRow>({
        name: "reviews-after",
        text: postgresReviewsAfter,
        values: [accountId, after, limit],
        rowMode: "array",
      });
      const [, , last, lines] = rows[0] ?? [];
      return {
        reviews: JSON.parse(pageJson(lines ?? null)) as Review[],
        last: last == null ? null : Number(last),
      };
    },
    keyedReviewsAfter: async ({ keyHash, usedSince, accountId }, after, limit) => {
      const { rows } = await pool.query<PageRow>({
        name: "keyed-reviews-after",
        text: postgresKeyedReviewsAfter,
        values: [accountId, after, limit, keyHash, usedSince],
        rowMode: "array",
      });
      const row = rows[0];
      if (row === undefined) return undefined;
      const [lastUsed, , last, lines] = row;
      const page = { reviews: pageJson(lines), last: last === null ? null : Number(last) };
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
          if (table === "reviews") {
            // The log is a view of the batches; each review has one id.
            await client.query("DELETE FROM review_batches WHERE account_id = $1", [accountId]);
            const ids = await client.query("DELETE FROM review_ids WHERE account_id = $1", [
              accountId,
            ]);
            removed[table] = ids.rowCount ?? 0;
            continue;
          }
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
