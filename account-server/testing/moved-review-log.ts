import { expect } from "vitest";
import type { Review } from "../../app/memory/review.ts";
import type { Repository } from "../storage/repository.ts";

/** The review numbered `n` of a log stored before reviews moved to batches. */
export function oldLogReview(n: number, round = "round-0001"): Review {
  return {
    id: `review-${String(n).padStart(4, "0")}`,
    card: `dl-${String(n % 198).padStart(4, "0")}`,
    round,
    time: 1_767_000_000_000 + n,
    outcome: (["right", "wrong", "time-up"] as const)[n % 3] ?? "right",
    answerMs: 10 * n,
  };
}

/**
 * An old log as [account, seq, review] rows: for ann a run of 450 seqs (more than one batch
 * holds), a gap, and texts no putReviews lets through; for bob one review at `bobSeq`.
 */
export function oldReviewLog(ann: number, bob: number, bobSeq: number): [number, number, Review][] {
  return [
    ...Array.from({ length: 450 }, (_, n): [number, number, Review] => [
      ann,
      n + 1,
      oldLogReview(n + 1),
    ]),
    [bob, bobSeq, oldLogReview(bobSeq)],
    [ann, 460, oldLogReview(460, 'quote " backslash \\ tab \t line \n ünïcødé 😀')],
    [ann, 461, { ...oldLogReview(461), time: 2 ** 53 - 1 }],
  ];
}

/** The batches (account, first seq, last seq) that `oldReviewLog` moves into, in that order. */
export function movedBatches(ann: number, bob: number, bobSeq: number): number[][] {
  return [
    [ann, 1, 200],
    [ann, 201, 400],
    [ann, 401, 450],
    [ann, 460, 461],
    [bob, bobSeq, bobSeq],
  ].sort((a, b) => (a[0] as number) - (b[0] as number));
}

/**
 * Checks, after the move, that cursors inside a batch, at its end, in the gap and at the end of
 * ann's log page on as before (with `keyHash`, a key of ann's, also through the keyed read), and
 * that a review of bob's sent again keeps its stored time while a new one comes after his log.
 */
export async function expectMovedLogPagesOn(
  repository: Repository,
  log: readonly [number, number, Review][],
  { ann, bob, bobSeq, keyHash }: { ann: number; bob: number; bobSeq: number; keyHash?: string },
): Promise<void> {
  const annLog = log.filter(([owner]) => owner === ann).map(([, , one]) => one);
  for (const [cursor, from] of [
    [0, 0],
    [250, 250],
    [400, 400],
    [455, 450],
    [461, 452],
  ] as const) {
    const page = await repository.reviewsAfter(ann, cursor, 100);
    expect(page.reviews).toEqual(annLog.slice(from, from + 100));
    if (keyHash === undefined) continue;
    const keyed = await repository.keyedReviewsAfter(
      { keyHash, usedSince: 0, accountId: ann },
      cursor,
      100,
    );
    expect(keyed?.page.reviews).toBe(JSON.stringify(annLog.slice(from, from + 100)));
    expect(keyed?.page.last).toBe(page.last);
  }
  const again = oldLogReview(bobSeq);
  const stored = await repository.storeReviews(bob, [{ ...again, time: 5 }, oldLogReview(8)]);
  expect(stored).toEqual({ stored: 1, kept: new Map([[again.id, again.time]]) });
  expect(await repository.reviewsAfter(bob, bobSeq, 10)).toEqual({
    reviews: [oldLogReview(8)],
    last: bobSeq + 1,
  });
}
