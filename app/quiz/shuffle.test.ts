import { describe, expect, it } from "vitest";
import type { Random } from "../platform/random.ts";
import { shuffle } from "./shuffle.ts";

/** Replays `draws` and records how many were taken. */
function draws(values: number[]): Random & { taken: number } {
  const source = Object.assign(
    () => {
      const value = values[source.taken];
      source.taken += 1;
      if (value === undefined) throw new Error("more draws than scripted");
      return value;
    },
    { taken: 0 },
  );
  return source;
}

describe("shuffle", () => {
  it.each([
    // i = 4: j = 2; i = 3: j = 0; i = 2: j = 1 (itself); i = 1: j = 0 (itself).
    { values: [0.5, 0.1, 0.9, 0.3], result: ["d", "b", "a", "c"] },
    // Every draw 0 swaps each last position with the first.
    { values: [0, 0, 0, 0], result: ["b", "c", "d", "a"] },
    // Draws just below 1 pick j = i − 1 each time: nothing moves.
    { values: [0.999, 0.999, 0.999, 0.999], result: ["a", "b", "c", "d"] },
  ])("permutes in place by the draws $values", ({ values, result }) => {
    const list = ["a", "b", "c", "d"];
    const random = draws(values);

    const returned = shuffle(list, random);

    expect(returned).toBe(list);
    expect(list).toEqual(result);
    expect(random.taken).toBe(4);
  });

  it("draws once even for a single element and never for none", () => {
    const one = draws([0.7]);
    expect(shuffle([42], one)).toEqual([42]);
    expect(one.taken).toBe(1);
    const none = draws([]);
    expect(shuffle([], none)).toEqual([]);
  });
});
