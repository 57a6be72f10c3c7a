import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { testApp } from "../testing/test-app.ts";

const repoRoot = resolve(import.meta.dirname, "..", "..");
const tsx = join(repoRoot, "node_modules", ".bin", "tsx");

/** Runs the administrator's command as a process, on the given database. */
function accounts(databasePath: string, ...args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done, fail) => {
    const child = spawn(tsx, ["account-server/admin/cli.ts", ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: databasePath },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", fail);
    child.on("exit", (code) => done({ code, stdout, stderr }));
  });
}

const createdId = (output: string) => Number(/(\d+) created/.exec(output)?.[1]);

describe("npm run accounts", () => {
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
      ...{ level: 3, theClass: 1, userID: ann.id, courseID: 7 },
    });
    expect(board.leaders).toEqual([{ username: "Ann", score: 0, district: "North" }]);
    const login = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    expect(login.response[0]).toMatchObject({ code: 1, teacher: "Ms Diaz", level: 3 });

    const list = await accounts(server.databasePath, "list");
    expect(list.stdout).toMatch(/ann@example\.org\t3\t0\tPeriod 1\tMs Diaz\tNorth\t2/);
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

    const revoked = await accounts(server.databasePath, "revoke-keys", "ann@example.org");
    expect(revoked.stdout).toContain("Revoked 2 keys");
    const score = await server.call("updateScore", { userID: ann.id, key: ann.key, score: 1 });
    expect(score.response[0]?.code).toBe(2);
  });

  it.each([
    ["no command", 0, [], /Usage: npm run accounts/],
    ["an unknown command", 2, ["drop-all"], /Unknown command: drop-all/],
    ["an unknown option", 2, ["list", "--all"], /Unknown option '--all'/],
    ["a missing class", 2, ["enroll", "ann@example.org"], /enroll needs/],
    ["an unknown e-mail", 1, ["revoke-keys", "nobody@example.org"], /No account/],
    ["an unknown teacher", 1, ["add-class", "P1", "--teacher", "99"], /no teacher 99/],
  ])("answers %s with exit code %i", async (_label, code, args, text) => {
    const server = await testApp();
    const result = await accounts(server.databasePath, ...args);
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(text);
  });
});
