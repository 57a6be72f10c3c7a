import type { FastifyInstance } from "fastify";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount } from "./key-check.ts";
import { parseCursor, reviewsPerPage } from "./review-batch.ts";

interface GetReviewsBody {
  userID: string;
  key: string;
  after: string;
}

const schema = {
  body: {
    type: "object",
    required: ["userID", "key", "after"],
    properties: {
      userID: { type: "string" },
      key: { type: "string" },
      after: { type: "string" },
    },
  },
} as const;

/** POST getReviews: the account's reviews stored after the cursor, a page at a time. */
export function getReviewsRoute(app: FastifyInstance, { repository }: RouteContext): void {
  app.post<{ Body: GetReviewsBody }>(
    "/getReviews",
    { schema, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuse(reply);
      const { userID, key } = request.body;
      const accountId = await keyedAccount(repository, userID, key);
      if (accountId === null) return refuse(reply);
      const after = parseCursor(request.body.after);
      if (after === null) return refuse(reply);
      const page = await repository.reviewsAfter(accountId, after, reviewsPerPage);
      // An empty page leaves the cursor where it was.
      const next = page.last === null ? request.body.after : String(page.last);
      return answer(reply, { code: 1, reviews: page.reviews, next });
    },
  );
}
