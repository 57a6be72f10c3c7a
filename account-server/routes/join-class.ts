import { Type } from "typebox";
import { normalJoinCode } from "../../protocol/teacher.ts";
import { studentLevel } from "../admin/commands.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

export const joinClassTexts = {
  unknownCode: "No class has this code. Please check it with your teacher.",
} as const;

const schema = protocolSchema("joinClass", {
  ...keyFields,
  code: Type.String({ maxLength: 20 }),
});

/** POST joinClass: puts the account into the class whose join code it sends; answers the teacher. */
export function joinClassRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  app.post("/joinClass", { schema }, async (request, reply) => {
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    const code = normalJoinCode(request.body.code);
    const teacher = await repository.teachers.joinClass(accountId, code, studentLevel);
    if (teacher === undefined) return refuse(reply, joinClassTexts.unknownCode);
    return answer(reply, { code: 1, teacher });
  });
}
