import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { cpus } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import pg from "pg";
import { type ServerProcess, startServer } from "../account-server/testing/server-process.ts";
import { type Figure, median, percentile } from "./figures.ts";

/**
 * Which cores do what: core 0 is left to the system, the servers take cores 1 to 4, a local
 * PostgreSQL server the next quarter of the machine, and the load generator (this process) the
 * rest.
 */
export function coreLayout() {
  const count = cpus().length;
  const list = (from: number, to: number) =>
    Array.from({ length: Math.max(1, to - from + 1) }, (_, n) => from + n).join(",");
  const postgresFrom = 5;
  const loadFrom = Math.min(count - 2, postgresFrom + Math.max(1, Math.floor(count / 4)));
  return {
    count,
    /** One core for a single-process server. */
    server: "1",
    /**
     * A SQLite server: its event loop and its writer thread, which commits while the loop
     * answers, a core each (the bare server beside it has the one thread).
     */
    sqlite: list(1, 2),
    /** Four cores for four server processes. */
    four: list(1, 4),
    /** A server's event loop and its four hashing threads (libuv's pool), a core each. */
    hashing: list(1, 5),
    postgres: list(postgresFrom, loadFrom - 1),
    load: list(loadFrom, count - 1),
  };
}

/** Runs `work` with this process (and so the load it generates) on the given cores. */
export async function onCores<T>(cores: string, work: () => Promise<T>): Promise<T> {
  const all = `0-${cpus().length - 1}`;
  execFileSync("taskset", ["-a", "-pc", cores, String(process.pid)], { stdio: "ignore" });
  try {
    return await work();
  } finally {
    execFileSync("taskset", ["-a", "-pc", all, String(process.pid)], { stdio: "ignore" });
  }
}

/** Starts `script` (a path from the repository root) on the given cores and waits for /healthz. */
export function startPinned(
  cores: string,
  script: string,
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  return startServer({ cores, script, env });
}

/** What one bounded load run measured. */
export interface LoadResult {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

/** The load: POSTs of form bodies that `body` makes afresh for each request. */
export interface LoadOptions {
  port: number;
  endpoint: string;
  body: () => string;
  connections: number;
  seconds: number;
  /** Requests per second over all connections; as fast as possible when absent. */
  rate?: number;
}

/** Runs one bounded autocannon load against loopback. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: `http://127.0.0.1:${options.port}`,
    connections: options.connections,
    duration: options.seconds,
    ...(options.rate ? { overallRate: options.rate } : {}),
    requests: [
      {
        method: "POST",
        path: `/api/${options.endpoint}`,
        headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
        setupRequest: (request) => ({ ...request, body: options.body() }),
      },
    ],
  });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Runs each named measurement once per round, the rounds interleaved so that drift in the
 * machine touches all of them alike, and gives every measurement's results in round order.
 */
export async function interleaved<Name extends string>(
  rounds: number,
  measurements: Record<Name, () => Promise<LoadResult>>,
): Promise<Record<Name, LoadResult[]>> {
  const names = Object.keys(measurements) as Name[];
  const results = Object.fromEntries(names.map((name) => [name, [] as LoadResult[]])) as Record<
    Name,
    LoadResult[]
  >;
  for (let round = 0; round < rounds; round++) {
    for (const name of names) results[name].push(await measurements[name]());
  }
  return results;
}

/** The median of one field over rounds. */
export function medianOf(results: LoadResult[], field: keyof LoadResult): number {
  return Math.round(median(results.map((result) => result[field])) * 100) / 100;
}

/** A short summary of rounds for a figure's note. */
export function roundsNote(results: LoadResult[]): string {
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const rates = results.map((result) => Math.round(result.rate)).join("/");
  return `rounds ${rates} req/s${failures > 0 ? `, ${failures} failed requests` : ""}`;
}

/**
 * Pins a PostgreSQL server on this machine (its postmaster, so every backend forked from now
 * on) to the given cores; gives back how to free it again, or null when it is not local.
 */
export async function pinPostgres(url: string, cores: string): Promise<(() => void) | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>("SHOW data_directory");
    const pidFile = join(rows[0]?.data_directory ?? "", "postmaster.pid");
    if (!existsSync(pidFile)) return null;
    const pid = readFileSync(pidFile, "utf8").split("\n")[0]?.trim() ?? "";
    if (!/^\d+$/.test(pid)) return null;
    execFileSync("taskset", ["-a", "-pc", cores, pid], { stdio: "ignore" });
    return () => {
      execFileSync("taskset", ["-a", "-pc", `0-${cpus().length - 1}`, pid], { stdio: "ignore" });
    };
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

/** The PostgreSQL server the benchmarks may use, if one is named. */
export function benchDatabaseUrl(): string | undefined {
  const url = process.env.BENCH_DATABASE_URL;
  return url && /^postgres(ql)?:\/\//.test(url) ? url : undefined;
}

/** A row saying why a figure was not measured in this run. */
export function notMeasured(name: string, reason: string): Figure {
  return { name, value: Number.NaN, unit: "", goalKind: "report", note: `not measured: ${reason}` };
}

const accepted = Buffer.from('{"response":[{"code":1');

/** Whether a reply's body, as its chunks came, begins as an accepted protocol reply does. */
function isAccepted(chunks: readonly Buffer[]): boolean {
  return Buffer.concat(chunks.slice(0, accepted.length), accepted.length).equals(accepted);
}

/** Timers fire up to this much late, or early, on a quiet machine. */
const timerSlackMs = 2;

/** Resolves at `at` or a little later: timers fire late, and up to a millisecond early. */
async function sleepUntil(at: number): Promise<void> {
  const wait = at - performance.now();
  if (wait > 0) await new Promise((resume) => setTimeout(resume, wait));
}

/** Resolves at `due`, the event loop turning without sleeping (replies still read as they come). */
async function spinUntil(due: number): Promise<void> {
  while (performance.now() < due) await new Promise((resume) => setImmediate(resume));
}

/**
 * A steady load: `rate` requests per second for `seconds`, each sent at the moment it is due and
 * timed from that moment, so that a stalled server shows in the latencies instead of slowing
 * the load down. Replies are read as the bytes they come in, not decoded: a large one would cost
 * the load its own time. The first half second opens the connections and is not counted.
 */
export async function paced(options: Omit<LoadOptions, "connections"> & { rate: number }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const took: number[] = [];
  let failures = 0;
  const warmUpMs = 500;
  // A request is made ready before its moment and sent at it: making it is the load's own cost.
  const prepare = (due: number, counted: boolean) => {
    let send = () => {};
    const finished = new Promise<void>((done) => {
      const body = options.body();
      const request = httpRequest(
        {
          agent,
          host: "127.0.0.1",
          port: options.port,
          method: "POST",
          path: `/api/${options.endpoint}`,
          headers: {
            "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
            "content-length": Buffer.byteLength(body),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            if (counted) took.push(performance.now() - due);
            if (response.statusCode !== 200 || !isAccepted(chunks)) failures += 1;
            done();
          });
        },
      );
      request.on("error", () => {
        failures += 1;
        done();
      });
      send = () => request.end(body);
    });
    return { send, finished };
  };
  const total = Math.round(options.rate * (options.seconds + warmUpMs / 1000));
  const started = performance.now();
  const sent: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / options.rate;
    await sleepUntil(due - timerSlackMs);
    const request = prepare(due, due - started >= warmUpMs);
    await spinUntil(due);
    request.send();
    sent.push(request.finished);
  }
  await Promise.all(sent);
  agent.destroy();
  const seconds = (performance.now() - started - warmUpMs) / 1000;
  return {
    rate: took.length / seconds,
    p50: Math.round(percentile(took, 50) * 100) / 100,
    p99: Math.round(percentile(took, 99) * 100) / 100,
    failures,
  };
}

/**
 * A paced load from the load cores: one second to warm up, then three interleaved rounds of
 * five seconds each.
 */
export function pacedRounds(
  loadCores: string,
  options: Omit<LoadOptions, "connections" | "seconds"> & { rate: number },
): Promise<LoadResult[]> {
  const run = (seconds: number) => () => paced({ ...options, seconds });
  return onCores(loadCores, async () => {
    await run(1)();
    return (await interleaved(3, { server: run(5) })).server;
  });
}
