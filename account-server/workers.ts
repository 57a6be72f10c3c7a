import cluster from "node:cluster";

// A worker that dies before it listens, or sooner than this after its start, is not restarted:
// it would only die again. (A start can take longer than this on a busy machine.)
const minimumUptimeMs = 5_000;
// Each worker has its own grace period for requests in flight; this covers theirs.
const shutdownGraceMs = 12_000;

/**
 * In the primary process: runs `count` copies of this program as workers that share the
 * listening port, starts a new one when one dies, and on SIGTERM or SIGINT passes the signal
 * on and exits once every worker has.
 */
export function superviseWorkers(count: number, log: (line: string) => void): void {
  const started = new Map<number, number>();
  const listened = new Set<number>();
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), shutdownGraceMs).unref();
    if (started.size === 0) process.exit(exitCode);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };

  cluster.on("exit", (worker, code, signal) => {
    const uptime = Date.now() - (started.get(worker.id) ?? Date.now());
    started.delete(worker.id);
    const failedStart = !listened.delete(worker.id) || uptime < minimumUptimeMs;
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}) after ${uptime} ms`);
    if (failedStart) {
      log("it ended right after its start, so the server stops");
      exitCode = 1;
      stop("SIGTERM");
      return;
    }
    fork();
  });
  cluster.on("listening", (worker) => listened.add(worker.id));
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  for (let n = 0; n < count; n++) fork();
}
