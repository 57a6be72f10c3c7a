import cluster from "node:cluster";
import { buildApp } from "./app.ts";
import { type Config, readConfig } from "./config.ts";
import { openRepository } from "./storage/open-repository.ts";
import type { Repository } from "./storage/repository.ts";
import { superviseWorkers } from "./workers.ts";

// A request still running this long after a stop signal is abandoned.
const shutdownGraceMs = 10_000;

const settings = readConfig(process.env);
if (!settings.ok) {
  process.stderr.write(`Selvanta account server: ${settings.message}\n`);
  process.exit(1);
}
const { config } = settings;

async function openOrExit(): Promise<Repository> {
  try {
    return await openRepository(config.storage);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(`Selvanta account server: cannot open the database: ${reason}\n`);
    process.exit(1);
  }
}

/** One server process: the app on the configured database, listening until a stop signal. */
async function serve(config: Config): Promise<void> {
  const repository = await openOrExit();
  const app = await buildApp({
    repository,
    allowedOrigins: config.allowedOrigins,
    registrationLevel: config.registrationLevel,
    loginRateLimit: config.loginRateLimit,
    trustProxy: config.trustProxy,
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
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error({ err: error }, "the server could not listen");
    await repository.close();
    process.exit(1);
  }
}

if (config.workers > 1 && cluster.isPrimary) {
  // The schema is brought up to date once, here, before the workers open the database.
  await (await openOrExit()).close();
  superviseWorkers(config.workers, (line) => {
    process.stderr.write(`Selvanta account server: ${line}\n`);
  });
} else {
  await serve(config);
}
