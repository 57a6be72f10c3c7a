import { Type } from "typebox";
import { avatarNames } from "../accounts/avatars.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

const schema = protocolSchema("changeAvatar", {
  ...keyFields,
  avatar: Type.Union([...avatarNames].map((name) => Type.Literal(name))),
});

/** POST changeAvatar: stores one of the offered avatar names for the account. */
export function changeAvatarRoute(app: ProtocolApp, { repository }: RouteContext): void {
  app.post("/changeAvatar", { schema }, async (request, reply) => {
    const accountId = await keyedAccount(repository, request.body);
    if (accountId === null) return refuse(reply);
    await repository.setAvatar(accountId, request.body.avatar);
    return answer(reply, { code: 1 });
  });
}
