import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { boardLevels, courseID } from "../../protocol/course.ts";
import { hashAccountKey } from "../accounts/account-key.ts";
import type { Repository } from "../storage/repository.ts";

const repoRoot = resolve(import.meta.dirname, "..", "..");

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise((done) => probe.close(done));
  return port;
}

/** A program of this repository (the account server by default) running as its own process. */
export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** The address it serves, ending with "/". */
  url: string;
  /** Its exit code once it has exited (null when a signal ended it). */
  exited: Promise<number | null>;
  /** What it wrote to stderr, and to stdout when that is kept. */
  output(): string;
  /** SIGTERM, then SIGKILL if it has not exited within 15 seconds. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Settings on top of this process's environment; PORT defaults to a free port. */
  env?: NodeJS.ProcessEnv;
  /** The program, from the repository root. */
  script?: string;
  /** Runs it on these cores only (taskset's list). */
  cores?: string;
  /** Keeps its stdout (the request log) in `output()`; ignored otherwise, as under load. */
  keepStdout?: boolean;
}

/**
 * Starts a program on loopback (node itself, so that a signal reaches it) without waiting for
 * it to answer.
 */
export async function spawnServer(options: ServerOptions = {}): Promise<ServerProcess> {
  const port = Number(options.env?.PORT ?? (await freePort()));
  const node = [process.execPath, "--import", "tsx", options.script ?? "account-server/server.ts"];
  const [command = "", ...args] = options.cores ? ["taskset", "-c", options.cores, ...node] : node;
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...options.env },
    stdio: ["ignore", options.keepStdout ? "pipe" : "ignore", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  };
  return { child, port, url: `http://127.0.0.1:${port}/`, exited, output: () => output, stop };
}

/** Waits until the program answers /healthz; fails (and kills it) if it stops or never does. */
export async function untilHealthy(server: ServerProcess, timeoutMs = 30_000): Promise<void> {
  const { child } = server;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server stopped at start:\n${server.output()}`);
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not become healthy:\n${server.output()}`);
    }
    try {
      if ((await fetch(`${server.url}healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

/**
 * Starts a program on loopback and waits until it is healthy. A port found free may be taken by
 * another program before the server binds it (a browser's outgoing connection, a test running
 * beside this one); the server then starts again on another port.
 */
export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const server = await spawnServer(options);
    try {
      await untilHealthy(server);
      return server;
    } catch (error) {
      const portTaken = options.env?.PORT === undefined && /already in use/.test(server.output());
      if (!portTaken || attempt === 3) throw error;
    }
  }
}

/** Accounts made straight in the repository, with keys the test knows. */
export async function seedAccounts(
  repository: Repository,
  count: number,
): Promise<{ id: number; key: string }[]> {
  const accounts: { id: number; key: string }[] = [];
  for (let n = 0; n < count; n++) {
    const key = `proof-key-${n}-${Math.random().toString(36).slice(2)}`;
    const created = await repository.createAccount({
      name: `player ${n}`,
      email: `player${n}@example.org`,
      emailKey: `player${n}@example.org`,
      passwordHash: "not a hash: nobody logs in here",
      level: boardLevels.students,
      courseId: courseID,
      keyHash: hashAccountKey(key),
      now: Date.now(),
    });
    if (created === "email-taken") throw new Error("seeded twice");
    accounts.push({ id: created.id, key });
  }
  return accounts;
}

/** Uploads a score as the app does; gives the reply's code (anything, as it came). */
export async function uploadScore(
  port: number,
  player: { id: number; key: string },
  score: number,
  signal?: AbortSignal,
): Promise<unknown> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/updateScore`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: new URLSearchParams({ userID: String(player.id), key: player.key, score: String(score) }),
    ...(signal ? { signal } : {}),
  });
  return ((await reply.json()) as { response: { code: unknown }[] }).response[0]?.code;
}
