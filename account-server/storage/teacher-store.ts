import type { Review } from "../../app/memory/review.ts";
import { type LoginSettlement, throttledUntil } from "../accounts/login-throttle.ts";

/** A class as its teacher's console lists it. */
export interface TeacherClass {
  id: number;
  name: string;
  /** The code students type to join; null for a class made before codes existed. */
  joinCode: string | null;
  students: number;
}

/** A student of a class, as the class page shows them. */
export interface ClassStudent {
  id: number;
  name: string;
  email: string;
  district: string;
  score: number;
}

/** A review with the student it belongs to. */
export type StudentReview = Review & { accountId: number };

export interface NewAssignment {
  classId: number;
  list: string;
  catId: number;
  due: string;
  now: number;
}

export interface StoredAssignment {
  id: number;
  list: string;
  catID: number;
  due: string;
  setAt: number;
}

/** A teacher's data request. */
export interface TeacherData {
  teacher: Record<string, unknown>;
  /** The rows of each table that belongs to the teacher, by table. */
  rows: Record<string, Record<string, unknown>[]>;
}

/** A new login of an existing teacher. */
export interface NewTeacherLogin {
  teacherId: number;
  email: string;
  /** The e-mail address as it is compared: lower case. */
  emailKey: string;
  passwordHash: string;
  now: number;
}

/**
 * What the teacher console keeps: teachers' logins, keys and failed logins (kept apart from the
 * players', so a teacher is never on a board), and classes by their join codes. Each method is
 * one atomic step on either engine.
 */
export interface TeacherStore {
  /**
   * Gives a teacher a login, or replaces theirs: their keys are revoked and their failed logins
   * forgotten. Refused for an unknown teacher or a used e-mail.
   */
  setTeacherLogin(login: NewTeacherLogin): Promise<"set" | "no-teacher" | "email-taken">;
  findTeacherLogin(emailKey: string): Promise<{ id: number; passwordHash: string } | undefined>;
  teacherName(teacherId: number): Promise<string | undefined>;
  /** The teacher's failed logins since `since`, and the time of the latest. */
  teacherLoginFailures(
    teacherId: number,
    since: number,
  ): Promise<{ count: number; last: number | null }>;
  /**
   * Settles a checked login attempt as the players' logins are settled, in one step; an
   * accepted one stores `newKeyHash` (the SHA-256 of a new key), when given; the teacher's
   * oldest keys beyond a few are dropped.
   */
  settleTeacherLogin(
    teacherId: number,
    passwordRight: boolean,
    now: number,
    since: number,
    newKeyHash?: string,
  ): Promise<LoginSettlement>;
  /** The teacher that an unrevoked key used since `usedSince` belongs to, and its last use. */
  teacherKeyOwner(
    keyHash: string,
    usedSince: number,
  ): Promise<{ teacherId: number; lastUsedAt: number } | undefined>;
  touchTeacherKey(keyHash: string, now: number): Promise<void>;
  /** Revokes one key of the teacher; false when it was not one of their unrevoked keys. */
  revokeTeacherKey(teacherId: number, keyHash: string, now: number): Promise<boolean>;

  teacherClasses(teacherId: number): Promise<TeacherClass[]>;
  /** Makes a class with its join code; "code-taken" when another class has the code. */
  createClass(
    teacherId: number,
    name: string,
    code: string,
  ): Promise<{ id: number } | "code-taken">;
  /** Replaces a class's join code; "code-taken" when another class has it. */
  setJoinCode(classId: number, code: string): Promise<"set" | "code-taken">;
  /** A student's class and its teacher; undefined when the account has no class. */
  studentClass(accountId: number): Promise<{ classId: number; teacherId: number } | undefined>;
  /** Puts the account into the class with the code; gives the teacher's name, or undefined. */
  joinClass(accountId: number, code: string, level: number): Promise<string | undefined>;
  classStudents(classId: number): Promise<ClassStudent[]>;
  student(accountId: number): Promise<ClassStudent | undefined>;
  /** The last seq of each class student's reviews (0 for none), by account id. */
  classReviewSeqs(classId: number): Promise<Map<number, number>>;
  addAssignment(assignment: NewAssignment): Promise<number>;
  /** A class's assignments, newest first. */
  classAssignments(classId: number): Promise<StoredAssignment[]>;
  /** The time per card a teacher set for each student of a class (unset ones left out). */
  classCardTimes(classId: number): Promise<Map<number, string>>;
  /** Sets (or, with null, clears) the time per card of a student. */
  setCardTime(accountId: number, cardTime: string | null): Promise<void>;
  studentReviews(accountId: number): Promise<StudentReview[]>;
  /** Everything stored about a teacher, without any hash; undefined when there is none. */
  teacherData(teacherId: number): Promise<TeacherData | undefined>;
  /** Removes the teacher, their login, keys, classes and assignments; gives the rows per table. */
  deleteTeacher(teacherId: number): Promise<Record<string, number>>;
  /** Takes a student out of the class, with the time per card its teacher set. */
  removeStudent(accountId: number, classId: number): Promise<void>;
}

/**
 * What settling a checked login attempt does, given the failures since the window's start:
 * throttled while they make it wait, otherwise a right password forgets them ("clear") and a
 * wrong one adds one ("add").
 */
export function teacherSettlement(
  failures: { count: number; last: number | null },
  passwordRight: boolean,
  now: number,
): { settlement: LoginSettlement; failures?: "clear" | "add" } {
  const until = throttledUntil(failures.count, failures.last);
  if (now < until) return { settlement: { outcome: "throttled", until } };
  return passwordRight
    ? { settlement: { outcome: "accepted" }, failures: "clear" }
    : { settlement: { outcome: "wrong-password" }, failures: "add" };
}
