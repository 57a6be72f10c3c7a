import { signal } from "@preact/signals";
import type { FunctionComponent } from "preact";
import { signingOut } from "../account/client.ts";
import { seedLists } from "../quiz/round-seeding.ts";
import { roundStore } from "../quiz/round-store.ts";
import { accountStore, isPlayer } from "./account-store.ts";
import type { Platform, ScreenContext } from "./context.ts";
import { Lifetime, logFailure } from "./lifetime.ts";
import { MessageQueue } from "./message-queue.ts";
import type { ModelOf, Screen, ScreenRegistry, ScreenSources } from "./screen-definition.ts";
import type { RegisteredName, ScreenName } from "./screens.ts";

/** The screen on show, with what its view needs; `model` keeps the type of its screen's. */
export type ShownScreen<Registry extends ScreenRegistry = ScreenRegistry> = {
  [Name in RegisteredName]: {
    name: Name;
    definition: Screen;
    ctx: ScreenContext;
    model: ModelOf<Registry[Name]>;
    /** The screen's view, bound to its model. */
    Body: FunctionComponent;
    /** Counts starts, so a view can tell a fresh start of the same screen from the last one. */
    start: number;
  };
}[RegisteredName];

/** The shown screen of one name. */
export type ShownScreenOf<Registry extends ScreenRegistry, Name extends RegisteredName> = Extract<
  ShownScreen<Registry>,
  { name: Name }
>;

function isShown<Registry extends ScreenRegistry, Name extends RegisteredName>(
  shown: ShownScreen<Registry>,
  name: Name,
): shown is ShownScreenOf<Registry, Name> {
  return shown.name === name;
}

/** Shown when a screen's chunk does not arrive (offline before the app was kept for offline use). */
export const screenNotLoadedMessage =
  "This screen could not load. Check your connection, then press OK to try again.";

/** How a move shows in the browser's history: a new entry, or in place of the current one. */
export type HistoryMode = "push" | "replace";

/**
 * Runs the start steps of each screen it moves to, one screen at a time, as the screen's policy
 * asks: account check, seeding, round reset, common start, then the screen's own start logic.
 * A screen whose definition is still to load starts once it has loaded, unless another move
 * came first; the screen on show stays (ended) until then. A load that fails says so in the
 * message box, whose closing tries the move again.
 */
export class ScreenHost<Registry extends ScreenRegistry = ScreenRegistry> {
  readonly shown = signal<ShownScreen<Registry> | null>(null);
  readonly messages = new MessageQueue();
  #lifetime: Lifetime | null = null;
  #starts = 0;
  #moves = 0;
  readonly #loaded = new Map<RegisteredName, Screen>();
  readonly #loading = new Map<RegisteredName, Promise<Screen>>();

  constructor(
    private readonly platform: Platform,
    private readonly sources: Registry | ScreenSources<Registry>,
    private readonly onMove: (name: ScreenName, mode: HistoryMode) => void = () => {},
  ) {}

  /** The definition of `name` when it is at hand, else null (its chunk is still to load). */
  definitionOf(name: RegisteredName): Screen | null {
    const source: Screen | (() => Promise<Screen>) = this.sources[name];
    return typeof source === "function" ? (this.#loaded.get(name) ?? null) : source;
  }

  /** Loads the definition of `name` once; a load that failed is tried afresh the next time. */
  load(name: RegisteredName): Promise<Screen> {
    const known = this.definitionOf(name);
    if (known !== null) return Promise.resolve(known);
    let loading = this.#loading.get(name);
    if (loading === undefined) {
      const source = this.sources[name] as () => Promise<Screen>;
      loading = source().then(
        (definition) => {
          this.#loaded.set(name, definition);
          return definition;
        },
        (error: unknown) => {
          this.#loading.delete(name);
          throw error;
        },
      );
      this.#loading.set(name, loading);
    }
    return loading;
  }

  /** Loads every screen not at hand yet, so that no later move waits for the network. */
  async loadAll(): Promise<void> {
    const names = Object.keys(this.sources) as RegisteredName[];
    await Promise.all(
      names.map((name) =>
        this.load(name).catch((error: unknown) =>
          logFailure(`The screen ${name} did not load`, error),
        ),
      ),
    );
  }

  /** The model of the screen on show when it is `name`, else null. */
  modelOf<Name extends RegisteredName>(name: Name): ShownScreenOf<Registry, Name>["model"] | null {
    const shown = this.shown.peek();
    return shown !== null && isShown(shown, name) ? shown.model : null;
  }

  /** Leaves the screen on show and starts `target` afresh. */
  go(target: ScreenName, mode: HistoryMode = "push"): void {
    this.#lifetime?.end();
    this.#lifetime = null;
    this.messages.clear();
    this.#moves += 1;
    const { store } = this.platform;

    if (target === "index") {
      this.go("home", mode);
      return;
    }
    if (target === "logout") {
      // The server is asked to revoke this device's key; the device forgets it whatever the
      // reply, so a request that never arrives still signs the player out here.
      const player = accountStore(store).read();
      if (isPlayer(player) && player.key) {
        this.platform.serverClient(new Lifetime()).logout(player.id, player.key, () => {});
      }
      store.clear();
      this.go("index", mode);
      return;
    }
    const definition = this.definitionOf(target);
    if (definition === null) {
      const move = this.#moves;
      this.load(target).then(
        (loaded) => {
          if (move === this.#moves) this.#start(target, loaded, mode);
        },
        (error: unknown) => {
          logFailure(`The screen ${target} did not load`, error);
          // The screen on show has ended and its controls do nothing: say so, and closing the
          // message tries the move again (a back button's move drops that).
          if (move !== this.#moves) return;
          void this.messages.show(screenNotLoadedMessage).then(() => {
            if (move === this.#moves) this.go(target, mode);
          });
        },
      );
      return;
    }
    this.#start(target, definition, mode);
  }

  #start(target: RegisteredName, definition: Screen, mode: HistoryMode): void {
    const { store } = this.platform;
    const account = accountStore(store);
    const round = roundStore(store);
    if (definition.account === "guest" && account.loggedIn()) {
      this.go("dashboard", mode);
      return;
    }
    // Every other screen is a player's: without one (after logout, by the back button) it is home.
    if (definition.account !== "guest" && !account.loggedIn()) {
      this.go("home", mode);
      return;
    }
    this.onMove(target, mode);

    if (definition.seeds) {
      seedLists(this.platform.openDatabase(), round, (seeder, error) =>
        logFailure(`The seeder ${seeder} failed`, error),
      );
    }
    if (definition.resetsRound) round.reset();

    // The common start: one read of the account, then the points and misses of no player.
    const snapshot = account.read();
    const db = this.platform.openDatabase();
    if (!isPlayer(snapshot)) {
      account.writePoints(0);
      round.misses.write(0);
    }
    const listKind = round.listKind.read();

    const lifetime = new Lifetime();
    this.#lifetime = lifetime;
    const ctx: ScreenContext = {
      screen: target,
      round,
      account,
      db,
      learning: this.platform.openLearningDatabase(),
      snapshot,
      player: isPlayer(snapshot) ? snapshot : null,
      listKind,
      score: signal(snapshot.score),
      server: signingOut(this.platform.serverClient(lifetime), (text) => {
        if (!lifetime.alive) return;
        // The key is dead: nothing to revoke, so the store is emptied here.
        store.clear();
        this.go("index");
        void this.messages.show(text);
      }),
      lifetime,
      platform: this.platform,
      go: (next) => {
        if (lifetime.alive) this.go(next, next === target ? "replace" : "push");
      },
      showMessage: (text) => (lifetime.alive ? this.messages.show(text) : new Promise(() => {})),
    };
    const { model, Body } = definition.open(ctx);
    // The start logic may itself have moved on; then this screen is already gone.
    if (!lifetime.alive) return;
    this.#starts += 1;
    // The registry pairs each name with its own definition, so the model is of that screen.
    const shown = { name: target, definition, ctx, model, Body, start: this.#starts };
    this.shown.value = shown as ShownScreen<Registry>;
  }
}
