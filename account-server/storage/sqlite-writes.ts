import type { Database } from "better-sqlite3";
import type { Review } from "../../app/memory/review.ts";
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

/**
 * A batch of reviews as storeReviews takes it: JSON text, one array per review with its fields
 * in the order of the INSERT's columns. Text crosses to the writer thread for less than 200
 * objects do, and SQLite reads it in the one statement that stores the whole batch.
 */
export function reviewRows(reviews: readonly Review[]): string {
  return JSON.stringify(
    reviews.map(({ id, card, round, time, outcome, answerMs }) => [
      id,
      card,
      round,
      time,
      outcome,
      answerMs,
    ]),
  );
}

const reviewWrites = {
  // The batch comes as `reviewRows` makes it, `count` reviews, and takes the seqs after the
  // account's last, in its order (a review there already leaves its number unused). It gives
  // back the stored times only of reviews that were there before (the others keep theirs).
  storeReviews: write(
    (
      { sql },
      accountId: number,
      rows: string,
      count: number,
    ): { stored: number; kept: [string, number][] } => {
      const before =
        sql<[number], number>("SELECT MAX(seq) FROM reviews WHERE account_id = ?")
          .pluck()
          .get(accountId) ?? 0;
      // jsonb_each hands each review's array on as JSONB, which ->> reads without parsing it
      // again (json_each's text would be).
      const { changes } = sql(
        `INSERT INTO reviews (account_id, seq, id, card, round, time, outcome, answer_ms)
         SELECT @accountId, @before + 1 + key, value ->> 0, value ->> 1, value ->> 2, value ->> 3,
           value ->> 4, value ->> 5
         FROM jsonb_each(@rows) WHERE true ON CONFLICT (account_id, id) DO NOTHING`,
      ).run({ accountId, before, rows });
      if (changes === count) return { stored: count, kept: [] };
      // Some were there already: the rows stored now are those past the account's last seq.
      const storedNow = new Set(
        sql<[number, number], string>("SELECT id FROM reviews WHERE account_id = ? AND seq > ?")
          .pluck()
          .all(accountId, before),
      );
      const times = sql<[string, number], [string, number]>(
        `SELECT r.id, r.time FROM jsonb_each(?) AS j
         JOIN reviews AS r ON r.account_id = ? AND r.id = j.value ->> 0 ORDER BY j.key`,
      )
        .raw()
        .all(rows, accountId);
      return { stored: changes, kept: times.filter(([id]) => !storedNow.has(id)) };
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
      removed[table] = sql(text).run(accountId).changes;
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
