import { Type } from "typebox";
import { scorePattern, scoreTooFastText, scoreWithinLimit } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedRead, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

const schema = protocolSchema("updateScore", {
  ...keyFields,
  score: Type.String({ pattern: scorePattern }),
});

/**
 * POST updateScore: replaces the account's score with the total the app sends, unless it rose
 * faster than rounds can earn since the last score accepted.
 */
export function updateScoreRoute(app: ProtocolApp, context: RouteContext): void {
  app.post("/updateScore", { schema }, async (request, reply) => {
    const score = Number(request.body.score);
    if (!scoreWithinLimit(score)) return refuse(reply);
    // The key is checked in the same step as the write: on SQLite, on the writer's thread.
    const done = await keyedRead(context, request.body, (key) =>
      context.repository.keyedSetScore(key, score, { ...context.scoreRise, now: context.now() }),
    );
    if (done === null) return signedOut(reply);
    const { before, stored } = done;
    if (stored) context.boards.scoreChanged(before, before.score, score);
    // Nothing stored: either the same score again, which is fine, or a rise refused.
    else if (before.score !== score) {
      request.log.warn(
        { accountId: Number(request.body.userID), score },
        "score refused: it rose faster than rounds can earn",
      );
      return refuse(reply, scoreTooFastText);
    }
    return answer(reply, { code: 1 });
  });
}
