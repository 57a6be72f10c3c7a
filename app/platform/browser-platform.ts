import { createServerClient } from "../account/client.ts";
import { openContentDatabase, type WorkerContentDatabase } from "../content/worker-database.ts";
import type { Platform } from "../shell/context.ts";
import { browserClock } from "./clock.ts";
import { browserLocalStore, memoryLocalStore } from "./local-store.ts";
import { browserPageVisibility } from "./page-visibility.ts";
import { browserScreenSize } from "./screen-size.ts";
import { browserSpeech } from "./speech.ts";
import { browserTimer } from "./timer.ts";
import { browserVibrate } from "./vibration.ts";

/** The device services of a real browser. */
export function browserPlatform(): Platform {
  let store: Platform["store"];
  try {
    store = browserLocalStore(window.localStorage);
  } catch {
    // Storage blocked (private mode on some browsers): play still works for this visit.
    store = memoryLocalStore();
  }
  let db: WorkerContentDatabase | null = null;
  const open = () => {
    db ??= openContentDatabase();
    return db;
  };
  return {
    store,
    openDatabase: open,
    // The same worker: its one queue orders the reviews with the lists' reads.
    openLearningDatabase: open,
    serverClient: (lifetime) => createServerClient({ lifetime }),
    startTimer: browserTimer,
    now: browserClock,
    random: Math.random,
    vibrate: browserVibrate,
    screenSize: browserScreenSize,
    visibility: browserPageVisibility,
    speech: browserSpeech(),
  };
}
