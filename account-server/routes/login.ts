import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { hashAccountKey, newAccountKey } from "../accounts/account-key.ts";
import { emailKey } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import { countLoginAttempt } from "../metrics.ts";
import { acceptedAccount } from "./account-record.ts";
import type { RouteContext } from "./context.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

/** Failed logins an account may have within the window before logins are refused outright. */
export const failedLoginLimit = 10;
export const failedLoginWindowMs = 15 * 60_000;

const schema = protocolSchema("login", { email: Type.String(), pass: Type.String() });

/** Every login attempt is logged with its outcome, whatever the reply says. */
function logAttempt(request: FastifyRequest, outcome: string, accountId?: number): void {
  countLoginAttempt(outcome);
  request.log.info({ event: "login", outcome, accountId, address: request.ip }, "login attempt");
}

/** POST login: a new key and the account record for a right e-mail and password. */
export function loginRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository, passwords } = context;
  app.post(
    "/login",
    { schema, config: { onMalformed: (request) => logAttempt(request, "malformed") } },
    async (request, reply) => {
      const attempt = (outcome: string, accountId?: number) =>
        logAttempt(request, outcome, accountId);
      if (await context.overAddressLimit("login", request.ip)) {
        attempt("address-limited");
        return refuse(reply);
      }
      const { email, pass } = request.body;
      const candidate = await repository.findLogin(emailKey(email));
      if (candidate === undefined) {
        // Same work as a wrong password, so the reply's timing does not tell who has an account.
        await passwords.verify(context.dummyHash, pass);
        attempt("unknown-email");
        return refuse(reply);
      }
      const now = context.now();
      const admitted = await repository.admitLoginAttempt(
        candidate.id,
        now,
        now - failedLoginWindowMs,
        failedLoginLimit,
      );
      if (!admitted) {
        attempt("locked", candidate.id);
        return refuse(reply);
      }
      if (!(await passwords.verify(candidate.passwordHash, pass))) {
        attempt("wrong-password", candidate.id);
        return refuse(reply);
      }
      await repository.clearLoginFailures(candidate.id);
      const key = newAccountKey();
      await repository.addKey(candidate.id, hashAccountKey(key), now);
      const account = await repository.account(candidate.id);
      if (account === undefined) throw new Error("the account vanished during its login");
      attempt("accepted", candidate.id);
      return answer(reply, acceptedAccount(account, key));
    },
  );
}
