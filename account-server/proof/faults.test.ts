import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { argon2Hasher } from "../accounts/passwords.ts";
import { buildApp } from "../app.ts";
import { migrateSqlite } from "../storage/sqlite-migrate.ts";
import { sqliteRepository } from "../storage/sqlite-repository.ts";

const cheapHashes = argon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });

/** Opens the accounts database the way the server does, with a short wait for locks. */
function openDatabase(path: string): Database {
  const db = new BetterSqlite3(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 200");
  db.pragma("foreign_keys = ON");
  migrateSqlite(db);
  return db;
}

interface Served {
  db: Database;
  send(endpoint: string, fields: Record<string, string>): Promise<{ status: number; body: string }>;
  health(): Promise<number>;
  ann: { id: string; key: string };
}

/** The real app on loopback over a database file in `folder`, with one registered player. */
async function serve(folder: string): Promise<Served> {
  const db = openDatabase(join(folder, "accounts.sqlite"));
  const repository = sqliteRepository(db);
  const app: FastifyInstance = await buildApp({
    repository,
    passwords: cheapHashes,
    loginRateLimit: 10_000,
    staticDir: join(folder, "no-build"),
    logger: false,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  onTestFinished(async () => {
    await app.close();
    await repository.close();
  });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const send = async (endpoint: string, fields: Record<string, string>) => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: new URLSearchParams(fields),
      // A hang is a failure of its own, not a slow answer.
      signal: AbortSignal.timeout(10_000),
    });
    return { status: reply.status, body: await reply.text() };
  };
  const registered = await send("register", {
    name: "Ann",
    email: "ann@example.org",
    pass: "a good password",
    courseID: "7",
  });
  const status = (JSON.parse(registered.body) as { response: Record<string, unknown>[] })
    .response[0];
  const health = async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
  return { db, send, health, ann: { id: String(status?.id), key: String(status?.key) } };
}

/** One request of each endpoint, the writes among them changing Ann's account. */
function everyEndpoint(ann: Served["ann"], n: number): [string, Record<string, string>][] {
  return [
    [
      "register",
      { name: `P${n}`, email: `p${n}@example.org`, pass: "a good password", courseID: "7" },
    ],
    ["login", { email: "ann@example.org", pass: "a good password" }],
    ["updateScore", { userID: ann.id, key: ann.key, score: String(100 + n) }],
    ["changeAvatar", { userID: ann.id, key: ann.key, avatar: "1402105966_A05.png" }],
    ["leaderboard", { level: "3", courseID: "7" }],
  ];
}

type Codes = Record<string, number>;

/** Sends every endpoint at once; each reply must be the protocol's JSON and nothing else. */
async function replies(served: Served, n: number): Promise<Codes> {
  const answered = await Promise.all(
    everyEndpoint(served.ann, n).map(async ([endpoint, fields]) => {
      const { status, body } = await served.send(endpoint, fields);
      // A database that cannot write is a refusal in the protocol's shape, not a server error.
      expect(status, `${endpoint} status`).toBe(200);
      expect(body, `${endpoint} body`).not.toMatch(/SQLITE|Error|\bat .*:\d+/);
      const parsed = JSON.parse(body) as { response: { code: unknown }[] };
      const code = parsed.response[0]?.code;
      expect(typeof code, `${endpoint} code`).toBe("number");
      if (status !== 200) expect(code).toBe(2);
      return [endpoint, Number(code)] as const;
    }),
  );
  return Object.fromEntries(answered);
}

const writesRefused = { register: 2, login: 2, updateScore: 2, changeAvatar: 2 };
const allServed = { register: 1, login: 1, updateScore: 1, changeAvatar: 1, leaderboard: 1 };

/** A tmpfs of 4 MiB, unmounted when the test ends; null where this user cannot mount one. */
function tinyDisk(): string | null {
  const mountPoint = mkdtempSync(join(tmpdir(), "selvanta-full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", mountPoint], {
      stdio: "ignore",
    });
  } catch {
    rmSync(mountPoint, { recursive: true, force: true });
    return null;
  }
  return mountPoint;
}

function unmount(mountPoint: string): void {
  execFileSync("umount", ["-l", mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
}

// Probed once, so the test's name says which kind of full disk it proves.
const probe = tinyDisk();
if (probe) unmount(probe);

/** Writes a file until the disk has no room left; removing it gives the room back. */
function fillUp(folder: string): string {
  const filler = join(folder, "filler");
  const fd = openSync(filler, "w");
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
  return filler;
}

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-faults-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function expectRecovery(served: Served) {
  expect(await replies(served, 99)).toEqual(allServed);
  const score = served.db
    .prepare<[string], { score: number }>("SELECT score FROM accounts WHERE id = ?")
    .get(served.ann.id);
  expect(score?.score).toBe(199);
}

describe("faults of the database", () => {
  it("answers code 2 while another connection holds the database past the busy timeout", async () => {
    const folder = scratch();
    const served = await serve(folder);
    const locker = new BetterSqlite3(join(folder, "accounts.sqlite"));
    onTestFinished(() => {
      locker.close();
    });
    locker.exec("BEGIN EXCLUSIVE");
    locker.exec("UPDATE accounts SET avatar = avatar");
    // Readers go on under a WAL write lock; every write gives up after the busy timeout.
    expect(await replies(served, 1)).toEqual({ ...writesRefused, leaderboard: 1 });
    locker.exec("ROLLBACK");
    await expectRecovery(served);
  });

  it("answers code 2 while the database is read-only", async () => {
    const served = await serve(scratch());
    served.db.pragma("query_only = 1");
    expect(await replies(served, 1)).toEqual({ ...writesRefused, leaderboard: 1 });
    served.db.pragma("query_only = 0");
    await expectRecovery(served);
  });

  const fullDisk = probe ? "a tmpfs filled to the last byte" : "SQLite's page limit";
  it(`answers code 2 while the disk is full (${fullDisk})`, async () => {
    const disk = probe ? tinyDisk() : null;
    if (disk) onTestFinished(() => unmount(disk));
    const folder = disk ?? scratch();
    const served = await serve(folder);
    let makeRoom: () => void;
    if (disk) {
      const filler = fillUp(folder);
      makeRoom = () => unlinkSync(filler);
    } else {
      // Without a mount, SQLite itself stops the file at its present size.
      const pages = Number(served.db.pragma("page_count", { simple: true }));
      served.db.pragma(`max_page_count = ${pages}`);
      makeRoom = () => served.db.pragma("max_page_count = 1073741823");
    }
    const codes = await replies(served, 1);
    expect(codes.leaderboard).toBe(1);
    // A write that only rewrites pages in place still fits under a page limit; on a full disk
    // even the journal cannot grow.
    if (disk) expect(codes).toMatchObject(writesRefused);
    else expect(codes.register).toBe(2);
    expect(await served.health(), "/healthz while writes fail").toBe(503);
    makeRoom();
    expect(await served.health(), "/healthz once writes work again").toBe(200);
    await expectRecovery(served);
  });
});
