import { createServerClient } from "../account/client.ts";
import { openMemoryDatabase } from "../content/memory-database.ts";
import { manualClock } from "../platform/clock.ts";
import { type LocalStore, memoryLocalStore } from "../platform/local-store.ts";
import { manualPageVisibility } from "../platform/page-visibility.ts";
import { seededRandom } from "../platform/random.ts";
import { recordingSpeech } from "../platform/speech.ts";
import { manualTimer } from "../platform/timer.ts";
import { recordingVibrate } from "../platform/vibration.ts";
import type { Platform } from "./context.ts";
import { ScreenHost } from "./host.ts";
import type { ScreenRegistry, ScreenSources } from "./screen-definition.ts";

/** A logged-in player as a login would have stored them; tests change the values they need. */
export const storedPlayer: Readonly<Record<string, string>> = {
  id: "17",
  name: "Ana",
  email: "ana@school.test",
  teacher: "0",
  key: "k-17",
  avatar: "blank.png",
  score: "55",
  level: "3",
};

/** A platform for Node tests: real SQLite in memory, a store in memory, a timer ticked by hand. */
export async function testPlatform(
  options: {
    store?: Partial<Record<string, string>>;
    seed?: number;
    screen?: { width: number; height: number };
    serverBase?: string;
    /** The clock's start, ms since 1970. */
    now?: number;
  } = {},
) {
  const store = memoryLocalStore(options.store);
  const db = await openMemoryDatabase();
  const timer = manualTimer();
  const clock = manualClock(options.now ?? Date.UTC(2026, 0, 5, 15));
  const vibrate = recordingVibrate();
  const visibility = manualPageVisibility();
  const speech = recordingSpeech();
  const screen = options.screen ?? { width: 360, height: 640 };
  const platform: Platform = {
    store: store satisfies LocalStore,
    openDatabase: () => db,
    openLearningDatabase: () => db,
    serverClient: (lifetime) =>
      createServerClient({ lifetime, base: options.serverBase ?? "http://127.0.0.1:9/api/" }),
    startTimer: timer.start,
    now: clock.now,
    random: seededRandom(options.seed ?? 1),
    vibrate,
    screenSize: () => screen,
    visibility,
    speech,
  };
  return { platform, store, db, timer, clock, vibrate, visibility, speech };
}

/** A screen host over a test platform that records every move. */
export function testHost<Registry extends ScreenRegistry>(
  platform: Platform,
  registry: Registry | ScreenSources<Registry>,
) {
  const moves: string[] = [];
  const host = new ScreenHost(platform, registry, (name) => moves.push(name));
  return { host, moves };
}
