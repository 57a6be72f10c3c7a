import type { FastifyReply } from "fastify";
import { Type } from "typebox";
import { boardLevels } from "../../protocol/course.ts";
import { parseId, wholePattern } from "../accounts/rules.ts";
import { answer, refuse, sendAcceptedJson } from "../http/protocol-reply.ts";
import { type BoardReply, boardKeys } from "./board-cache.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, signedOut } from "./key-check.ts";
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

/** The levels whose boards the app shows; the accounts of other levels are nobody's board. */
const shownLevels = new Set<number>([boardLevels.students, boardLevels.public]);

/**
 * Requests per address and minute, counted in this process's memory: a board is read far more
 * often than anything is written, so it costs no database write.
 */
function boardLimit(perMinute: number, now: () => number): (address: string) => boolean {
  let windowStart = 0;
  let hits = new Map<string, number>();
  return (address) => {
    const minute = Math.floor(now() / 60_000) * 60_000;
    if (minute !== windowStart) {
      windowStart = minute;
      hits = new Map();
    }
    const count = (hits.get(address) ?? 0) + 1;
    hits.set(address, count);
    return count > perMinute;
  };
}

/** Sends a board's reply bytes as they are, in the encoding they were made in. */
const sendBoard = (reply: FastifyReply, { body, encoding }: BoardReply) =>
  sendAcceptedJson(reply, body, encoding);

/**
 * POST leaderboard: the accounts of a level in a course, or, with `theClass` 1, the class of
 * the account `userID`, answered only with one of that account's keys unless the class boards
 * are open; highest score first.
 */
export function leaderboardRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository, boards } = context;
  const overLimit = boardLimit(context.leaderboardRateLimit, context.now);
  app.post("/leaderboard", { schema }, async (request, reply) => {
    if (overLimit(request.ip)) return refuse(reply);
    const { theClass, userID, key } = request.body;
    if (theClass === "1") {
      const accountId = parseId(userID ?? "");
      if (accountId === null) return refuse(reply);
      if (!context.openClassBoard) {
        const keyed = await keyedAccount(context, { userID: userID ?? "", key: key ?? "" });
        if (keyed === null) return signedOut(reply);
      }
      const classId = (await repository.boardPlace(accountId))?.classId ?? null;
      if (classId === null) return answer(reply, { code: 1 }, []);
      const board = await boards.board(
        boardKeys.class(classId),
        () => repository.classBoard(classId, boardSize),
        request.headers["accept-encoding"],
      );
      return sendBoard(reply, board);
    }
    const level = Number(request.body.level);
    if (!shownLevels.has(level)) return answer(reply, { code: 1 }, []);
    const courseId = Number(request.body.courseID);
    const board = await boards.board(
      boardKeys.level(courseId, level),
      () => repository.levelBoard(courseId, level, boardSize),
      request.headers["accept-encoding"],
    );
    return sendBoard(reply, board);
  });
}
