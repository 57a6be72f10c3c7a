import type { Signal } from "@preact/signals";
import type { ServerClient } from "../account/client.ts";
import type { ContentDatabase } from "../content/database.ts";
import type { ListKind } from "../content/list-kinds.ts";
import type { LocalStore } from "../platform/local-store.ts";
import type { Random } from "../platform/random.ts";
import type { MeasureScreen } from "../platform/screen-size.ts";
import type { StartTimer } from "../platform/timer.ts";
import type { Vibrate } from "../platform/vibration.ts";
import type { FrameData } from "./frame-data.ts";
import type { Lifetime } from "./lifetime.ts";
import type { ScreenName } from "./screens.ts";
import type { AccountSnapshot } from "./snapshot.ts";

/** The device services that every screen may use, injected so tests can run them in Node. */
export interface Platform {
  store: LocalStore;
  /** Opens the content database; cheap after the first call. */
  openDatabase(): ContentDatabase;
  /** Makes a server client whose requests belong to one screen's lifetime. */
  serverClient(lifetime: Lifetime): ServerClient;
  startTimer: StartTimer;
  random: Random;
  vibrate: Vibrate;
  screenSize: MeasureScreen;
}

/** Shows one text in the message box; the returned promise settles when the box is closed. */
export type ShowMessage = (text: string) => Promise<void>;

/** What a screen's start logic and handlers work with. */
export interface ScreenContext {
  readonly screen: ScreenName;
  readonly store: LocalStore;
  readonly db: ContentDatabase;
  readonly snapshot: AccountSnapshot;
  /** The stored `prefix` as a list kind; null for a text that names no list. */
  readonly listKind: ListKind | null;
  readonly server: ServerClient;
  readonly lifetime: Lifetime;
  /** The frame as filled at start; `score` is live so the question screen can change it. */
  readonly frame: Readonly<Omit<FrameData, "score">> & { readonly score: Signal<string | null> };
  readonly platform: Platform;
  /** Moves to another screen (or the same one afresh). */
  go(target: ScreenName): void;
  /** Shows a message in the app's message box; messages queue one after another. */
  showMessage: ShowMessage;
}
