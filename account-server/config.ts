import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";

/** Where the accounts live: a SQLite file (or ":memory:"), or a PostgreSQL database. */
export type StorageLocation =
  { engine: "sqlite"; path: string } | { engine: "postgres"; url: string };

/** The server's settings, all read from the environment. */
export interface Config {
  port: number;
  host: string;
  storage: StorageLocation;
  /** Server processes that share the port. */
  workers: number;
  allowedOrigins: string[];
  registrationLevel: number;
  /** Failed logins per address and minute. */
  loginRateLimit: number;
  /** Registrations per address and minute. */
  registerRateLimit: number;
  /** Days a key may go unused before it stops working. */
  keyIdleDays: number;
  /** Leaderboard requests per address and minute, per server process. */
  leaderboardRateLimit: number;
  /** Whether the class board asks for the account's key. */
  classBoard: "keyed" | "open";
  /** Which proxies' X-Forwarded-For is believed: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  /** Whether GET /metrics answers. */
  metrics: boolean;
  /** Addresses and ranges besides loopback that may read /metrics. */
  metricsAllow: string[];
  /** PEM files that make the server speak HTTPS itself; null for plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
}

/** Fastify's `trustProxy`: false, a number of hops, or addresses and CIDR ranges. */
export type TrustProxy = false | number | string[];

export type ConfigResult = { ok: true; config: Config } | { ok: false; message: string };

type Env = Readonly<Record<string, string | undefined>>;

const defaultDatabase = "./data/selvanta.sqlite";

class SettingError extends Error {}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/** Reads DATABASE_URL: "sqlite:PATH", a plain path, or a postgres:// address. */
function parseDatabaseUrl(text: string | undefined, cwd: string): StorageLocation {
  const value = text === undefined || text === "" ? defaultDatabase : text;
  if (/^postgres(ql)?:\/\//i.test(value)) {
    if (!URL.canParse(value)) {
      throw new SettingError("DATABASE_URL starts with postgres:// but is not a valid address.");
    }
    return { engine: "postgres", url: value };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) && !value.startsWith("sqlite:")) {
    throw new SettingError(`DATABASE_URL "${value}" is neither a SQLite path nor sqlite:PATH.`);
  }
  const path = value.startsWith("sqlite:") ? value.slice("sqlite:".length) : value;
  if (path === "") throw new SettingError("DATABASE_URL names no file after sqlite:.");
  if (path === ":memory:") return { engine: "sqlite", path };
  return { engine: "sqlite", path: isAbsolute(path) ? path : resolve(cwd, path) };
}

function workerCount(env: Env, storage: StorageLocation): number {
  const workers = wholeNumber(env, "WORKERS", 1, 1, 64);
  // Each process would have a database of its own.
  if (workers > 1 && storage.engine === "sqlite" && storage.path === ":memory:") {
    throw new SettingError("WORKERS above 1 needs a database file, not an in-memory database.");
  }
  return workers;
}

function origins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  return text.split(",").map((item) => {
    const origin = item.trim();
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingError(`ALLOWED_ORIGINS holds "${origin}", which is not an origin.`);
    }
    if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingError(
        `ALLOWED_ORIGINS holds "${origin}"; write each origin as scheme://host[:port], without a path.`,
      );
    }
    return origin;
  });
}

// Names that Fastify's proxy-addr knows for the usual private ranges.
const proxyRangeNames = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(item: string): boolean {
  const [address = "", prefix, ...more] = item.split("/");
  const family = isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function onOrOff(env: Env, name: string): boolean {
  const value = env[name]?.trim() ?? "";
  if (value === "" || value === "off") return false;
  if (value === "on") return true;
  throw new SettingError(`${name} must be on or off, not "${value}".`);
}

/** A comma-separated list of IP addresses and CIDR ranges (or of `names`); empty when unset. */
function addressList(name: string, text: string | undefined, names = new Set<string>()): string[] {
  const value = text?.trim() ?? "";
  if (value === "") return [];
  const items = value.split(",").map((item) => item.trim());
  for (const item of items) {
    if (!names.has(item) && !isAddressOrRange(item)) {
      throw new SettingError(
        `${name} holds "${item}", which is neither an IP address nor a CIDR range (such as 10.0.0.0/8).`,
      );
    }
  }
  return items;
}

function tlsFiles(env: Env, cwd: string): Config["tls"] {
  const cert = env.TLS_CERT?.trim() ?? "";
  const key = env.TLS_KEY?.trim() ?? "";
  if (cert === "" && key === "") return null;
  if (cert === "" || key === "") {
    throw new SettingError("TLS_CERT and TLS_KEY go together: set both PEM files, or neither.");
  }
  return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) };
}

/** Reads TRUST_PROXY: off (the default), a hop count, or a comma-separated list. */
function trustedProxies(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? "";
  if (value === "" || value === "off") return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 10) {
      throw new SettingError(`TRUST_PROXY as a hop count must be from 1 to 10, not "${text}".`);
    }
    return hops;
  }
  return addressList("TRUST_PROXY", value, proxyRangeNames);
}

function classBoardSetting(text: string | undefined): "keyed" | "open" {
  const value = text?.trim() ?? "";
  if (value === "" || value === "keyed") return "keyed";
  if (value === "open") return "open";
  throw new SettingError(`CLASS_BOARD must be keyed or open, not "${value}".`);
}

/** Validates the environment once, at start; a bad setting gives a message to print. */
export function readConfig(env: Env, cwd: string = process.cwd()): ConfigResult {
  try {
    const storage = parseDatabaseUrl(env.DATABASE_URL, cwd);
    return {
      ok: true,
      config: {
        port: wholeNumber(env, "PORT", 8080, 0, 65535),
        host: env.HOST === undefined || env.HOST === "" ? "127.0.0.1" : env.HOST,
        storage,
        workers: workerCount(env, storage),
        allowedOrigins: origins(env.ALLOWED_ORIGINS),
        registrationLevel: wholeNumber(env, "REGISTRATION_LEVEL", 3, 0, 1000),
        loginRateLimit: wholeNumber(env, "LOGIN_RATE_LIMIT", 30, 1, 1_000_000),
        registerRateLimit: wholeNumber(env, "REGISTER_RATE_LIMIT", 120, 1, 1_000_000),
        keyIdleDays: wholeNumber(env, "KEY_IDLE_DAYS", 180, 1, 36_500),
        leaderboardRateLimit: wholeNumber(env, "LEADERBOARD_RATE_LIMIT", 600, 1, 1_000_000_000),
        classBoard: classBoardSetting(env.CLASS_BOARD),
        trustProxy: trustedProxies(env.TRUST_PROXY),
        metrics: onOrOff(env, "METRICS"),
        metricsAllow: addressList("METRICS_ALLOW", env.METRICS_ALLOW),
        tls: tlsFiles(env, cwd),
      },
    };
  } catch (error) {
    if (error instanceof SettingError) return { ok: false, message: error.message };
    throw error;
  }
}
