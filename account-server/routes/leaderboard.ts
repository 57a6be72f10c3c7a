import { Type } from "typebox";
import { parseId, wholePattern } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

/** The most entries a board shows. */
export const boardSize = 100;

const schema = protocolSchema("leaderboard", {
  level: Type.String({ pattern: wholePattern }),
  courseID: Type.String({ pattern: wholePattern }),
  theClass: Type.Optional(Type.String()),
  // Checked only for the class board: the other boards ignore them.
  userID: Type.Optional(Type.String()),
  key: Type.Optional(Type.String()),
});

/**
 * POST leaderboard: the accounts of a level in a course, or, with `theClass` 1, the class of
 * the account `userID`; highest score first.
 */
export function leaderboardRoute(app: ProtocolApp, { repository }: RouteContext): void {
  app.post("/leaderboard", { schema }, async (request, reply) => {
    const { theClass, userID } = request.body;
    if (theClass === "1") {
      const accountId = parseId(userID ?? "");
      if (accountId === null) return refuse(reply);
      return answer(reply, { code: 1 }, await repository.classBoard(accountId, boardSize));
    }
    const level = Number(request.body.level);
    const courseId = Number(request.body.courseID);
    return answer(reply, { code: 1 }, await repository.levelBoard(courseId, level, boardSize));
  });
}
