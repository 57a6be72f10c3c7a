import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { argon2Hasher } from "../account-server/accounts/passwords.ts";
import { anyScoreEnv } from "../account-server/testing/score-rise.ts";
import { type Figure, median } from "./figures.ts";
import { loadInProcess } from "./load-process.ts";
import {
  coreLayout,
  interleaved,
  type LoadResult,
  load,
  medianOf,
  onCores,
  roundsNote,
  startPinned,
} from "./server-harness.ts";
import { benchLogins, seedSqlite } from "./server-seed.ts";
import { expectAccepted } from "./server-update-score.ts";

const players = 2_000;
const password = "bench password";
const seconds = 3;
/** Rounds of the paced p99s: one round of a few seconds can catch a stall of the whole machine. */
const rounds = 7;
const execute = promisify(execFile);

/** The load cores split in two: the paced score uploads' process on two, the logins' on the rest. */
function loadCores(load: string): { paced: string; logins: string } {
  const cores = load.split(",");
  const split = Math.min(2, Math.max(1, cores.length - 1));
  return { paced: cores.slice(0, split).join(","), logins: cores.slice(split).join(",") || load };
}

/** The raw argon2id verification rate of a process on `cores` with the default thread pool. */
async function rawRate(cores: string): Promise<LoadResult> {
  const { stdout } = await execute(
    "taskset",
    ["-c", cores, process.execPath, "--import", "tsx", "bench/server-argon2-rate.ts"],
    { cwd: resolve(import.meta.dirname, ".."), env: { ...process.env, SECONDS: String(seconds) } },
  );
  const { rate } = JSON.parse(stdout) as { rate: number };
  return { rate, p50: 0, p99: 0, failures: 0 };
}

/**
 * argon2id checks at the production cost on the server's own hashing threads (as many, as
 * idle) in a process of its own on `cores`, 32 waiting at a time as 32 connections keep them:
 * what logins cost the machine, with no server in between.
 */
async function outsideHashing(cores: string, seconds: number): Promise<LoadResult> {
  const { stdout } = await execute(
    "taskset",
    ["-c", cores, process.execPath, "--import", "tsx", "bench/argon2-idle-load.ts"],
    {
      cwd: resolve(import.meta.dirname, ".."),
      env: { ...process.env, SECONDS: String(seconds), IN_FLIGHT: "32" },
    },
  );
  const { rate } = JSON.parse(stdout) as { rate: number };
  return { rate, p50: 0, p99: 0, failures: 0 };
}

/** Median reply times of logins with an unknown e-mail, a wrong password, and a throttled one. */
async function refusalTimes(port: number, tries: number) {
  const time = async (email: string, pass: string, expected = '{"response":[{"code":2}]}') => {
    const started = performance.now();
    const reply = await fetch(`http://127.0.0.1:${port}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: new URLSearchParams({ email, pass }),
    });
    const text = await reply.text();
    if (!text.startsWith(expected)) throw new Error(`login was not refused so: ${text}`);
    return performance.now() - started;
  };
  const unknown: number[] = [];
  const wrong: number[] = [];
  const throttled: number[] = [];
  const throttledReply = '{"response":[{"code":2,"responseText":"Too many attempts.';
  // Each wrong password goes to another account, so that none of them is throttled; the
  // throttled ones are the accounts seeded with recent failures.
  for (let n = 1; n <= tries; n++) {
    unknown.push(await time(`nobody${n}@example.org`, password));
    wrong.push(await time(`player${n}@example.org`, "not the password"));
    throttled.push(await time(`player${players - n}@example.org`, password, throttledReply));
  }
  return { unknown: median(unknown), wrong: median(wrong), throttled: median(throttled) };
}

/** A server with the default limits; gives how many of 60 students' logins it accepts. */
async function loginsOfOneClass(path: string): Promise<number> {
  const server = await startPinned(coreLayout().hashing, "account-server/server.ts", {
    DATABASE_URL: path,
  });
  try {
    let accepted = 0;
    for (let n = 1; n <= 60; n++) {
      const reply = await fetch(`http://127.0.0.1:${server.port}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body: new URLSearchParams({ email: `player${n + 1000}@example.org`, pass: password }),
      });
      if ((await reply.text()).startsWith('{"response":[{"code":1')) accepted += 1;
    }
    return accepted;
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const layout = coreLayout();
  const folder = mkdtempSync(join(tmpdir(), "selvanta-bench-login-"));
  const path = join(folder, "accounts.sqlite");
  const passwordHash = await argon2Hasher().hash(password);
  seedSqlite(path, {
    accounts: players,
    keyed: players,
    passwordHash,
    // The last 200 accounts are throttled for the run: ten failures each, the latest in the
    // near future.
    throttled: 200,
  });
  const server = await startPinned(layout.hashing, "account-server/server.ts", {
    DATABASE_URL: path,
    LOGIN_RATE_LIMIT: "1000000",
    ...anyScoreEnv,
  });
  // The floor: what the same paced generator measures against a bare node:http server.
  const bare = await startPinned(layout.hashing, "bench/server-bare.ts");
  try {
    // Every load of logins goes on round the players where the one before stopped.
    let loginsSent = 0;
    const inProcessLogins = benchLogins(players, password);
    const logins = () => {
      loginsSent += 1;
      return inProcessLogins();
    };
    await expectAccepted(server.port, "login", logins());
    const loginLoad = () =>
      load({ port: server.port, endpoint: "login", body: logins, connections: 32, seconds });

    const { rates, times } = await onCores(layout.load, async () => {
      await loginLoad();
      const rates = await interleaved(3, { raw: () => rawRate(layout.hashing), login: loginLoad });
      return { rates, times: await refusalTimes(server.port, 200) };
    });
    // Each load in a process of its own on cores of its own, so that neither waits on the other's
    // event loop; the same paced generator also measures the bare server, the floor it can see.
    const cores = loadCores(layout.load);
    const scoreLoad = (port: number) =>
      loadInProcess(cores.paced, {
        port,
        endpoint: "updateScore",
        players,
        rate: 1000,
        seconds,
      });
    const loginProcess = async () => {
      const result = await loadInProcess(cores.logins, {
        port: server.port,
        endpoint: "login",
        players,
        password,
        skip: loginsSent,
        connections: 32,
        seconds: seconds + 1,
      });
      loginsSent += Math.round(result.rate * (seconds + 1));
      return result;
    };
    const hashingRates: LoadResult[] = [];
    // A p99 of a few milliseconds moves with small things: the rounds steady its median. The
    // bare server is also measured while the same password checks run beside it without a
    // server: what the machine itself (shared cores, memory, caches) adds to any server's p99.
    const latencies = await interleaved(rounds, {
      floor: () => scoreLoad(bare.port),
      floorUnderHashing: async () => {
        const [paced, hashing] = await Promise.all([
          scoreLoad(bare.port),
          outsideHashing(layout.hashing, seconds + 1),
        ]);
        hashingRates.push(hashing);
        return paced;
      },
      alone: () => scoreLoad(server.port),
      // The account server too, with no login going through it.
      aloneUnderHashing: async () =>
        (
          await Promise.all([scoreLoad(server.port), outsideHashing(layout.hashing, seconds + 1)])
        )[0],
      underLogins: async () => (await Promise.all([scoreLoad(server.port), loginProcess()]))[0],
    });
    const floor = medianOf(latencies.floor, "p99");
    const floorUnderHashing = medianOf(latencies.floorUnderHashing, "p99");
    const alone = medianOf(latencies.alone, "p99");
    const aloneUnderHashing = medianOf(latencies.aloneUnderHashing, "p99");
    const underLogins = medianOf(latencies.underLogins, "p99");
    const aboveFloor = (p99: number) => p99 - floor;
    const percent = (ratio: number) => Math.round((ratio - 1) * 1000) / 10;
    // Each round's own rise, for how far the rounds spread.
    const roundRises = latencies.alone.map((round, n) => {
      const floorOfRound = latencies.floor[n]?.p99 ?? Number.NaN;
      const underOfRound = latencies.underLogins[n]?.p99 ?? Number.NaN;
      return percent((underOfRound - floorOfRound) / (round.p99 - floorOfRound));
    });
    const medians = [times.unknown, times.wrong, times.throttled];
    const difference = Math.round((Math.max(...medians) - Math.min(...medians)) * 100) / 100;
    // A database of its own: the failed logins the loads above counted against this address
    // (the throttled accounts' among them) are no class's.
    const classPath = join(folder, "class.sqlite");
    seedSqlite(classPath, { accounts: players, keyed: 0, passwordHash });
    const classLogins = await loginsOfOneClass(classPath);
    return [
      {
        name: "login, argon2id at production cost, 32 connections",
        value: medianOf(rates.login, "rate"),
        unit: "req/s",
        baseline: medianOf(rates.raw, "rate"),
        goal: 0.8,
        goalKind: "ratio-at-least",
        note: `baseline: raw argon2id verifications in one process with the same 4 pool threads (libuv's default); server and baseline on cores ${layout.hashing}; ${roundsNote(rates.login)}`,
      },
      {
        name: `updateScore p99 above the bare floor, rise while logins run (1,000 req/s paced, median of ${rounds})`,
        value:
          aboveFloor(alone) > 0 ? percent(aboveFloor(underLogins) / aboveFloor(alone)) : Number.NaN,
        unit: "%",
        goal: 25,
        goalKind: "at-most",
        note: `p99 minus the bare server's p99 under the same generator (${floor} ms), alone ${alone} ms vs under 32 connections of logins ${underLogins} ms (plain rise ${percent(underLogins / alone)} %; rounds' own rises ${roundRises.join("/")} %); the bare server while the same argon2id checks (same cost, threads and idle priority, ${Math.round(medianOf(hashingRates, "rate"))}/s) run beside it in a process of its own on its cores: ${floorUnderHashing} ms, and with that as the floor under logins the rise is ${aboveFloor(alone) > 0 ? percent((underLogins - floorUnderHashing) / aboveFloor(alone)) : Number.NaN} % (the account server beside those checks, no login through it: ${aloneUnderHashing} ms); each generator a process of its own, paced on cores ${cores.paced}, logins on ${cores.logins}, servers on ${layout.hashing}`,
      },
      {
        name: "login refusal time: spread of the unknown e-mail, wrong password and throttled medians (200 each)",
        value: difference,
        unit: "ms",
        goal: 2,
        goalKind: "at-most",
        note: `unknown e-mail ${times.unknown.toFixed(2)} ms, wrong password ${times.wrong.toFixed(2)} ms, throttled ${times.throttled.toFixed(2)} ms`,
      },
      {
        name: "logins of 60 students from one address within a minute, default limits",
        value: classLogins,
        unit: "accepted",
        goal: 60,
        goalKind: "at-least",
        note: "60 accounts, each logging in once with its right password from 127.0.0.1",
      },
    ];
  } finally {
    await bare.stop();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
