import { BlockList, isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Histogram, Registry } from "prom-client";
import { isDatabaseError } from "./storage/database-error.ts";

// One registry per process: the storage layer counts into it whether or not /metrics is on.
const registry = new Registry();

const requests = new Counter({
  name: "selvanta_requests_total",
  help: "Requests answered, by endpoint, HTTP status and protocol code (empty when none).",
  labelNames: ["endpoint", "status", "code"] as const,
  registers: [registry],
});

const latency = new Histogram({
  name: "selvanta_request_duration_seconds",
  help: "Time from a request's arrival to its reply, by endpoint.",
  labelNames: ["endpoint"] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});

const loginsRefused = new Counter({
  name: "selvanta_logins_refused_total",
  help: "Login attempts refused, by reason.",
  labelNames: ["reason"] as const,
  registers: [registry],
});

const commitBatches = new Histogram({
  name: "selvanta_group_commit_batch_size",
  help: "Writes that shared one SQLite commit.",
  buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
  registers: [registry],
});

const databaseErrors = new Counter({
  name: "selvanta_database_errors_total",
  help: "Requests that failed on an error of the database.",
  registers: [registry],
});

/** Counts one login attempt's outcome; all but "accepted" are refusals. */
export function countLoginAttempt(outcome: string): void {
  if (outcome !== "accepted") loginsRefused.inc({ reason: outcome });
}

/** Counts how many writes one group commit carried. */
export function countCommitBatch(size: number): void {
  commitBatches.observe(size);
}

let processMetrics = false;

/** Who may read /metrics: loopback always, and the addresses and ranges of METRICS_ALLOW. */
export function metricsReaders(allow: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addAddress("::1", "ipv6");
  for (const item of allow) {
    const [address = "", prefix] = item.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? "ipv6" : "ipv4");
  };
}

/**
 * GET /metrics in Prometheus' text format, answered only to loopback and to `allow`; and the
 * hooks that count every request.
 */
export function metricsRoute(app: FastifyInstance, allow: readonly string[]): void {
  if (!processMetrics) {
    processMetrics = true;
    collectDefaultMetrics({ register: registry });
  }
  const mayRead = metricsReaders(allow);
  app.addHook("onError", async (_request, _reply, error) => {
    if (isDatabaseError(error)) databaseErrors.inc();
  });
  app.addHook("onResponse", async (request, reply) => {
    const endpoint = reply.statusCode === 404 ? "not found" : (request.routeOptions.url ?? "");
    if (endpoint === "/metrics") return;
    const code = request.outcome === null ? "" : String(request.outcome);
    requests.inc({ endpoint, status: String(reply.statusCode), code });
    latency.observe({ endpoint }, reply.elapsedTime / 1000);
  });
  app.get("/metrics", async (request, reply) => {
    if (!mayRead(request.ip)) return reply.code(403).type("text/plain").send("Forbidden\n");
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
