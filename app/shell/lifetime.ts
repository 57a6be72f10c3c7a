import type { StartTimer } from "../platform/timer.ts";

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

  /**
   * Runs `handle` with the promise's value if the screen is still shown when it arrives.
   * A rejection is dropped: database and transport failures are never shown.
   */
  deliver<T>(promise: Promise<T>, handle: (value: T) => void): void {
    promise.then(
      (value) => {
        if (this.#alive) handle(value);
      },
      () => {},
    );
  }
}
