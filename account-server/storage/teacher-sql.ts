/*
 * Holds the teacher store's SQL as plain data, so that both engines run the same text. Stores look
 * up `teacherSql` by name and bind values strictly by position, which makes the order of the
 * placeholders a contract with each caller. `teacherDataSql` is instead walked as a whole: the
 * export runs every entry of `rows`, and the deletion runs its steps in list order, each with the
 * teacher's id as its one value. Exported rows then pass through `exportedTeacherRow`, which
 * shapes them the same way for both stores.
 */
import { exportedRow, keysPerAccount } from "./shared-sql.ts";

// The teacher store's statements, alike on both engines: `?` placeholders, which the
// PostgreSQL store numbers.

const reviewColumns = `r.account_id AS "accountId", r.id, r.card, r.round, r.time, r.outcome,
  r.answer_ms AS "answerMs"`;

/**
 * Needs `accounts` under the alias `a` in the statement that embeds it. The class list and the
 * single student share it, so both give the fields of `ClassStudent`.
 */
const studentColumns = "a.id, a.name, a.email, a.district, a.score";

/**
 * Reordering placeholders means changing the calls in both stores: `revokeKey` takes the time, the
 * teacher, then the hash. Aliases in double quotes keep their capitals, which PostgreSQL would
 * otherwise fold to lower case, and must match the field names the stores read. `dropFailures`
 * uses `<` and `failures` uses `>=`, so one `since` splits the log without gap or overlap.
 * `pruneKeys` keeps the highest ids, counting revoked keys too. Both upserts resolve a conflict on
 * their own key column only; any other unique conflict still raises an error. `classReviewSeqs`
 * gives 0 for a student without batches, where `MAX` is null.
 */
export const teacherSql = {
  teacherExists: "SELECT id FROM teachers WHERE id = ?",
  loginByEmail: "SELECT teacher_id AS id FROM teacher_logins WHERE email_key = ?",
  upsertLogin: `INSERT INTO teacher_logins (teacher_id, email, email_key, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (teacher_id) DO UPDATE SET email = excluded.email,
    email_key = excluded.email_key, password_hash = excluded.password_hash`,
  findLogin: `SELECT teacher_id AS id, password_hash AS "passwordHash" FROM teacher_logins
    WHERE email_key = ?`,
  teacherName: "SELECT name FROM teachers WHERE id = ?",
  dropFailures: "DELETE FROM teacher_login_failures WHERE teacher_id = ? AND failed_at < ?",
  failures: `SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM teacher_login_failures
    WHERE teacher_id = ? AND failed_at >= ?`,
  addFailure: "INSERT INTO teacher_login_failures (teacher_id, failed_at) VALUES (?, ?)",
  clearFailures: "DELETE FROM teacher_login_failures WHERE teacher_id = ?",
  insertKey: `INSERT INTO teacher_keys (teacher_id, key_hash, created_at, last_used_at)
    VALUES (?, ?, ?, ?)`,
  pruneKeys: `DELETE FROM teacher_keys WHERE teacher_id = ? AND id NOT IN
    (SELECT id FROM teacher_keys WHERE teacher_id = ? ORDER BY id DESC LIMIT ${keysPerAccount})`,
  keyOwner: `SELECT teacher_id AS "teacherId", last_used_at AS "lastUsedAt" FROM teacher_keys
    WHERE key_hash = ? AND revoked_at IS NULL AND last_used_at >= ?`,
  touchKey: "UPDATE teacher_keys SET last_used_at = ? WHERE key_hash = ?",
  revokeKey: `UPDATE teacher_keys SET revoked_at = ? WHERE teacher_id = ? AND key_hash = ?
    AND revoked_at IS NULL`,
  revokeKeys: "UPDATE teacher_keys SET revoked_at = ? WHERE teacher_id = ? AND revoked_at IS NULL",
  classes: `SELECT c.id, c.name, c.join_code AS "joinCode",
      (SELECT COUNT(*) FROM accounts a WHERE a.class_id = c.id) AS students
    FROM classes c WHERE c.teacher_id = ? ORDER BY c.id`,
  codeTaken: "SELECT id FROM classes WHERE join_code = ?",
  insertClass: "INSERT INTO classes (name, teacher_id, join_code) VALUES (?, ?, ?) RETURNING id",
  setCode: "UPDATE classes SET join_code = ? WHERE id = ?",
  studentClass: `SELECT c.id AS "classId", c.teacher_id AS "teacherId" FROM accounts a JOIN classes c ON c.id = a.class_id
    WHERE a.id = ?`,
  classByCode: `SELECT c.id, t.name FROM classes c JOIN teachers t ON t.id = c.teacher_id
    WHERE c.join_code = ?`,
  join: "UPDATE accounts SET class_id = ?, level = ? WHERE id = ?",
  classStudents: `SELECT ${studentColumns} FROM accounts a WHERE a.class_id = ? ORDER BY a.name, a.id`,
  student: `SELECT ${studentColumns} FROM accounts a WHERE a.id = ?`,
  // The last seq of each log off the batches' key, without reading their reviews.
  classReviewSeqs: `SELECT a.id AS "accountId",
      COALESCE((SELECT MAX(b.last_seq) FROM review_batches b WHERE b.account_id = a.id), 0) AS seq
    FROM accounts a WHERE a.class_id = ?`,
  addAssignment: `INSERT INTO assignments (class_id, list, cat_id, due, created_at)
    VALUES (?, ?, ?, ?, ?) RETURNING id`,
  assignments: `SELECT id, list, cat_id AS "catID", due, created_at AS "setAt" FROM assignments
    WHERE class_id = ? ORDER BY id DESC`,
  cardTimes: `SELECT s.account_id AS "accountId", s.card_time AS "cardTime" FROM account_settings s
    JOIN accounts a ON a.id = s.account_id WHERE a.class_id = ?`,
  setCardTime: `INSERT INTO account_settings (account_id, card_time) VALUES (?, ?)
    ON CONFLICT (account_id) DO UPDATE SET card_time = excluded.card_time`,
  clearCardTime: "DELETE FROM account_settings WHERE account_id = ?",
  leaveClass: "UPDATE accounts SET class_id = NULL WHERE id = ? AND class_id = ?",
  studentReviews: `SELECT ${reviewColumns} FROM reviews r WHERE r.account_id = ?`,
};

/**
 * Carries one placeholder of its own, so a statement embedding it once takes just the teacher's
 * id. It finds classes by their rows, so the deletion steps using it must run before `classes` is
 * emptied. Among those, `account_settings` must precede `students`: the settings are found through
 * `class_id`, which the `students` step sets to null. That step updates accounts and deletes none,
 * so its count is of students released.
 */
const taughtClasses = "SELECT id FROM classes WHERE teacher_id = ?";

/** A teacher's data request: what is stored about them, and its deletion. */
export const teacherDataSql = {
  teacher: "SELECT * FROM teachers WHERE id = ?",
  /** Each table's rows of the teacher, by table. */
  rows: {
    teacher_logins: "SELECT * FROM teacher_logins WHERE teacher_id = ?",
    teacher_keys: "SELECT * FROM teacher_keys WHERE teacher_id = ? ORDER BY id",
    teacher_login_failures:
      "SELECT * FROM teacher_login_failures WHERE teacher_id = ? ORDER BY failed_at",
    classes: "SELECT id, name, join_code FROM classes WHERE teacher_id = ? ORDER BY id",
    assignments: `SELECT * FROM assignments WHERE class_id IN (${taughtClasses}) ORDER BY id`,
  },
  /**
   * Each step of the deletion, rows that refer to others first. The students stay, out of the
   * classes, without the time per card the teacher set.
   */
  deletions: [
    ["teacher_keys", "DELETE FROM teacher_keys WHERE teacher_id = ?"],
    ["teacher_login_failures", "DELETE FROM teacher_login_failures WHERE teacher_id = ?"],
    ["teacher_logins", "DELETE FROM teacher_logins WHERE teacher_id = ?"],
    ["assignments", `DELETE FROM assignments WHERE class_id IN (${taughtClasses})`],
    [
      "account_settings",
      `DELETE FROM account_settings WHERE account_id IN
        (SELECT id FROM accounts WHERE class_id IN (${taughtClasses}))`,
    ],
    ["students", `UPDATE accounts SET class_id = NULL WHERE class_id IN (${taughtClasses})`],
    ["classes", "DELETE FROM classes WHERE teacher_id = ?"],
    ["teachers", "DELETE FROM teachers WHERE id = ?"],
  ] as const,
};

/**
 * A result row by column name, its values untyped because `SELECT *` leaves the columns to the
 * table. `exportedTeacherRow` builds a new row from it: `exportedRow` runs first, then the
 * `teacher_id` column is left out, while a row's own `id` is not filtered there.
 */
type Row = Record<string, unknown>;

/** A teacher's row as a data request shows it: without hashes or the id it repeats. */
export const exportedTeacherRow = (row: Row): Row =>
  Object.fromEntries(
    Object.entries(exportedRow(row)).filter(([column]) => column !== "teacher_id"),
  );
