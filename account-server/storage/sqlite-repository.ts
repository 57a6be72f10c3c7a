import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3, { type Database, SqliteError } from "better-sqlite3";
import type { Review } from "../../app/memory/review.ts";
import { type LoginSettlement, throttledUntil } from "../accounts/login-throttle.ts";
import { emailNormalising, type StoredEmail } from "./email-normalising.ts";
import { groupCommit } from "./group-commit.ts";
import type {
  AccountData,
  AccountSummary,
  EnrollResult,
  LeaderEntry,
  NewAccount,
  Repository,
  ReviewPage,
  StoredAccount,
  StoredReviews,
} from "./repository.ts";
import {
  accountColumns,
  accountDataSql,
  accountOwnedTables,
  exportedRow,
  keysPerAccount,
} from "./shared-sql.ts";
import { startCheckpointer } from "./sqlite-checkpointer.ts";
import { migrateSqlite } from "./sqlite-migrate.ts";
import { sqliteTeacherStore } from "./teacher-sqlite.ts";

/** The two board queries, each meant to read an index in order and stop after `limit` rows. */
export const boardQueries = {
  level: `SELECT name AS username, score, district FROM accounts
    WHERE course_id = ? AND level = ? ORDER BY score DESC, score_seq LIMIT ?`,
  class: `SELECT name AS username, score, district FROM accounts
    WHERE class_id = (SELECT class_id FROM accounts WHERE id = ?)
    ORDER BY score DESC, score_seq LIMIT ?`,
};

const nextScoreSeq = "(SELECT COALESCE(MAX(score_seq), 0) + 1 FROM accounts)";

/** Opens (creating if needed) a SQLite accounts database and brings its schema up to date. */
export function openSqliteRepository(path: string): Repository {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before its request is answered; group commit keeps it fast.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  if (path === ":memory:") return sqliteRepository(db);
  // A thread of its own copies the log back; this connection does so only if that falls behind.
  db.pragma("wal_autocheckpoint = 10000");
  const checkpointer = startCheckpointer(path);
  const repository = sqliteRepository(db);
  return {
    ...repository,
    close: async () => {
      await checkpointer.stop();
      await repository.close();
    },
  };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** The repository on an open better-sqlite3 database whose schema is current. */
export function sqliteRepository(db: Database): Repository {
  const statements = {
    ping: db.prepare<[], { one: number }>("SELECT 1 AS one"),
    course: db.prepare<[number], { id: number }>("SELECT id FROM courses WHERE id = ?"),
    accountIdByEmail: db.prepare<[string], { id: number }>(
      "SELECT id FROM accounts WHERE email_key = ?",
    ),
    insertAccount: db.prepare<[string, string, string, string, number, number, number]>(
      `INSERT INTO accounts (name, email, email_key, password_hash, level, course_id, created_at, score_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ${nextScoreSeq})`,
    ),
    login: db.prepare<[string], { id: number; passwordHash: string }>(
      "SELECT id, password_hash AS passwordHash FROM accounts WHERE email_key = ?",
    ),
    account: db.prepare<[number], StoredAccount>(`SELECT ${accountColumns} WHERE a.id = ?`),
    insertKey: db.prepare<[number, string, number, number]>(
      `INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at)
       VALUES (?, ?, ?, ?)`,
    ),
    pruneKeys: db.prepare<[number, number, number]>(
      `DELETE FROM account_keys WHERE account_id = ? AND id NOT IN
       (SELECT id FROM account_keys WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    keyOwner: db.prepare<[string, number], { accountId: number; lastUsedAt: number }>(
      `SELECT account_id AS accountId, last_used_at AS lastUsedAt FROM account_keys
       WHERE key_hash = ? AND revoked_at IS NULL AND last_used_at >= ?`,
    ),
    touchKey: db.prepare<[number, string]>(
      "UPDATE account_keys SET last_used_at = ? WHERE key_hash = ?",
    ),
    revokeKey: db.prepare<[number, number, string]>(
      `UPDATE account_keys SET revoked_at = ? WHERE account_id = ? AND key_hash = ?
       AND revoked_at IS NULL`,
    ),
    revokeKeys: db.prepare<[number, number]>(
      "UPDATE account_keys SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL",
    ),
    setScore: db.prepare<[number, number, number]>(
      `UPDATE accounts SET score = ?, score_seq = ${nextScoreSeq} WHERE id = ? AND score <> ?`,
    ),
    setAvatar: db.prepare<[string, number]>("UPDATE accounts SET avatar = ? WHERE id = ?"),
    levelBoard: db.prepare<[number, number, number], LeaderEntry>(boardQueries.level),
    classBoard: db.prepare<[number, number], LeaderEntry>(boardQueries.class),
    hitWindow: db.prepare<[string, number], { hits: number }>(
      `INSERT INTO rate_windows (bucket, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
    ),
    dropWindows: db.prepare<[number]>("DELETE FROM rate_windows WHERE window_start < ?"),
    dropFailures: db.prepare<[number, number]>(
      "DELETE FROM login_failures WHERE account_id = ? AND failed_at < ?",
    ),
    failures: db.prepare<[number, number], { count: number; last: number | null }>(
      `SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM login_failures
       WHERE account_id = ? AND failed_at >= ?`,
    ),
    windowHits: db.prepare<[string, number], { hits: number }>(
      "SELECT hits FROM rate_windows WHERE bucket = ? AND window_start = ?",
    ),
    addFailure: db.prepare<[number, number]>(
      "INSERT INTO login_failures (account_id, failed_at) VALUES (?, ?)",
    ),
    clearFailures: db.prepare<[number]>("DELETE FROM login_failures WHERE account_id = ?"),
    addTeacher: db.prepare<[string]>("INSERT INTO teachers (name) VALUES (?)"),
    teacher: db.prepare<[number], { id: number }>("SELECT id FROM teachers WHERE id = ?"),
    addClass: db.prepare<[string, number]>("INSERT INTO classes (name, teacher_id) VALUES (?, ?)"),
    classById: db.prepare<[number], { id: number }>("SELECT id FROM classes WHERE id = ?"),
    accountById: db.prepare<[number], { id: number }>("SELECT id FROM accounts WHERE id = ?"),
    enroll: db.prepare<[number, string, number, number]>(
      "UPDATE accounts SET class_id = ?, district = ?, level = ? WHERE id = ?",
    ),
    setLevel: db.prepare<[number, number]>("UPDATE accounts SET level = ? WHERE id = ?"),
    setPassword: db.prepare<[string, number]>("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    insertReview: db.prepare<[number, string, string, string, number, string, number]>(
      `INSERT INTO reviews (account_id, id, card, round, time, outcome, answer_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, id) DO NOTHING`,
    ),
    reviewTime: db.prepare<[number, string], { time: number }>(
      "SELECT time FROM reviews WHERE account_id = ? AND id = ?",
    ),
    reviewsAfter: db.prepare<[number, number, number], Review & { seq: number }>(
      `SELECT seq, id, card, round, time, outcome, answer_ms AS answerMs FROM reviews
       WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
    list: db.prepare<[], AccountSummary>(
      `SELECT a.id, a.name, a.email, a.level, a.score, c.name AS className, t.name AS teacher,
         a.district,
         (SELECT COUNT(*) FROM account_keys k WHERE k.account_id = a.id AND k.revoked_at IS NULL)
           AS activeKeys
       FROM accounts a LEFT JOIN classes c ON c.id = a.class_id
       LEFT JOIN teachers t ON t.id = c.teacher_id ORDER BY a.id`,
    ),
  };

  const addKey = (accountId: number, keyHash: string, now: number) => {
    statements.insertKey.run(accountId, keyHash, now, now);
    statements.pruneKeys.run(accountId, accountId, keysPerAccount);
  };

  const addKeyAtomically = db.transaction(addKey);

  const createAccount = db.transaction((account: NewAccount): { id: number } | "email-taken" => {
    try {
      const { lastInsertRowid } = statements.insertAccount.run(
        account.name,
        account.email,
        account.emailKey,
        account.passwordHash,
        account.level,
        account.courseId,
        account.now,
      );
      const id = Number(lastInsertRowid);
      addKey(id, account.keyHash, account.now);
      return { id };
    } catch (error) {
      if (isUniqueViolation(error) && statements.accountIdByEmail.get(account.emailKey)) {
        return "email-taken";
      }
      throw error;
    }
  });

  let prunedBefore = 0;
  const hitWindow = db.transaction((bucket: string, windowStart: number) => {
    if (windowStart > prunedBefore) {
      statements.dropWindows.run(windowStart);
      prunedBefore = windowStart;
    }
    return statements.hitWindow.get(bucket, windowStart)?.hits ?? 1;
  });

  const settleLogin = db.transaction(
    (accountId: number, passwordRight: boolean, now: number, since: number): LoginSettlement => {
      statements.dropFailures.run(accountId, since);
      const { count, last } = statements.failures.get(accountId, since) ?? { count: 0, last: null };
      const until = throttledUntil(count, last);
      if (now < until) return { outcome: "throttled", until };
      if (passwordRight) {
        statements.clearFailures.run(accountId);
        return { outcome: "accepted" };
      }
      statements.addFailure.run(accountId, now);
      return { outcome: "wrong-password" };
    },
  );

  const enroll = db.transaction(
    (accountId: number, classId: number, district: string, level: number): EnrollResult => {
      if (!statements.accountById.get(accountId)) return "no-account";
      if (!statements.classById.get(classId)) return "no-class";
      statements.enroll.run(classId, district, level, accountId);
      return "enrolled";
    },
  );

  const storeReviews = (accountId: number, reviews: readonly Review[]): StoredReviews => {
    let stored = 0;
    const times = new Map<string, number>();
    for (const review of reviews) {
      stored += statements.insertReview.run(
        accountId,
        review.id,
        review.card,
        review.round,
        review.time,
        review.outcome,
        review.answerMs,
      ).changes;
      times.set(review.id, statements.reviewTime.get(accountId, review.id)?.time ?? review.time);
    }
    return { stored, times };
  };

  const reviewsAfter = (accountId: number, after: number, limit: number): ReviewPage => {
    const rows = statements.reviewsAfter.all(accountId, after, limit);
    return {
      reviews: rows.map(({ seq: _seq, ...review }) => review),
      last: rows.at(-1)?.seq ?? null,
    };
  };

  const setPasswordHash = db.transaction((accountId: number, passwordHash: string) => {
    statements.setPassword.run(passwordHash, accountId);
    statements.clearFailures.run(accountId);
  });

  const accountData = db.transaction((accountId: number): AccountData | undefined => {
    const account = db
      .prepare<[number], Record<string, unknown>>(accountDataSql.account)
      .get(accountId);
    if (account === undefined) return undefined;
    const rows = Object.fromEntries(
      accountOwnedTables.map((table) => [
        table,
        db
          .prepare<[number], Record<string, unknown>>(accountDataSql.owned(table))
          .all(accountId)
          .map(exportedRow),
      ]),
    );
    const theClass = db
      .prepare<[number], AccountData["class"]>(accountDataSql.class)
      .get(accountId);
    return { account: exportedRow(account), class: theClass ?? null, rows };
  });

  const deleteAccount = db.transaction((accountId: number) => {
    const removed: Record<string, number> = {};
    for (const [table, sql] of accountDataSql.deletions()) {
      removed[table] = db.prepare(sql).run(accountId).changes;
    }
    return removed;
  });

  const normaliseEmails = db.transaction(() => {
    const { updates, collisions } = emailNormalising(
      db.prepare<[], StoredEmail>("SELECT id, email, email_key AS emailKey FROM accounts").all(),
    );
    const update = db.prepare<[string, string, number]>(
      "UPDATE accounts SET email = ?, email_key = ? WHERE id = ?",
    );
    for (const row of updates) update.run(row.email, row.emailKey, row.id);
    return collisions.map((group) => ({
      email: group[0]?.email ?? "",
      ids: group.map((row) => row.id),
    }));
  });

  // Writes of one event-loop turn share one transaction and one sync to disk.
  const write = groupCommit(db);

  // better-sqlite3 is synchronous; the interface is not, so that a networked engine fits it.
  return {
    ping: async () => {
      statements.ping.get();
    },
    courseExists: async (courseId) => statements.course.get(courseId) !== undefined,
    emailTaken: async (emailKey) => statements.accountIdByEmail.get(emailKey) !== undefined,
    createAccount: (account) => write(() => createAccount(account)),
    findLogin: async (emailKey) => statements.login.get(emailKey),
    account: async (id) => statements.account.get(id),
    addKey: (accountId, keyHash, now) => write(() => addKeyAtomically(accountId, keyHash, now)),
    keyOwner: async (keyHash, usedSince = 0) => statements.keyOwner.get(keyHash, usedSince),
    touchKey: (keyHash, now) =>
      write(() => {
        statements.touchKey.run(now, keyHash);
      }, "counter"),
    revokeKey: (accountId, keyHash, now) =>
      write(() => statements.revokeKey.run(now, accountId, keyHash).changes > 0),
    revokeKeys: (accountId, now) => write(() => statements.revokeKeys.run(now, accountId).changes),
    setScore: (accountId, score) =>
      write(() => {
        statements.setScore.run(score, accountId, score);
      }),
    setAvatar: (accountId, avatar) =>
      write(() => {
        statements.setAvatar.run(avatar, accountId);
      }),
    levelBoard: async (courseId, level, limit) => statements.levelBoard.all(courseId, level, limit),
    classBoard: async (accountId, limit) => statements.classBoard.all(accountId, limit),
    hitWindow: (bucket, windowStart) => write(() => hitWindow(bucket, windowStart), "counter"),
    windowHits: async (bucket, windowStart) =>
      statements.windowHits.get(bucket, windowStart)?.hits ?? 0,
    loginFailures: async (accountId, since) =>
      statements.failures.get(accountId, since) ?? { count: 0, last: null },
    settleLogin: (accountId, passwordRight, now, since) =>
      write(() => settleLogin(accountId, passwordRight, now, since), "counter"),
    storeReviews: (accountId, reviews) => write(() => storeReviews(accountId, reviews)),
    reviewsAfter: async (accountId, after, limit) => reviewsAfter(accountId, after, limit),
    addTeacher: (name) => write(() => Number(statements.addTeacher.run(name).lastInsertRowid)),
    addClass: (name, teacherId) =>
      write(() =>
        statements.teacher.get(teacherId)
          ? Number(statements.addClass.run(name, teacherId).lastInsertRowid)
          : undefined,
      ),
    accountIdByEmail: async (emailKey) => statements.accountIdByEmail.get(emailKey)?.id,
    enroll: (accountId, classId, district, level) =>
      write(() => enroll(accountId, classId, district, level)),
    setLevel: (accountId, level) =>
      write(() => {
        statements.setLevel.run(level, accountId);
      }),
    setPasswordHash: (accountId, passwordHash) =>
      write(() => setPasswordHash(accountId, passwordHash)),
    listAccounts: async () => statements.list.all(),
    accountData: async (accountId) => accountData(accountId),
    deleteAccount: (accountId) => write(() => deleteAccount(accountId)),
    teachers: sqliteTeacherStore(db, write),
    normaliseEmails: () => write(() => normaliseEmails()),
    close: async () => {
      db.close();
    },
  };
}
