import type { Random } from "../platform/random.ts";

/**
 * Permutes `list` in place (Fisher-Yates) and returns it: for i from n down to 1, j = floor(r × i)
 * with one draw r, then positions i − 1 and j swap. The pass with i = 1 still draws once, so the
 * number of draws is always n.
 */
export function shuffle<T>(list: T[], random: Random): T[] {
  for (let i = list.length; i >= 1; i -= 1) {
    const j = Math.floor(random() * i);
    const last = list[i - 1] as T;
    list[i - 1] = list[j] as T;
    list[j] = last;
  }
  return list;
}
