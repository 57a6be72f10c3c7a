import { Lifetime } from "../shell/lifetime.ts";

const noop = () => {};

/** A lifetime that also lets a test wait until every exchange it carried has been handled. */
export class WatchedLifetime extends Lifetime {
  constructor(private readonly exchanges: Promise<unknown>[] = []) {
    super();
  }

  override deliver<T>(promise: Promise<T>, handle: (value: T) => void): void {
    super.deliver(promise, handle);
    // Registered after the handler's own callback, so it settles once the handler has run.
    this.exchanges.push(promise.then(noop, noop));
  }

  /** Resolves once every exchange so far has ended and its handler, if any, has run. */
  async settled(): Promise<void> {
    await Promise.all(this.exchanges);
  }
}
