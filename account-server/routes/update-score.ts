import { Type } from "typebox";
import { scorePattern, scoreTooFastText, scoreWithinLimit } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { changeScore } from "./leaderboard.ts";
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
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    const limit = { ...context.scoreRise, now: context.now() };
    const stored = await changeScore(context, accountId, score, limit);
    // Nothing stored: either the same score again, which is fine, or a rise refused.
    if (!stored && (await context.repository.account(accountId))?.score !== score) {
      request.log.warn({ accountId, score }, "score refused: it rose faster than rounds can earn");
      return refuse(reply, scoreTooFastText);
    }
    return answer(reply, { code: 1 });
  });
}
