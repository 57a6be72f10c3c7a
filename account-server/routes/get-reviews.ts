import { Type } from "typebox";
import { compressOnce, refuse, replyEncoding, sendAcceptedJson } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyedRead, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";
import { parseCursor, reviewsPerPage } from "./review-batch.ts";
import { acceptedPageJson } from "./review-page-json.ts";

const schema = protocolSchema("getReviews", { ...keyFields, after: Type.String() });

/** POST getReviews: the account's reviews stored after the cursor, a page at a time. */
export function getReviewsRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  app.post("/getReviews", { schema }, async (request, reply) => {
    const after = parseCursor(request.body.after);
    if (after === null) {
      return (await keyedAccount(context, request.body)) === null
        ? signedOut(reply)
        : refuse(reply);
    }
    // The key's check and the page in one step: one round trip to a database server.
    const found = await keyedRead(context, request.body, (key) =>
      repository.keyedReviewsAfter(key, after, reviewsPerPage),
    );
    if (found === null) return signedOut(reply);
    const { page } = found;
    // An empty page leaves the cursor where it was.
    const next = page.last === null ? request.body.after : String(page.last);
    const json = acceptedPageJson(page.reviews, next);
    const encoding = replyEncoding(request.headers["accept-encoding"], json.length);
    if (encoding === null) return sendAcceptedJson(reply, json);
    return sendAcceptedJson(reply, await compressOnce(json, encoding), encoding);
  });
}
