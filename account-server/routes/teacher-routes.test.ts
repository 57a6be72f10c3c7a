/*
 * Tests the teacher's side of the server from login to data request, mostly through real requests
 * to a test server. Helpers build the usual scene: a logged-in teacher, a class made by that
 * teacher, and students who join with its code. Reviews then enter by the students' own endpoint,
 * and the teacher's pages are checked against them. Where dates matter the server's clock is a
 * function the test controls, either fixed at `now` or moved through a variable.
 */
import { describe, expect, it } from "vitest";
import type { Review } from "../../app/memory/review.ts";
import { type Assignment, joinCodeAlphabet } from "../../protocol/teacher.ts";
import { throttle, throttledText } from "../accounts/login-throttle.ts";
import { argon2Hasher } from "../accounts/passwords.ts";
import { runCommand } from "../admin/commands.ts";
import { progressCache } from "../teacher/progress-cache.ts";
import { rosterTexts } from "../teacher/roster.ts";
import { countingHasher } from "../testing/counting-hasher.ts";
import { loggedInTeacher, printedPassword, teacherCall } from "../testing/teacher-kit.ts";
import { type TestApp, testApp } from "../testing/test-app.ts";
import { joinClassTexts } from "./join-class.ts";
import { keyIdleDays, signedOutStatus } from "./key-check.ts";
import { addressLimitedText } from "./login.ts";
import { assignmentTexts } from "./teacher-routes.ts";

/**
 * Built from the shared alphabet, so the form follows it if its characters change.
 */
const codeForm = new RegExp(`^[${joinCodeAlphabet}]{6}$`);
const day = 86_400_000;
/**
 * Noon UTC on 1 March 2026, as `Date.UTC` counts months from zero. The due dates below lie shortly
 * after it.
 */
const now = Date.UTC(2026, 2, 1, 12);

/**
 * Checks the reply code here, so a class that could not be made fails at this point and not later
 * as a missing id or join code.
 */
async function newClass(teacher: Awaited<ReturnType<typeof loggedInTeacher>>, name: string) {
  const made = await teacher.call("newClass", { name });
  expect(made.response[0].code).toBe(1);
  return made.class as { id: number; name: string; joinCode: string };
}

/**
 * Registers and then joins in two requests, as a student would. The code is checked so that a
 * failed join can't pass for an empty class later on. The key returned is the one from
 * registration.
 */
async function joined(server: TestApp, email: string, code: string, name?: string) {
  const student = await server.register(email, "a good password", name);
  const reply = await server.call("joinClass", { userID: student.id, key: student.key, code });
  expect(reply.response[0]?.code).toBe(1);
  return student;
}

/** Two teachers, each with a class of one student. */
async function twoClasses() {
  const server = await testApp({ now: () => now });
  const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
  const okafor = await loggedInTeacher(server, "Mr Okafor", "okafor@school.example");
  const period1 = await newClass(diaz, "Period 1");
  const period2 = await newClass(okafor, "Period 2");
  const ann = await joined(server, "ann@example.org", period1.joinCode);
  const bob = await joined(server, "bob@example.org", period2.joinCode);
  return { server, diaz, okafor, period1, period2, ann, bob };
}

describe("teacher logins", () => {
  it("log in with the printed password at their own endpoint, never at the players'", async () => {
    const server = await testApp();
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    expect(diaz.key).toMatch(/^[\w-]{43}$/);
    const listed = await diaz.call("classes");
    expect(listed).toMatchObject({ response: [{ code: 1 }], classes: [] });
    // A teacher's login is no player account, and a player's key opens no console.
    const asPlayer = await server.call("login", { email: "diaz@school.example", pass: "x" });
    expect(asPlayer.response[0]?.code).toBe(2);
    const ann = await server.register("ann@example.org");
    const annAsTeacher = await teacherCall(server, "login", {
      email: "ann@example.org",
      pass: "a good password",
    });
    expect(annAsTeacher.response[0].code).toBe(2);
    // Ann's own id and key are genuine, but sent as a teacher's they are refused.
    expect(
      (await teacherCall(server, "classes", { teacherID: ann.id, key: ann.key })).response[0].code,
    ).toBe(2);
  });

  it("are throttled as the players' are: a doubling wait after the free failures, then in", async () => {
    // The server reads the clock through this variable, so adding to it lets time pass without
    // waiting.
    let at = now;
    const passwords = countingHasher();
    const server = await testApp({ now: () => at, passwords });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const login = async (pass: string) =>
      (await teacherCall(server, "login", { email: "diaz@school.example", pass })).response[0];
    // Runs one time more than the free failures. Each of these gets the plain refusal, and the
    // last one starts the wait tested next.
    for (let attempt = 0; attempt <= throttle.freeFailures; attempt += 1) {
      expect(await login("wrong")).toEqual({ code: 2 });
    }
    const checked = passwords.verified;
    at += 500;
    // Half a second after the last failure even the right password is refused, with the text for
    // one second.
    expect(await login(diaz.password)).toEqual({ code: 2, responseText: throttledText(1) });
    // The refusal cost one password check, as a real attempt does.
    expect(passwords.verified).toBe(checked + 1);
    expect(server.log()).toContain('"outcome":"throttled"');
    // Now 1,100 ms after the last wrong password and 600 ms after the refused try. The login
    // succeeds, so trying during the wait did not start it afresh.
    at += 600;
    expect((await login(diaz.password)).code).toBe(1);
  });

  it("check a password for an unknown e-mail too, and count failures towards the address limit", async () => {
    const passwords = countingHasher();
    // With a limit of two failures for an address, one at each login endpoint is enough to reach
    // it.
    const server = await testApp({ now: () => now, passwords, loginRateLimit: 2 });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    // Read after the teacher is set up, so the difference below belongs to the unknown address
    // alone.
    const before = passwords.verified;
    const unknown = { email: "nobody@school.example", pass: "x" };
    expect((await teacherCall(server, "login", unknown)).response[0]).toEqual({ code: 2 });
    // An unknown e-mail costs a password check just as a known one does, so skipping the work
    // can't give away which addresses have a login.
    expect(passwords.verified).toBe(before + 1);
    // A failed player login and a failed teacher login fill one address's limit together.
    await server.call("login", { email: "nobody@example.org", pass: "x" });
    const limited = await teacherCall(server, "login", {
      email: "diaz@school.example",
      pass: diaz.password,
    });
    // The password is right this time, but the address limit decides before it can count.
    expect(limited.response[0]).toEqual({ code: 2, responseText: addressLimitedText });
  });

  it("have keys that end: by logout, by a new password, after the idle days", async () => {
    let at = now;
    const server = await testApp({ now: () => at });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    // Uses the class list as a probe: it answers code 1 for a live key and the signed-out status
    // for an ended one.
    const classes = async (key: string) =>
      (await teacherCall(server, "classes", { teacherID: diaz.id, key })).response[0];
    // Each login gives a further key beside those already held, which is how the test can end one
    // and keep another.
    const again = async (pass: string) =>
      String(
        (await teacherCall(server, "login", { email: "diaz@school.example", pass })).response[0]
          .key,
      );
    const second = await again(diaz.password);
    expect((await diaz.call("logout")).response[0]).toEqual({ code: 1 });
    expect(await classes(diaz.key)).toEqual(signedOutStatus);
    // Logging out ended the key it was sent with and left the second one alone.
    expect((await classes(second)).code).toBe(1);
    // A new temporary password ends every key the old one gave.
    const renewed = await runCommand(server.repository, argon2Hasher(), {
      positionals: ["teacher-login", String(diaz.id)],
      email: "diaz@school.example",
    });
    expect(await classes(second)).toEqual(signedOutStatus);
    const third = await again(printedPassword(renewed.output));
    // Two gaps of one day less than the limit add up to more than the limit, yet the key still
    // works, because the use between them restarts the count. The next gap is a day over, and the
    // key ends.
    at += (keyIdleDays - 1) * day;
    expect((await classes(third)).code).toBe(1);
    at += (keyIdleDays - 1) * day;
    expect((await classes(third)).code).toBe(1);
    at += (keyIdleDays + 1) * day;
    expect(await classes(third)).toEqual(signedOutStatus);
  });
});

describe("every teacher request refuses what is not the teacher's", () => {
  type Setup = Awaited<ReturnType<typeof twoClasses>>;
  type Caller = (setup: Setup) => Record<string, string | number>;
  // Kept apart from the table because the swapped-id check at the end of each test needs the
  // rightful caller again.
  const asDiaz: Caller = ({ diaz }) => ({ teacherID: diaz.id, key: diaz.key });
  // One row holds the rightful caller and four go wrong in different ways. Only the first may
  // succeed, and it also shows that the request itself is well formed, so the refusals of the
  // others come from who is asking.
  const cases: { who: string; by: Caller; own: boolean }[] = [
    { who: "the class's teacher", by: asDiaz, own: true },
    {
      who: "another teacher",
      by: ({ okafor }) => ({ teacherID: okafor.id, key: okafor.key }),
      own: false,
    },
    { who: "a student's key", by: ({ ann }) => ({ teacherID: ann.id, key: ann.key }), own: false },
    {
      who: "another teacher's key under this id",
      // Both halves belong to real teachers but not to the same one, so the key has to be matched
      // against the id.
      by: ({ diaz, okafor }) => ({ teacherID: diaz.id, key: okafor.key }),
      own: false,
    },
    { who: "no key", by: ({ diaz }) => ({ teacherID: diaz.id, key: "" }), own: false },
  ];
  // The fields are functions because the ids exist only once a test has built its classes. Each
  // request names either a class or a student, and the check for the other teacher's class relies
  // on that to know which id to swap.
  const requests = [
    { endpoint: "renewCode", fields: ({ period1 }: Setup) => ({ classID: period1.id }) },
    { endpoint: "classProgress", fields: ({ period1 }: Setup) => ({ classID: period1.id }) },
    { endpoint: "studentProgress", fields: ({ ann }: Setup) => ({ studentID: ann.id }) },
    {
      endpoint: "rosterPreview",
      fields: ({ period1 }: Setup) => ({ classID: period1.id, csv: "name,email\nA,a@example.org" }),
    },
    { endpoint: "classCsv", fields: ({ period1 }: Setup) => ({ classID: period1.id }) },
    {
      endpoint: "newAssignment",
      fields: ({ period1 }: Setup) => ({
        classID: period1.id,
        list: "cl",
        catID: 2,
        due: "2026-03-09",
      }),
    },
    {
      endpoint: "setCardTime",
      fields: ({ ann }: Setup) => ({ studentID: ann.id, cardTime: "60" }),
    },
    { endpoint: "studentCsv", fields: ({ ann }: Setup) => ({ studentID: ann.id }) },
    { endpoint: "removeStudent", fields: ({ ann }: Setup) => ({ studentID: ann.id }) },
    { endpoint: "newStudentPassword", fields: ({ ann }: Setup) => ({ studentID: ann.id }) },
  ] as const;

  it.each(requests)("$endpoint", async ({ endpoint, fields }) => {
    // Every endpoint gets its own server, while the callers in the loop share it. removeStudent
    // takes Ann out on the first row, and the rows after it expect a refusal anyway.
    const setup = await twoClasses();
    for (const { who, by, own } of cases) {
      const reply = await teacherCall(setup.server, endpoint, { ...by(setup), ...fields(setup) });
      // The caller's name stands on both sides so that a failed comparison says which row it was.
      expect({ who, code: reply.response[0].code }).toEqual({ who, code: own ? 1 : 2 });
    }
    // Nor does the other teacher's own class open to Ms Diaz.
    const other: Record<string, number> =
      "studentID" in fields(setup)
        ? { ...fields(setup), studentID: setup.bob.id }
        : { ...fields(setup), classID: setup.period2.id };
    // Here the key is valid and the id is wrong: the later spread puts Bob or Period 2 in place of
    // Ms Diaz's own student or class.
    expect(
      (await teacherCall(setup.server, endpoint, { ...asDiaz(setup), ...other })).response[0].code,
    ).toBe(2);
  });

  it("classes and newClass need the teacher's own key", async () => {
    const setup = await twoClasses();
    // The row for the other teacher is left out because these two requests name no class. With his
    // own id and key Mr Okafor would rightly be answered with his own.
    for (const { who, by, own } of cases.filter((row) => row.who !== "another teacher")) {
      const listed = await teacherCall(setup.server, "classes", by(setup));
      expect({ who, code: listed.response[0].code }).toEqual({ who, code: own ? 1 : 2 });
      const made = await teacherCall(setup.server, "newClass", { ...by(setup), name: "Extra" });
      expect({ who, code: made.response[0].code }).toEqual({ who, code: own ? 1 : 2 });
    }
    const names = async (teacher: typeof setup.diaz) =>
      (await teacher.call("classes")).classes.map((c: { name: string }) => c.name);
    // One "Extra" was made, by the accepted call. The refused ones added nothing to either
    // teacher's list.
    expect(await names(setup.diaz)).toEqual(["Period 1", "Extra"]);
    expect(await names(setup.okafor)).toEqual(["Period 2"]);
  });
});

describe("join codes", () => {
  it("are six characters without look-alikes, join the class and answer the teacher", async () => {
    const server = await testApp();
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    expect(period1.joinCode).toMatch(codeForm);
    // Digits and letters that are easily confused in handwriting, such as 0 and O, must stay out
    // of the alphabet.
    expect(joinCodeAlphabet).not.toMatch(/[01OIL]/);
    const ann = await server.register("ann@example.org");
    // Typed in small letters, with a blank in the middle.
    const typed = `${period1.joinCode.slice(0, 3).toLowerCase()} ${period1.joinCode.slice(3)}`;
    // For a code ABCDEF the student sends "abc DEF", so the server has to drop the blank and
    // ignore case before looking it up.
    const reply = await server.call("joinClass", { userID: ann.id, key: ann.key, code: typed });
    expect(reply.response[0]).toEqual({ code: 1, teacher: "Ms Diaz" });
    const login = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    // A later login names the teacher too, which shows the membership was stored and not just
    // reported in the join reply.
    expect(login.response[0]).toMatchObject({ teacher: "Ms Diaz" });
    const board = await server.call("leaderboard", {
      level: 3,
      theClass: 1,
      userID: ann.id,
      key: ann.key,
      courseID: 7,
    });
    // The class board holds Ann alone, so joining has put her on it as well.
    expect(board.leaders?.map((row) => row.username)).toEqual(["ann"]);
    expect((await diaz.call("classes")).classes[0]).toMatchObject({ students: 1 });
  });

  it("renewed, the old code joins no longer", async () => {
    const server = await testApp();
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    const renewed = await diaz.call("renewCode", { classID: period1.id });
    expect(renewed.class.joinCode).toMatch(codeForm);
    // Without this check a renewal that returned the same code would pass the form test above.
    expect(renewed.class.joinCode).not.toBe(period1.joinCode);
    const ann = await server.register("ann@example.org");
    const old = await server.call("joinClass", {
      userID: ann.id,
      key: ann.key,
      code: period1.joinCode,
    });
    // An outdated code gets the unknown-code answer, with no hint that it once worked.
    expect(old.response[0]).toEqual({ code: 2, responseText: joinClassTexts.unknownCode });
    const fresh = await server.call("joinClass", {
      userID: ann.id,
      key: ann.key,
      code: renewed.class.joinCode,
    });
    expect(fresh.response[0]?.code).toBe(1);
  });

  it("join only with the account's own key", async () => {
    const server = await testApp();
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    const ann = await server.register("ann@example.org");
    const bob = await server.register("bob@example.org");
    // The join code is right and Ann's id is real, but the key is Bob's.
    const forged = await server.call("joinClass", {
      userID: ann.id,
      key: bob.key,
      code: period1.joinCode,
    });
    expect(forged.response[0]).toEqual(signedOutStatus);
    // The refusal has to come before the join is written, so the class still counts no students.
    expect((await diaz.call("classes")).classes[0]).toMatchObject({ students: 0 });
  });
});

/**
 * The id is made from the card and n, so two reviews of one card by one student need different n,
 * or the second is taken as a repeat and dropped. Reviews of the same day share a round.
 */
const review = (card: string, daysAgo: number, outcome: Review["outcome"], n: number): Review => ({
  id: `review-${card}-${n}`,
  card,
  round: `round-day-${daysAgo}`,
  time: now - daysAgo * day,
  outcome,
  answerMs: 2000,
});

describe("the class page", () => {
  it("replays each student's log: mastery, activity, needs help, hardest cards", async () => {
    const server = await testApp({ now: () => now });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    const ann = await joined(server, "ann@example.org", period1.joinCode, "Ann");
    const bob = await joined(server, "bob@example.org", period1.joinCode, "Bob");
    await joined(server, "cy@example.org", period1.joinCode, "Cy");
    // Ann masters two drug-list cards (right at 0, 2, 7 and 20 days' spacing) and misses one.
    const spaced = (card: string) =>
      [26, 24, 19, 6].map((daysAgo, n) => review(card, daysAgo, "right", n));
    // Nine reviews in all. Within the last seven days lie the two of 6 days ago and the miss of 3
    // days ago, which gives the 3 expected for `reviews7`.
    const annLog = [...spaced("dl-0001"), ...spaced("dl-0002"), review("cl-0001", 3, "wrong", 9)];
    // Bob reviewed once, long ago, and missed the same card and another one.
    const bobLog = [review("cl-0001", 20, "time-up", 1), review("mt-0001", 40, "wrong", 2)];
    // Ann's wrong answer and Bob's time-up on cl-0001 both count as misses, hence two students and
    // two misses in the hardest cards below. Cy sends nothing, to show how an empty log appears.
    await server.call("putReviews", {
      userID: ann.id,
      key: ann.key,
      reviews: JSON.stringify(annLog),
    });
    await server.call("putReviews", {
      userID: bob.id,
      key: bob.key,
      reviews: JSON.stringify(bobLog),
    });

    const { progress } = await diaz.call("classProgress", { classID: period1.id });
    const byName = Object.fromEntries(progress.students.map((s: { name: string }) => [s.name, s]));
    // An object keeps such keys in the order they were added, so this also checks the order of the
    // students on the page.
    expect(Object.keys(byName)).toEqual(["Ann", "Bob", "Cy"]);
    expect(byName.Ann).toMatchObject({ reviews7: 3, lastActive: now - 3 * day, needsHelp: false });
    // Mastery is a share, not a count: two mastered cards give 2 / 203, about 0.0099. In the other
    // list her single answer was a miss, so it stays at 0.
    expect(byName.Ann.mastery.dl).toBeCloseTo(2 / 203);
    expect(byName.Ann.mastery.cl).toBe(0);
    // The newer of Bob's two reviews sets his last activity. None falls in the past week, and that
    // marks him as needing help.
    expect(byName.Bob).toMatchObject({ reviews7: 0, lastActive: now - 20 * day, needsHelp: true });
    // A student without reviews is still listed, with null for the last activity instead of a
    // date.
    expect(byName.Cy).toMatchObject({ reviews7: 0, lastActive: null, needsHelp: true });
    // The 40-day-old miss is outside the 30 days.
    expect(progress.hardest).toEqual([
      expect.objectContaining({
        key: "cl-0001",
        students: 2,
        misses: 2,
        answer: expect.any(String),
      }),
    ]);
    const firstList = progress.categories.find(
      (c: { list: string; catID: number }) => c.list === "dl" && c.catID === 1,
    );
    // The mastered cards must show up in the category they belong to as well as in the student's
    // own figures.
    expect(firstList.mastered).toBeGreaterThan(0);

    const table = await diaz.call("classCsv", { classID: period1.id });
    // Rows end in CRLF, and Ann's is the second line. The empty third field is the district she
    // has none of, and the time is matched by its characters only.
    expect(table.csv.split("\r\n")[1]).toMatch(/^Ann,ann@example\.org,,0,[\d:TZ.-]+,3,1,0,0,no$/);
    const log = await diaz.call("studentCsv", { studentID: ann.id });
    // Trimming removes a closing line break, which would otherwise split off an empty line. What
    // is left is one heading and her nine reviews.
    expect(log.csv.trim().split("\r\n")).toHaveLength(1 + annLog.length);

    const own = await diaz.call("studentProgress", { studentID: ann.id });
    expect(own.progress.student).toMatchObject({ name: "Ann", needsHelp: false });
    // Her other answers were all right, so the one card she missed is the whole list.
    expect(own.progress.hardest.map((card: { key: string }) => card.key)).toEqual(["cl-0001"]);
  });

  it("replays a log again only once it grew, or for an assignment it was not made for", async () => {
    const server = await testApp({ now: () => now });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    const ann = await joined(server, "ann@example.org", period1.joinCode, "Ann");
    const bob = await joined(server, "bob@example.org", period1.joinCode, "Bob");
    // Four right answers on the same spaced days as in the test before, enough to master the card.
    const play = (card: string) =>
      server.call("putReviews", {
        userID: ann.id,
        key: ann.key,
        reviews: JSON.stringify(
          [26, 24, 19, 6].map((daysAgo, n) => review(card, daysAgo, "right", n)),
        ),
      });
    await play("dl-0001");
    const { teachers } = server.repository;
    // Collects the account ids whose logs are fetched, which is how the test tells a replay from a
    // kept summary.
    const read: number[] = [];
    const cache = progressCache({
      ...teachers,
      studentReviews: (accountId) => {
        // Notes the id and then passes the call on to the real store, so the cache works with true
        // data.
        read.push(accountId);
        return teachers.studentReviews(accountId);
      },
    });
    const shown = async (assignments: Assignment[] = []) => {
      // Emptied in place, because the wrapper above goes on pushing into this same array.
      read.length = 0;
      // Fetched anew for each call: these positions are what tells the cache whether a log has
      // grown since it was replayed.
      const seqs = await teachers.classReviewSeqs(period1.id);
      const summaries = await cache.summaries(seqs, assignments, now);
      // Copied because the next call empties the array, and sorted so that the order in which logs
      // are fetched doesn't matter.
      return { read: [...read].sort((a, b) => a - b), ann: summaries.get(ann.id) };
    };
    const both = [ann.id, bob.id].sort((a, b) => a - b);
    // Nothing is kept at first, so both logs are read, even Bob's empty one.
    expect(await shown()).toMatchObject({ read: both, ann: { mastered: [{ key: "dl-0001" }] } });
    // Neither log grew and the assignments are the same, so no log is read.
    expect((await shown()).read).toEqual([]);
    await play("dl-0002");
    const grown = await shown();
    // Only Ann's log grew, so Bob's summary is used again.
    expect(grown.read).toEqual([ann.id]);
    expect(grown.ann?.mastered.map((card) => card.key).sort()).toEqual(["dl-0001", "dl-0002"]);
    const assigned = await shown([
      { id: 7, list: "dl", catID: 1, category: "x", due: "2026-03-09", setAt: now - 30 * day },
    ]);
    // Neither log grew this time, but the kept summaries know nothing of assignment 7, so both are
    // made again.
    expect(assigned.read).toEqual(both);
    // The assignment was set 30 days ago and Ann's first review is 26 days old, so her faultless
    // rounds come after it and count.
    expect(assigned.ann?.doneAt.has(7)).toBe(true);

    // The page itself is made again once the time moves a review out of the 7 days.
    const theClass = { ...period1, students: 2 };
    const rows = await teachers.classStudents(period1.id);
    const seqs = await teachers.classReviewSeqs(period1.id);
    const pageAt = async (at: number) =>
      cache.page(theClass, rows, await cache.summaries(seqs, [], at), at, {
        assignments: [],
        cardTimes: new Map(),
      });
    const first = await pageAt(now);
    // `toBe` asks for the very same object: a minute later no review has left the seven days, so
    // the page is not rebuilt.
    expect(await pageAt(now + 60_000)).toBe(first);
    const annAt = async (at: number) =>
      (await pageAt(at)).students.find((row) => row.id === ann.id)?.reviews7;
    // Each of the two cards has one review from 6 days ago. A day and a half later they are 7.5
    // days old, and the count drops from 2 to 0 although the log has not changed.
    expect(await annAt(now)).toBe(2);
    expect(await annAt(now + 1.5 * day)).toBe(0);
  });

  it("marks the students below two thirds of the class median", async () => {
    const { needingHelp } = await import("../teacher/progress.ts");
    // Five reviews in the week keep inactivity out of it, so the share mastered decides. In the
    // first case the median is 0.3 and two thirds of it 0.2: 0.21 passes and 0.19 is marked.
    const active = (overall: number) => ({ reviews7: 5, overall });
    expect(
      needingHelp([active(0.3), active(0.3), active(0.21), active(0.19), active(0.3)]),
    ).toEqual([false, false, false, true, false]);
    // With a median of nothing mastered, only inactivity counts.
    expect(needingHelp([active(0), active(0), { reviews7: 0, overall: 0 }])).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe("roster import", () => {
  // Joined with CRLF, the line end that spreadsheet programs commonly write.
  const csvOf = (...lines: string[]) => lines.join("\r\n");

  it("previews new accounts, existing ones and refused rows, then makes and enrolls the new", async () => {
    const server = await testApp();
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    // Bob has an account but no class, so his row tests a known address.
    const bob = await server.register("bob@example.org");
    // Each line tries something different: a byte order mark before the heading, a comma inside
    // quotes, a known address in capitals, a missing name, a bad address, an address repeated in
    // other case, and letters beyond ASCII.
    const csv = csvOf(
      "\uFEFFName,E-mail,District",
      "Ann Lee,ann@example.org,North",
      '"Bob, the Builder",BOB@example.org,',
      ",nobody@example.org,South",
      "Cy,not-an-address,",
      "Ann again,Ann@Example.org,",
      "Dee Ødegård,dee@example.org,Øst",
    );
    const preview = await diaz.call("rosterPreview", { classID: period1.id, csv });
    const outcomes = preview.rows.map((row: { line: number; outcome: string; reason?: string }) => [
      row.line,
      row.outcome,
      row.reason,
    ]);
    expect(outcomes).toEqual([
      [2, "new", undefined],
      [3, "has-account", undefined],
      [4, "refused", "Please enter a name."],
      [5, "refused", "Please enter a valid email address."],
      [6, "refused", rosterTexts.repeated],
      [7, "new", undefined],
    ]);
    // The preview makes nothing.
    expect((await diaz.call("classes")).classes[0]).toMatchObject({ students: 0 });

    // The same text is sent again in full, since the preview made nothing. The refused rows do not
    // hold up the good ones.
    const imported = await diaz.call("rosterImport", { classID: period1.id, csv });
    // A password comes back only with a newly made account, so it picks out those rows.
    const made = imported.rows.filter((row: { password?: string }) => row.password);
    expect(made.map((row: { email: string }) => row.email)).toEqual([
      "ann@example.org",
      "dee@example.org",
    ]);
    // The second account made is Dee's. Logging in proves the printed password works and that she
    // is already in the class.
    const login = await server.call("login", { email: "dee@example.org", pass: made[1].password });
    expect(login.response[0]).toMatchObject({ code: 1, name: "Dee Ødegård", teacher: "Ms Diaz" });
    const { progress } = await diaz.call("classProgress", { classID: period1.id });
    expect(
      progress.students.map((s: { name: string; district: string }) => [s.name, s.district]),
    ).toEqual([
      ["Ann Lee", "North"],
      ["Dee Ødegård", "Øst"],
    ]);
    // Bob keeps his own account, outside the class: he joins with the code.
    expect(await server.repository.teachers.studentClass(bob.id)).toBeUndefined();
  });

  it("takes 500 rows and refuses 501, a file without its header row, and another teacher's class", async () => {
    const server = await testApp();
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const okafor = await loggedInTeacher(server, "Mr Okafor", "okafor@school.example");
    const period1 = await newClass(diaz, "Period 1");
    // Addresses are numbered so that no row is refused as a repeat.
    const rows = (count: number) =>
      Array.from({ length: count }, (_, n) => `Student ${n},student${n}@example.org,`);
    const full = await diaz.call("rosterPreview", {
      classID: period1.id,
      csv: csvOf("name,email,district", ...rows(500)),
    });
    // The heading is not counted towards the 500.
    expect(full.rows).toHaveLength(500);
    expect(full.rows.every((row: { outcome: string }) => row.outcome === "new")).toBe(true);
    const over = await diaz.call("rosterPreview", {
      classID: period1.id,
      csv: csvOf("name,email,district", ...rows(501)),
    });
    expect(over.response[0]).toEqual({ code: 2, responseText: rosterTexts.tooMany });
    // Without a heading the first student's line stands in its place and isn't recognised as one.
    const headless = await diaz.call("rosterPreview", {
      classID: period1.id,
      csv: csvOf(...rows(3)),
    });
    expect(headless.response[0]).toEqual({ code: 2, responseText: rosterTexts.noHeader });
    const theirs = await okafor.call("rosterImport", {
      classID: period1.id,
      csv: csvOf("name,email", "A,a@example.org"),
    });
    expect(theirs.response[0].code).toBe(2);
    // A refused import must not leave accounts behind, so the address is still free.
    expect(await server.repository.emailTaken("a@example.org")).toBe(false);
  });
});

describe("assignments and the time per card", () => {
  it("show a student their open assignments until a clean round of the category is done", async () => {
    const server = await testApp({ now: () => now });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    const ann = await joined(server, "ann@example.org", period1.joinCode, "Ann");
    // Registered but in no class, to see what a student without a teacher is shown.
    const loner = await server.register("cy@example.org");
    const made = await diaz.call("newAssignment", {
      classID: period1.id,
      list: "dl",
      catID: 1,
      due: "2026-03-05",
    });
    // The request gives a list and a number; the category's name is added by the server.
    expect(made.assignment).toMatchObject({
      list: "dl",
      catID: 1,
      category: "Drug List 1",
      due: "2026-03-05",
    });
    await diaz.call("newAssignment", {
      classID: period1.id,
      list: "mt",
      catID: 1,
      due: "2026-03-03",
    });
    // The day 2026-02-30 has the right form but isn't in the calendar, so checking the pattern
    // alone would not be enough. Category 99 and list xx get the same text.
    for (const [fields, text] of [
      [{ list: "dl", catID: 99, due: "2026-03-05" }, assignmentTexts.category],
      [{ list: "xx", catID: 1, due: "2026-03-05" }, assignmentTexts.category],
      [{ list: "dl", catID: 1, due: "2026-02-30" }, assignmentTexts.due],
      [{ list: "dl", catID: 1, due: "5 March" }, assignmentTexts.due],
    ] as const) {
      const refused = await diaz.call("newAssignment", { classID: period1.id, ...fields });
      expect(refused.response[0]).toEqual({ code: 2, responseText: text });
    }

    // Turns each assignment into one line of text, so content and order are compared together.
    const open = async (who: { id: number; key: string }) =>
      (
        await server.call("assignments", { userID: who.id, key: who.key })
      ).response[0]?.assignments?.map((each) => `${each.category} · due ${each.due}`);
    // Sorted by due date: Prefix was set second but is due first.
    expect(await open(ann)).toEqual(["Prefix · due 2026-03-03", "Drug List 1 · due 2026-03-05"]);
    // A student without a class gets an accepted, empty list and no refusal.
    expect(await open(loner)).toEqual([]);
    expect(
      (await server.call("assignments", { userID: ann.id, key: loner.key })).response[0],
    ).toEqual(signedOutStatus);

    // Ann plays a round of Drug List 1 without a miss.
    const card = (await import("../../app/memory/catalogue.ts")).catalogue[0]?.cards.find(
      (c) => c.catID === 1,
    );
    // A single right answer makes up the whole round. It is dated a second after the assignment
    // was set, and that lead is short enough for the server to keep the time as sent.
    const round = [review(card?.key ?? "", 0, "right", 1)].map((r) => ({
      ...r,
      round: "round-clean-1",
      time: now + 1000,
    }));
    await server.call("putReviews", {
      userID: ann.id,
      key: ann.key,
      reviews: JSON.stringify(round),
    });
    // The finished assignment leaves the student's list, while the teacher's page below goes on
    // showing it as done.
    expect(await open(ann)).toEqual(["Prefix · due 2026-03-03"]);

    const { progress } = await diaz.call("classProgress", { classID: period1.id });
    // Each assignment carries a status by student id, from which Ann's is picked.
    const statuses = progress.assignments.map(
      (each: { category: string; status: Record<number, string> }) => [
        each.category,
        each.status[ann.id],
      ],
    );
    // Newest first.
    expect(statuses).toEqual([
      ["Prefix", "not-done"],
      ["Drug List 1", "done"],
    ]);
  });

  it("give the student the time per card their teacher set", async () => {
    const server = await testApp({ now: () => now });
    const diaz = await loggedInTeacher(server, "Ms Diaz", "diaz@school.example");
    const period1 = await newClass(diaz, "Period 1");
    const ann = await joined(server, "ann@example.org", period1.joinCode, "Ann");
    const settings = async () =>
      (await server.call("accountSettings", { userID: ann.id, key: ann.key })).response[0];
    // An empty text means that the teacher has set nothing.
    expect(await settings()).toEqual({ code: 1, cardTime: "" });
    expect(
      (await diaz.call("setCardTime", { studentID: ann.id, cardTime: "60" })).response[0].code,
    ).toBe(1);
    expect(await settings()).toEqual({ code: 1, cardTime: "60" });
    const page = await diaz.call("studentProgress", { studentID: ann.id });
    expect(page.progress.student.cardTime).toBe("60");
    // Being a number isn't enough: 45 is refused where 60 was accepted.
    expect(
      (await diaz.call("setCardTime", { studentID: ann.id, cardTime: "45" })).response[0].code,
    ).toBe(2);
    // Sending the empty text takes the setting away again.
    await diaz.call("setCardTime", { studentID: ann.id, cardTime: "" });
    expect(await settings()).toEqual({ code: 1, cardTime: "" });
    // A data request shows the setting with the account; deleting the account removes it.
    await diaz.call("setCardTime", { studentID: ann.id, cardTime: "none" });
    // The value "none" is a setting of its own and is stored as a row, unlike the empty text.
    expect((await server.repository.accountData(ann.id))?.rows.account_settings).toEqual([
      { card_time: "none" },
    ]);
    // Deleting reports the rows removed from each table, here the one setting.
    expect((await server.repository.deleteAccount(ann.id)).account_settings).toBe(1);
  });
});

describe("a student of the class", () => {
  it("removed, leaves the class and its time per card, keeps the account, and may join again", async () => {
    const { server, diaz, period1, ann } = await twoClasses();
    // Set before the removal, so that the checks below can tell whether it was cleared or merely
    // hidden.
    await diaz.call("setCardTime", { studentID: ann.id, cardTime: "60" });
    expect((await diaz.call("removeStudent", { studentID: ann.id })).response[0]).toEqual({
      code: 1,
    });
    const page = await diaz.call("classProgress", { classID: period1.id });
    expect(page.progress.students).toEqual([]);
    // Once Ann is out of the class, her former teacher can no longer open her page.
    expect((await diaz.call("studentProgress", { studentID: ann.id })).response[0].code).toBe(2);
    const login = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    // The account and its password still work, and a teacher of 0 says she is in no class.
    expect(login.response[0]).toMatchObject({ code: 1, teacher: 0 });
    const key = String(login.response[0]?.key);
    expect((await server.call("accountSettings", { userID: ann.id, key })).response[0]).toEqual({
      code: 1,
      cardTime: "",
    });
    // Removal does not bar her: the class code is unchanged and lets her in again.
    await server.call("joinClass", { userID: ann.id, key, code: period1.joinCode });
    // The setting the teacher made before does not come back with her.
    expect((await server.call("accountSettings", { userID: ann.id, key })).response[0]).toEqual({
      code: 1,
      cardTime: "",
    });
  });

  it("given a new temporary password, is signed out everywhere and logs in with it only", async () => {
    const { server, diaz, ann } = await twoClasses();
    // A second login leaves Ann with two live keys, as if she used two devices.
    const second = await server.call("login", {
      email: "ann@example.org",
      pass: "a good password",
    });
    const made = await diaz.call("newStudentPassword", { studentID: ann.id });
    expect(made.password).toMatch(/^[\w-]{12}$/);
    // Both keys must be dead, the one from registration as well as the one from the later login.
    for (const key of [ann.key, String(second.response[0]?.key)]) {
      const reply = await server.call("updateScore", { userID: ann.id, key, score: 5 });
      expect(reply.response[0]).toEqual(signedOutStatus);
    }
    const old = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    expect(old.response[0]?.code).toBe(2);
    const fresh = await server.call("login", { email: "ann@example.org", pass: made.password });
    // The teacher's name is still there, so a new password does not take her out of the class.
    expect(fresh.response[0]).toMatchObject({ code: 1, teacher: "Ms Diaz" });
  });
});

describe("a teacher's data request", () => {
  it("exports their login, keys, classes and assignments without a hash; deletes them with --yes", async () => {
    const { server, diaz, okafor, period1, period2, ann, bob } = await twoClasses();
    await diaz.call("newAssignment", {
      classID: period1.id,
      list: "cl",
      catID: 2,
      due: "2026-03-09",
    });
    // Puts a setting on Ann's account, so that deleting the teacher has one to clear.
    await diaz.call("setCardTime", { studentID: ann.id, cardTime: "30" });
    // Separates the confirmation flag from the other words, as a command line parser would.
    const run = (...words: string[]) =>
      runCommand(server.repository, argon2Hasher(), {
        positionals: words.filter((word) => word !== "--yes"),
        yes: words.includes("--yes"),
      });
    // The address is given in capitals, so the lookup has to ignore case.
    const exported = await run("export", "DIAZ@school.example");
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.output)).toMatchObject({
      teacher: {
        id: diaz.id,
        name: "Ms Diaz",
        teacher_logins: [{ email: "diaz@school.example", created_at: expect.any(Number) }],
        teacher_keys: [{ created_at: expect.any(Number), revoked_at: null }],
        teacher_login_failures: [],
        classes: [{ id: period1.id, name: "Period 1", join_code: period1.joinCode }],
        assignments: [{ class_id: period1.id, list: "cl", cat_id: 2, due: "2026-03-09" }],
      },
    });
    expect(exported.output).not.toMatch(/hash|argon2|email_key/);
    // Without the confirmation the command ends with 2 and deletes nothing; the counts in the next
    // deletion are still complete.
    expect((await run("delete", "diaz@school.example")).code).toBe(2);

    const deleted = await run("delete", "diaz@school.example", "--yes");
    // The one student counted is Ann's place in the class, not her account, and the one setting is
    // the time per card given to her.
    expect(deleted).toEqual({
      code: 0,
      output:
        "Deleted teacher diaz@school.example with 1 teacher keys, 0 teacher login failures, " +
        "1 teacher logins, 1 assignments, 1 account settings, 1 students, 1 classes.",
    });
    // A repeated export finds no such teacher and ends with 1.
    expect((await run("export", "diaz@school.example")).code).toBe(1);
    expect((await diaz.call("classes")).response[0]).toEqual(signedOutStatus);
    // Ann keeps her account, out of the class; Mr Okafor's class is as it was.
    expect(await server.repository.teachers.studentClass(ann.id)).toBeUndefined();
    // Ann's old key still opens her account, and the time her teacher had set is gone.
    expect(
      (await server.call("accountSettings", { userID: ann.id, key: ann.key })).response[0],
    ).toEqual({ code: 1, cardTime: "" });
    const other = await okafor.call("classProgress", { classID: period2.id });
    // Bob is still in Mr Okafor's class, so the deletion kept to the classes of the teacher named.
    expect(other.progress.students.map((row: { id: number }) => row.id)).toEqual([bob.id]);
  });
});
