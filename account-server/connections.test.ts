import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { selfSigned } from "./testing/certificate.ts";
import { type ServerProcess, spawnServer } from "./testing/server-process.ts";

const requestTimeoutMs = 1500;
const maxConnections = 3;

/** The server as a process, on one of the ways it can listen, with a short timeout and a low cap. */
interface Started {
  server: ServerProcess;
  /** Stops the server, with every connection the test opened; gives all that it logged. */
  stop(): Promise<string>;
  /** Opens a connection (TLS where the server speaks it) once it is ready for bytes. */
  open(): Promise<{ write(text: string): void; closed: Promise<string>; end(): void }>;
  /** GET /healthz on a fresh connection: its status. */
  health(): Promise<number>;
}

async function start(way: "http" | "https" | "workers"): Promise<Started> {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-connections-"));
  const tls = way === "https" ? selfSigned(folder, "server") : null;
  const server = await spawnServer({
    env: {
      DATABASE_URL: join(folder, "accounts.sqlite"),
      REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
      MAX_CONNECTIONS: String(maxConnections),
      ...(tls ? { TLS_CERT: tls.cert, TLS_KEY: tls.key } : {}),
      ...(way === "workers" ? { WORKERS: "2" } : {}),
    },
    keepStdout: true,
  });
  // Not fetch's pool, which would keep a connection open and take a place under the cap.
  await vi.waitFor(() => expect(server.output()).toContain("Selvanta is running at"), {
    timeout: 30_000,
    interval: 50,
  });
  const ca = tls ? readFileSync(tls.cert) : undefined;
  const sockets: Socket[] = [];
  return {
    server,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      // The log is written in batches; the last of it comes out as the server exits.
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
      return server.output();
    },
    open: async () => {
      const socket = ca
        ? tlsConnect({ host: "127.0.0.1", port: server.port, ca })
        : tcpConnect(server.port, "127.0.0.1");
      sockets.push(socket);
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk;
      });
      socket.on("error", () => {});
      const closed = new Promise<string>((done) => socket.once("close", () => done(received)));
      // A refused connection closes (with an error) before it is ready.
      await new Promise((done) => {
        socket.once(ca ? "secureConnect" : "connect", done);
        socket.once("close", done);
      });
      return { write: (text) => socket.write(text), closed, end: () => socket.destroy() };
    },
    health: () =>
      new Promise((done, fail) => {
        const options = { host: "127.0.0.1", port: server.port, path: "/healthz", agent: false };
        const sent = ca ? httpsRequest({ ...options, ca }) : httpRequest(options);
        sent.on("response", (reply) => {
          reply.resume();
          done(reply.statusCode ?? 0);
        });
        sent.on("error", fail);
        sent.end();
      }),
  };
}

/** Resolves with how long the promise took, or with null when it has not settled by then. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<number | null> {
  const begun = Date.now();
  const late = new Promise<null>((done) => setTimeout(() => done(null), ms));
  return Promise.race([promise.then(() => Date.now() - begun), late]);
}

describe.each(["http", "https", "workers"] as const)("connections over %s", (way) => {
  let started: Started;
  beforeAll(async () => {
    started = await start(way);
  }, 60_000);
  afterAll(async () => {
    const log = await started.stop();
    // Both refusals below are in the log.
    expect(log).toContain("connection refused: too many open connections");
    expect(log).toContain("the request did not arrive in time");
  }, 30_000);

  /** The server answers again (a closed connection may take a moment to leave its count). */
  const answersAgain = () =>
    vi.waitFor(async () => expect(await started.health()).toBe(200), { timeout: 2000 });

  it("refuses connections past the cap and serves again once they close", async () => {
    // Each worker process has its own cap, so two of them hold twice as many.
    const held = maxConnections * (way === "workers" ? 2 : 1);
    const connections = await Promise.all(Array.from({ length: held + 4 }, started.open));
    const closedAtOnce = await Promise.all(
      connections.map(async (connection) => (await settledWithin(connection.closed, 300)) !== null),
    );
    expect(closedAtOnce.filter(Boolean).length).toBeGreaterThanOrEqual(4);
    if (way !== "workers") await expect(started.health()).rejects.toThrow();

    for (const connection of connections) connection.end();
    await Promise.all(connections.map((connection) => connection.closed));
    await answersAgain();
  });

  it("closes a body that trickles in within the request timeout", async () => {
    const connection = await started.open();
    connection.write(
      "POST /api/leaderboard HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n",
    );
    const trickle = setInterval(() => connection.write("a"), 100);
    onTestFinished(() => clearInterval(trickle));

    const took = await settledWithin(connection.closed, requestTimeoutMs + 1000);
    expect(took).not.toBeNull();
    expect(took).toBeGreaterThan(requestTimeoutMs - 200);
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 408/);
    await answersAgain();
  });
});
