/*
 * Runs one behaviour suite against the repository of whichever database engine testEngine names,
 * so SQLite and PostgreSQL are held to the same results. Tests build on open(), which hands out a
 * fresh store and ties its removal to the running test, and on create(), which adds an account
 * whose key and password hashes are readable text made from its e-mail. Times are passed in as
 * small plain numbers, so limits, delays and idle checks can be tested at their exact edges. The
 * PostgreSQL-only block at the end also goes below the interface with raw SQL, to store unusual
 * texts, read query plans and replay the move of the review log into batches.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Review } from "../../app/memory/review.ts";
import { freshRepository, testEngine } from "../testing/engines.ts";
import { expectMovedLogPagesOn, movedBatches, oldReviewLog } from "../testing/moved-review-log.ts";
import { migrationsFor } from "./migrations.ts";
import { migratePostgres } from "./postgres-migrate.ts";
import {
  openPostgresRepository,
  postgresBoardQueries,
  postgresKeyedReviewsAfter,
  postgresReviewsAfter,
} from "./postgres-repository.ts";
import type { NewAccount, Repository } from "./repository.ts";

/**
 * Widens the outcome to any string, so that a review can be written with raw SQL without being
 * held to the outcomes the Review type allows.
 */
type StoredReview = Omit<Review, "outcome"> & { outcome: string };

function newAccount(email: string, now = 1_000): NewAccount {
  return {
    name: email.split("@")[0] ?? email,
    email,
    emailKey: email.toLowerCase(),
    passwordHash: `hash of ${email}`,
    level: 3,
    courseId: 7,
    keyHash: `key of ${email}`,
    now,
  };
}

/**
 * Must be called while a test is running, because the cleanup is registered on that test. Each
 * call makes its own folder and store, so ids, keys and scores do not leak from one test to
 * another.
 */
async function open(): Promise<Repository> {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-repository-"));
  const fresh = await freshRepository(join(folder, "accounts.sqlite"));
  // The store is discarded before its folder is deleted, so the database file is not removed while
  // the repository may still hold it open.
  onTestFinished(async () => {
    await fresh.discard();
    rmSync(folder, { recursive: true, force: true });
  });
  return fresh.repository;
}

/**
 * Turns the "email-taken" result into an exception, so callers get a plain id and a clash in a
 * test's own setup fails there instead of in a later expectation.
 */
async function create(repository: Repository, email: string): Promise<number> {
  const created = await repository.createAccount(newAccount(email));
  if (created === "email-taken") throw new Error(`${email} was taken`);
  return created.id;
}

describe(`the repository on ${testEngine}`, () => {
  it("creates an account once per address, whatever its letter case", async () => {
    const repository = await open();
    const id = await create(repository, "Ada@example.org");
    expect(await repository.createAccount(newAccount("ada@EXAMPLE.org"))).toBe("email-taken");
    expect(await repository.account(id)).toEqual({
      id,
      name: "Ada",
      email: "Ada@example.org",
      teacher: null,
      avatar: "blank.png",
      score: 0,
      level: 3,
    });
    expect(await repository.findLogin("ada@example.org")).toEqual({
      id,
      passwordHash: "hash of Ada@example.org",
    });
    expect(await repository.emailTaken("ada@example.org")).toBe(true);
    expect(await repository.courseExists(7)).toBe(true);
    expect(await repository.courseExists(8)).toBe(false);
  });

  it("gives one account and refusals to the same address registered at once", async () => {
    const repository = await open();
    // All eight calls start before any is awaited, so a check for the address followed by a
    // separate insert could let two through. Exactly one may create the account and the others
    // must resolve to "email-taken" instead of rejecting, since one rejection would fail
    // Promise.all.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => repository.createAccount(newAccount("same@example.org"))),
    );
    expect(outcomes.filter((outcome) => outcome !== "email-taken")).toHaveLength(1);
  });

  it("keeps an account's ten newest keys and revokes them all at once", async () => {
    const repository = await open();
    const id = await create(repository, "keys@example.org");
    // Creating the account already stored one key, so eleven accepted logins make twelve. Keeping
    // the ten newest drops the creation key and "key 1", and leaves "key 2" to "key 11".
    for (let n = 1; n <= 11; n++) await repository.settleLogin(id, true, 2_000 + n, 0, `key ${n}`);
    expect(await repository.keyOwner("key of keys@example.org")).toBeUndefined();
    expect(await repository.keyOwner("key 1")).toBeUndefined();
    expect((await repository.keyOwner("key 2"))?.accountId).toBe(id);
    expect((await repository.keyOwner("key 11"))?.accountId).toBe(id);
    // The result counts the keys this call revoked: ten here, and zero on the repeat below,
    // because keys that are already revoked are not counted again.
    expect(await repository.revokeKeys(id, 3_000)).toBe(10);
    expect(await repository.keyOwner("key 11")).toBeUndefined();
    expect(await repository.revokeKeys(id, 3_001)).toBe(0);
  });

  it("reads a page of reviews with the check of its key, and nothing for any other key", async () => {
    const repository = await open();
    const ann = await create(repository, "ann@example.org");
    const bob = await create(repository, "bob@example.org");
    const reviews = [1, 2, 3].map((n) => ({
      id: `review-000${n}`,
      card: "dl-0001",
      round: "round-0001",
      time: n,
      outcome: "right" as const,
      answerMs: 100,
    }));
    await repository.storeReviews(ann, reviews);
    const annKey = "key of ann@example.org";
    // Builds the three facts a request's key is checked on. The defaults are Ann and no idle
    // limit, so each refusal below changes just the part it is about.
    const check = (keyHash: string, accountId = ann, usedSince = 0) => ({
      keyHash,
      usedSince,
      accountId,
    });
    // The page comes as the JSON the generic serialiser would write for its reviews.
    const first = await repository.keyedReviewsAfter(check(annKey), 0, 2);
    expect(first?.lastUsedAt).toBe(1_000);
    // The page is compared as text, so member order and spacing count as well as the values.
    expect(first?.page.reviews).toBe(JSON.stringify(reviews.slice(0, 2)));
    // The last value of one page is the cursor for the next: two of the three reviews were read,
    // so this page holds the third. Its number is left open because the test relies only on
    // passing it back.
    expect(await repository.keyedReviewsAfter(check(annKey), first?.page.last ?? 0, 2)).toEqual({
      lastUsedAt: 1_000,
      page: { reviews: JSON.stringify(reviews.slice(2)), last: expect.any(Number) },
    });
    // A valid key with no reviews gives a page holding "[]" and a null cursor. That differs from
    // undefined, which means the key was refused, and callers have to keep the two apart.
    expect(await repository.keyedReviewsAfter(check("key of bob@example.org", bob), 0, 2)).toEqual({
      lastUsedAt: 1_000,
      page: { reviews: "[]", last: null },
    });
    // Another account's key, an unknown one, one unused since before the idle limit.
    expect(
      await repository.keyedReviewsAfter(check("key of bob@example.org"), 0, 2),
    ).toBeUndefined();
    expect(await repository.keyedReviewsAfter(check("no such key"), 0, 2)).toBeUndefined();
    // The largest id a request may name, past what the database's ids reach.
    expect(
      await repository.keyedReviewsAfter(check(annKey, 999_999_999_999_999), 0, 2),
    ).toBeUndefined();
    // The key was last used at 1,000, so asking for use since 1,001 misses by one and is refused,
    // although the key and account match.
    expect(await repository.keyedReviewsAfter(check(annKey, ann, 1_001), 0, 2)).toBeUndefined();
    await repository.revokeKeys(ann, 2_000);
    expect(await repository.keyedReviewsAfter(check(annKey), 0, 2)).toBeUndefined();
  });

  it("stores a score with the check of its key, and nothing for any other key", async () => {
    const repository = await open();
    const ann = await create(repository, "ann@example.org");
    const bob = await create(repository, "bob@example.org");
    const annKey = "key of ann@example.org";
    const check = (keyHash: string, accountId = ann, usedSince = 0) => ({
      keyHash,
      usedSince,
      accountId,
    });
    // A rate of 0 means that passing time adds no room, which leaves the burst of 100 as the only
    // allowance.
    const limit = { rate: 0, burst: 100, now: 5_000 };
    const place = (score: number) => ({ courseId: 7, level: 3, classId: null, score });
    // The before value is the place as it stood ahead of the write, so the first call reports
    // score 0 even though it stores 60.
    expect(await repository.keyedSetScore(check(annKey), 60, limit)).toEqual({
      lastUsedAt: 1_000,
      before: place(0),
      stored: true,
    });
    // The same score again, and a rise past the limit: nothing stored, the place as it was.
    expect(await repository.keyedSetScore(check(annKey), 60, limit)).toMatchObject({
      before: place(60),
      stored: false,
    });
    // 161 is 101 above the stored 60, one more than the burst allows. The refusal still returns
    // the place, because the key itself was good.
    expect(await repository.keyedSetScore(check(annKey), 161, limit)).toMatchObject({
      before: place(60),
      stored: false,
    });
    // Another account's key, an unknown one, one unused since before the idle limit, a revoked one.
    const refused = [
      check("key of bob@example.org"),
      check(annKey, bob),
      check("no such key"),
      check(annKey, 999_999_999_999_999),
      check(annKey, ann, 1_001),
    ];
    // A score of 70 is only 10 above 60 and would pass the limit, so undefined here can come only
    // from the key check.
    for (const key of refused) {
      expect(await repository.keyedSetScore(key, 70, limit)).toBeUndefined();
    }
    await repository.revokeKeys(ann, 2_000);
    expect(await repository.keyedSetScore(check(annKey), 70, limit)).toBeUndefined();
    // Read back at the end to show that none of the refused calls wrote anything, neither to Ann
    // nor to Bob, whose key and id were mixed with hers.
    expect((await repository.account(ann))?.score).toBe(60);
    expect((await repository.account(bob))?.score).toBe(0);
  });

  it("ranks a level's board by score, and equal scores by who reached them first", async () => {
    const repository = await open();
    // The four accounts are created at once, so their ids may come in any order. The ranking below
    // must therefore follow from the scores and not from the order of creation.
    const [a, b, c, d] = await Promise.all(
      ["a", "b", "c", "d"].map((name) => create(repository, `${name}@example.org`)),
    );
    // Destructuring an array can yield undefined as far as the types know; this check narrows all
    // four to numbers for the calls that follow.
    if (a === undefined || b === undefined || c === undefined || d === undefined) {
      throw new Error("four accounts expected");
    }
    // c reaches 50 before a, so c has to stand above a although a comes first by name. These calls
    // are awaited one at a time because their order is what the test is about.
    await repository.setScore(c, 50);
    await repository.setScore(a, 50);
    await repository.setScore(b, 70);
    await repository.setScore(d, -4);
    // Sending the same score again keeps the account's place among equals.
    await repository.setScore(c, 50);
    // Had the repeated 50 renewed c's time, a would now be listed before c. The negative score of
    // d still gets a place, at the bottom.
    const board = await repository.levelBoard(7, 3, 100);
    expect(board.map((entry) => [entry.username, entry.score])).toEqual([
      ["b", 70],
      ["c", 50],
      ["a", 50],
      ["d", -4],
    ]);
    // The third argument caps the number of rows, so two of the four come back. A level that
    // nobody is on gives an empty list, not an error.
    expect(await repository.levelBoard(7, 3, 2)).toHaveLength(2);
    expect(await repository.levelBoard(7, 5, 100)).toEqual([]);
  });

  it("serves a class board only to accounts in a class", async () => {
    const repository = await open();
    const teacher = await repository.addTeacher("Ms Okafor");
    // Adding 1,000 to a real id gives one that no row in this fresh store has. The same trick is
    // used below for classes and accounts.
    expect(await repository.addClass("nowhere", teacher + 1000)).toBeUndefined();
    const classId = await repository.addClass("Period 2", teacher);
    if (classId === undefined) throw new Error("the class was not made");
    const pupil = await create(repository, "pupil@example.org");
    const loner = await create(repository, "loner@example.org");
    // Enrolling tells its two failures apart: a missing class gives "no-class" and a missing
    // account gives "no-account". Neither may change the pupil, whose successful enrolment
    // follows.
    expect(await repository.enroll(pupil, classId + 1000, "North", 3)).toBe("no-class");
    expect(await repository.enroll(pupil + 1000, classId, "North", 3)).toBe("no-account");
    // Enrolling also sets the level: the pupil was created on level 3 and is read back on level 4
    // below.
    expect(await repository.enroll(pupil, classId, "North", 4)).toBe("enrolled");
    await repository.setScore(pupil, 12);
    expect(await repository.classBoard(classId, 100)).toEqual([
      { username: "pupil", score: 12, district: "North" },
    ]);
    expect(await repository.classBoard(classId + 1000, 100)).toEqual([]);
    expect(await repository.boardPlace(pupil)).toEqual({
      courseId: 7,
      level: 4,
      classId,
      score: 12,
    });
    // An account outside any class still has a place, with a null class id. Only an unknown
    // account gives undefined.
    expect(await repository.boardPlace(loner)).toMatchObject({ level: 3, classId: null, score: 0 });
    expect(await repository.boardPlace(loner + 1000)).toBeUndefined();
    expect((await repository.account(pupil))?.teacher).toBe("Ms Okafor");
    // The one active key of each account is the one stored when it was created, as nobody has
    // logged in here.
    const listed = await repository.listAccounts();
    expect(listed.map((row) => [row.email, row.className, row.level, row.activeKeys])).toEqual([
      ["pupil@example.org", "Period 2", 4, 1],
      ["loner@example.org", null, 3, 1],
    ]);
  });

  it("exports everything about one account without a hash, and deletes it with its rows", async () => {
    const repository = await open();
    const teacher = await repository.addTeacher("Ms Okafor");
    const classId = (await repository.addClass("Period 2", teacher)) ?? 0;
    const ann = await create(repository, "ann@example.org");
    const bob = await create(repository, "bob@example.org");
    await repository.enroll(ann, classId, "North", 3);
    await repository.setScore(ann, 40);
    // The order of these three steps matters. The second key must exist before the revocation so
    // that both carry revoked_at 3,000, and the failed login must come last because an accepted
    // login clears the recorded failures.
    await repository.settleLogin(ann, true, 2_000, 0, "second key of ann");
    await repository.revokeKeys(ann, 3_000);
    await repository.settleLogin(ann, false, 4_000, 0);
    const review = {
      id: "review-of-ann-1",
      card: "dl-0001",
      round: "round-of-ann",
      time: 1_767_000_000_000,
      outcome: "wrong" as const,
      answerMs: 2_500,
    };
    await repository.storeReviews(ann, [review]);
    // Bob gets a review too, so that the deletion can be shown to leave other accounts' rows in
    // place.
    await repository.storeReviews(bob, [{ ...review, id: "review-of-bob-1" }]);

    const data = await repository.accountData(ann);
    // The list of row groups is compared exactly, so a further group in the export fails here
    // until it is added. The account and key rows are matched loosely and may hold more columns,
    // which is why the text is searched for hashes afterwards.
    expect(data).toEqual({
      account: expect.objectContaining({
        id: ann,
        name: "ann",
        email: "ann@example.org",
        score: 40,
        level: 3,
        district: "North",
        class_id: classId,
        created_at: 1_000,
      }),
      class: { id: classId, name: "Period 2", teacher: "Ms Okafor" },
      rows: {
        account_keys: [
          expect.objectContaining({ created_at: 1_000, revoked_at: 3_000 }),
          expect.objectContaining({ created_at: 2_000, revoked_at: 3_000 }),
        ],
        login_failures: [{ failed_at: 4_000 }],
        reviews: [
          {
            seq: expect.any(Number),
            id: review.id,
            card: "dl-0001",
            round: review.round,
            time: review.time,
            outcome: "wrong",
            answer_ms: 2_500,
          },
        ],
        account_settings: [],
      },
    });
    const text = JSON.stringify(data);
    // The first two strings catch hash values as newAccount and the second login write them, and
    // the last two catch column names. A hash column would thus be found by its name even if its
    // value looked different.
    for (const secret of ["hash of", "key of", "_hash", "email_key"]) {
      expect(text).not.toContain(secret);
    }
    expect((await repository.accountData(bob))?.class).toBeNull();
    expect(await repository.accountData(bob + 1000)).toBeUndefined();

    // The counts cover revoked rows as well: both of Ann's keys are counted although neither was
    // active any more.
    expect(await repository.deleteAccount(ann)).toEqual({
      account_keys: 2,
      login_failures: 1,
      reviews: 1,
      account_settings: 0,
      accounts: 1,
    });
    expect(await repository.accountData(ann)).toBeUndefined();
    expect(await repository.accountIdByEmail("ann@example.org")).toBeUndefined();
    // The class, its teacher and the other accounts stay.
    expect((await repository.listAccounts()).map((row) => row.email)).toEqual(["bob@example.org"]);
    expect((await repository.reviewsAfter(bob, 0, 10)).reviews).toHaveLength(1);
    // Enrolling Bob in Ann's former class succeeds only if the class row outlived her deletion.
    expect(await repository.enroll(bob, classId, "", 3)).toBe("enrolled");
  });

  it("counts hits per window and forgets earlier windows", async () => {
    const repository = await open();
    // A counter belongs to a name and a window's start time together, and the call returns the
    // count including the present hit. The second address therefore starts at 1 by itself.
    expect(await repository.hitWindow("login 10.0.0.1", 60_000)).toBe(1);
    expect(await repository.hitWindow("login 10.0.0.1", 60_000)).toBe(2);
    expect(await repository.hitWindow("login 10.0.0.2", 60_000)).toBe(1);
    expect(await repository.hitWindow("login 10.0.0.1", 120_000)).toBe(1);
    // The window at 60,000 had reached 2, but the hit at 120,000 removed it, so going back starts
    // again at 1. Only the current window's count can be relied on.
    expect(await repository.hitWindow("login 10.0.0.1", 60_000)).toBe(1);
  });

  it("settles login attempts one by one, throttling those that settle inside the delay", async () => {
    const repository = await open();
    const id = await create(repository, "guess@example.org");
    // All 25 attempts carry the same time, so only the order in which they settle separates them.
    // The first five count as wrong and set a delay until 6,000; the other twenty fall inside it.
    // Settling in parallel from one stale count would let more than five through.
    const settled = await Promise.all(
      Array.from({ length: 25 }, () => repository.settleLogin(id, false, 5_000, 0)),
    );
    const outcomes = settled.map((settlement) => settlement.outcome);
    expect(outcomes.filter((outcome) => outcome === "wrong-password")).toHaveLength(5);
    expect(settled.at(-1)).toEqual({ outcome: "throttled", until: 6_000 });
    // Throttled attempts are not recorded as failures: the count stays at 5, so trying during the
    // delay does not make it longer.
    expect(await repository.loginFailures(id, 0)).toEqual({ count: 5, last: 5_000 });
    // The right password settles once the delay is over, and forgets the failures.
    expect(await repository.settleLogin(id, true, 6_000, 0)).toEqual({ outcome: "accepted" });
    expect(await repository.loginFailures(id, 0)).toEqual({ count: 0, last: null });
    // Failures older than the window no longer count.
    for (let n = 0; n < 5; n += 1) await repository.settleLogin(id, false, 7_000, 0);
    // The last argument is the start of the window in which failures count. The five at 7,000 lie
    // just before 7,001, so the attempt at 7,500 is accepted although it follows them by only half
    // a second.
    expect((await repository.settleLogin(id, true, 7_500, 7_001)).outcome).toBe("accepted");
    for (let n = 0; n < 5; n += 1) await repository.settleLogin(id, false, 8_000, 0);
    // A new password clears the failures too, so somebody who has just reset it is not held back
    // by earlier wrong guesses.
    await repository.setPasswordHash(id, "new hash");
    expect(await repository.loginFailures(id, 0)).toEqual({ count: 0, last: null });
    expect((await repository.findLogin("guess@example.org"))?.passwordHash).toBe("new hash");
  });

  // The login's new key is stored in the step that settles it, and only when that accepts it.
  const keyedSettlements = {
    player: {
      make: (repository: Repository) => create(repository, "keyed@example.org"),
      // The method is passed on as a bare function, so it is bound here; otherwise it would lose
      // its repository as this.
      settle: (repository: Repository) => repository.settleLogin.bind(repository),
      owner: async (repository: Repository, keyHash: string) =>
        (await repository.keyOwner(keyHash))?.accountId,
    },
    teacher: {
      // A teacher is made without a login, so the address and password hash are set in a second
      // step before any attempt can be settled.
      make: async (repository: Repository) => {
        const id = await repository.addTeacher("Ms Keyed");
        await repository.teachers.setTeacherLogin({
          teacherId: id,
          email: "keyed@school.example",
          emailKey: "keyed@school.example",
          passwordHash: "hash",
          now: 1_000,
        });
        return id;
      },
      settle: (repository: Repository) =>
        repository.teachers.settleTeacherLogin.bind(repository.teachers),
      // The second argument of 0 sets no idle limit, so the lookup depends only on whether the key
      // was stored.
      owner: async (repository: Repository, keyHash: string) =>
        (await repository.teachers.teacherKeyOwner(keyHash, 0))?.teacherId,
    },
  };
  it.each([
    { who: "player", right: true, failures: 0, outcome: "accepted", stored: true },
    { who: "player", right: false, failures: 0, outcome: "wrong-password", stored: false },
    { who: "player", right: true, failures: 5, outcome: "throttled", stored: false },
    { who: "teacher", right: true, failures: 0, outcome: "accepted", stored: true },
    { who: "teacher", right: false, failures: 0, outcome: "wrong-password", stored: false },
    { who: "teacher", right: true, failures: 5, outcome: "throttled", stored: false },
  ] as const)(
    "a $who's attempt (right password: $right, $failures failures) is $outcome and stores its key: $stored",
    async ({ who, right, failures, outcome, stored }) => {
      const repository = await open();
      const book = keyedSettlements[who];
      const id = await book.make(repository);
      const settle = book.settle(repository);
      // Five failures at 5,000 delay attempts until 6,000. The one at 5,500 is then throttled even
      // with the right password, and its key must not be stored.
      for (let n = 0; n < failures; n += 1) await settle(id, false, 5_000, 0);
      const settled = await settle(id, right, 5_500, 0, `new key of ${who}`);
      expect(settled.outcome).toBe(outcome);
      // The owner is looked up by the key just offered, so this shows both that an accepted key is
      // stored and that it belongs to the right account.
      expect(await book.owner(repository, `new key of ${who}`)).toBe(stored ? id : undefined);
    },
  );

  it("normalises stored e-mail addresses, leaving those that would collide as they are", async () => {
    const repository = await open();
    // The key is made with lower-casing alone, so outer spaces and decomposed accents stay in it.
    // That lets the test store addresses that normalising still has to change. The cast to an
    // object with an id holds because the four addresses below have four different keys.
    const stored = async (email: string) =>
      (
        await repository.createAccount({
          name: "n",
          email,
          emailKey: email.toLowerCase(),
          passwordHash: "hash",
          level: 3,
          courseId: 7,
          keyHash: `key of ${email}`,
          now: 1_000,
        })
      ).valueOf() as { id: number };
    const trailing = await stored("Ann@example.org ");
    const decomposed = await stored("jose\u0301@example.org");
    const first = await stored("eve@example.org");
    // Once trimmed and lower-cased this equals the address before it, so the two would share one
    // key.
    const second = await stored("Eve@example.org ");
    // The result names only the addresses that could not be settled, each with the ids of the
    // accounts that claim it.
    expect(await repository.normaliseEmails()).toEqual([
      { email: "eve@example.org", ids: [first.id, second.id] },
    ]);
    expect(await repository.accountIdByEmail("ann@example.org")).toBe(trailing.id);
    expect(await repository.accountIdByEmail("jos\u00e9@example.org")).toBe(decomposed.id);
    // Normalising trims the stored address but keeps its capital A; only the lookup key is
    // lower-cased. The colliding account checked next keeps even its trailing space.
    expect((await repository.account(trailing.id))?.email).toBe("Ann@example.org");
    expect((await repository.account(second.id))?.email).toBe("Eve@example.org ");
  });

  it("reads a window's hits without counting one", async () => {
    const repository = await open();
    // A window without hits reads as 0. Reading twice below gives 2 both times, which shows that a
    // read leaves the counter alone.
    expect(await repository.windowHits("login 10.0.0.1", 60_000)).toBe(0);
    await repository.hitWindow("login 10.0.0.1", 60_000);
    await repository.hitWindow("login 10.0.0.1", 60_000);
    expect(await repository.windowHits("login 10.0.0.1", 60_000)).toBe(2);
    expect(await repository.windowHits("login 10.0.0.1", 60_000)).toBe(2);
  });

  it("keeps every score of many accounts updated at once", async () => {
    const repository = await open();
    const ids: number[] = [];
    // Created one after another, so that position n in the list is the account named after n, on
    // which both score rounds and the final comparison depend.
    for (let n = 0; n < 20; n++) ids.push(await create(repository, `many${n}@example.org`));
    await Promise.all(ids.map((id, n) => repository.setScore(id, n)));
    // The second round starts only when the first is complete, so each account must end on n times
    // 10. Account 7, for example, goes from 7 to 70, and a lost or misdirected write would leave
    // another number.
    await Promise.all(ids.map((id, n) => repository.setScore(id, n * 10)));
    const board = await repository.levelBoard(7, 3, 100);
    // Comparing maps leaves the board's order out of it; only the pairing of name and score
    // matters here.
    expect(new Map(board.map((entry) => [entry.username, entry.score]))).toEqual(
      new Map(ids.map((_id, n) => [`many${n}`, n * 10])),
    );
  });

  it("changes the avatar and the level of one account only", async () => {
    const repository = await open();
    const one = await create(repository, "one@example.org");
    const two = await create(repository, "two@example.org");
    await repository.setAvatar(one, "owl.png");
    await repository.setLevel(one, 5);
    expect(await repository.account(one)).toMatchObject({ avatar: "owl.png", level: 5 });
    expect(await repository.account(two)).toMatchObject({ avatar: "blank.png", level: 3 });
    expect(await repository.accountIdByEmail("two@example.org")).toBe(two);
    expect(await repository.accountIdByEmail("three@example.org")).toBeUndefined();
    await repository.ping();
  });

  it("starts the score bound of accounts made before it at their creation, at most a week back", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-repository-"));
    const path = join(folder, "accounts.sqlite");
    const fresh = await freshRepository(path);
    const now = Date.now();
    const day = 86_400_000;
    // Takes the creation time as an argument, unlike create(), because the age of each account is
    // what the migration step works from.
    const made = async (email: string, at: number) => {
      const created = await fresh.repository.createAccount(newAccount(email, at));
      if (created === "email-taken") throw new Error(`${email} was taken`);
      return created.id;
    };
    const old = await made("old@example.org", now - 365 * day);
    const recent = await made("recent@example.org", now - day);
    // Back to the schema before the step, as a database made by an older version is.
    const client = await fresh.sql?.();
    // A client comes back only where the engine offers SQL access. On SQLite the test opens a
    // second connection to the same file instead.
    const sqlite = client ? undefined : new BetterSqlite3(path);
    onTestFinished(async () => {
      await client?.end();
      sqlite?.close();
      await fresh.discard();
      rmSync(folder, { recursive: true, force: true });
    });
    // Then the step itself, on those rows (later steps, if any, stay applied).
    const step = migrationsFor(testEngine).find((each) => each.name.includes("score-time"));
    // The column is dropped first because the fresh store already has it; the step's own SQL then
    // adds it again and fills it for the two rows present.
    for (const sql of ["ALTER TABLE accounts DROP COLUMN score_at", step?.sql ?? ""]) {
      if (client) await client.query(sql);
      else sqlite?.exec(sql);
    }
    const upgraded = await fresh.reopen();
    // Vitest runs these hooks in reverse order of registration, so the reopened repository is
    // closed before the earlier hook discards the store.
    onTestFinished(() => upgraded.close());

    // The rate is in points per second: a week has 604,800 seconds, times 25 is 15,120,000. The
    // burst adds only 400, too little to change any of the four answers below.
    const limit = { rate: 25, burst: 400, now };
    // A week of the rate is 15,120,000 points; a year of it would let far more through.
    expect(await upgraded.setScore(old, 20_000_000, limit)).toBe(false);
    expect(await upgraded.setScore(old, 15_000_000, limit)).toBe(true);
    // A day of it is 2,160,000.
    expect(await upgraded.setScore(recent, 2_200_000, limit)).toBe(false);
    expect(await upgraded.setScore(recent, 2_100_000, limit)).toBe(true);
  });

  // The SQLite plan is checked beside the SQLite repository; PostgreSQL's planner wants a table
  // of some size before it prefers the index.
  if (testEngine === "postgres") {
    /** A repository and a client on a fresh schema of its own, to fill and ask for plans. */
    const sqlSchema = async () => {
      const folder = mkdtempSync(join(tmpdir(), "selvanta-repository-"));
      // The helper asks for a file path on either engine; on PostgreSQL the data lives in a schema
      // of its own.
      const fresh = await freshRepository(join(folder, "unused.sqlite"));
      const client = await fresh.sql?.();
      if (client === undefined) throw new Error("no SQL access to the PostgreSQL schema");
      onTestFinished(async () => {
        // The client is ended before the schema is discarded, so no connection is left open on
        // what is being removed.
        await client.end();
        await fresh.discard();
        rmSync(folder, { recursive: true, force: true });
      });
      return { client, repository: fresh.repository };
    };
    const planningSchema = async () => (await sqlSchema()).client;

    /**
     * Stores a review below the interface, a batch of its own after the account's last, its
     * text written as the move from the old log writes it: such texts came from before it.
     */
    const storeBelow = (client: pg.Client, accountId: number, review: StoredReview) =>
      client.query(
        `WITH last AS (
           SELECT COALESCE(MAX(last_seq), 0) + 1 AS seq FROM review_batches WHERE account_id = $1),
         ids AS (INSERT INTO review_ids (account_id, id, seq) SELECT $1, $2, seq FROM last)
         INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
         SELECT $1, seq, seq,
           format('{"id":%s,"card":%s,"round":%s,"time":%s,"outcome":%s,"answerMs":%s}',
             to_json($2::text), to_json($3::text), to_json($4::text), $5::bigint,
             to_json($6::text), $7::int)
         FROM last`,
        [
          accountId,
          review.id,
          review.card,
          review.round,
          review.time,
          review.outcome,
          review.answerMs,
        ],
      );

    it("gives back any stored text of a page as it is, tabs included", async () => {
      const { client, repository } = await sqlSchema();
      const ann = await create(repository, "ann@example.org");
      const plain = { card: "dl-0001", round: "round-0001", outcome: "right" as const };
      const first = { id: "review-0001", ...plain, time: 5, answerMs: 900 };
      await repository.storeReviews(ann, [first]);
      // Texts no putReviews lets through, written below the interface.
      const odd = [
        { id: "tab\there", card: "dl-0002", round: 'quote " and \\', time: 6, answerMs: 0 },
        { id: "line\nbreak", card: "\u0001", round: "ünïcødé 😀", time: 7, answerMs: 600_000 },
      ];
      // Awaited one by one, because each insert takes the account's highest seq plus one; two at
      // once could both pick the same number.
      for (const review of odd) await storeBelow(client, ann, { ...review, outcome: "wrong" });
      const page = await repository.reviewsAfter(ann, 0, 10);
      expect(page.reviews).toEqual([
        first,
        ...odd.map((review) => ({ ...review, outcome: "wrong" })),
      ]);
      // A limit of 1 stops after the first review, and its cursor then leads to the two odd ones.
      // Paging thus has to work across reviews written by storeReviews and by raw SQL.
      const rest = await repository.reviewsAfter(ann, 0, 1);
      expect(rest.reviews).toEqual([first]);
      expect((await repository.reviewsAfter(ann, rest.last ?? 0, 10)).reviews).toHaveLength(2);
      expect((await repository.reviewsAfter(ann, page.last ?? 0, 10)).reviews).toEqual([]);
    });

    // Each a page that the one-text reading must not take as it is, or must take right.
    it.each([
      ["a tab", { id: "tab\there" }],
      ["a line break", { round: "line\nbreak" }],
      ["a tab and a line break in two fields", { id: "a\tb", round: "c\nd" }],
      ["tabs and a line break that make a whole line more", { id: "a\tb\tc\td\te\tf\ng" }],
      ["a quote", { card: 'say "hi"' }],
      ["a backslash", { round: "back\\slash" }],
      ["a control character", { card: "\u0001" }],
      ["text beyond ASCII", { round: "ünïcødé 😀 \u2028" }],
      ["a time past the safe integers", { time: 2 ** 60 }],
    ])("gives back the keyed page as JSON with %s in a review", async (_, oddity) => {
      const { client, repository } = await sqlSchema();
      const ann = await create(repository, "ann@example.org");
      // The members in the protocol's order, as the reply writes them.
      const first = {
        id: "review-0001",
        card: "dl-0001",
        round: "round-0001",
        time: 5,
        outcome: "right" as const,
        answerMs: 900,
      };
      await repository.storeReviews(ann, [first]);
      // Overwriting a member in a spread keeps its original position, so the JSON of the odd
      // review has the same member order as the others. The text comparison below depends on that.
      const odd = { ...first, id: "review-0002", ...oddity };
      await storeBelow(client, ann, odd);
      // The odd review sits between two ordinary ones, so a mistake in splitting or joining the
      // texts would also show in its neighbours.
      const last = { ...first, id: "review-0003" };
      await repository.storeReviews(ann, [last]);
      const keyed = await repository.keyedReviewsAfter(
        { keyHash: "key of ann@example.org", usedSince: 0, accountId: ann },
        0,
        10,
      );
      expect(keyed?.page.reviews).toBe(JSON.stringify([first, odd, last]));
      // The keyed read and the plain read must agree on the cursor, since an odd text could throw
      // off the count of reviews and with it the place where the next page starts.
      expect(keyed?.page.last).toBe((await repository.reviewsAfter(ann, 0, 10)).last);
    });

    it("reads the level board off its index without sorting", async () => {
      const client = await planningSchema();
      // Writes 20,000 accounts on one course, spread over three levels by n % 3, so about a third
      // match the query and the board takes just 100 of them.
      await client.query(
        `INSERT INTO accounts (name, email, email_key, password_hash, score, level, course_id, created_at)
         SELECT 'p' || n, 'p' || n || '@x', 'p' || n || '@x', 'x', n % 997, 3 + (n % 3), 7, 0
         FROM generate_series(1, 20000) AS n`,
      );
      // Gives the planner statistics on the rows just inserted; without them the plan would rest
      // on guesses about the table.
      await client.query("ANALYZE accounts");
      // The query text has numbered parameters, so it is prepared and then explained through
      // EXECUTE. This checks the very text the repository exports, not a copy of it.
      await client.query(`PREPARE board (int, int, int) AS ${postgresBoardQueries.level}`);
      const { rows } = await client.query<{ "QUERY PLAN": string }>(
        "EXPLAIN EXECUTE board (7, 3, 100)",
      );
      const plan = rows.map((row) => row["QUERY PLAN"]).join("\n");
      expect(plan).toMatch(/Index Scan using accounts_level_board/);
      // The index must deliver the rows already in board order. A sort step would mean reading the
      // whole level before the first 100 rows could be returned.
      expect(plan).not.toMatch(/\bSort\b/);
    });

    it("keeps every review, its seq and the cursors devices hold as the log moves to batches", async () => {
      const url = process.env.TEST_DATABASE_URL ?? "";
      // The name goes into the SQL without quotes, which works because it consists only of
      // lower-case letters, digits and an underscore. The random part keeps parallel runs apart.
      const schema = `test_${randomBytes(8).toString("hex")}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      onTestFinished(async () => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      });
      const before = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
      // Stops below version 9, while reviews are still stored one to a row. Opening the repository
      // further down applies the rest, so the move runs on real rows.
      await migratePostgres(
        before,
        migrationsFor("postgres").filter((migration) => migration.version < 9),
      );
      const account = (name: string) =>
        before.query<{ id: number }>(
          `INSERT INTO accounts (name, email, email_key, password_hash, level, course_id, created_at)
           VALUES ($1, $2, $2, 'x', 3, 7, 0) RETURNING id`,
          [name, `${name}@example.org`],
        );
      const ann = (await account("ann")).rows[0]?.id ?? 0;
      const bob = (await account("bob")).rows[0]?.id ?? 0;
      await before.query(
        `INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at)
         VALUES ($1, 'key of ann', 0, 0)`,
        [ann],
      );
      const logs = oldReviewLog(ann, bob, 455);
      for (const [owner, seq, one] of logs) {
        // The seq column is generated by the database, so an explicit value needs OVERRIDING
        // SYSTEM VALUE. The numbers have to be fixed because they are the cursors whose survival
        // is tested.
        await before.query(
          `INSERT INTO reviews (account_id, seq, id, card, round, time, outcome, answer_ms)
           OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [owner, seq, one.id, one.card, one.round, one.time, one.outcome, one.answerMs],
        );
      }
      // The same query runs before and after the move, so the name reviews must still answer with
      // the same columns, values and order once the data is in batches.
      const rows = async (db: pg.Pool) =>
        (
          await db.query(
            `SELECT account_id, seq, id, card, round, time, outcome, answer_ms FROM reviews
             ORDER BY account_id, seq`,
          )
        ).rows;
      const old = await rows(before);
      // The old rows are in memory by now, and the pool is closed so that none of its connections
      // is open while the migration changes the tables.
      await before.end();
      const repository = await openPostgresRepository({ url, schema, poolSize: 2 });
      onTestFinished(() => repository.close());
      const after = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
      onTestFinished(() => after.end());
      expect(await rows(after)).toEqual(old);
      const batches = await after.query(
        `SELECT account_id, first_seq::int, last_seq::int FROM review_batches ORDER BY 1, 2`,
      );
      // Object.values turns each row into an array in the order of the selected columns, the form
      // movedBatches returns. The casts to int in the query matter, since the driver hands over
      // 64-bit integers as strings.
      expect(batches.rows.map(Object.values)).toEqual(movedBatches(ann, bob, 455));
      await expectMovedLogPagesOn(repository, logs, {
        ann,
        bob,
        bobSeq: 455,
        keyHash: "key of ann",
      });
    });

    it("reads a page of reviews off the batches' key in order, planned for the values or not", async () => {
      const client = await planningSchema();
      await client.query(
        `INSERT INTO accounts (name, email, email_key, password_hash, score, level, course_id, created_at)
         SELECT 'p' || n, 'p' || n || '@x', 'p' || n || '@x', 'x', 0, 3, 7, 0
         FROM generate_series(1, 20) AS n`,
      );
      // Batches of 20 reviews an account, the accounts in turn, as rounds uploaded over months.
      await client.query(
        `INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
         SELECT r % 20 + 1, r / 20 * 20 + 20, r / 20 * 20 + 1,
           rtrim(repeat('{"id":"r","card":"dl-0001","round":"round","time":1,"outcome":"right","answerMs":1}' || E'\\n', 20), E'\\n')
         FROM generate_series(0, 4999) AS r`,
      );
      await client.query("ANALYZE review_batches");
      await client.query(
        `INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at)
         SELECT n, 'key ' || n, 0, 0 FROM generate_series(1, 20) AS n`,
      );
      await client.query("ANALYZE account_keys");
      await client.query(`PREPARE page (int8, int8, int) AS ${postgresReviewsAfter}`);
      await client.query(
        `PREPARE keyed (int8, int8, int, text, int8) AS ${postgresKeyedReviewsAfter}`,
      );
      // PostgreSQL may plan a prepared query for its actual values or once for any values. Forcing
      // each in turn shows that the index is used either way, whichever the server would pick by
      // itself.
      for (const mode of ["force_custom_plan", "force_generic_plan"]) {
        await client.query(`SET plan_cache_mode = ${mode}`);
        for (const run of ["page (3, 2000, 1000)", "keyed (3, 2000, 1000, 'key 3', 0)"]) {
          const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN EXECUTE ${run}`);
          const plan = rows.map((row) => row["QUERY PLAN"]).join("\n");
          expect(plan).toMatch(/Index Scan using review_batches_pkey/);
          // A sort would show that the batches were not read in key order, and a sequential scan
          // that every account's batches were read to find those of one.
          expect(plan).not.toMatch(/Seq Scan on review_batches|\bSort\b/);
        }
        // Account 3 has 250 batches of 20 reviews, so its seqs run from 1 to 5,000. Starting after
        // 2,000 with a limit of 1,000 takes 50 batches, from 2,001 to 3,000, which gives the count
        // and the cursor expected here.
        const { rows } = await client.query("EXECUTE keyed (3, 2000, 1000, 'key 3', 0)");
        expect(rows).toEqual([
          { last_used_at: "0", count: 1000, last: "3000", reviews: expect.any(String) },
        ]);
      }
    });
  }
});
