import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import type { Review } from "../../app/memory/review.ts";
import { emailNormalising, type StoredEmail } from "./email-normalising.ts";
import type {
  AccountData,
  AccountSummary,
  BoardPlace,
  LeaderEntry,
  Repository,
  ReviewPage,
  ScoreLimit,
  StoredAccount,
} from "./repository.ts";
import { type ReviewRow, ReviewRows, reviewOfRow, reviewRows } from "./review-rows.ts";
import { reviewsJson } from "./reviews-json.ts";
import {
  accountColumns,
  accountDataSql,
  accountOwnedTables,
  boardPlaceSql,
  exportedRow,
} from "./shared-sql.ts";
import { startCheckpointer } from "./sqlite-checkpointer.ts";
import { migrateSqlite } from "./sqlite-migrate.ts";
import { inlineWriter, type SqliteWriter, threadWriter } from "./sqlite-writer.ts";
import { keyOwnerSql } from "./sqlite-writes.ts";
import { sqliteTeacherStore } from "./teacher-sqlite.ts";

/** The two board queries, each meant to read an index in order and stop after `limit` rows. */
export const boardQueries = {
  level: `SELECT name AS username, score, district FROM accounts
    WHERE course_id = ? AND level = ? ORDER BY score DESC, score_seq LIMIT ?`,
  class: `SELECT name AS username, score, district FROM accounts
    WHERE class_id = ? ORDER BY score DESC, score_seq LIMIT ?`,
};

/**
 * The batches of an account's reviews from the one that holds the review after a cursor on, in
 * order off their index.
 */
export const batchesAfterSql = `SELECT first_seq, reviews FROM review_batches
  WHERE account_id = ? AND last_seq > ? ORDER BY last_seq`;

/** How long a write waits for a lock that another connection (another process) holds. */
export const writeBusyTimeoutMs = 5000;

/**
 * How long a read waits for a lock. In WAL mode readers wait for no writer; only a connection
 * that recovers the log after a crash holds them up, briefly. The wait is on the request thread.
 */
const readBusyTimeoutMs = 250;

export interface SqliteOptions {
  /** "thread" (the server's): writes on a writer thread; "inline": on the caller's thread. */
  writes?: "thread" | "inline";
  /** How long a write waits for another connection's lock. */
  busyTimeoutMs?: number;
  /** Modules of further write operations for the writer thread (by URL), as a test's faults. */
  writeModules?: string[];
}

/** The SQLite repository, with the writer that makes its writes. */
export type SqliteRepository = Repository & { writer: SqliteWriter };

/**
 * Opens (creating if needed) a SQLite accounts database and brings its schema up to date. The
 * connection opened here only reads from then on; the writes go to their own connection, on a
 * writer thread unless `writes` is "inline" (always so for ":memory:").
 */
export function openSqliteRepository(path: string, options: SqliteOptions = {}): SqliteRepository {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const busyTimeoutMs = options.busyTimeoutMs ?? writeBusyTimeoutMs;
  const db = new BetterSqlite3(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.pragma("foreign_keys = ON");
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  if (path === ":memory:" || options.writes === "inline") {
    return sqliteRepository(db, inlineWriter(db));
  }
  // Nothing on the request thread may wait for a writer's lock or write by mistake.
  db.pragma(`busy_timeout = ${readBusyTimeoutMs}`);
  db.pragma("query_only = 1");
  const writer = threadWriter({ path, busyTimeoutMs, modules: options.writeModules ?? [] });
  const checkpointer = startCheckpointer(path);
  const repository = sqliteRepository(db, writer);
  return {
    ...repository,
    close: async () => {
      await checkpointer.stop();
      await repository.close();
    },
  };
}

/**
 * The repository on an open better-sqlite3 database whose schema is current: it reads on `db`
 * and makes its writes through `writer` (by default on `db` itself).
 */
export function sqliteRepository(
  db: Database,
  writer: SqliteWriter = inlineWriter(db),
): SqliteRepository {
  const statements = {
    ping: db.prepare<[], { one: number }>("SELECT 1 AS one"),
    course: db.prepare<[number], { id: number }>("SELECT id FROM courses WHERE id = ?"),
    accountIdByEmail: db.prepare<[string], { id: number }>(
      "SELECT id FROM accounts WHERE email_key = ?",
    ),
    login: db.prepare<[string], { id: number; passwordHash: string }>(
      "SELECT id, password_hash AS passwordHash FROM accounts WHERE email_key = ?",
    ),
    account: db.prepare<[number], StoredAccount>(`SELECT ${accountColumns} WHERE a.id = ?`),
    keyOwner: db.prepare<[string, number], { accountId: number; lastUsedAt: number }>(keyOwnerSql),
    levelBoard: db.prepare<[number, number, number], LeaderEntry>(boardQueries.level),
    classBoard: db.prepare<[number, number], LeaderEntry>(boardQueries.class),
    boardPlace: db.prepare<[number], BoardPlace>(boardPlaceSql),
    failures: db.prepare<[number, number], { count: number; last: number | null }>(
      `SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM login_failures
       WHERE account_id = ? AND failed_at >= ?`,
    ),
    windowHits: db.prepare<[string, number], { hits: number }>(
      "SELECT hits FROM rate_windows WHERE bucket = ? AND window_start = ?",
    ),
    batchesAfter: db.prepare<[number, number], [number, string]>(batchesAfterSql).raw(),
    emails: db.prepare<[], StoredEmail>("SELECT id, email, email_key AS emailKey FROM accounts"),
    list: db.prepare<[], AccountSummary>(
      `SELECT a.id, a.name, a.email, a.level, a.score, c.name AS className, t.name AS teacher,
         a.district,
         (SELECT COUNT(*) FROM account_keys k WHERE k.account_id = a.id AND k.revoked_at IS NULL)
           AS activeKeys
       FROM accounts a LEFT JOIN classes c ON c.id = a.class_id
       LEFT JOIN teachers t ON t.id = c.teacher_id ORDER BY a.id`,
    ),
  };

  // Reads batches only until the page is full.
  const reviewsAfter = (accountId: number, after: number, limit: number): ReviewPage => {
    const reviews: Review[] = [];
    let last: number | null = null;
    if (limit <= 0) return { reviews, last };
    for (const [first, text] of statements.batchesAfter.iterate(accountId, after)) {
      const rows = JSON.parse(text) as ReviewRow[];
      for (let at = Math.max(0, after + 1 - first); at < rows.length; at++) {
        reviews.push(reviewOfRow(rows[at] as ReviewRow));
        last = first + at;
        if (reviews.length === limit) return { reviews, last };
      }
    }
    return { reviews, last };
  };

  // One read transaction: the account and its rows as of one moment.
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

  const { run } = writer;
  // Reads are synchronous on this thread (better-sqlite3); writes go through the writer. The
  // interface is asynchronous, so that a networked engine fits it.
  return {
    writer,
    ping: async () => {
      statements.ping.get();
    },
    courseExists: async (courseId) => statements.course.get(courseId) !== undefined,
    emailTaken: async (emailKey) => statements.accountIdByEmail.get(emailKey) !== undefined,
    createAccount: (account) => run("createAccount", account),
    findLogin: async (emailKey) => statements.login.get(emailKey),
    account: async (id) => statements.account.get(id),
    keyOwner: async (keyHash, usedSince = 0) => statements.keyOwner.get(keyHash, usedSince),
    touchKey: (keyHash, now) => run("touchKey", keyHash, now),
    revokeKey: (accountId, keyHash, now) => run("revokeKey", accountId, keyHash, now),
    revokeKeys: (accountId, now) => run("revokeKeys", accountId, now),
    setScore: (accountId, score, limit?: ScoreLimit) => run("setScore", accountId, score, limit),
    keyedSetScore: (key, score, limit?: ScoreLimit) => run("keyedSetScore", key, score, limit),
    setAvatar: (accountId, avatar) => run("setAvatar", accountId, avatar),
    levelBoard: async (courseId, level, limit) => statements.levelBoard.all(courseId, level, limit),
    classBoard: async (classId, limit) => statements.classBoard.all(classId, limit),
    boardPlace: async (accountId) => statements.boardPlace.get(accountId),
    hitWindow: (bucket, windowStart) => run("hitWindow", bucket, windowStart),
    windowHits: async (bucket, windowStart) =>
      statements.windowHits.get(bucket, windowStart)?.hits ?? 0,
    loginFailures: async (accountId, since) =>
      statements.failures.get(accountId, since) ?? { count: 0, last: null },
    settleLogin: (accountId, passwordRight, now, since, newKeyHash) =>
      passwordRight
        ? run("acceptLogin", accountId, passwordRight, now, since, newKeyHash)
        : run("settleLogin", accountId, passwordRight, now, since),
    // Not async: nothing here holds the reviews while their commit is awaited.
    storeReviews: (accountId, reviews) =>
      run(
        "storeReviews",
        accountId,
        reviews instanceof ReviewRows ? reviews.text : reviewRows(reviews),
        reviews instanceof ReviewRows ? reviews.count : reviews.length,
      ).then(({ stored, kept }) => ({ stored, kept: new Map(kept) })),
    reviewsAfter: async (accountId, after, limit) => reviewsAfter(accountId, after, limit),
    keyedReviewsAfter: async ({ keyHash, usedSince, accountId }, after, limit) => {
      const owner = statements.keyOwner.get(keyHash, usedSince);
      if (owner?.accountId !== accountId) return undefined;
      const { reviews, last } = reviewsAfter(accountId, after, limit);
      return { lastUsedAt: owner.lastUsedAt, page: { reviews: reviewsJson(reviews), last } };
    },
    addTeacher: (name) => run("addTeacher", name),
    addClass: (name, teacherId) => run("addClass", name, teacherId),
    accountIdByEmail: async (emailKey) => statements.accountIdByEmail.get(emailKey)?.id,
    enroll: (accountId, classId, district, level) =>
      run("enroll", accountId, classId, district, level),
    setLevel: (accountId, level) => run("setLevel", accountId, level),
    setPasswordHash: (accountId, passwordHash) => run("setPasswordHash", accountId, passwordHash),
    listAccounts: async () => statements.list.all(),
    accountData: async (accountId) => accountData(accountId),
    deleteAccount: (accountId) => run("deleteAccount", accountId),
    teachers: sqliteTeacherStore(db, writer),
    // Read here first: a start with nothing to change then waits for no write.
    normaliseEmails: async () => {
      const { updates, collisions } = emailNormalising(statements.emails.all());
      return updates.length === 0 && collisions.length === 0 ? [] : run("normaliseEmails");
    },
    close: async () => {
      await writer.close();
      db.close();
    },
  };
}
