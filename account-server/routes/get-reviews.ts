import { Type } from "typebox";
import { compressOnce, refuse, replyEncoding, sendAcceptedJson } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";
import { parseCursor, reviewsPerPage } from "./review-batch.ts";
import { reviewPageJson } from "./review-page-json.ts";

const schema = protocolSchema("getReviews", { ...keyFields, after: Type.String() });

/** POST getReviews: the account's reviews stored after the cursor, a page at a time. */
export function getReviewsRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  app.post("/getReviews", { schema }, async (request, reply) => {
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    const after = parseCursor(request.body.after);
    if (after === null) return refuse(reply);
    const page = await repository.reviewsAfter(accountId, after, reviewsPerPage);
    // An empty page leaves the cursor where it was.
    const next = page.last === null ? request.body.after : String(page.last);
    const json = reviewPageJson(page.reviews, next);
    const encoding = replyEncoding(request.headers["accept-encoding"], json.length);
    if (encoding === null) return sendAcceptedJson(reply, json);
    return sendAcceptedJson(reply, await compressOnce(json, encoding), encoding);
  });
}
