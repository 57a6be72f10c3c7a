/*
 * Defines the teacher store's changes as named operations on SQLite's write connection. Each is
 * wrapped by `write`, which attaches how durably it must be stored, and takes plain positional
 * arguments because they are cloned on their way to the writer. The bodies are synchronous, so the
 * steps of one operation follow each other with no `await` at which other code could come between.
 * Expected refusals such as a taken code are returned as values; a thrown error undoes the whole
 * operation.
 */
import type { LoginSettlement } from "../accounts/login-throttle.ts";
import { isSqliteUniqueViolation } from "./database-error.ts";
import { teacherDataSql, teacherSql } from "./teacher-sql.ts";
import { teacherSettlement } from "./teacher-store.ts";
import { type WriteConnection, write } from "./write-operation.ts";

// The teacher console's SQLite writes, run by the writer like every other write (each in a
// savepoint of its own, so each is atomic).

type Id = { id: number };

/**
 * Goes through the connection's cache, which prepares a text at its first use and hands back the
 * same statement afterwards.
 */
const statement = ({ sql }: WriteConnection, name: keyof typeof teacherSql) =>
  sql<unknown[], unknown>(teacherSql[name]);

function getRow<T>(
  connection: WriteConnection,
  name: keyof typeof teacherSql,
  ...values: unknown[]
) {
  // Gives undefined when no row matches. Statements with `RETURNING` are read this way as well,
  // which is how an insert gives its new id.
  return statement(connection, name).get(...values) as T | undefined;
}

/** A unique join code taken by another class is an answer, not a failure. */
function uniqueCode<T>(work: () => T): T | "code-taken" {
  try {
    return work();
  } catch (error) {
    // Caught inside the operation, so the answer travels back as an ordinary result.
    if (isSqliteUniqueViolation(error)) return "code-taken";
    throw error;
  }
}

/**
 * Inserts before pruning, so the new key counts among the newest and survives. The teacher's id is
 * bound twice in the pruning, once for the deletion and once for its subquery.
 */
function addTeacherKey(c: WriteConnection, teacherId: number, keyHash: string, now: number): void {
  statement(c, "insertKey").run(teacherId, keyHash, now, now);
  statement(c, "pruneKeys").run(teacherId, teacherId);
}

/**
 * Serves two operations below that differ only in durability. The order matters: old failures are
 * dropped, the rest counted, the outcome decided from that count, and only then is the log
 * changed.
 */
function settleTeacherLogin(
  c: WriteConnection,
  teacherId: number,
  passwordRight: boolean,
  now: number,
  since: number,
  newKeyHash?: string,
): LoginSettlement {
  statement(c, "dropFailures").run(teacherId, since);
  const failures = getRow<{ count: number; last: number | null }>(
    c,
    "failures",
    teacherId,
    since,
  ) ?? {
    count: 0,
    last: null,
  };
  const settled = teacherSettlement(failures, passwordRight, now);
  // A throttled attempt carries neither value and leaves the log as it is, so trying again while
  // waiting does not extend the wait.
  if (settled.failures === "clear") statement(c, "clearFailures").run(teacherId);
  if (settled.failures === "add") statement(c, "addFailure").run(teacherId, now);
  // A key is stored for an accepted attempt only; a right password during a wait is throttled and
  // gets none.
  if (settled.settlement.outcome === "accepted" && newKeyHash !== undefined) {
    addTeacherKey(c, teacherId, newKeyHash, now);
  }
  return settled.settlement;
}

/**
 * The keys are the names `sqliteTeacherStore` passes to `run`, and the parameters follow its
 * argument order, so either side changes with the other. `deleteTeacher` relies on `map` running
 * the deletions in list order and gives the changed rows by table.
 */
export const teacherWrites = {
  setTeacherLogin: write(
    (c, teacherId: number, email: string, key: string, hash: string, now: number) => {
      if (!getRow<Id>(c, "teacherExists", teacherId)) return "no-teacher" as const;
      const holder = getRow<Id>(c, "loginByEmail", key);
      // The upsert settles conflicts on the teacher's id only, so an address held by someone else
      // has to be refused before it.
      if (holder && holder.id !== teacherId) return "email-taken" as const;
      statement(c, "upsertLogin").run(teacherId, email, key, hash, now);
      // Whoever had the old password may have logged in with it.
      statement(c, "revokeKeys").run(now, teacherId);
      statement(c, "clearFailures").run(teacherId);
      return "set" as const;
    },
  ),
  settleTeacherLogin: write(settleTeacherLogin, "counter"),
  // Synced: it may store the key the reply hands out.
  acceptTeacherLogin: write(settleTeacherLogin),
  touchTeacherKey: write((c, keyHash: string, now: number) => {
    // The statement sets the time before it matches the hash, hence the values in the opposite
    // order to the parameters.
    statement(c, "touchKey").run(now, keyHash);
  }, "counter"),
  revokeTeacherKey: write(
    (c, teacherId: number, keyHash: string, now: number) =>
      statement(c, "revokeKey").run(now, teacherId, keyHash).changes > 0,
  ),
  createClass: write((c, teacherId: number, name: string, code: string) =>
    uniqueCode(() => ({ id: getRow<Id>(c, "insertClass", name, teacherId, code)?.id ?? 0 })),
  ),
  setJoinCode: write((c, classId: number, code: string) =>
    uniqueCode(() => {
      statement(c, "setCode").run(code, classId);
      return "set" as const;
    }),
  ),
  joinClass: write((c, accountId: number, code: string, level: number) => {
    // `name` is that of the class's teacher, not of the class.
    const found = getRow<{ id: number; name: string }>(c, "classByCode", code);
    if (!found) return undefined;
    statement(c, "join").run(found.id, level, accountId);
    return found.name;
  }),
  addAssignment: write(
    (c, classId: number, list: string, catId: number, due: string, now: number) =>
      getRow<Id>(c, "addAssignment", classId, list, catId, due, now)?.id ?? 0,
  ),
  setCardTime: write((c, accountId: number, cardTime: string | null) => {
    if (cardTime === null) statement(c, "clearCardTime").run(accountId);
    else statement(c, "setCardTime").run(accountId, cardTime);
  }),
  deleteTeacher: write(({ sql }, teacherId: number) =>
    Object.fromEntries(
      teacherDataSql.deletions.map(([table, text]) => [table, sql(text).run(teacherId).changes]),
    ),
  ),
  removeStudent: write((c, accountId: number, classId: number) => {
    // The time per card is cleared only if the student was in this very class; otherwise it
    // belongs to another class's teacher and stays.
    if (statement(c, "leaveClass").run(accountId, classId).changes > 0) {
      statement(c, "clearCardTime").run(accountId);
    }
  }),
};
