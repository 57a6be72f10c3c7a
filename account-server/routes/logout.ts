import { hashAccountKey } from "../accounts/account-key.ts";
import { answer } from "../http/protocol-reply.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

const schema = protocolSchema("logout", keyFields);

/** POST logout: revokes the key the device signs out with; its other devices stay signed in. */
export function logoutRoute(app: ProtocolApp, context: RouteContext): void {
  app.post("/logout", { schema }, async (request, reply) => {
    const accountId = await keyedAccount(context, request.body);
    if (accountId === null) return signedOut(reply);
    const keyHash = hashAccountKey(request.body.key);
    if (!(await context.repository.revokeKey(accountId, keyHash, context.now()))) {
      return signedOut(reply);
    }
    return answer(reply, { code: 1 });
  });
}
