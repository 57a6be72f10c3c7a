import { Type } from "typebox";
import { avatarNames } from "../accounts/avatars.ts";
import { answer } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

const schema = protocolSchema("changeAvatar", {
  ...keyFields,
  avatar: Type.Union([...avatarNames].map((name) => Type.Literal(name))),
});

/** POST changeAvatar: stores one of the offered avatar names for the account. */
export function changeAvatarRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  app.post("/changeAvatar", { schema }, async (request, reply) => {
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    await repository.setAvatar(accountId, request.body.avatar);
    return answer(reply, { code: 1 });
  });
}
