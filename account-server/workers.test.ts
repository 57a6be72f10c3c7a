import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { spawnServer, startServer } from "./testing/server-process.ts";

/** The process ids of a process's children, from /proc. */
function children(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(" ").map(Number);
}

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

describe("WORKERS", () => {
  it("runs that many processes on one port, replaces one that dies, and stops them all", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-workers-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const server = await startServer({
      env: { DATABASE_URL: join(folder, "accounts.sqlite"), WORKERS: "3" },
    });
    onTestFinished(() => {
      server.child.kill("SIGKILL");
    });
    const primary = server.child.pid ?? 0;
    await until(async () => children(primary).length === 3, "three workers");
    const first = children(primary);
    // Old enough that losing it is not taken for a failing start.
    await new Promise((wait) => setTimeout(wait, 5_500));
    process.kill(first[0] ?? 0, "SIGKILL");
    await until(async () => {
      const now = children(primary);
      return now.length === 3 && !now.includes(first[0] ?? 0);
    }, "a replacement worker");
    expect((await fetch(`http://127.0.0.1:${server.port}/healthz`)).status).toBe(200);

    const workers = children(primary);
    server.child.kill("SIGTERM");
    await server.exited;
    expect(server.child.exitCode).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 40_000);

  it("stops at start when every worker dies right away", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-workers-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // The port is taken, so no worker can listen.
    const taken = await startServer({ env: { DATABASE_URL: join(folder, "a.sqlite") } });
    onTestFinished(() => {
      taken.child.kill("SIGKILL");
    });
    const second = await spawnServer({
      env: { PORT: String(taken.port), DATABASE_URL: join(folder, "b.sqlite"), WORKERS: "2" },
    });
    expect(await second.exited).toBe(1);
  }, 30_000);
});
