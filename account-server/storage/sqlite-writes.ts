import type { Database } from "better-sqlite3";
import { type LoginSettlement, throttledUntil } from "../accounts/login-throttle.ts";
import { isSqliteUniqueViolation } from "./database-error.ts";
import { emailNormalising, type StoredEmail } from "./email-normalising.ts";
import {
  type BoardPlace,
  type EnrollResult,
  type KeyCheck,
  type KeyedScore,
  type NewAccount,
  type ScoreLimit,
  unlimitedScore,
} from "./repository.ts";
import type { ReviewRow } from "./review-rows.ts";
import { accountDataSql, boardPlaceSql, keysPerAccount, newAccountValues } from "./shared-sql.ts";
import { teacherWrites } from "./teacher-sqlite-writes.ts";
import { type WriteConnection, write } from "./write-operation.ts";

// Every write the SQLite repository makes, by name. They run on the writer's own connection
// (a thread of their own in the server), each in a savepoint of a shared commit, so each is
// atomic and one at a time. A new write is one entry here (or in a module of its own spread
// into `sqliteWrites`) and one call `writer.run("name", …)` in the repository.

const nextScoreSeq = "(SELECT COALESCE(MAX(score_seq), 0) + 1 FROM accounts)";

/** A fall, or a rise within the burst and the rate (points a second) since the last score. */
const scoreFits = `(@score < score OR (@score - score) * 1000 <=
  @burst * 1000 + @rate * MAX(0, @now - COALESCE(score_at, created_at)))`;

/** The holder of an unrevoked key used since a time, and the key's last use. */
export const keyOwnerSql = `SELECT account_id AS accountId, last_used_at AS lastUsedAt
  FROM account_keys WHERE key_hash = ? AND revoked_at IS NULL AND last_used_at >= ?`;

function storeScore(
  { sql }: WriteConnection,
  accountId: number,
  score: number,
  limit?: ScoreLimit,
): boolean {
  return (
    sql(
      `UPDATE accounts SET score = @score, score_seq = ${nextScoreSeq}, score_at = @now
       WHERE id = @id AND score <> @score AND ${scoreFits}`,
    ).run({ ...(limit ?? unlimitedScore(Date.now())), id: accountId, score }).changes > 0
  );
}

function addKey({ sql }: WriteConnection, accountId: number, keyHash: string, now: number): void {
  sql(
    `INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at)
     VALUES (?, ?, ?, ?)`,
  ).run(accountId, keyHash, now, now);
  sql(
    `DELETE FROM account_keys WHERE account_id = ? AND id NOT IN
     (SELECT id FROM account_keys WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(accountId, accountId, keysPerAccount);
}

const clearFailures = ({ sql }: WriteConnection, accountId: number) =>
  sql("DELETE FROM login_failures WHERE account_id = ?").run(accountId);

// The start of the newest window whose elder windows were dropped, per connection.
const windowsPrunedBefore = new WeakMap<Database, number>();

const accountWrites = {
  createAccount: write((connection, account: NewAccount): { id: number } | "email-taken" => {
    const { sql } = connection;
    try {
      const { lastInsertRowid } = sql(
        `INSERT INTO accounts (name, email, email_key, password_hash, level, course_id, created_at, score_seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ${nextScoreSeq})`,
      ).run(...newAccountValues(account));
      const id = Number(lastInsertRowid);
      addKey(connection, id, account.keyHash, account.now);
      return { id };
    } catch (error) {
      const taken = sql("SELECT id FROM accounts WHERE email_key = ?");
      if (isSqliteUniqueViolation(error) && taken.get(account.emailKey)) return "email-taken";
      throw error;
    }
  }),
  touchKey: write(({ sql }, keyHash: string, now: number) => {
    sql("UPDATE account_keys SET last_used_at = ? WHERE key_hash = ?").run(now, keyHash);
  }, "counter"),
  revokeKey: write(
    ({ sql }, accountId: number, keyHash: string, now: number) =>
      sql(
        `UPDATE account_keys SET revoked_at = ? WHERE account_id = ? AND key_hash = ?
         AND revoked_at IS NULL`,
      ).run(now, accountId, keyHash).changes > 0,
  ),
  revokeKeys: write(
    ({ sql }, accountId: number, now: number) =>
      sql("UPDATE account_keys SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL").run(
        now,
        accountId,
      ).changes,
  ),
  /** Stores a score that fits the limit (none: any); false when nothing was stored. */
  setScore: write(storeScore),
  // The key is checked here, on the connection whose pages stay cached between commits; the
  // request thread's connection reads them again after every commit.
  keyedSetScore: write(
    (connection, key: KeyCheck, score: number, limit?: ScoreLimit): KeyedScore | undefined => {
      const { sql } = connection;
      const owner = sql<[string, number], { accountId: number; lastUsedAt: number }>(
        keyOwnerSql,
      ).get(key.keyHash, key.usedSince);
      if (owner?.accountId !== key.accountId) return undefined;
      const before = sql<[number], BoardPlace>(boardPlaceSql).get(key.accountId);
      if (before === undefined) return undefined;
      const stored = storeScore(connection, key.accountId, score, limit);
      return { lastUsedAt: owner.lastUsedAt, before, stored };
    },
  ),
  setAvatar: write(({ sql }, accountId: number, avatar: string) => {
    sql("UPDATE accounts SET avatar = ? WHERE id = ?").run(avatar, accountId);
  }),
};

/**
 * The check and the count in one step: attempts at one account settle one after another. An
 * accepted one stores its new key in the same step.
 */
function settleLogin(
  connection: WriteConnection,
  accountId: number,
  passwordRight: boolean,
  now: number,
  since: number,
  newKeyHash?: string,
): LoginSettlement {
  const { sql } = connection;
  sql("DELETE FROM login_failures WHERE account_id = ? AND failed_at < ?").run(accountId, since);
  const failures = sql<[number, number], { count: number; last: number | null }>(
    `SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM login_failures
     WHERE account_id = ? AND failed_at >= ?`,
  ).get(accountId, since) ?? { count: 0, last: null };
  const until = throttledUntil(failures.count, failures.last);
  if (now < until) return { outcome: "throttled", until };
  if (passwordRight) {
    clearFailures(connection, accountId);
    if (newKeyHash !== undefined) addKey(connection, accountId, newKeyHash, now);
    return { outcome: "accepted" };
  }
  sql("INSERT INTO login_failures (account_id, failed_at) VALUES (?, ?)").run(accountId, now);
  return { outcome: "wrong-password" };
}

const limitWrites = {
  hitWindow: write(({ db, sql }, bucket: string, windowStart: number): number => {
    if (windowStart > (windowsPrunedBefore.get(db) ?? 0)) {
      sql("DELETE FROM rate_windows WHERE window_start < ?").run(windowStart);
      windowsPrunedBefore.set(db, windowStart);
    }
    const counted = sql<[string, number], { hits: number }>(
      `INSERT INTO rate_windows (bucket, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
    ).get(bucket, windowStart);
    return counted?.hits ?? 1;
  }, "counter"),
  // A wrong password only counts a failure; a right one may store the key the reply hands out,
  // which must be synced first.
  settleLogin: write(settleLogin, "counter"),
  acceptLogin: write(settleLogin),
};

/** The batch that holds the account's review `seq`: its first seq and its reviews. */
const batchOfSql = `SELECT first_seq, reviews FROM review_batches
  WHERE account_id = ? AND last_seq >= ? ORDER BY last_seq LIMIT 1`;

const reviewWrites = {
  // The batch comes as JSON rows (`reviewRows`), `count` reviews, and takes the seqs after the
  // account's last, in its order. It gives back the stored times only of reviews that were
  // there before (the others keep theirs).
  storeReviews: write(
    (
      { sql },
      accountId: number,
      rows: string,
      count: number,
    ): { stored: number; kept: [string, number][] } => {
      if (count === 0) return { stored: 0, kept: [] };
      const last =
        sql<[number], number>("SELECT MAX(last_seq) FROM review_batches WHERE account_id = ?")
          .pluck()
          .get(accountId) ?? 0;
      // Each review's id, once per account; a batch of new ones is then stored as it came.
      const addIds = sql(
        `INSERT INTO review_ids (account_id, id, seq)
         SELECT @accountId, value ->> 0, @last + 1 + key FROM jsonb_each(@rows)
         WHERE true ON CONFLICT (account_id, id) DO NOTHING`,
      );
      const addBatch = sql(
        `INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
         VALUES (@accountId, @last + @count, @last + 1, @rows)`,
      );
      if (addIds.run({ accountId, last, rows }).changes === count) {
        addBatch.run({ accountId, last, count, rows });
        return { stored: count, kept: [] };
      }
      // Some were there already (or came twice): the ids just added are taken back, and the
      // batch is stored as the reviews new to the account, each at its first place.
      sql("DELETE FROM review_ids WHERE account_id = ? AND seq > ?").run(accountId, last);
      const before = new Map(
        sql<[string, number], [string, number]>(
          `SELECT i.id, i.seq FROM jsonb_each(?) AS j
           JOIN review_ids AS i ON i.account_id = ? AND i.id = j.value ->> 0 ORDER BY j.key`,
        )
          .raw()
          .all(rows, accountId),
      );
      const fresh = new Map<string, ReviewRow>();
      for (const row of JSON.parse(rows) as ReviewRow[]) {
        if (!before.has(row[0]) && !fresh.has(row[0])) fresh.set(row[0], row);
      }
      if (fresh.size > 0) {
        const freshRows = JSON.stringify([...fresh.values()]);
        addIds.run({ accountId, last, rows: freshRows });
        addBatch.run({ accountId, last, count: fresh.size, rows: freshRows });
      }
      const batches = new Map<number, ReviewRow[]>();
      const batchOf = sql<[number, number], [number, string]>(batchOfSql).raw();
      const storedTime = (seq: number) => {
        const [first, text] = batchOf.get(accountId, seq) ?? [seq, "[]"];
        let reviews = batches.get(first);
        if (reviews === undefined) {
          reviews = JSON.parse(text) as ReviewRow[];
          batches.set(first, reviews);
        }
        return reviews[seq - first]?.[3] ?? 0;
      };
      return {
        stored: fresh.size,
        kept: [...before].map(([id, seq]): [string, number] => [id, storedTime(seq)]),
      };
    },
  ),
};

const adminWrites = {
  addTeacher: write(({ sql }, name: string) =>
    Number(sql("INSERT INTO teachers (name) VALUES (?)").run(name).lastInsertRowid),
  ),
  addClass: write(({ sql }, name: string, teacherId: number) =>
    sql("SELECT id FROM teachers WHERE id = ?").get(teacherId)
      ? Number(
          sql("INSERT INTO classes (name, teacher_id) VALUES (?, ?)").run(name, teacherId)
            .lastInsertRowid,
        )
      : undefined,
  ),
  enroll: write(
    (
      { sql },
      accountId: number,
      classId: number,
      district: string,
      level: number,
    ): EnrollResult => {
      if (!sql("SELECT id FROM accounts WHERE id = ?").get(accountId)) return "no-account";
      if (!sql("SELECT id FROM classes WHERE id = ?").get(classId)) return "no-class";
      sql("UPDATE accounts SET class_id = ?, district = ?, level = ? WHERE id = ?").run(
        classId,
        district,
        level,
        accountId,
      );
      return "enrolled";
    },
  ),
  setLevel: write(({ sql }, accountId: number, level: number) => {
    sql("UPDATE accounts SET level = ? WHERE id = ?").run(level, accountId);
  }),
  setPasswordHash: write((connection, accountId: number, passwordHash: string) => {
    connection
      .sql("UPDATE accounts SET password_hash = ? WHERE id = ?")
      .run(passwordHash, accountId);
    clearFailures(connection, accountId);
  }),
  deleteAccount: write(({ sql }, accountId: number) => {
    const removed: Record<string, number> = {};
    for (const [table, text] of accountDataSql.deletions()) {
      if (table !== "reviews") {
        removed[table] = sql(text).run(accountId).changes;
        continue;
      }
      // The log is a view of the batches; each review has one id.
      sql("DELETE FROM review_batches WHERE account_id = ?").run(accountId);
      removed[table] = sql("DELETE FROM review_ids WHERE account_id = ?").run(accountId).changes;
    }
    return removed;
  }),
  normaliseEmails: write(({ sql }) => {
    const { updates, collisions } = emailNormalising(
      sql<[], StoredEmail>("SELECT id, email, email_key AS emailKey FROM accounts").all(),
    );
    const update = sql("UPDATE accounts SET email = ?, email_key = ? WHERE id = ?");
    for (const row of updates) update.run(row.email, row.emailKey, row.id);
    return collisions.map((group) => ({
      email: group[0]?.email ?? "",
      ids: group.map((row) => row.id),
    }));
  }),
};

/** The writes of the SQLite repository, by name. */
export const sqliteWrites = {
  ...accountWrites,
  ...limitWrites,
  ...reviewWrites,
  ...adminWrites,
  ...teacherWrites,
};

export type SqliteWrites = typeof sqliteWrites;
