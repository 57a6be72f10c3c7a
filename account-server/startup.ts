import { networkInterfaces } from "node:os";
import type { StorageLocation } from "./config.ts";

/** The database as the start-up lines name it: never a password. */
export function describeDatabase(storage: StorageLocation): string {
  if (storage.engine === "sqlite") {
    return storage.path === ":memory:"
      ? "SQLite in memory (nothing is kept after a stop)"
      : `SQLite file ${storage.path}`;
  }
  const url = new URL(storage.url);
  // Only the pieces that say where it is; a query may hold a password too.
  const user = url.username === "" ? "" : `${decodeURIComponent(url.username)}@`;
  return `PostgreSQL ${url.protocol}//${user}${url.host}${url.pathname}`;
}

const anyAddress = new Set(["0.0.0.0", "::", "[::]"]);

function urlOf(protocol: string, address: string, port: number): string {
  const host = address.includes(":") ? `[${address}]` : address;
  return `${protocol}://${host}:${port}/`;
}

/** The addresses of this machine that other devices on its networks may reach. */
function networkAddresses(ipv6: boolean): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((item) => item !== undefined && !item.internal)
    .filter((item) => item?.family === "IPv4" || (ipv6 && !item?.address.startsWith("fe80")))
    .map((item) => item?.address ?? "");
}

/** What `npm start` prints once the server listens, for the person who started it. */
export function startupLines(options: {
  host: string;
  port: number;
  tls: boolean;
  storage: StorageLocation;
  workers: number;
}): string[] {
  const protocol = options.tls ? "https" : "http";
  const lines: string[] = [];
  if (anyAddress.has(options.host)) {
    lines.push(`Selvanta is running at ${urlOf(protocol, "127.0.0.1", options.port)}`);
    const others = networkAddresses(options.host !== "0.0.0.0");
    if (others.length > 0) {
      lines.push(
        `Other devices reach it at ${others.map((a) => urlOf(protocol, a, options.port)).join(", ")}`,
      );
    }
  } else {
    lines.push(`Selvanta is running at ${urlOf(protocol, options.host, options.port)}`);
  }
  lines.push(`Database: ${describeDatabase(options.storage)}`);
  lines.push(
    options.workers === 1
      ? "Workers: 1 server process"
      : `Workers: ${options.workers} server processes sharing the port`,
  );
  return lines;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, errors } = error as { code?: unknown; errors?: unknown };
  if (typeof code === "string") return code;
  // Node's attempts at each address of a name come back together.
  if (Array.isArray(errors)) return errors.map(codeOf).find((each) => each !== undefined);
  return undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return codeOf(error) ?? String(error);
}

/** One line that says why the server could not listen. */
export function listenProblem(error: unknown, host: string, port: number): string {
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return `port ${port} on ${host} is already in use by another program; stop it, or set PORT to another port.`;
    case "EACCES":
      return `this user may not listen on port ${port}; set PORT to a port above 1023.`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return `HOST ${host} is not an address of this machine; use 127.0.0.1, or 0.0.0.0 for every network.`;
    default:
      return `cannot listen on ${host}:${port}: ${messageOf(error)}`;
  }
}

/** One line that says why the database could not be opened. */
export function databaseProblem(error: unknown, storage: StorageLocation): string {
  const where = describeDatabase(storage);
  switch (codeOf(error)) {
    case "ECONNREFUSED":
      return `${where} refused the connection; is PostgreSQL running there?`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `${where}: that host name is not known.`;
    case "ETIMEDOUT":
      return `${where} did not answer in time.`;
    case "28P01":
    case "28000":
      return `${where} refused the user name or password.`;
    case "3D000":
      return `${where}: that database does not exist; create it first.`;
    default:
      return `cannot open the database (${where}): ${messageOf(error)}`;
  }
}
