/** The time now, in ms since 1970. */
export type Clock = () => number;

/** The browser's clock (a journey moves it with Playwright's). */
export const browserClock: Clock = () => Date.now();

/** A clock that moves only when told to, for tests. */
export function manualClock(start: number): { now: Clock; advance(ms: number): void } {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}
