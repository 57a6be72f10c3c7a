// One load generator in a process of its own, so that two loads run at once do not share an event
// loop (nor the cores of the figures they measure):
// the job comes as JSON in LOAD_JOB, the result goes out as one JSON line.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { type LoadResult, load, paced } from "./server-harness.ts";
import { benchLogins } from "./server-seed.ts";
import { scoreBodies } from "./server-update-score.ts";

/** What the process runs: a paced load (`rate` set) or an as-fast-as-it-can one (`connections`). */
export interface LoadJob {
  port: number;
  endpoint: "updateScore" | "login";
  /** How many seeded players the bodies go round. */
  players: number;
  /** The seeded players' password, for logins. */
  password?: string;
  /** How many logins of the round of players earlier loads sent: this one goes on from there. */
  skip?: number;
  seconds: number;
  rate?: number;
  connections?: number;
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const body =
    job.endpoint === "login"
      ? benchLogins(job.players, job.password ?? "", job.skip)
      : scoreBodies(job.players);
  const common = { port: job.port, endpoint: job.endpoint, body, seconds: job.seconds };
  if (job.rate !== undefined) return paced({ ...common, rate: job.rate });
  return load({ ...common, connections: job.connections ?? 1 });
}

const execute = promisify(execFile);

/** Runs `job` in a process of its own on `cores` and gives what it measured. */
export async function loadInProcess(cores: string, job: LoadJob): Promise<LoadResult> {
  const { stdout } = await execute(
    "taskset",
    ["-c", cores, process.execPath, "--import", "tsx", "bench/load-process.ts"],
    {
      cwd: resolve(import.meta.dirname, ".."),
      env: { ...process.env, LOAD_JOB: JSON.stringify(job) },
      timeout: (job.seconds + 60) * 1000,
    },
  );
  return JSON.parse(stdout) as LoadResult;
}

const given = process.env.LOAD_JOB;
if (given !== undefined) {
  process.stdout.write(`${JSON.stringify(await runJob(JSON.parse(given) as LoadJob))}\n`);
}
