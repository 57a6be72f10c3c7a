/** A source of uniform random reals in [0, 1). */
export type Random = () => number;

/** A repeatable source for tests (mulberry32). */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that replays the given values in turn, for tests that need exact draws. */
export function scriptedRandom(values: readonly number[]): Random {
  let next = 0;
  return () => {
    const value = values[next % values.length];
    next += 1;
    return value ?? 0;
  };
}
