import type { FastifyInstance } from "fastify";
import { avatarNames } from "../accounts/avatars.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount } from "./key-check.ts";

interface ChangeAvatarBody {
  userID: string;
  key: string;
  avatar: string;
}

const schema = {
  body: {
    type: "object",
    required: ["userID", "key", "avatar"],
    properties: {
      userID: { type: "string" },
      key: { type: "string" },
      avatar: { type: "string" },
    },
  },
} as const;

/** POST changeAvatar: stores one of the offered avatar names for the account. */
export function changeAvatarRoute(app: FastifyInstance, { repository }: RouteContext): void {
  app.post<{ Body: ChangeAvatarBody }>(
    "/changeAvatar",
    { schema, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuse(reply);
      const { userID, key, avatar } = request.body;
      if (!avatarNames.has(avatar)) return refuse(reply);
      const accountId = await keyedAccount(repository, userID, key);
      if (accountId === null) return refuse(reply);
      await repository.setAvatar(accountId, avatar);
      return answer(reply, { code: 1 });
    },
  );
}
