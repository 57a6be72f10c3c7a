import { ContentDatabaseUnavailable } from "../content/database.ts";
import type { StartTimer } from "../platform/timer.ts";

/**
 * Logs one failure with its cause. A database that could not open has said so once already, so
 * the reads and seedings that fail with it are not logged again.
 */
export function logFailure(what: string, error: unknown): void {
  if (error instanceof ContentDatabaseUnavailable) return;
  console.error(`${what}:`, error);
}

/**
 * The life of one screen. Everything a screen starts goes through it, so that leaving the
 * screen stops its timers and drops database results and server replies still to come.
 */
export class Lifetime {
  #alive = true;
  readonly #controller = new AbortController();
  readonly #stops = new Set<() => void>();

  /** Aborted when the screen is left; hand it to requests. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** Ends the screen: stops its timers, aborts its requests and drops later results. */
  end(): void {
    if (!this.#alive) return;
    this.#alive = false;
    for (const stop of this.#stops) stop();
    this.#stops.clear();
    this.#controller.abort();
  }

  /** Starts a repeating timer that stops by itself when the screen is left. */
  startTimer(start: StartTimer, periodMs: number, onTick: () => void): () => void {
    if (!this.#alive) return () => {};
    const stopTimer = start(periodMs, () => {
      if (this.#alive) onTick();
    });
    const stop = () => {
      if (this.#stops.delete(stop)) stopTimer();
    };
    this.#stops.add(stop);
    return stop;
  }

  /** Runs `stop` when the screen is left, as for a listener the screen has added. */
  onEnd(stop: () => void): void {
    if (!this.#alive) {
      stop();
      return;
    }
    this.#stops.add(stop);
  }

  /**
   * Runs `handle` with the promise's value if the screen is still shown when it arrives.
   * A rejection is dropped: transport failures are never shown.
   */
  deliver<T>(promise: Promise<T>, handle: (value: T) => void): void {
    promise.then(
      (value) => {
        if (this.#alive) handle(value);
      },
      () => {},
    );
  }

  /** Like `deliver`, for a read of the content database: a rejected read is logged. */
  read<T>(promise: Promise<T>, handle: (value: T) => void): void {
    promise.then(
      (value) => {
        if (this.#alive) handle(value);
      },
      (error: unknown) => logFailure("A read of the content database failed", error),
    );
  }
}
