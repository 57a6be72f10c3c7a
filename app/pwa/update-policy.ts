import type { ScreenName } from "../shell/screens.ts";

/** What the page posts to a waiting service worker to let it take over. */
export const skipWaitingMessage = "selvanta-skip-waiting";

/** How often at most the dashboard asks the server for a new version. */
export const updateCheckInterval = 60 * 60 * 1000;

/** What the policy needs of the page's service worker registration and of the page. */
export interface UpdateChannel {
  /** The new version, installed and waiting to take over, if any. */
  waiting(): { postMessage(message: unknown): void } | null;
  /** Asks the server whether a new version exists; it installs in the background. */
  checkForUpdate(): void;
  /** Starts the page afresh on the version now in control. */
  reload(): void;
}

/**
 * Applies a new version only between rounds: a round never changes code under the player's
 * fingers. The reload restarts the screen in the address, which is then a between-rounds screen.
 */
export class UpdatePolicy {
  #screen: ScreenName | null = null;
  #controlled: boolean;
  #asked: unknown = null;
  #reloadDue = false;
  #lastCheck: number;

  constructor(
    private readonly channel: UpdateChannel,
    /** Whether a service worker already controlled the page when it loaded. */
    controlled: boolean,
    private readonly now: () => number,
    /** Whether a screen starts between rounds (its definition says so). */
    private readonly betweenRounds: (name: ScreenName) => boolean,
  ) {
    this.#controlled = controlled;
    // The page load itself has just checked.
    this.#lastCheck = now();
  }

  /** To be called at every screen start, before the screen's own start logic. */
  screenStarted(name: ScreenName): void {
    this.#screen = name;
    if (!this.betweenRounds(name)) return;
    if (this.#reloadDue) {
      this.channel.reload();
      return;
    }
    const waiting = this.channel.waiting();
    if (waiting && waiting !== this.#asked) {
      this.#asked = waiting;
      waiting.postMessage(skipWaitingMessage);
    }
    if (name === "dashboard" && this.now() - this.#lastCheck >= updateCheckInterval) {
      this.#lastCheck = this.now();
      this.channel.checkForUpdate();
    }
  }

  /** To be called when a service worker takes control of the page. */
  controllerChanged(): void {
    // The first install taking over a page loaded from the network: same code, nothing to do.
    if (!this.#controlled) {
      this.#controlled = true;
      return;
    }
    // A new version took over (this page asked, or another tab did): old code must not run on.
    if (this.#screen !== null && this.betweenRounds(this.#screen)) this.channel.reload();
    else this.#reloadDue = true;
  }
}
