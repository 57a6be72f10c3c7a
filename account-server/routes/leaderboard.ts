import type { FastifyInstance } from "fastify";
import { parseId, parseWhole } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";

/** The most entries a board shows. */
export const boardSize = 100;

interface LeaderboardBody {
  level: string;
  courseID: string;
  theClass?: string;
  userID?: string;
}

const schema = {
  body: {
    type: "object",
    required: ["level", "courseID"],
    properties: {
      level: { type: "string" },
      courseID: { type: "string" },
      theClass: { type: "string" },
      userID: { type: "string" },
    },
  },
} as const;

/**
 * POST leaderboard: the accounts of a level in a course, or, with `theClass` 1, the class of
 * the account `userID`; highest score first.
 */
export function leaderboardRoute(app: FastifyInstance, { repository }: RouteContext): void {
  app.post<{ Body: LeaderboardBody }>(
    "/leaderboard",
    { schema, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuse(reply);
      const { theClass, userID } = request.body;
      const level = parseWhole(request.body.level);
      const courseId = parseWhole(request.body.courseID);
      if (level === null || courseId === null) return refuse(reply);
      if (theClass === "1") {
        const accountId = parseId(userID ?? "");
        if (accountId === null) return refuse(reply);
        return answer(reply, { code: 1 }, await repository.classBoard(accountId, boardSize));
      }
      return answer(reply, { code: 1 }, await repository.levelBoard(courseId, level, boardSize));
    },
  );
}
