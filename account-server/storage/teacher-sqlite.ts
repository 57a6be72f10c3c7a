import { type Database, SqliteError, type Statement } from "better-sqlite3";
import type { GroupCommit } from "./group-commit.ts";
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

type Id = { id: number };
type Row = Record<string, unknown>;

const isUniqueViolation = (error: unknown) =>
  error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE";

/** The teacher store on the repository's SQLite connection, writing through its group commit. */
export function sqliteTeacherStore(db: Database, write: GroupCommit): TeacherStore {
  const s = Object.fromEntries(
    Object.entries(teacherSql).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Record<keyof typeof teacherSql, Statement<unknown[]>>;
  const get = <T>(name: keyof typeof teacherSql, ...values: unknown[]) =>
    s[name].get(...values) as T | undefined;
  const all = <T>(name: keyof typeof teacherSql, ...values: unknown[]) =>
    s[name].all(...values) as T[];

  const setTeacherLogin = db.transaction(
    (teacherId: number, email: string, key: string, hash: string, now: number) => {
      if (!get<Id>("teacherExists", teacherId)) return "no-teacher" as const;
      const holder = get<Id>("loginByEmail", key);
      if (holder && holder.id !== teacherId) return "email-taken" as const;
      s.upsertLogin.run(teacherId, email, key, hash, now);
      // Whoever had the old password may have logged in with it.
      s.revokeKeys.run(now, teacherId);
      s.clearFailures.run(teacherId);
      return "set" as const;
    },
  );
  const failures = (teacherId: number, since: number) =>
    get<{ count: number; last: number | null }>("failures", teacherId, since) ?? {
      count: 0,
      last: null,
    };
  const settle = db.transaction(
    (teacherId: number, passwordRight: boolean, now: number, since: number) => {
      s.dropFailures.run(teacherId, since);
      const settled = teacherSettlement(failures(teacherId, since), passwordRight, now);
      if (settled.failures === "clear") s.clearFailures.run(teacherId);
      if (settled.failures === "add") s.addFailure.run(teacherId, now);
      return settled.settlement;
    },
  );
  const addKey = db.transaction((teacherId: number, keyHash: string, now: number) => {
    s.insertKey.run(teacherId, keyHash, now, now);
    s.pruneKeys.run(teacherId, teacherId);
  });
  const removeStudent = db.transaction((accountId: number, classId: number) => {
    if (s.leaveClass.run(accountId, classId).changes > 0) s.clearCardTime.run(accountId);
  });
  const teacherData = db.transaction((teacherId: number): TeacherData | undefined => {
    const teacher = db.prepare(teacherDataSql.teacher).get(teacherId) as Row | undefined;
    if (teacher === undefined) return undefined;
    const rows = Object.fromEntries(
      Object.entries(teacherDataSql.rows).map(([table, sql]) => [
        table,
        (db.prepare(sql).all(teacherId) as Row[]).map(exportedTeacherRow),
      ]),
    );
    return { teacher: exportedTeacherRow(teacher), rows };
  });
  const deleteTeacher = db.transaction((teacherId: number) =>
    Object.fromEntries(
      teacherDataSql.deletions.map(([table, sql]) => [
        table,
        db.prepare(sql).run(teacherId).changes,
      ]),
    ),
  );
  const uniqueCode = <T>(work: () => T): T | "code-taken" => {
    try {
      return work();
    } catch (error) {
      if (isUniqueViolation(error)) return "code-taken";
      throw error;
    }
  };
  const join = db.transaction((accountId: number, code: string, level: number) => {
    const found = get<{ id: number; name: string }>("classByCode", code);
    if (!found) return undefined;
    s.join.run(found.id, level, accountId);
    return found.name;
  });

  return {
    setTeacherLogin: (login) =>
      write(() =>
        setTeacherLogin(
          login.teacherId,
          login.email,
          login.emailKey,
          login.passwordHash,
          login.now,
        ),
      ),
    findTeacherLogin: async (emailKey) =>
      get<{ id: number; passwordHash: string }>("findLogin", emailKey),
    teacherName: async (teacherId) => get<{ name: string }>("teacherName", teacherId)?.name,
    teacherLoginFailures: async (teacherId, since) => failures(teacherId, since),
    settleTeacherLogin: (teacherId, passwordRight, now, since) =>
      write(() => settle(teacherId, passwordRight, now, since), "counter"),
    addTeacherKey: (teacherId, keyHash, now) => write(() => addKey(teacherId, keyHash, now)),
    teacherKeyOwner: async (keyHash, usedSince) =>
      get<{ teacherId: number; lastUsedAt: number }>("keyOwner", keyHash, usedSince),
    touchTeacherKey: (keyHash, now) =>
      write(() => {
        s.touchKey.run(now, keyHash);
      }, "counter"),
    revokeTeacherKey: (teacherId, keyHash, now) =>
      write(() => s.revokeKey.run(now, teacherId, keyHash).changes > 0),
    teacherClasses: async (teacherId) => all<TeacherClass>("classes", teacherId),
    createClass: (teacherId, name, code) =>
      write(() =>
        uniqueCode(() => ({ id: get<Id>("insertClass", name, teacherId, code)?.id ?? 0 })),
      ),
    setJoinCode: (classId, code) =>
      write(() =>
        uniqueCode(() => {
          s.setCode.run(code, classId);
          return "set" as const;
        }),
      ),
    studentClass: async (accountId) =>
      get<{ classId: number; teacherId: number }>("studentClass", accountId),
    joinClass: (accountId, code, level) => write(() => join(accountId, code, level)),
    classStudents: async (classId) => all<ClassStudent>("classStudents", classId),
    student: async (accountId) => get<ClassStudent>("student", accountId),
    classReviewSeqs: async (classId) =>
      new Map(
        all<{ accountId: number; seq: number }>("classReviewSeqs", classId).map((row) => [
          row.accountId,
          row.seq,
        ]),
      ),
    addAssignment: (a) =>
      write(() => get<Id>("addAssignment", a.classId, a.list, a.catId, a.due, a.now)?.id ?? 0),
    classAssignments: async (classId) => all<StoredAssignment>("assignments", classId),
    classCardTimes: async (classId) =>
      new Map(
        all<{ accountId: number; cardTime: string }>("cardTimes", classId).map((row) => [
          row.accountId,
          row.cardTime,
        ]),
      ),
    setCardTime: (accountId, cardTime) =>
      write(() => {
        if (cardTime === null) s.clearCardTime.run(accountId);
        else s.setCardTime.run(accountId, cardTime);
      }),
    studentReviews: async (accountId) => all<StudentReview>("studentReviews", accountId),
    teacherData: async (teacherId) => teacherData(teacherId),
    deleteTeacher: (teacherId) => write(() => deleteTeacher(teacherId)),
    removeStudent: (accountId, classId) => write(() => removeStudent(accountId, classId)),
  };
}
