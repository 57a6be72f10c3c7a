import type { Review } from "../../app/memory/review.ts";
import type { LeaderEntry } from "../../protocol/reply.ts";
import type { LoginSettlement } from "../accounts/login-throttle.ts";
import type { ReviewsToStore } from "./review-rows.ts";
import type { TeacherStore } from "./teacher-store.ts";

/** An account as the protocol returns it, without its key. */
export interface StoredAccount {
  id: number;
  name: string;
  email: string;
  /** The name of the teacher of the account's class; null when it has none. */
  teacher: string | null;
  avatar: string;
  score: number;
  level: number;
}

/** A new account made by registration, with the first key it is given. */
export interface NewAccount {
  name: string;
  email: string;
  /** The e-mail address as it is compared: lower case. */
  emailKey: string;
  passwordHash: string;
  level: number;
  courseId: number;
  keyHash: string;
  now: number;
}

/**
 * How far a score may rise: `burst` points at once, and `rate` more for each second since the
 * account's score was last accepted (before that, since the account was made), at `now`.
 */
export interface ScoreLimit {
  rate: number;
  burst: number;
  now: number;
}

/** No bound at all: the whole range of scores in one step. */
export function unlimitedScore(now: number): ScoreLimit {
  return { rate: 0, burst: 4_000_000_000, now };
}

/** One row of a leaderboard, as the protocol sends it. */
export type { LeaderEntry };

/** Where an account stands for the boards: its course, level and class, and its score. */
export interface BoardPlace {
  courseId: number;
  level: number;
  classId: number | null;
  score: number;
}

/** A key as a request shows it, to be checked in one step with what it is for. */
export interface KeyCheck {
  keyHash: string;
  /** The key must have been used since then. */
  usedSince: number;
  /** The account the request names: the key must be one of its unrevoked keys. */
  accountId: number;
}

/** What keyedSetScore did: the key's last use, the account's place before, and whether it stored. */
export interface KeyedScore {
  lastUsedAt: number;
  before: BoardPlace;
  stored: boolean;
}

/** An account as the administrator's list shows it. */
export interface AccountSummary {
  id: number;
  name: string;
  email: string;
  level: number;
  score: number;
  className: string | null;
  teacher: string | null;
  district: string;
  activeKeys: number;
}

/** Everything stored about one account, as a data request gives it. */
export interface AccountData {
  account: Record<string, unknown>;
  class: { id: number; name: string; teacher: string } | null;
  /** The rows of each table that belongs to the account, by table. */
  rows: Record<string, Record<string, unknown>[]>;
}

export type EnrollResult = "enrolled" | "no-account" | "no-class";

/** What storing a batch of reviews did. */
export interface StoredReviews {
  /** How many of them were new. */
  stored: number;
  /**
   * The time stored for each review of the batch that was there already (an earlier copy keeps
   * its own); it may name others as well. The rest keep the time they were passed with.
   */
  kept: Map<string, number>;
}

/** One page of an account's reviews, in the order they were stored. */
export interface ReviewPage {
  reviews: Review[];
  /** The position of the page's last review; null when the page is empty. */
  last: number | null;
}

/** The same page with its reviews already written as the JSON array getReviews sends. */
export interface ReviewPageJson {
  reviews: string;
  last: number | null;
}

/**
 * Everything the server keeps. Each method is one atomic step, so that an implementation on a
 * shared database engine serves several server processes at once.
 */
export interface Repository {
  /** Runs a trivial query: proves the database answers. */
  ping(): Promise<void>;
  courseExists(courseId: number): Promise<boolean>;
  emailTaken(emailKey: string): Promise<boolean>;
  /** Creates the account and stores its first key; "email-taken" when the address is in use. */
  createAccount(account: NewAccount): Promise<{ id: number } | "email-taken">;
  findLogin(emailKey: string): Promise<{ id: number; passwordHash: string } | undefined>;
  account(id: number): Promise<StoredAccount | undefined>;

  /** The account that an unrevoked key used since `usedSince` belongs to, and its last use. */
  keyOwner(
    keyHash: string,
    usedSince?: number,
  ): Promise<{ accountId: number; lastUsedAt: number } | undefined>;
  /** Notes that the key was used at `now`. */
  touchKey(keyHash: string, now: number): Promise<void>;
  /** Revokes one key of the account; false when it was not one of its unrevoked keys. */
  revokeKey(accountId: number, keyHash: string, now: number): Promise<boolean>;
  /** Revokes every key of the account; gives how many were active. */
  revokeKeys(accountId: number, now: number): Promise<number>;

  /**
   * Replaces the score unless it rises by more than `limit` allows since the score was last
   * accepted (a fall is always taken; without a limit any score is); a changed score moves the
   * account behind those who reached it first and takes `limit.now` as its time. Gives whether
   * it stored the score: false when the rise was refused, or when the score was already this.
   */
  setScore(accountId: number, score: number, limit?: ScoreLimit): Promise<boolean>;
  /**
   * setScore in one step with the check of the key (as keyedReviewsAfter checks it) and the
   * read of the account's board place before it; undefined for any other key, and then nothing
   * is stored.
   */
  keyedSetScore(key: KeyCheck, score: number, limit?: ScoreLimit): Promise<KeyedScore | undefined>;
  setAvatar(accountId: number, avatar: string): Promise<void>;
  /** The best accounts of a level in a course: highest score first, earlier first on ties. */
  levelBoard(courseId: number, level: number, limit: number): Promise<LeaderEntry[]>;
  /** The best accounts of a class. */
  classBoard(classId: number, limit: number): Promise<LeaderEntry[]>;
  /** The boards an account can be shown on, and its score; undefined when there is none. */
  boardPlace(accountId: number): Promise<BoardPlace | undefined>;

  /**
   * Counts one more hit of `bucket` in the window that starts at `windowStart` and gives the
   * count so far; windows that started earlier are dropped.
   */
  hitWindow(bucket: string, windowStart: number): Promise<number>;
  /** The hits of `bucket` so far in the window that starts at `windowStart`, counting none. */
  windowHits(bucket: string, windowStart: number): Promise<number>;
  /** The account's failed logins since `since`, and the time of the latest. */
  loginFailures(accountId: number, since: number): Promise<{ count: number; last: number | null }>;
  /**
   * Settles a login attempt whose password check gave `passwordRight`, in one step with every
   * other attempt at the account: throttled when the failures since `since` (those that
   * settled while this one was checked included) make it wait past `now`; otherwise a wrong
   * password counts one failure and a right one forgets them all. An accepted attempt stores
   * `newKeyHash` (the SHA-256 of a new key), when given, in the same step; the account's oldest
   * keys beyond a few are dropped.
   */
  settleLogin(
    accountId: number,
    passwordRight: boolean,
    now: number,
    since: number,
    newKeyHash?: string,
  ): Promise<LoginSettlement>;

  /** Stores the reviews of an account, each once by its id: a review already there is kept. */
  storeReviews(accountId: number, reviews: ReviewsToStore): Promise<StoredReviews>;
  /** The account's reviews stored after position `after` (0 for the start), at most `limit`. */
  reviewsAfter(accountId: number, after: number, limit: number): Promise<ReviewPage>;
  /**
   * The same page as JSON, read in one step with the check of the key: only when `keyHash` is
   * an unrevoked key of the account used since `usedSince`, with that key's last use; undefined
   * for any other key.
   */
  keyedReviewsAfter(
    key: KeyCheck,
    after: number,
    limit: number,
  ): Promise<{ lastUsedAt: number; page: ReviewPageJson } | undefined>;

  addTeacher(name: string): Promise<number>;
  /** Makes a class; undefined when the teacher does not exist. */
  addClass(name: string, teacherId: number): Promise<number | undefined>;
  accountIdByEmail(emailKey: string): Promise<number | undefined>;
  /** Puts a student into a class and district at the student level. */
  enroll(
    accountId: number,
    classId: number,
    district: string,
    level: number,
  ): Promise<EnrollResult>;
  setLevel(accountId: number, level: number): Promise<void>;
  /** Replaces the password hash and forgets earlier failed logins. */
  setPasswordHash(accountId: number, passwordHash: string): Promise<void>;
  listAccounts(): Promise<AccountSummary[]>;
  /** Everything stored about the account, without any hash; undefined when there is none. */
  accountData(accountId: number): Promise<AccountData | undefined>;
  /** Removes the account and every row that belongs to it; gives the rows removed per table. */
  deleteAccount(accountId: number): Promise<Record<string, number>>;

  /**
   * Rewrites stored e-mail addresses into their normal form (trimmed, composed); accounts that
   * would then share an address are left as they are and given back, by address.
   */
  normaliseEmails(): Promise<{ email: string; ids: number[] }[]>;

  /** The teacher console's logins, classes and class figures. */
  teachers: TeacherStore;

  close(): Promise<void>;
}
