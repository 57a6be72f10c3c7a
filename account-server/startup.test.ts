import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { describeDatabase, startupLines } from "./startup.ts";
import { selfSigned } from "./testing/certificate.ts";
import { freePort } from "./testing/server-process.ts";

const repoRoot = resolve(import.meta.dirname, "..");

/** Runs server.ts until it has said where it runs, or has stopped; then stops it. */
async function startOutput(env: NodeJS.ProcessEnv, whileRunning?: () => Promise<void>) {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-start-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const child = spawn(process.execPath, ["--import", "tsx", "account-server/server.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", DATABASE_URL: join(folder, "a.sqlite"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const exit = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const ready = new Promise<void>((done) => {
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (/^Workers: /m.test(stdout)) done();
    });
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const code = await Promise.race([exit, ready.then(() => "running" as const)]);
  if (code === "running") {
    await whileRunning?.();
    child.kill("SIGTERM");
    await exit;
  }
  return { code, stdout, stderr };
}

describe("start-up output", () => {
  it("says where the app is, which database it uses and how many workers", async () => {
    const port = await freePort();
    const started = await startOutput({ PORT: String(port), WORKERS: "2" });
    expect(started.code).toBe("running");
    const lines = started.stdout.split("\n");
    expect(lines).toContain(`Selvanta is running at http://127.0.0.1:${port}/`);
    expect(lines.find((line) => line.startsWith("Database: "))).toMatch(
      /^Database: SQLite file .*a\.sqlite$/,
    );
    expect(lines).toContain("Workers: 2 server processes sharing the port");
    // Not a terminal: the request log stays JSON.
    expect(lines.some((line) => line.startsWith("{") && JSON.parse(line).level === 30)).toBe(true);
  });

  it("gives the default address in plain words", () => {
    const lines = startupLines({
      host: "127.0.0.1",
      port: 8080,
      tls: false,
      storage: { engine: "sqlite", path: "/srv/selvanta/data/selvanta.sqlite" },
      workers: 1,
    });
    expect(lines).toEqual([
      "Selvanta is running at http://127.0.0.1:8080/",
      "Database: SQLite file /srv/selvanta/data/selvanta.sqlite",
      "Workers: 1 server process",
    ]);
  });

  it.each([
    [
      "postgres://selvanta:s3cret@db.school.lan:5432/selvanta",
      "postgres://selvanta@db.school.lan:5432/selvanta",
    ],
    ["postgresql://db/selvanta?password=s3cret", "postgresql://db/selvanta"],
  ])("names PostgreSQL without its password: %s", (url, shown) => {
    const text = describeDatabase({ engine: "postgres", url });
    expect(text).toBe(`PostgreSQL ${shown}`);
    expect(text).not.toContain("s3cret");
  });
});

describe("refusing to start", () => {
  it.each([
    ["a bad setting", { PORT: "http" }, /^Selvanta cannot start: PORT must be a whole number/],
    [
      "an unreachable PostgreSQL",
      { DATABASE_URL: "postgres://selvanta:s3cret@127.0.0.1:1/selvanta" },
      /^Selvanta cannot start: PostgreSQL postgres:\/\/selvanta@127\.0\.0\.1:1\/selvanta refused the connection/,
    ],
    [
      "a SQLite file in a folder that does not exist",
      { DATABASE_URL: "/nonexistent-folder-of-selvanta/a.sqlite" },
      /^Selvanta cannot start: the folder \/nonexistent-folder-of-selvanta of DATABASE_URL does not exist/,
    ],
    [
      "a HOST that is not this machine's",
      { HOST: "192.0.2.1" },
      /HOST 192\.0\.2\.1 is not an address/,
    ],
  ])("for %s says so in one line and exits 1", async (_label, env, message) => {
    const started = await startOutput({ PORT: String(await freePort()), ...env });
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(message);
    expect(started.stderr.trim().split("\n")).toHaveLength(1);
    expect(started.stderr + started.stdout).not.toMatch(/s3cret|\n\s+at /);
  });

  it("for a busy port says so in one line and exits 1", async () => {
    const holder = createServer().listen(0, "127.0.0.1");
    await once(holder, "listening");
    onTestFinished(() => new Promise<void>((done) => holder.close(() => done())));
    const address = holder.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const started = await startOutput({ PORT: String(port) });
    expect(started.code).toBe(1);
    expect(started.stderr.trim()).toBe(
      `Selvanta cannot start: port ${port} on 127.0.0.1 is already in use by another program; stop it, or set PORT to another port.`,
    );
    expect(started.stdout).not.toMatch(/\n\s+at |"err"/);
  });
});

describe("HTTPS with TLS_CERT and TLS_KEY", () => {
  it("serves over HTTPS with the given certificate and says so", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-tls-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const { cert, key } = selfSigned(folder, "server");
    const port = await freePort();
    let health = "";
    const started = await startOutput(
      { PORT: String(port), TLS_CERT: cert, TLS_KEY: key },
      async () => {
        health = await new Promise<string>((done, fail) => {
          const options = { host: "127.0.0.1", port, path: "/healthz", ca: readFileSync(cert) };
          get(options, (reply) => {
            let body = "";
            reply.on("data", (chunk) => {
              body += chunk;
            });
            reply.on("end", () => done(`${reply.statusCode} ${body}`));
          }).on("error", fail);
        });
      },
    );
    expect(started.stdout).toContain(`Selvanta is running at https://127.0.0.1:${port}/`);
    expect(health).toBe('200 {"ok":true}');
  });

  it.each([
    [
      "a key of another certificate",
      "other",
      /TLS_CERT and TLS_KEY are not a PEM certificate and its key/,
    ],
    ["a missing file", "missing", /TLS_KEY names .* which cannot be read/],
  ])("stops with one line for %s", async (_label, keyOf, message) => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-tls-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const { cert } = selfSigned(folder, "server");
    const key = keyOf === "other" ? selfSigned(folder, "other").key : join(folder, "none.pem");
    const started = await startOutput({
      PORT: String(await freePort()),
      TLS_CERT: cert,
      TLS_KEY: key,
    });
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(message);
    expect(started.stderr.trim().split("\n")).toHaveLength(1);
  });
});
