import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { migrateSqlite } from "./storage/sqlite-migrate.ts";
import { sqliteRepository } from "./storage/sqlite-repository.ts";
import { type TestApp, testApp } from "./testing/test-app.ts";

async function scrape(server: TestApp, address = "127.0.0.1", forwardedFor?: string) {
  return server.app.inject({
    method: "GET",
    url: "/metrics",
    remoteAddress: address,
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
  });
}

/** The value of one sample in Prometheus' text format; 0 when it is not there yet. */
function sample(text: string, series: string): number {
  const line = text.split("\n").find((each) => each.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe("GET /metrics", () => {
  it("is not there unless it is switched on", async () => {
    const server = await testApp();
    expect((await scrape(server)).statusCode).toBe(404);
  });

  it.each([
    ["loopback", "127.0.0.1", undefined, 200],
    ["IPv6 loopback", "::1", undefined, 200],
    ["an address of METRICS_ALLOW", "10.1.2.3", undefined, 200],
    ["an address outside it", "10.2.0.1", undefined, 403],
    ["an outsider through a trusted proxy on loopback", "127.0.0.1", "198.51.100.4", 403],
    ["an allowed client through the proxy", "127.0.0.1", "10.1.0.9", 200],
  ])("answers %s with %i", async (_label, address, forwardedFor, status) => {
    const server = await testApp({ metricsAllow: ["10.1.0.0/16"], trustProxy: ["127.0.0.1"] });
    expect((await scrape(server, address, forwardedFor)).statusCode).toBe(status);
  });

  it("counts requests by endpoint and outcome, refused logins by reason, and commit batches", async () => {
    const server = await testApp({ metricsAllow: [] });
    const before = (await scrape(server)).body;
    const ann = await server.register("ann@example.org");
    await server.call("login", { email: "ann@example.org", pass: "not her password" });
    await server.call("login", { email: "nobody@example.org", pass: "whatever" });
    await server.call("updateScore", { userID: ann.id, key: ann.key, score: 10 });
    const reply = await scrape(server);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = reply.body;
    const grew = (series: string) => sample(after, series) - sample(before, series);

    expect(grew('selvanta_requests_total{endpoint="/api/login",status="200",code="2"}')).toBe(2);
    expect(grew('selvanta_requests_total{endpoint="/api/register",status="200",code="1"}')).toBe(1);
    expect(grew('selvanta_logins_refused_total{reason="wrong-password"}')).toBe(1);
    expect(grew('selvanta_logins_refused_total{reason="unknown-email"}')).toBe(1);
    expect(grew('selvanta_request_duration_seconds_count{endpoint="/api/updateScore"}')).toBe(1);
    expect(grew("selvanta_group_commit_batch_size_count")).toBeGreaterThanOrEqual(2);
    expect(after).toMatch(/^process_resident_memory_bytes \d+/m);
    // Scrapes count themselves nowhere.
    expect(after).not.toContain('endpoint="/metrics"');
  });

  it("counts the requests that fail on a database error", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-metrics-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const db = new BetterSqlite3(join(folder, "accounts.sqlite"));
    migrateSqlite(db);
    const server = await testApp({ repository: sqliteRepository(db), metricsAllow: [] });
    const ann = await server.register("ann@example.org");
    const before = (await scrape(server)).body;
    db.pragma("query_only = 1");
    const refused = await server.post("updateScore", { userID: ann.id, key: ann.key, score: 5 });
    db.pragma("query_only = 0");
    expect(refused.json().response[0].code).toBe(2);
    const after = (await scrape(server)).body;
    const series = "selvanta_database_errors_total";
    expect(sample(after, series) - sample(before, series)).toBe(1);
  });
});
