import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

const repoRoot = resolve(import.meta.dirname, "..");
const tsx = join(repoRoot, "node_modules", ".bin", "tsx");

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise((done) => probe.close(done));
  return port;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function start(env: NodeJS.ProcessEnv): Started {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-server-"));
  const child = spawn(tsx, ["account-server/server.ts"], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: join(folder, "accounts.sqlite"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exit = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exit;
    }
    rmSync(folder, { recursive: true, force: true });
  });
  return { child, output: () => output, exit };
}

async function untilHealthy(port: number, started: Started): Promise<void> {
  for (;;) {
    if (started.child.exitCode !== null) throw new Error(`server stopped: ${started.output()}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/** Waits until the text has arrived on the socket. */
function readUntil(socket: ReturnType<typeof connect>, pattern: RegExp): Promise<string> {
  return new Promise((done, fail) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
      if (pattern.test(text)) done(text);
    });
    socket.on("error", fail);
    socket.on("close", () => (pattern.test(text) ? done(text) : fail(new Error(text))));
  });
}

describe("server.ts", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "finishes a request in flight on %s, then exits 0",
    async (signal) => {
      const port = await freePort();
      const started = start({ PORT: String(port), HOST: "127.0.0.1" });
      await untilHealthy(port, started);

      // A request whose body is still arriving when the signal comes.
      const body = "level=3&courseID=7";
      const socket = connect(port, "127.0.0.1");
      await once(socket, "connect");
      socket.write(
        "POST /api/leaderboard HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 5),
      );
      const reply = readUntil(socket, /\{"response":\[\{"code":1\}\],"leaders":\[\]\}/);
      await new Promise((wait) => setTimeout(wait, 300));
      started.child.kill(signal);
      await new Promise((wait) => setTimeout(wait, 300));
      expect(started.child.exitCode).toBeNull();
      socket.end(body.slice(5));

      expect(await reply).toMatch(/^HTTP\/1\.1 200/);
      expect(await started.exit).toBe(0);
      expect(started.output()).toContain("finishing the requests in flight");
    },
  );

  it.each([
    ["PORT", { PORT: "http" }, /PORT must be a whole number/],
    ["DATABASE_URL", { DATABASE_URL: "mysql://db/x" }, /neither a SQLite path/],
  ])("stops at start with a clear message for a bad %s", async (_name, env, message) => {
    const started = start(env);
    expect(await started.exit).toBe(1);
    expect(started.output()).toMatch(message);
    expect(started.output()).not.toMatch(/at .*\.ts:\d+/);
  });
});
