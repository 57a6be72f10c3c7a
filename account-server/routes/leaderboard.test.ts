import { describe, expect, it } from "vitest";
import { hashAccountKey } from "../accounts/account-key.ts";
import type { Repository } from "../storage/repository.ts";
import { testApp } from "../testing/test-app.ts";
import { signedOutStatus } from "./key-check.ts";

const students = { level: 3, courseID: 7 };
const publicBoard = { level: 5, courseID: 7 };

let made = 0;
/** The key of each account made here. */
const keyOf = new Map<number, string>();
/** An account made straight in the repository: boards need many, and none logs in. */
async function account(repository: Repository, name: string, score: number, level = 3) {
  made += 1;
  const created = await repository.createAccount({
    name,
    email: `${name}.${made}@example.org`,
    emailKey: `${name}.${made}@example.org`.toLowerCase(),
    passwordHash: "not a real hash",
    level,
    courseId: 7,
    keyHash: hashAccountKey(`key ${made}`),
    now: Date.now(),
  });
  if (created === "email-taken") throw new Error("fixture e-mail reused");
  keyOf.set(created.id, `key ${made}`);
  await repository.setScore(created.id, score);
  return created.id;
}

const names = (leaders: { username: string }[] | undefined) => leaders?.map((l) => l.username);

describe("leaderboard", () => {
  it("answers code 1 and entries of username, score as a number, and district", async () => {
    const server = await testApp();
    await server.register("ann@example.org", undefined, "Ann");
    const reply = await server.post("leaderboard", students);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      response: [{ code: 1 }],
      leaders: [{ username: "Ann", score: 0, district: "" }],
    });
  });

  it("ranks the accounts of the requested level, highest score first", async () => {
    const { repository, call } = await testApp();
    await account(repository, "low", 10);
    await account(repository, "high", 90);
    await account(repository, "negative", -5);
    await account(repository, "public", 500, 5);
    expect(names((await call("leaderboard", students)).leaders)).toEqual([
      "high",
      "low",
      "negative",
    ]);
    expect(names((await call("leaderboard", publicBoard)).leaders)).toEqual(["public"]);
  });

  it("shows at most the best 100", async () => {
    const { repository, call } = await testApp();
    for (let n = 1; n <= 130; n += 1) await account(repository, `p${n}`, n);
    const leaders = (await call("leaderboard", students)).leaders ?? [];
    expect(leaders).toHaveLength(100);
    expect(leaders[0]).toMatchObject({ username: "p130", score: 130 });
    expect(leaders[99]).toMatchObject({ username: "p31", score: 31 });
  });

  it("orders equal scores by who reached the score first", async () => {
    const { repository, call } = await testApp();
    const ids = new Map<string, number>();
    for (const name of ["a", "b", "c", "d"]) ids.set(name, await account(repository, name, 0));
    const score = (name: string, value: number) => repository.setScore(ids.get(name) ?? 0, value);
    for (const name of ["c", "a", "d", "b"]) await score(name, 50);
    expect(names((await call("leaderboard", students)).leaders)).toEqual(["c", "a", "d", "b"]);

    await score("c", 50); // sending the same total again keeps the place
    expect(names((await call("leaderboard", students)).leaders)).toEqual(["c", "a", "d", "b"]);
    await score("c", 60);
    await score("c", 50); // reaching it again counts from now
    expect(names((await call("leaderboard", students)).leaders)).toEqual(["a", "d", "b", "c"]);
  });

  it("shows the player's class with districts, and an empty board to a player without one", async () => {
    const { repository, call } = await testApp();
    const teacher = await repository.addTeacher("Ms Diaz");
    const classA = (await repository.addClass("Period 1", teacher)) ?? 0;
    const classB = (await repository.addClass("Period 2", teacher)) ?? 0;
    const ann = await account(repository, "ann", 20);
    const bea = await account(repository, "bea", 30);
    const cal = await account(repository, "cal", 99);
    const loner = await account(repository, "loner", 70);
    await repository.enroll(ann, classA, "North", 3);
    await repository.enroll(bea, classA, "", 3);
    await repository.enroll(cal, classB, "South", 3);

    const board = (userID: number) =>
      call("leaderboard", {
        level: 3,
        theClass: 1,
        userID,
        key: keyOf.get(userID) ?? "",
        courseID: 7,
      });
    expect(await board(ann)).toEqual({
      response: [{ code: 1 }],
      leaders: [
        { username: "bea", score: 30, district: "" },
        { username: "ann", score: 20, district: "North" },
      ],
    });
    expect(names((await board(cal)).leaders)).toEqual(["cal"]);
    expect(await board(loner)).toEqual({ response: [{ code: 1 }], leaders: [] });
    expect((await call("leaderboard", students)).leaders?.[1]).toEqual({
      username: "loner",
      score: 70,
      district: "",
    });
  });

  it("answers the class board only to a key of that account, unless the board is open", async () => {
    for (const classBoard of ["keyed", "open"] as const) {
      const { repository, call } = await testApp({ classBoard });
      const classId = (await repository.addClass("P1", await repository.addTeacher("T"))) ?? 0;
      const ann = await account(repository, "ann", 20);
      const bea = await account(repository, "bea", 30);
      for (const id of [ann, bea]) await repository.enroll(id, classId, "North", 3);
      const board = (key?: string) =>
        call("leaderboard", {
          level: 3,
          theClass: 1,
          userID: ann,
          ...(key === undefined ? {} : { key }),
          courseID: 7,
        });
      expect(names((await board(keyOf.get(ann))).leaders)).toEqual(["bea", "ann"]);
      for (const key of [undefined, "", keyOf.get(bea), "a guessed key"]) {
        const reply = await board(key);
        if (classBoard === "open") expect(names(reply.leaders)).toEqual(["bea", "ann"]);
        else expect(reply).toEqual({ response: [signedOutStatus] });
      }
    }
  });

  it.each([0, 1, 2, 4, 6, 99])(
    "answers level %i, which the app never asks for, with an empty board",
    async (level) => {
      const { repository, call } = await testApp();
      await account(repository, "ann", 20, level);
      expect(await call("leaderboard", { level, courseID: 7 })).toEqual({
        response: [{ code: 1 }],
        leaders: [],
      });
    },
  );

  it("limits the boards per address, counted in memory", async () => {
    let now = Date.UTC(2026, 0, 5, 9, 30);
    const { call } = await testApp({ leaderboardRateLimit: 3, now: () => now });
    for (let n = 0; n < 3; n += 1) {
      expect((await call("leaderboard", students, "10.0.0.1")).response[0]?.code).toBe(1);
    }
    expect((await call("leaderboard", students, "10.0.0.1")).response[0]?.code).toBe(2);
    expect((await call("leaderboard", students, "10.0.0.2")).response[0]?.code).toBe(1);
    now += 60_000;
    expect((await call("leaderboard", students, "10.0.0.1")).response[0]?.code).toBe(1);
  });

  it("answers an unknown course with an empty board", async () => {
    const { repository, call } = await testApp();
    await account(repository, "ann", 20);
    expect(await call("leaderboard", { level: 3, courseID: 8 })).toEqual({
      response: [{ code: 1 }],
      leaders: [],
    });
  });

  it.each([
    ["no level", { courseID: 7 }],
    ["no course", { level: 3 }],
    ["a level that is not a number", { level: "three", courseID: 7 }],
    ["the class board without a user", { level: 3, theClass: 1, courseID: 7 }],
    [
      "the class board for a user id that is not a number",
      { level: 3, theClass: 1, userID: "x", courseID: 7 },
    ],
  ])("refuses %s with code 2", async (_label, fields) => {
    const { call } = await testApp();
    expect(await call("leaderboard", fields)).toEqual({ response: [{ code: 2 }] });
  });
});
