import { Type } from "typebox";
import { answer } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";
import { clampToClock, parseReviewBatch } from "./review-batch.ts";

/** 200 reviews, percent-encoded, take about 45 KiB; this endpoint alone reads bodies this large. */
export const putReviewsBodyLimit = 64 * 1024;

const schema = protocolSchema("putReviews", { ...keyFields, reviews: Type.String() });

/**
 * POST putReviews: stores a batch of the account's reviews, each once by its id, and names the
 * reviews whose stored time is not the one sent.
 */
export function putReviewsRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository, now } = context;
  app.post("/putReviews", { schema, bodyLimit: putReviewsBodyLimit }, async (request, reply) => {
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    const batch = parseReviewBatch(request.body.reviews);
    if ("refused" in batch) return answer(reply, { code: 2, refused: batch.refused });
    const at = now();
    const { stored, times } = await repository.storeReviews(
      accountId,
      batch.reviews.map((review) => clampToClock(review, at)),
    );
    const adjusted = new Map<string, number>();
    for (const { id, time } of batch.reviews) {
      const kept = times.get(id);
      if (kept !== undefined && kept !== time) adjusted.set(id, kept);
    }
    return answer(reply, {
      code: 1,
      stored,
      adjusted: [...adjusted].map(([id, time]) => ({ id, time })),
    });
  });
}
