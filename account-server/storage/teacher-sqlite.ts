/*
 * Implements `TeacherStore` on SQLite by splitting reads from writes. Reads run at once on the
 * given connection with statements prepared when the store is made; writes are sent by name to the
 * writer through `run`, whose promise is returned as it is. The driver is synchronous, so the read
 * methods are `async` only to fit the interface, which also turns a thrown error into a rejected
 * promise. Exporting a teacher's data takes several reads and wraps them in one transaction.
 */
import type { Database, Statement } from "better-sqlite3";
import type { SqliteWriter } from "./sqlite-writer.ts";
import { exportedTeacherRow, teacherDataSql, teacherSql } from "./teacher-sql.ts";
import type {
  ClassStudent,
  StoredAssignment,
  StudentReview,
  TeacherClass,
  TeacherData,
  TeacherStore,
} from "./teacher-store.ts";

/**
 * A row of the export, whose columns depend on the table.
 */
type Row = Record<string, unknown>;

// The last seq of each student's log is that of its last batch; the log's view of one review
// to a row would read every review to find it.
const classReviewSeqs = `SELECT a.id AS "accountId",
    COALESCE((SELECT MAX(b.last_seq) FROM review_batches b WHERE b.account_id = a.id), 0) AS seq
  FROM accounts a WHERE a.class_id = ?`;

/**
 * The teacher store: it reads on the repository's SQLite connection and writes through the
 * repository's writer (`teacherWrites`).
 */
export function sqliteTeacherStore(db: Database, { run }: SqliteWriter): TeacherStore {
  // Every statement is compiled here, those for writing included, so the tables must exist before
  // the store is made: preparing a statement on a missing table throws.
  const s = Object.fromEntries(
    Object.entries({ ...teacherSql, classReviewSeqs }).map(([name, sql]) => [
      name,
      db.prepare(sql),
    ]),
  ) as Record<keyof typeof teacherSql, Statement<unknown[]>>;
  // The row type is asserted, not checked, so it has to match the aliases in the SQL. No match
  // gives undefined.
  const get = <T>(name: keyof typeof teacherSql, ...values: unknown[]) =>
    s[name].get(...values) as T | undefined;
  // An empty array when nothing matches.
  const all = <T>(name: keyof typeof teacherSql, ...values: unknown[]) =>
    s[name].all(...values) as T[];
  // The statement has no `GROUP BY`, so it gives one row even without failures, with `count` 0 and
  // `last` null, the same values as the fallback.
  const failures = (teacherId: number, since: number) =>
    get<{ count: number; last: number | null }>("failures", teacherId, since) ?? {
      count: 0,
      last: null,
    };
  // One read transaction, so the export is one moment's data.
  const teacherData = db.transaction((teacherId: number): TeacherData | undefined => {
    const teacher = db.prepare(teacherDataSql.teacher).get(teacherId) as Row | undefined;
    // Without a teacher there is no export at all, which callers can tell apart from a teacher
    // whose tables are empty.
    if (teacher === undefined) return undefined;
    const rows = Object.fromEntries(
      Object.entries(teacherDataSql.rows).map(([table, sql]) => [
        table,
        (db.prepare(sql).all(teacherId) as Row[]).map(exportedTeacherRow),
      ]),
    );
    return { teacher: exportedTeacherRow(teacher), rows };
  });

  return {
    // The login is spread into single values in the order the write operation declares them.
    // E-mail, key and hash are all strings, so swapping two would still compile.
    setTeacherLogin: (login) =>
      run(
        "setTeacherLogin",
        login.teacherId,
        login.email,
        login.emailKey,
        login.passwordHash,
        login.now,
      ),
    findTeacherLogin: async (emailKey) =>
      get<{ id: number; passwordHash: string }>("findLogin", emailKey),
    teacherName: async (teacherId) => get<{ name: string }>("teacherName", teacherId)?.name,
    teacherLoginFailures: async (teacherId, since) => failures(teacherId, since),
    // Both names run the same function but differ in durability. A right password may store a key
    // the caller is about to hand out, so it takes the synced operation; a wrong one can only
    // change the failure log and takes the cheaper "counter" one, without a key hash. A right
    // password that turns out to be throttled goes the synced way too, since that is only decided
    // inside the write.
    settleTeacherLogin: (teacherId, passwordRight, now, since, newKeyHash) =>
      passwordRight
        ? run("acceptTeacherLogin", teacherId, passwordRight, now, since, newKeyHash)
        : run("settleTeacherLogin", teacherId, passwordRight, now, since),
    // A key counts only while unrevoked and last used at or after `usedSince`, so
    // `touchTeacherKey` is what keeps it valid as that limit moves on.
    teacherKeyOwner: async (keyHash, usedSince) =>
      get<{ teacherId: number; lastUsedAt: number }>("keyOwner", keyHash, usedSince),
    // Runs as a "counter" write: a power loss could drop the latest use, and the key would then
    // show an earlier one.
    touchTeacherKey: (keyHash, now) => run("touchTeacherKey", keyHash, now),
    revokeTeacherKey: (teacherId, keyHash, now) => run("revokeTeacherKey", teacherId, keyHash, now),
    teacherClasses: async (teacherId) => all<TeacherClass>("classes", teacherId),
    createClass: (teacherId, name, code) => run("createClass", teacherId, name, code),
    setJoinCode: (classId, code) => run("setJoinCode", classId, code),
    studentClass: async (accountId) =>
      get<{ classId: number; teacherId: number }>("studentClass", accountId),
    joinClass: (accountId, code, level) => run("joinClass", accountId, code, level),
    classStudents: async (classId) => all<ClassStudent>("classStudents", classId),
    student: async (accountId) => get<ClassStudent>("student", accountId),
    // Students without reviews are in the map with 0, so a missing id means the account is not in
    // the class.
    classReviewSeqs: async (classId) =>
      new Map(
        all<{ accountId: number; seq: number }>("classReviewSeqs", classId).map((row) => [
          row.accountId,
          row.seq,
        ]),
      ),
    addAssignment: (a) => run("addAssignment", a.classId, a.list, a.catId, a.due, a.now),
    classAssignments: async (classId) => all<StoredAssignment>("assignments", classId),
    // Built from settings rows alone, so a student without one has no entry.
    classCardTimes: async (classId) =>
      new Map(
        all<{ accountId: number; cardTime: string }>("cardTimes", classId).map((row) => [
          row.accountId,
          row.cardTime,
        ]),
      ),
    // Null is passed on as it is; the write operation chooses between storing and clearing.
    setCardTime: (accountId, cardTime) => run("setCardTime", accountId, cardTime),
    studentReviews: async (accountId) => all<StudentReview>("studentReviews", accountId),
    // The wrapper turns the transaction's direct result, or its error, into the promise the
    // interface asks for.
    teacherData: async (teacherId) => teacherData(teacherId),
    deleteTeacher: (teacherId) => run("deleteTeacher", teacherId),
    removeStudent: (accountId, classId) => run("removeStudent", accountId, classId),
  };
}
