import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";

describe("readConfig", () => {
  it("gives the defaults for an empty environment", () => {
    expect(readConfig({}, "/srv/selvanta")).toEqual({
      ok: true,
      config: {
        port: 8080,
        host: "127.0.0.1",
        storage: { engine: "sqlite", path: "/srv/selvanta/data/selvanta.sqlite" },
        workers: 1,
        allowedOrigins: [],
        registrationLevel: 3,
        loginRateLimit: 30,
        registerRateLimit: 120,
        keyIdleDays: 180,
        leaderboardRateLimit: 600,
        classBoard: "keyed",
        trustProxy: false,
        metrics: false,
        metricsAllow: [],
        tls: null,
      },
    });
  });

  it.each([
    ["sqlite:PATH", "sqlite:db/accounts.sqlite", "/srv/selvanta/db/accounts.sqlite"],
    ["a plain relative path", "db/accounts.sqlite", "/srv/selvanta/db/accounts.sqlite"],
    ["a plain absolute path", "/var/lib/accounts.sqlite", "/var/lib/accounts.sqlite"],
    ["an in-memory database", "sqlite::memory:", ":memory:"],
  ])("reads DATABASE_URL as %s", (_label, url, path) => {
    const result = readConfig({ DATABASE_URL: url }, "/srv/selvanta");
    expect(result.ok && result.config.storage).toEqual({ engine: "sqlite", path });
  });

  it("reads a postgres:// DATABASE_URL as PostgreSQL", () => {
    const url = "postgres://selvanta@127.0.0.1:5432/selvanta";
    const result = readConfig({ DATABASE_URL: url, WORKERS: "4" });
    expect(result.ok && result.config).toMatchObject({
      storage: { engine: "postgres", url },
      workers: 4,
    });
  });

  it.each([
    ["off", "off", false],
    ["a hop count", "2", 2],
    [
      "addresses and ranges",
      "127.0.0.1, ::1, 10.0.0.0/8, fd00::/8",
      ["127.0.0.1", "::1", "10.0.0.0/8", "fd00::/8"],
    ],
    ["a named range", "loopback", ["loopback"]],
  ])("reads TRUST_PROXY as %s", (_label, text, trustProxy) => {
    const result = readConfig({ TRUST_PROXY: text });
    expect(result.ok && result.config.trustProxy).toEqual(trustProxy);
  });

  it("reads the other settings", () => {
    const result = readConfig({
      PORT: "0",
      HOST: "::1",
      ALLOWED_ORIGINS: "https://a.example.org, http://localhost:5173",
      REGISTRATION_LEVEL: "5",
      LOGIN_RATE_LIMIT: "120",
      REGISTER_RATE_LIMIT: "400",
      KEY_IDLE_DAYS: "30",
      LEADERBOARD_RATE_LIMIT: "2000",
      CLASS_BOARD: "open",
      METRICS: "on",
      METRICS_ALLOW: "10.0.0.7, 192.168.0.0/24",
      TLS_CERT: "/etc/selvanta/cert.pem",
      TLS_KEY: "/etc/selvanta/key.pem",
    });
    expect(result.ok && result.config).toMatchObject({
      port: 0,
      host: "::1",
      allowedOrigins: ["https://a.example.org", "http://localhost:5173"],
      registrationLevel: 5,
      loginRateLimit: 120,
      registerRateLimit: 400,
      keyIdleDays: 30,
      leaderboardRateLimit: 2000,
      classBoard: "open",
      metrics: true,
      metricsAllow: ["10.0.0.7", "192.168.0.0/24"],
      tls: { certFile: "/etc/selvanta/cert.pem", keyFile: "/etc/selvanta/key.pem" },
    });
  });

  it.each([
    ["a port that is not a number", { PORT: "eighty" }, /PORT must be a whole number/],
    ["a port out of range", { PORT: "70000" }, /PORT must be a whole number from 0 to 65535/],
    ["a negative rate limit", { LOGIN_RATE_LIMIT: "-1" }, /LOGIN_RATE_LIMIT/],
    ["a zero rate limit", { LOGIN_RATE_LIMIT: "0" }, /LOGIN_RATE_LIMIT/],
    ["a level with a fraction", { REGISTRATION_LEVEL: "3.5" }, /REGISTRATION_LEVEL/],
    ["a broken PostgreSQL address", { DATABASE_URL: "postgres://[db/selvanta" }, /not a valid/],
    ["no workers", { WORKERS: "0" }, /WORKERS must be a whole number from 1/],
    [
      "workers on one in-memory database",
      { DATABASE_URL: "sqlite::memory:", WORKERS: "2" },
      /WORKERS/,
    ],
    ["another scheme", { DATABASE_URL: "mysql://db/selvanta" }, /neither a SQLite path/],
    ["sqlite: without a file", { DATABASE_URL: "sqlite:" }, /names no file/],
    ["an origin with a path", { ALLOWED_ORIGINS: "https://a.example.org/app" }, /without a path/],
    ["an origin that is no URL", { ALLOWED_ORIGINS: "a.example.org" }, /not an origin/],
    ["a proxy name that is no address", { TRUST_PROXY: "caddy" }, /TRUST_PROXY holds "caddy"/],
    ["a CIDR prefix too long", { TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY holds/],
    ["a hop count of zero", { TRUST_PROXY: "0" }, /TRUST_PROXY as a hop count/],
    ["a certificate without its key", { TLS_CERT: "cert.pem" }, /TLS_CERT and TLS_KEY go together/],
    ["METRICS neither on nor off", { METRICS: "yes" }, /METRICS must be on or off/],
    ["a name in METRICS_ALLOW", { METRICS_ALLOW: "prometheus" }, /METRICS_ALLOW holds/],
  ])("refuses %s with a message naming the setting", (_label, env, message) => {
    const result = readConfig(env);
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.message).toMatch(message);
  });
});
