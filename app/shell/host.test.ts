import { describe, expect, it, vi } from "vitest";
import { screens } from "../screens.ts";
import type { ScreenContext } from "./context.ts";
import { screenNotLoadedMessage } from "./host.ts";
import { storedPlayer, testHost, testPlatform } from "./platform.test-kit.ts";
import { defineScreen, type ScreenRegistry, type ScreenSources } from "./screen-definition.ts";
import { type RegisteredName, screenNames } from "./screens.ts";

/** The app's screens with their own policy, each only recording the context it started with. */
function recordingRegistry() {
  const started: ScreenContext[] = [];
  const recording = (name: RegisteredName) => {
    const { account, seeds, resetsRound, betweenRounds } = screens[name];
    return defineScreen({
      account,
      seeds,
      resetsRound,
      betweenRounds,
      frame: "header-and-profile",
      start: (ctx) => {
        started.push(ctx);
        return null;
      },
      View: () => null,
    });
  };
  const registry: ScreenRegistry = Object.fromEntries(
    screenNames
      .filter((name) => name !== "index" && name !== "logout")
      .map((n) => [n, recording(n)]),
  ) as ScreenRegistry;
  return { registry, started };
}

const player = storedPlayer;

async function count(db: ScreenContext["db"], table: string): Promise<number> {
  const [rows] = await db.transaction([{ sql: `SELECT count(*) AS n FROM ${table}` }]);
  return Number(rows?.[0]?.n);
}

describe("start-up chain", () => {
  it("leads a new installation through index to the login form, seeding on the way", async () => {
    const { platform, store, db } = await testPlatform();
    const { registry, started } = recordingRegistry();
    const { host, moves } = testHost(platform, registry);

    host.go("index");

    expect(moves).toEqual(["home"]);
    expect(host.shown.value?.name).toBe("home");
    expect(store.entries()).toEqual({ score: "0", wrong: "0" });
    expect(started[0]?.player).toBeNull();
    expect(started[0]?.snapshot).toEqual({
      id: null,
      name: null,
      email: null,
      teacher: null,
      key: null,
      avatar: null,
      score: null,
      points: 0,
    });
    // Transactions run in the order started, so the seedings are done by the time this runs.
    expect(await count(db, "pronun")).toBe(198);
    expect(await count(db, "cl_pronun")).toBe(272);
    expect(await count(db, "mt_pronun")).toBe(200);
  });

  it.each(["index", "home", "register"] as const)(
    "takes a logged-in player from %s straight to the dashboard",
    async (first) => {
      const { platform } = await testPlatform({ store: { ...player } });
      const { registry, started } = recordingRegistry();
      const { host, moves } = testHost(platform, registry);

      host.go(first);

      expect(moves).toEqual(["dashboard"]);
      expect(started.map((ctx) => ctx.screen)).toEqual(["dashboard"]);
      expect(started[0]?.player).toMatchObject({ id: "17", key: "k-17", score: "55" });
    },
  );

  it("counts a stored id with an empty text as a logged-in player", async () => {
    const { platform } = await testPlatform({ store: { id: "" } });
    const { registry } = recordingRegistry();
    const { host } = testHost(platform, registry);
    host.go("home");
    expect(host.shown.value?.name).toBe("dashboard");
  });

  it.each(
    screenNames.filter(
      (name) => !["index", "home", "register", "logout"].includes(name),
    ) as RegisteredName[],
  )("sends a visitor without a stored id from %s home, starting nothing else", async (name) => {
    const { platform, store } = await testPlatform({ store: { prefix: "cl_", questions: "3" } });
    const { registry, started } = recordingRegistry();
    const { host, moves } = testHost(platform, registry);

    host.go(name);

    expect(moves).toEqual(["home"]);
    expect(started.map((ctx) => ctx.screen)).toEqual(["home"]);
    expect(store.read("questions")).toBe("3");
  });

  it("logs out by clearing the store and returning to the login form", async () => {
    const { platform, store } = await testPlatform({
      store: { ...player, questions: "3,4", prefix: "cl_", category: "2" },
    });
    const { registry } = recordingRegistry();
    const { host } = testHost(platform, registry);
    host.go("dashboard");

    host.go("logout");

    expect(host.shown.value?.name).toBe("home");
    expect(store.entries()).toEqual({ score: "0", wrong: "0" });
  });
});

describe("start steps", () => {
  it("resets the round on a list screen before the frame and the common start read the store", async () => {
    const { platform, store } = await testPlatform({
      store: { ...player, questions: "5,6", wrong: "2" },
    });
    const writes: string[] = [];
    const write = store.write;
    store.write = (key, value) => {
      writes.push(`${key}=${value}`);
      write(key, value);
    };
    const { registry, started } = recordingRegistry();
    const { host } = testHost(platform, registry);

    host.go("terminology");

    expect(writes).toEqual(["questions=", "wrong=0"]);
    expect(started[0]?.score.value).toBe("55");
  });

  it.each([
    [null, ""],
    ["", ""],
    ["cl_", "cl_"],
    ["mt_", "mt_"],
    ["x_", null],
    ["pronun; DROP TABLE pronun; --", null],
  ])("reads the stored prefix %j as the list kind %j", async (prefix, kind) => {
    const store: Partial<Record<string, string>> = { ...player };
    if (prefix !== null) store.prefix = prefix;
    const { platform } = await testPlatform({ store });
    const { registry, started } = recordingRegistry();
    testHost(platform, registry).host.go("question");
    expect(started[0]?.listKind).toBe(kind);
  });

  it("writes only the points and misses when a framed screen starts with no player", async () => {
    const { platform, store } = await testPlatform({ store: { prefix: "mt_" } });
    const { registry, started } = recordingRegistry();
    testHost(platform, registry).host.go("instructions");
    expect(store.entries()).toEqual({ prefix: "mt_", score: "0", wrong: "0" });
    // The frame was filled before the common start wrote the points.
    expect(started[0]?.score.value).toBeNull();
  });
});

describe("screen lifetime", () => {
  it("ends a screen's timers and drops its results when it is left", async () => {
    const { platform, timer } = await testPlatform({ store: { ...player } });
    const { registry, started } = recordingRegistry();
    const { host } = testHost(platform, registry);
    host.go("question");
    const first = started[0];
    if (!first) throw new Error("question did not start");
    let ticks = 0;
    let delivered = false;
    first.lifetime.startTimer(platform.startTimer, 1000, () => {
      ticks += 1;
    });
    let release: (value: string) => void = () => {};
    first.lifetime.deliver(new Promise<string>((done) => (release = done)), () => {
      delivered = true;
    });
    timer.tick();

    host.go("question");
    release("late");
    await Promise.resolve();
    timer.tick();

    expect(ticks).toBe(1);
    expect(delivered).toBe(false);
    expect(timer.running()).toBe(0);
    expect(started).toHaveLength(2);
    expect(started[1]?.lifetime.alive).toBe(true);
  });

  it("starts the same screen afresh on a move to itself", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { registry, started } = recordingRegistry();
    const { host } = testHost(platform, registry);
    host.go("question");
    const before = host.shown.value?.start;
    started[0]?.go("question");
    expect(host.shown.value?.start).toBe((before ?? 0) + 1);
    expect(started[0]?.lifetime.alive).toBe(false);
  });
});

describe("screens loaded on demand", () => {
  /** The recording registry with some screens behind a load that the test settles by hand. */
  function loadingSources(names: RegisteredName[]) {
    const { registry, started } = recordingRegistry();
    const loads: { name: RegisteredName; settle: (ok: boolean) => void }[] = [];
    const sources: ScreenSources = { ...registry };
    for (const name of names) {
      sources[name] = () =>
        new Promise((done, fail) => {
          loads.push({
            name,
            settle: (ok) => (ok ? done(registry[name]) : fail(new Error("offline"))),
          });
        });
    }
    return { sources, started, loads };
  }
  const settled = () => new Promise((done) => setTimeout(done, 0));

  it("starts a screen once its definition has loaded, and at once after that", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { sources, started, loads } = loadingSources(["dashboard"]);
    const { host, moves } = testHost(platform, sources);

    host.go("index");
    expect(host.shown.value).toBeNull();
    expect(moves).toEqual([]);
    loads[0]?.settle(true);
    await settled();
    expect(host.shown.value?.name).toBe("dashboard");
    expect(moves).toEqual(["dashboard"]);

    host.go("dashboard");
    expect(started.map((ctx) => ctx.screen)).toEqual(["dashboard", "dashboard"]);
    expect(loads).toHaveLength(1);
  });

  it("drops a load's start when another move came before it arrived", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { sources, started, loads } = loadingSources(["progress", "settings"]);
    const { host, moves } = testHost(platform, sources);
    host.go("dashboard");

    host.go("progress");
    // The screen on show has ended, though it stays until the next one can show.
    expect(started[0]?.lifetime.alive).toBe(false);
    expect(host.shown.value?.name).toBe("dashboard");
    host.go("settings");
    loads.find((load) => load.name === "settings")?.settle(true);
    loads.find((load) => load.name === "progress")?.settle(true);
    await settled();

    expect(moves).toEqual(["dashboard", "settings"]);
    expect(host.shown.value?.name).toBe("settings");
    expect(started.map((ctx) => ctx.screen)).toEqual(["dashboard", "settings"]);
  });

  it("keeps the message of a sign-out while the login form loads", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { sources, loads } = loadingSources(["home"]);
    const { host } = testHost(platform, sources);
    host.go("dashboard");
    host.go("logout");
    void host.messages.show("Signed out elsewhere.");
    loads[0]?.settle(true);
    await settled();
    expect(host.shown.value?.name).toBe("home");
    expect(host.messages.shown.value).toBe("Signed out elsewhere.");
  });

  it("says so when a screen does not load, and tries again as the message is closed", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { sources, loads } = loadingSources(["dashboard"]);
    const { host, moves } = testHost(platform, sources);
    const failures = vi.spyOn(console, "error").mockImplementation(() => {});

    // A returning player's first screen: nothing is on show yet.
    host.go("index");
    loads[0]?.settle(false);
    await settled();
    expect(host.shown.value).toBeNull();
    expect(host.messages.shown.value).toBe(screenNotLoadedMessage);

    host.messages.close();
    await settled();
    expect(loads).toHaveLength(2);
    loads[1]?.settle(false);
    await settled();
    expect(host.messages.shown.value).toBe(screenNotLoadedMessage);

    host.messages.close();
    await settled();
    loads[2]?.settle(true);
    await settled();
    expect(host.shown.value?.name).toBe("dashboard");
    expect(host.messages.shown.value).toBeNull();
    expect(moves).toEqual(["dashboard"]);
    expect(failures).toHaveBeenCalledTimes(2);
    failures.mockRestore();
  });

  it("drops the retry of a failed load when another move came first", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { sources, loads } = loadingSources(["progress"]);
    const { host } = testHost(platform, sources);
    const failures = vi.spyOn(console, "error").mockImplementation(() => {});
    host.go("dashboard");
    host.go("progress");
    loads[0]?.settle(false);
    await settled();
    expect(host.messages.shown.value).toBe(screenNotLoadedMessage);

    // The back button, with the message still up.
    host.go("dashboard", "replace");
    expect(host.messages.shown.value).toBeNull();
    expect(host.shown.value?.name).toBe("dashboard");
    await settled();
    expect(loads).toHaveLength(1);
    failures.mockRestore();
  });

  it("tries a failed load afresh on the next move, and loads every screen ahead", async () => {
    const { platform } = await testPlatform({ store: { ...player } });
    const { sources, loads } = loadingSources(["progress", "lookup"]);
    const { host } = testHost(platform, sources);
    host.go("dashboard");
    const failures = vi.spyOn(console, "error").mockImplementation(() => {});

    host.go("progress");
    loads[0]?.settle(false);
    await settled();
    expect(host.shown.value?.name).toBe("dashboard");
    expect(host.messages.shown.value).toBe(screenNotLoadedMessage);
    expect(failures).toHaveBeenCalledTimes(1);

    const ahead = host.loadAll();
    expect(loads.map((load) => load.name).sort()).toEqual(["lookup", "progress", "progress"]);
    for (const load of loads.slice(1)) load.settle(true);
    await ahead;
    expect(host.definitionOf("progress")).not.toBeNull();
    expect(host.definitionOf("lookup")).not.toBeNull();
    host.go("progress");
    expect(host.shown.value?.name).toBe("progress");
    failures.mockRestore();
  });
});
