import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { type ServerProcess, spawnServer, untilHealthy } from "./testing/server-process.ts";

/** The server on a database of its own, killed and cleared away when the test ends. */
async function start(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-server-"));
  const server = await spawnServer({
    env: { DATABASE_URL: join(folder, "accounts.sqlite"), ...env },
    keepStdout: true,
  });
  onTestFinished(async () => {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill("SIGKILL");
      await server.exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });
  return server;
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
      const started = await start({});
      await untilHealthy(started);
      const { port } = started;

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
      expect(await started.exited).toBe(0);
      expect(started.output()).toContain("finishing the requests in flight");
    },
  );

  it.each([
    ["PORT", { PORT: "http" }, /PORT must be a whole number/],
    ["DATABASE_URL", { DATABASE_URL: "mysql://db/x" }, /neither a SQLite path/],
  ])("stops at start with a clear message for a bad %s", async (_name, env, message) => {
    const started = await start(env);
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(message);
    expect(started.output()).not.toMatch(/at .*\.ts:\d+/);
  });
});
