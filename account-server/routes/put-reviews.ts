import { Type } from "typebox";
import type { Review } from "../../app/memory/review.ts";
import { answer } from "../http/protocol-reply.ts";
import type { StoredReviews } from "../storage/repository.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";
import { clampToClock, maxClockLead, parseReviewBatch, readPlainRows } from "./review-batch.ts";

/** 200 reviews, percent-encoded, take about 45 KiB; this endpoint alone reads bodies this large. */
export const putReviewsBodyLimit = 64 * 1024;

const schema = protocolSchema("putReviews", { ...keyFields, reviews: Type.String() });

/** A batch handed to the repository: how many reviews, whether any time was clamped. */
interface Storing {
  count: number;
  clamped: boolean;
  stored: Promise<StoredReviews>;
}

/**
 * Reads the batch and starts storing it. The reviews are not held while their commit is
 * awaited: with a hundred batches in flight they would be copied by every young collection.
 */
function startStoring(
  repository: RouteContext["repository"],
  accountId: number,
  text: string,
  at: number,
): Storing | { refused: string[] } {
  const rows = readPlainRows(text, at + maxClockLead);
  if (rows !== null) {
    return { count: rows.count, clamped: false, stored: repository.storeReviews(accountId, rows) };
  }
  const batch = parseReviewBatch(text);
  if ("refused" in batch) return batch;
  let clamped = false;
  const reviews = batch.reviews.map((review) => {
    const kept = clampToClock(review, at);
    if (kept !== review) clamped = true;
    return kept;
  });
  return { count: reviews.length, clamped, stored: repository.storeReviews(accountId, reviews) };
}

/** The reviews whose stored time is not the one sent, read from the batch's text again. */
function adjustedTimes(text: string, at: number, kept: Map<string, number>) {
  const batch = parseReviewBatch(text);
  const reviews: readonly Review[] = "reviews" in batch ? batch.reviews : [];
  const times = new Map(kept);
  for (const review of reviews) {
    if (!times.has(review.id)) times.set(review.id, clampToClock(review, at).time);
  }
  const adjusted = new Map<string, number>();
  for (const { id, time } of reviews) {
    const stored = times.get(id);
    if (stored !== undefined && stored !== time) adjusted.set(id, stored);
  }
  return [...adjusted].map(([id, time]) => ({ id, time }));
}

/**
 * POST putReviews: stores a batch of the account's reviews, each once by its id, and names the
 * reviews whose stored time is not the one sent.
 */
export function putReviewsRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository, now } = context;
  app.post("/putReviews", { schema, bodyLimit: putReviewsBodyLimit }, async (request, reply) => {
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    const at = now();
    const storing = startStoring(repository, accountId, request.body.reviews, at);
    if ("refused" in storing) return answer(reply, { code: 2, refused: storing.refused });
    const { count, clamped } = storing;
    const { stored, kept } = await storing.stored;
    // Every review new and none clamped: each keeps the time it was sent with.
    const adjusted =
      stored === count && !clamped ? [] : adjustedTimes(request.body.reviews, at, kept);
    return answer(reply, { code: 1, stored, adjusted });
  });
}
