import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { resolve } from "node:path";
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

/** The account server as a real process of its own (node itself, so a signal reaches it). */
export interface ServerProcess {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
  output(): string;
}

/** Starts server.ts on loopback with the given settings and waits until it is healthy. */
export async function startServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "account-server/server.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server stopped at start: ${output}`);
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not become healthy: ${output}`);
    }
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
  return { child, port, exited, output: () => output };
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
      level: 3,
      courseId: 7,
      keyHash: hashAccountKey(key),
      now: Date.now(),
    });
    if (created === "email-taken") throw new Error("seeded twice");
    accounts.push({ id: created.id, key });
  }
  return accounts;
}
