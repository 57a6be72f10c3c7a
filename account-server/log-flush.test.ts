import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { startServer } from "./testing/server-process.ts";

/** The request lines of a JSON log, by endpoint. */
function requestLines(output: string, endpoint: string): unknown[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { msg?: string; endpoint?: string })
    .filter((entry) => entry.msg === "request" && entry.endpoint === endpoint);
}

describe("the request log written in batches", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "loses no line when the server is stopped by %s",
    async (signal) => {
      const folder = mkdtempSync(join(tmpdir(), "selvanta-log-"));
      onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
      const server = await startServer({
        env: { DATABASE_URL: join(folder, "a.sqlite") },
        keepStdout: true,
      });
      // Fewer lines than fill a batch, so none would reach the pipe without a flush at exit.
      const requests = 7;
      for (let n = 0; n < requests; n++) {
        expect((await fetch(`${server.url}api/login`, { method: "POST" })).status).toBe(200);
      }
      server.child.kill(signal);
      const code = await server.exited;
      // A signal that ends the process (a crash while it exits) shows with what it wrote.
      expect({ code, signal: server.child.signalCode }, server.output()).toEqual({
        code: 0,
        signal: null,
      });
      expect(requestLines(server.output(), "/api/login")).toHaveLength(requests);
    },
  );
});
