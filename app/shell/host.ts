import { signal } from "@preact/signals";
import { seederNames } from "../content/database.ts";
import { parseListKind } from "../content/list-kinds.ts";
import type { Platform, ScreenContext } from "./context.ts";
import { readFrameData } from "./frame-data.ts";
import { Lifetime } from "./lifetime.ts";
import { MessageQueue } from "./message-queue.ts";
import type { ScreenDefinition, ScreenRegistry } from "./screen-definition.ts";
import type { ScreenName } from "./screens.ts";
import { readAccountSnapshot } from "./snapshot.ts";

/** The screen on show, with what its view needs. */
export interface ShownScreen {
  name: ScreenName;
  definition: ScreenDefinition;
  ctx: ScreenContext;
  model: unknown;
  /** Counts starts, so a view can tell a fresh start of the same screen from the last one. */
  start: number;
}

/** How a move shows in the browser's history: a new entry, or in place of the current one. */
export type HistoryMode = "push" | "replace";

const seedingScreens: readonly ScreenName[] = ["home", "dashboard"];
const listScreens: readonly ScreenName[] = ["druglist", "classifications", "terminology"];

/**
 * Runs the start steps of each screen it moves to, one screen at a time: account check,
 * seeding, round reset, frame, common start, then the screen's own start logic.
 */
export class ScreenHost {
  readonly shown = signal<ShownScreen | null>(null);
  readonly messages = new MessageQueue();
  #lifetime: Lifetime | null = null;
  #starts = 0;

  constructor(
    private readonly platform: Platform,
    private readonly registry: ScreenRegistry,
    private readonly onMove: (name: ScreenName, mode: HistoryMode) => void = () => {},
  ) {}

  /** Leaves the screen on show and starts `target` afresh. */
  go(target: ScreenName, mode: HistoryMode = "push"): void {
    this.#lifetime?.end();
    this.#lifetime = null;
    this.messages.clear();
    const { store } = this.platform;

    if (target === "index") {
      this.go("home", mode);
      return;
    }
    if (target === "logout") {
      store.clear();
      this.go("index", mode);
      return;
    }
    if ((target === "home" || target === "register") && store.read("id") !== null) {
      this.go("dashboard", mode);
      return;
    }
    this.onMove(target, mode);

    if (seedingScreens.includes(target)) {
      const db = this.platform.openDatabase();
      for (const seeder of seederNames) db.seed(seeder).catch(() => {});
    }
    if (listScreens.includes(target)) {
      store.write("questions", "");
      store.write("wrong", "0");
    }
    const frame = readFrameData(store);

    const db = this.platform.openDatabase();
    const snapshot = readAccountSnapshot(store);
    const listKind = parseListKind(store.read("prefix"));

    const lifetime = new Lifetime();
    this.#lifetime = lifetime;
    const definition = this.registry[target];
    const ctx: ScreenContext = {
      screen: target,
      store,
      db,
      snapshot,
      listKind,
      server: this.platform.serverClient(lifetime),
      lifetime,
      frame: { ...frame, score: signal(frame.score) },
      platform: this.platform,
      go: (next) => {
        if (lifetime.alive) this.go(next, next === target ? "replace" : "push");
      },
      showMessage: (text) => (lifetime.alive ? this.messages.show(text) : new Promise(() => {})),
    };
    const model = definition.start(ctx);
    // The start logic may itself have moved on; then this screen is already gone.
    if (!lifetime.alive) return;
    this.#starts += 1;
    this.shown.value = { name: target, definition, ctx, model, start: this.#starts };
  }
}
