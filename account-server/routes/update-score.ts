import type { FastifyInstance } from "fastify";
import { parseScore } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount } from "./key-check.ts";

interface UpdateScoreBody {
  userID: string;
  key: string;
  score: string;
}

const schema = {
  body: {
    type: "object",
    required: ["userID", "key", "score"],
    properties: {
      userID: { type: "string" },
      key: { type: "string" },
      score: { type: "string" },
    },
  },
} as const;

/** POST updateScore: replaces the account's score with the total the app sends. */
export function updateScoreRoute(app: FastifyInstance, { repository }: RouteContext): void {
  app.post<{ Body: UpdateScoreBody }>(
    "/updateScore",
    { schema, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuse(reply);
      const { userID, key } = request.body;
      const score = parseScore(request.body.score);
      if (score === null) return refuse(reply);
      const accountId = await keyedAccount(repository, userID, key);
      if (accountId === null) return refuse(reply);
      await repository.setScore(accountId, score);
      return answer(reply, { code: 1 });
    },
  );
}
