import type { Signal } from "@preact/signals";
import type { ServerClient } from "../account/client.ts";
import type { ContentDatabase } from "../content/database.ts";
import type { ListKind } from "../content/list-kinds.ts";
import type { LearningDatabase } from "../memory/learning-database.ts";
import type { Clock } from "../platform/clock.ts";
import type { LocalStore } from "../platform/local-store.ts";
import type { PageVisibility } from "../platform/page-visibility.ts";
import type { Random } from "../platform/random.ts";
import type { MeasureScreen } from "../platform/screen-size.ts";
import type { Speech } from "../platform/speech.ts";
import type { StartTimer } from "../platform/timer.ts";
import type { Vibrate } from "../platform/vibration.ts";
import type { RoundStore } from "../quiz/round-store.ts";
import type { AccountSnapshot, AccountStore, Player } from "./account-store.ts";
import type { Lifetime } from "./lifetime.ts";
import type { ScreenName } from "./screens.ts";

/** The device services that every screen may use, injected so tests can run them in Node. */
export interface Platform {
  store: LocalStore;
  /** Opens the content database; cheap after the first call. */
  openDatabase(): ContentDatabase;
  /** The learning database: the card memory, in the content database's worker. */
  openLearningDatabase(): LearningDatabase;
  /** Makes a server client whose requests belong to one screen's lifetime. */
  serverClient(lifetime: Lifetime): ServerClient;
  startTimer: StartTimer;
  /** The page's clock: the card memory's "now" always comes from here. */
  now: Clock;
  random: Random;
  vibrate: Vibrate;
  screenSize: MeasureScreen;
  visibility: PageVisibility;
  speech: Speech;
}

/** Shows one text in the message box; the returned promise settles when the box is closed. */
export type ShowMessage = (text: string) => Promise<void>;

/** What a screen's start logic and handlers work with. */
export interface ScreenContext {
  readonly screen: ScreenName;
  /** The round's keys of the local store. */
  readonly round: RoundStore;
  /** The account's keys of the local store. */
  readonly account: AccountStore;
  readonly db: ContentDatabase;
  readonly learning: LearningDatabase;
  /** The account as stored when the screen started, before the common start wrote anything. */
  readonly snapshot: AccountSnapshot;
  /** The snapshot while a player is logged in; null when no `id` is stored. */
  readonly player: Player | null;
  /** The stored `prefix` as a list kind; null for a text that names no list. */
  readonly listKind: ListKind | null;
  /** The points display: the snapshot's `score`, changed by the question screen's verdicts. */
  readonly score: Signal<string | null>;
  readonly server: ServerClient;
  readonly lifetime: Lifetime;
  readonly platform: Platform;
  /** Moves to another screen (or the same one afresh). */
  go(target: ScreenName): void;
  /** Shows a message in the app's message box; messages queue one after another. */
  showMessage: ShowMessage;
}
