import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { buildApp } from "./app.ts";
import { type Config, readConfig } from "./config.ts";
import { stdoutLog } from "./http/log-destination.ts";
import { databaseProblem, listenProblem, startupLines } from "./startup.ts";
import { checkDatabaseLocation } from "./storage/database-file.ts";
import { openRepository } from "./storage/open-repository.ts";
import type { Repository } from "./storage/repository.ts";
import { holdServerLock } from "./storage/server-lock.ts";
import { superviseWorkers } from "./workers.ts";

// A request still running this long after a stop signal is abandoned.
const shutdownGraceMs = 10_000;

/** Stops at start with one line for the person who started it, and no stack trace. */
function refuseToStart(reason: string): never {
  process.stderr.write(`Selvanta cannot start: ${reason}\n`);
  process.exit(1);
}

const settings = readConfig(process.env);
if (!settings.ok) refuseToStart(settings.message);
const { config } = settings;
const locationProblem = checkDatabaseLocation(config.storage, process.env);
if (locationProblem !== undefined) refuseToStart(locationProblem);

async function openOrExit(): Promise<Repository> {
  try {
    return await openRepository(config.storage);
  } catch (error) {
    refuseToStart(databaseProblem(error, config.storage));
  }
}

/** Brings stored e-mail addresses into their normal form, once per start, before serving. */
async function normaliseEmails(repository: Repository): Promise<void> {
  for (const { email, ids } of await repository.normaliseEmails()) {
    process.stderr.write(
      `Selvanta: accounts ${ids.join(", ")} would share the e-mail address ${JSON.stringify(email)}; ` +
        "they are left as they are until an administrator changes or deletes one of them.\n",
    );
  }
}

/** The certificate and key of TLS_CERT and TLS_KEY, checked to be a pair. */
function readTls(files: NonNullable<Config["tls"]>): { cert: Buffer; key: Buffer } {
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch {
      refuseToStart(`${name} names ${file}, which cannot be read.`);
    }
  };
  const pair = { cert: read("TLS_CERT", files.certFile), key: read("TLS_KEY", files.keyFile) };
  try {
    createSecureContext(pair);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    refuseToStart(`TLS_CERT and TLS_KEY are not a PEM certificate and its key (${reason}).`);
  }
  return pair;
}
const https = config.tls === null ? undefined : readTls(config.tls);

function printStartup(port: number): void {
  const lines = startupLines({ ...config, port, tls: https !== undefined });
  process.stdout.write(`${lines.join("\n")}\n`);
}

// Held for the process's lifetime: it tells a restore that this server has the database open.
let serverLock: { release(): void } | undefined;

/** One server process: the app on the configured database, listening until a stop signal. */
async function serve(config: Config): Promise<void> {
  if (config.storage.engine === "sqlite" && config.storage.path !== ":memory:") {
    serverLock = holdServerLock(config.storage.path);
    if (serverLock === undefined)
      refuseToStart("a restore of the database is running; start again once it is done.");
  }
  const repository = await openOrExit();
  if (cluster.isPrimary) await normaliseEmails(repository);
  const app = await buildApp({
    repository,
    logger: { stream: stdoutLog() },
    allowedOrigins: config.allowedOrigins,
    registrationLevel: config.registrationLevel,
    loginRateLimit: config.loginRateLimit,
    registerRateLimit: config.registerRateLimit,
    keyIdleDays: config.keyIdleDays,
    leaderboardRateLimit: config.leaderboardRateLimit,
    classBoard: config.classBoard,
    trustProxy: config.trustProxy,
    ...(config.metrics ? { metricsAllow: config.metricsAllow } : {}),
    ...(https ? { https } : {}),
  });
  // Closing the app waits for requests in flight; the database closes after them.
  app.addHook("onClose", async () => {
    await repository.close();
  });

  let stopping = false;
  function stop(signal: NodeJS.Signals): void {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping: finishing the requests in flight");
    setTimeout(() => {
      app.log.error("requests were still running after the grace period; leaving anyway");
      process.exit(1);
    }, shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "the server did not stop cleanly");
        process.exit(1);
      },
    );
  }
  // Each ends the process through exit, which writes out the log's last lines.
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.on("SIGHUP", stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await repository.close();
    refuseToStart(listenProblem(error, config.host, config.port));
  }
  const address = app.server.address();
  if (cluster.isPrimary) printStartup(typeof address === "object" && address ? address.port : 0);
}

if (config.workers > 1 && cluster.isPrimary) {
  // The schema is brought up to date once, here, before the workers open the database.
  const repository = await openOrExit();
  await normaliseEmails(repository);
  await repository.close();
  // Every worker listens on the same port; the first to do so says where.
  cluster.once("listening", (_worker, address) => printStartup(address.port));
  superviseWorkers(config.workers, (line) => {
    process.stderr.write(`Selvanta account server: ${line}\n`);
  });
} else {
  await serve(config);
}
