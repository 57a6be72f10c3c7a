import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Server, Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";

/** How long a connection may take, and how many may be open, in one server process. */
export interface ConnectionLimits {
  /** A whole request, its headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle connection between two requests is kept open this long. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they arrive; null for no cap. */
  maxConnections: number | null;
}

/**
 * Bodies are at most 64 KiB, so 15 s is ample even on a poor phone connection; 72 s of
 * keep-alive (Fastify's own default) outlasts the idle time of the usual proxies.
 */
export const defaultTimeouts = {
  requestTimeoutMs: 15_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 72_000,
} as const;

/** The share of the process's descriptors that connections may take; the rest are for files. */
const connectionShare = 0.8;

/** How many descriptors this process may open (its soft limit), or null when it cannot be told. */
export function descriptorLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((row) => row.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft !== undefined) return soft === "unlimited" ? null : Number(soft);
  } catch {
    // Not Linux: the shell says, and a child inherits the limit that Node raised at start.
  }
  try {
    const text = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** The cap on open connections when none is set: most of the descriptors, never all. */
export function defaultMaxConnections(limit: number | null): number | null {
  return limit === null ? null : Math.max(1, Math.floor(limit * connectionShare));
}

/**
 * Options node's HTTP(S) server reads only when it is made. It checks its request deadlines on
 * an interval (30 s by default, which would let a stalled body live twice its timeout), and
 * only with the timeouts given here does it apply them at all.
 */
export function serverCreationOptions(requestTimeoutMs: number): {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestTimeoutMs / 10))),
  };
}

// Under a flood, the log says how many were refused at most this often.
const dropLogEveryMs = 10_000;

/**
 * Closes every connection beyond `max` as it arrives, and logs it (the first at once, then a
 * count every few seconds). Counted here rather than by `server.maxConnections`, which in a
 * cluster worker hands the connection back to the primary to be offered again and again.
 */
export function capConnections(
  server: Server,
  max: number,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): void {
  let open = 0;
  let dropped = 0;
  let nextLogAt = 0;
  server.on("connection", (socket: Socket) => {
    if (open >= max) {
      const address = socket.remoteAddress;
      socket.destroy();
      dropped++;
      if (now() >= nextLogAt) {
        nextLogAt = now() + dropLogEveryMs;
        log.warn(
          { dropped, maxConnections: max, address },
          "connection refused: too many open connections",
        );
        dropped = 0;
      }
      return;
    }
    open++;
    socket.once("close", () => {
      open--;
    });
  });
}
