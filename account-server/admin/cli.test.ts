import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { accounts } from "../testing/accounts-command.ts";
import { printedPassword, teacherCall } from "../testing/teacher-kit.ts";
import { testApp } from "../testing/test-app.ts";

const createdId = (output: string) => Number(/(\d+) created/.exec(output)?.[1]);

describe("npm run accounts", () => {
  it("prints control and bidi characters of stored names as escapes", async () => {
    const server = await testApp();
    const { id } = await server.register("eve@example.org", "a good password", "Eve");
    const hostile = "Eve\u001b[2J\u001b]0;owned\u0007\u202e\tx\ny";
    await server.repository.enroll(
      id,
      (await server.repository.addClass("c", await server.repository.addTeacher(hostile))) ?? 0,
      hostile,
      3,
    );
    const list = await accounts(server.databasePath, "list");
    expect(list.code).toBe(0);
    // Nothing but line breaks and the column tabs is a control or bidi character.
    expect(list.stdout.replace(/[\n\t]/g, "")).not.toMatch(/[\p{Cc}\u202e]/u);
    expect(list.stdout).toContain("Eve\\u001b[2J\\u001b]0;owned\\u0007\\u202e\\u0009x\\u000ay");
    expect(list.stdout.trim().split("\n")).toHaveLength(2);
    const missing = await accounts(server.databasePath, "export", "no\u001b[2Jbody@example.org");
    expect(missing.stderr).toContain("no\\u001b[2Jbody@example.org");
  });

  it("enrolls a registered student, who then shows on the class board with the teacher", async () => {
    const server = await testApp();
    const ann = await server.register("ann@example.org", "a good password", "Ann");
    await server.register("bob@example.org", "a good password", "Bob");

    const teacher = await accounts(server.databasePath, "add-teacher", "Ms Diaz");
    expect(teacher.code).toBe(0);
    const made = await accounts(
      server.databasePath,
      ...["add-class", "Period 1", "--teacher", String(createdId(teacher.stdout))],
    );
    expect(made.code).toBe(0);
    const enrolled = await accounts(
      server.databasePath,
      ...["enroll", "ANN@example.org", "--class", String(createdId(made.stdout))],
      ...["--district", "North"],
    );
    expect(enrolled).toMatchObject({ code: 0, stdout: expect.stringContaining("Enrolled") });

    const board = await server.call("leaderboard", {
      ...{ level: 3, theClass: 1, userID: ann.id, key: ann.key, courseID: 7 },
    });
    expect(board.leaders).toEqual([{ username: "Ann", score: 0, district: "North" }]);
    const login = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    expect(login.response[0]).toMatchObject({ code: 1, teacher: "Ms Diaz", level: 3 });

    const list = await accounts(server.databasePath, "list");
    expect(list.stdout).toMatch(/ann@example\.org\t3\t0\tPeriod 1\tMs Diaz\tNorth\t2/);
  });

  it("gives teachers logins at the console, each e-mail address to one teacher", async () => {
    const server = await testApp();
    const made = await accounts(
      server.databasePath,
      "add-teacher",
      "Ms Diaz",
      "--email",
      "diaz@school.example",
    );
    expect(made).toMatchObject({ code: 0, stdout: expect.stringMatching(/^password: \S{16}$/m) });
    const login = await teacherCall(server, "login", {
      email: "Diaz@School.example",
      pass: printedPassword(made.stdout),
    });
    expect(login.response[0]).toMatchObject({ code: 1, name: "Ms Diaz" });

    const plain = await accounts(server.databasePath, "add-teacher", "Mr Okafor");
    const okafor = String(createdId(plain.stdout));
    const taken = await accounts(
      server.databasePath,
      "teacher-login",
      okafor,
      "--email",
      "diaz@school.example",
    );
    expect(taken).toMatchObject({ code: 1, stderr: expect.stringContaining("already logs in") });
    const given = await accounts(
      server.databasePath,
      "teacher-login",
      okafor,
      "--email",
      "okafor@school.example",
    );
    expect(given.code).toBe(0);
    const second = await teacherCall(server, "login", {
      email: "okafor@school.example",
      pass: printedPassword(given.stdout),
    });
    expect(second.response[0]).toMatchObject({ code: 1, id: Number(okafor), name: "Mr Okafor" });
  });

  it("sets a level, a temporary password, and revokes keys", async () => {
    const server = await testApp();
    const ann = await server.register("ann@example.org");

    expect((await accounts(server.databasePath, "set-level", "ann@example.org", "5")).code).toBe(0);
    const publicBoard = await server.call("leaderboard", { level: 5, courseID: 7 });
    expect(publicBoard.leaders?.map((entry) => entry.username)).toEqual(["ann"]);

    const reset = await accounts(server.databasePath, "temp-password", "ann@example.org");
    const password = /: (\S+)$/.exec(reset.stdout.trim())?.[1] ?? "";
    expect(password.length).toBeGreaterThanOrEqual(12);
    const old = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    expect(old.response[0]?.code).toBe(2);
    const fresh = await server.call("login", { email: "ann@example.org", pass: password });
    expect(fresh.response[0]?.code).toBe(1);
    // The new password signed out the key of the old one.
    const score = (key: string) => server.call("updateScore", { userID: ann.id, key, score: 1 });
    expect((await score(ann.key)).response[0]?.reason).toBe("signed-out");

    const revoked = await accounts(server.databasePath, "revoke-keys", "ann@example.org");
    expect(revoked.stdout).toContain("Revoked 1 key of");
    expect((await score(String(fresh.response[0]?.key))).response[0]?.reason).toBe("signed-out");
  });

  it.each([
    ["no command", 0, [], /Usage: npm run accounts/],
    ["an unknown command", 2, ["drop-all"], /Unknown command: drop-all/],
    ["an unknown option", 2, ["list", "--all"], /Unknown option '--all'/],
    ["a missing class", 2, ["enroll", "ann@example.org"], /enroll needs/],
    ["an unknown e-mail", 1, ["revoke-keys", "nobody@example.org"], /No account/],
    ["an unknown teacher", 1, ["add-class", "P1", "--teacher", "99"], /no teacher 99/],
    [
      "a login of an unknown teacher",
      1,
      ["teacher-login", "99", "--email", "t@x.org"],
      /no teacher 99/,
    ],
    ["a teacher's login without e-mail", 2, ["teacher-login", "1"], /teacher-login needs/],
    ["a teacher's bad e-mail", 2, ["add-teacher", "Ms Diaz", "--email", "diaz"], /not an e-mail/],
  ])("answers %s with exit code %i", async (_label, code, args, text) => {
    const server = await testApp();
    const result = await accounts(server.databasePath, ...args);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(text);
  });

  it("exports one account as JSON without any hash, and deletes it only with --yes", async () => {
    const server = await testApp();
    const ann = await server.register("ann@example.org", "Distinctive-Pass-9931", "Ann");
    await server.register("bob@example.org");
    await server.call("updateScore", { userID: ann.id, key: ann.key, score: 25 });

    const exported = await accounts(server.databasePath, "export", "ANN@example.org");
    expect(exported.code).toBe(0);
    const data = JSON.parse(exported.stdout);
    expect(data).toMatchObject({
      account: { id: ann.id, name: "Ann", email: "ann@example.org", score: 25 },
      class: null,
      account_keys: [{ created_at: expect.any(Number), revoked_at: null }],
      login_failures: [],
    });
    expect(exported.stdout).not.toMatch(/hash|argon2|Distinctive/);

    const unconfirmed = await accounts(server.databasePath, "delete", "ann@example.org");
    expect(unconfirmed).toMatchObject({
      code: 2,
      stdout: "",
      stderr: expect.stringMatching(/--yes/),
    });
    expect((await accounts(server.databasePath, "export", "ann@example.org")).code).toBe(0);

    const deleted = await accounts(server.databasePath, "delete", "ann@example.org", "--yes");
    expect(deleted).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("Deleted ann@example.org"),
    });
    expect((await accounts(server.databasePath, "export", "ann@example.org")).code).toBe(1);
    const login = await server.call("login", {
      email: "ann@example.org",
      pass: "Distinctive-Pass-9931",
    });
    expect(login.response[0]?.code).toBe(2);
    const score = await server.call("updateScore", { userID: ann.id, key: ann.key, score: 30 });
    expect(score.response[0]?.code).toBe(2);
    expect((await accounts(server.databasePath, "list")).stdout).toContain("bob@example.org");
  });

  it("never makes a new database by mistake", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-cli-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const inMissingFolder = join(folder, "no-such-folder", "accounts.sqlite");
    const missingFile = join(folder, "accounts.sqlite");

    const folderGone = await accounts(inMissingFolder, "add-teacher", "Ms Diaz");
    expect(folderGone).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/folder .* does not exist/),
    });
    for (const command of [
      ["list"],
      ["export", "ann@example.org"],
      ["backup", join(folder, "b")],
    ]) {
      const result = await accounts(missingFile, ...command);
      expect(result, command[0]).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/there is no database at/),
      });
    }
    expect(existsSync(missingFile)).toBe(false);
    // A command that writes may start a database in a folder that exists.
    expect((await accounts(missingFile, "add-teacher", "Ms Diaz")).code).toBe(0);
  });
});
