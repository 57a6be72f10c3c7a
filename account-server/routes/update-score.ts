import { Type } from "typebox";
import { scorePattern, scoreWithinLimit } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

const schema = protocolSchema("updateScore", {
  ...keyFields,
  score: Type.String({ pattern: scorePattern }),
});

/** POST updateScore: replaces the account's score with the total the app sends. */
export function updateScoreRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  app.post("/updateScore", { schema }, async (request, reply) => {
    const score = Number(request.body.score);
    if (!scoreWithinLimit(score)) return refuse(reply);
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    await repository.setScore(accountId, score);
    return answer(reply, { code: 1 });
  });
}
