/*
 * Implements `TeacherStore` on PostgreSQL. The shared `?` statements are numbered once at load; a
 * method picks one by name and binds its values by position, and the rows read through `all` and
 * `get` pass `numbers` on their way out. Methods of a single statement use the pool directly.
 * Those of several run them all on the client that `transaction` hands over, because a query sent
 * to the pool would run outside that transaction. Changing a login, settling one and deleting a
 * teacher lock the teacher's row first, so they take turns for the same teacher.
 */
import type pg from "pg";
import type { PoolClient } from "pg";
import { exportedTeacherRow, teacherDataSql, teacherSql } from "./teacher-sql.ts";
import {
  type ClassStudent,
  type StoredAssignment,
  type StudentReview,
  type TeacherClass,
  type TeacherData,
  type TeacherStore,
  teacherSettlement,
} from "./teacher-store.ts";

/**
 * Ties every lookup to a key of `teacherSql`, so a misspelt or removed statement name fails to
 * compile.
 */
type Name = keyof typeof teacherSql;
/**
 * Met by the pool and by a transaction's client alike, so the helpers below work inside and
 * outside a transaction.
 */
type Queryable = Pick<PoolClient, "query">;
type Row = Record<string, unknown>;

/** The statement with its `?` placeholders numbered as PostgreSQL takes them. */
const numbered = (sql: string) => {
  // The count starts afresh for each statement: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
  // Each `?` gets its own number, so a value used twice must be passed twice, and a literal `?`
  // inside the SQL text would be replaced too.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};
const statements = Object.fromEntries(
  Object.entries(teacherSql).map(([name, sql]) => [name, numbered(sql)]),
) as Record<Name, string>;

/**
 * 23505 is PostgreSQL's SQLSTATE for a broken unique constraint. The value caught is `unknown`, so
 * its shape is checked before `code` is read.
 */
const isUniqueViolation = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "23505";

// BIGINT and COUNT(*) arrive as text; every figure the store gives is a number.
const numberFields = new Set([
  "id",
  "students",
  "count",
  "last",
  "lastUsedAt",
  "seq",
  "score",
  "time",
  "answerMs",
  "accountId",
  "classId",
  "teacherId",
  "catID",
  "setAt",
]);
/**
 * Fields are chosen by their result name, the alias in the SQL, whichever statement gave them.
 * With `count` as "3" and `last` as null the result is 3 and null: only text is converted, so a
 * null never turns into 0. A new BIGINT or COUNT column has to be added to the set above, or
 * callers get a string.
 */
function numbers<T>(row: Row): T {
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [
      key,
      numberFields.has(key) && typeof value === "string" ? Number(value) : value,
    ]),
  ) as T;
}

/**
 * The insert comes first so that the new key, having the highest id, is among those the pruning
 * keeps. `now` is both the creation and the first use, without which the key would have no last
 * use to compare with.
 */
async function addTeacherKey(db: Queryable, teacherId: number, keyHash: string, now: number) {
  await db.query(statements.insertKey, [teacherId, keyHash, now, now]);
  await db.query(statements.pruneKeys, [teacherId, teacherId]);
}

/** The teacher store on the repository's pool; `transaction` is the repository's own. */
export function postgresTeacherStore(
  pool: pg.Pool,
  transaction: <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>,
): TeacherStore {
  // Values are bound in the order of the statement's placeholders; the type `T` is only asserted,
  // not checked against the row.
  const all = async <T>(db: Queryable, name: Name, ...values: unknown[]) =>
    (await db.query(statements[name], values)).rows.map((row) => numbers<T>(row));
  // The first row, or undefined when the statement finds none.
  const get = async <T>(db: Queryable, name: Name, ...values: unknown[]) =>
    (await all<T>(db, name, ...values))[0];
  type Id = { id: number };
  // Takes the connection as an argument because settling must count on its own transaction's
  // client, where it sees the deletion just made, while the plain query counts on the pool.
  const failures = async (db: Queryable, teacherId: number, since: number) => {
    const found = await get<{ count: number; last: number | null }>(
      db,
      "failures",
      teacherId,
      since,
    );
    return found ?? { count: 0, last: null };
  };

  // Turns a broken unique constraint into an answer the caller can handle, and passes every other
  // error on.
  const uniqueCode = async <T>(work: () => Promise<T>): Promise<T | "code-taken"> => {
    try {
      // The `await` matters: returning the bare promise would let its rejection escape this
      // `catch`.
      return await work();
    } catch (error) {
      if (isUniqueViolation(error)) return "code-taken";
      throw error;
    }
  };

  return {
    setTeacherLogin: (login) =>
      transaction(async (client) => {
        const { teacherId } = login;
        // The teacher's row lock serialises two changes of one teacher's login.
        const found = await client.query("SELECT id FROM teachers WHERE id = $1 FOR UPDATE", [
          teacherId,
        ]);
        // No row was found to lock, so nothing has been written when this is answered.
        if (found.rowCount === 0) return "no-teacher" as const;
        const holder = await get<Id>(client, "loginByEmail", login.emailKey);
        // A teacher may keep their own address while changing the password: only a holder with
        // another id refuses it.
        if (holder && holder.id !== teacherId) return "email-taken" as const;
        try {
          await client.query(statements.upsertLogin, [
            teacherId,
            login.email,
            login.emailKey,
            login.passwordHash,
            login.now,
          ]);
        } catch (error) {
          // The lock covers one teacher's row, so another teacher can take the same address after
          // the check above; the constraint then decides. PostgreSQL refuses further statements in
          // a transaction after an error, so the method has to end here.
          if (isUniqueViolation(error)) return "email-taken" as const;
          throw error;
        }
        // Whoever had the old password may have logged in with it.
        await client.query(statements.revokeKeys, [login.now, teacherId]);
        // Failures against the old password must not make the teacher wait with the new one.
        await client.query(statements.clearFailures, [teacherId]);
        return "set" as const;
      }),
    findTeacherLogin: (emailKey) =>
      get<{ id: number; passwordHash: string }>(pool, "findLogin", emailKey),
    teacherName: async (teacherId) =>
      (await get<{ name: string }>(pool, "teacherName", teacherId))?.name,
    teacherLoginFailures: async (teacherId, since) => failures(pool, teacherId, since),
    settleTeacherLogin: (teacherId, passwordRight, now, since, newKeyHash) =>
      transaction(async (client) => {
        // The teacher's row lock makes concurrent attempts, from any process, settle one by one.
        await client.query("SELECT id FROM teachers WHERE id = $1 FOR UPDATE", [teacherId]);
        // Drops what lies before the window; with `since` 1000, a failure at 999 goes and one at
        // 1000 stays and is counted.
        await client.query(statements.dropFailures, [teacherId, since]);
        const settled = teacherSettlement(
          await failures(client, teacherId, since),
          passwordRight,
          now,
        );
        // A throttled attempt has no `failures` value, so neither line runs: it is not recorded
        // and does not lengthen the wait.
        if (settled.failures === "clear") await client.query(statements.clearFailures, [teacherId]);
        if (settled.failures === "add") await client.query(statements.addFailure, [teacherId, now]);
        // A right password alone is not enough, as a throttled attempt is not accepted and must
        // store no key.
        if (settled.settlement.outcome === "accepted" && newKeyHash !== undefined) {
          await addTeacherKey(client, teacherId, newKeyHash, now);
        }
        return settled.settlement;
      }),
    teacherKeyOwner: (keyHash, usedSince) =>
      get<{ teacherId: number; lastUsedAt: number }>(pool, "keyOwner", keyHash, usedSince),
    touchTeacherKey: async (keyHash, now) => {
      await pool.query(statements.touchKey, [now, keyHash]);
    },
    // The statement matches unrevoked keys only, so revoking the same key a second time changes no
    // row and gives false.
    revokeTeacherKey: async (teacherId, keyHash, now) =>
      ((await pool.query(statements.revokeKey, [now, teacherId, keyHash])).rowCount ?? 0) > 0,
    teacherClasses: (teacherId) => all<TeacherClass>(pool, "classes", teacherId),
    createClass: (teacherId, name, code) =>
      uniqueCode(async () => ({
        id: (await get<Id>(pool, "insertClass", name, teacherId, code))?.id ?? 0,
      })),
    setJoinCode: (classId, code) =>
      uniqueCode(async () => {
        await pool.query(statements.setCode, [code, classId]);
        return "set" as const;
      }),
    studentClass: (accountId) =>
      get<{ classId: number; teacherId: number }>(pool, "studentClass", accountId),
    // The name given back is the teacher's, since `classByCode` selects it from `teachers`. An
    // unknown code ends the method before the account is touched; a known one replaces whatever
    // class the account had.
    joinClass: (accountId, code, level) =>
      transaction(async (client) => {
        const found = await get<{ id: number; name: string }>(client, "classByCode", code);
        if (!found) return undefined;
        await client.query(statements.join, [found.id, level, accountId]);
        return found.name;
      }),
    classStudents: (classId) => all<ClassStudent>(pool, "classStudents", classId),
    student: (accountId) => get<ClassStudent>(pool, "student", accountId),
    classReviewSeqs: async (classId) =>
      new Map(
        (await all<{ accountId: number; seq: number }>(pool, "classReviewSeqs", classId)).map(
          (row) => [row.accountId, row.seq],
        ),
      ),
    addAssignment: async (a) =>
      (await get<Id>(pool, "addAssignment", a.classId, a.list, a.catId, a.due, a.now))?.id ?? 0,
    classAssignments: (classId) => all<StoredAssignment>(pool, "assignments", classId),
    classCardTimes: async (classId) =>
      new Map(
        (await all<{ accountId: number; cardTime: string }>(pool, "cardTimes", classId)).map(
          (row) => [row.accountId, row.cardTime],
        ),
      ),
    setCardTime: async (accountId, cardTime) => {
      // Null removes the settings row rather than storing a null, so `classCardTimes` has no entry
      // for that student.
      if (cardTime === null) await pool.query(statements.clearCardTime, [accountId]);
      else await pool.query(statements.setCardTime, [accountId, cardTime]);
    },
    studentReviews: (accountId) => all<StudentReview>(pool, "studentReviews", accountId),
    teacherData: (teacherId) =>
      transaction(async (client) => {
        const teacher = (await client.query(numbered(teacherDataSql.teacher), [teacherId])).rows[0];
        if (teacher === undefined) return undefined;
        const rows: TeacherData["rows"] = {};
        for (const [table, sql] of Object.entries(teacherDataSql.rows)) {
          // These rows bypass `numbers`; `exportedTeacherRow` alone shapes them.
          const found = await client.query(numbered(sql), [teacherId]);
          rows[table] = found.rows.map(exportedTeacherRow);
        }
        return { teacher: exportedTeacherRow(teacher), rows };
      }),
    deleteTeacher: (teacherId) =>
      transaction(async (client) => {
        // The teacher's row lock keeps a login or a new class from slipping in meanwhile.
        await client.query("SELECT id FROM teachers WHERE id = $1 FOR UPDATE", [teacherId]);
        const removed: Record<string, number> = {};
        // The steps run one after another in the order of the list, because later ones remove what
        // earlier ones search by. Each takes the teacher's id as its only value.
        for (const [table, sql] of teacherDataSql.deletions) {
          removed[table] = (await client.query(numbered(sql), [teacherId])).rowCount ?? 0;
        }
        return removed;
      }),
    removeStudent: (accountId, classId) =>
      transaction(async (client) => {
        const left = await client.query(statements.leaveClass, [accountId, classId]);
        // Only a student who really was in this class loses the setting; one who has moved to
        // another class keeps the time set there.
        if ((left.rowCount ?? 0) > 0) await client.query(statements.clearCardTime, [accountId]);
      }),
  };
}
