import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { hashAccountKey, newAccountKey } from "../accounts/account-key.ts";
import { emailKey } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import { countLoginAttempt } from "../metrics.ts";
import type { RouteContext } from "./context.ts";
import { accountLogins, type LoginBook } from "./login-book.ts";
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

/**
 * POST login: a new key and the account record for a right e-mail and password. The teachers'
 * console logs in by the same steps, at its own path and against its own logins.
 */
export function loginRoute(
  app: ProtocolApp,
  context: RouteContext,
  { path, book }: { path: string; book: LoginBook } = {
    path: "/login",
    book: accountLogins(context.repository),
  },
): void {
  const { passwords } = context;
  app.post(
    path,
    { schema, config: { onMalformed: (request) => logAttempt(request, "malformed") } },
    async (request, reply) => {
      const attempt = (outcome: string, accountId?: number) =>
        logAttempt(request, outcome, accountId);
      if (await context.overAddressLimit("login", request.ip)) {
        attempt("address-limited");
        return refuse(reply);
      }
      const { email, pass } = request.body;
      const candidate = await book.find(emailKey(email));
      if (candidate === undefined) {
        // Same work as a wrong password, so the reply's timing does not tell who has an account.
        await passwords.verify(context.dummyHash, pass);
        attempt("unknown-email");
        return refuse(reply);
      }
      const now = context.now();
      const admitted = await book.admitAttempt(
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
      await book.clearFailures(candidate.id);
      const key = newAccountKey();
      await book.addKey(candidate.id, hashAccountKey(key), now);
      const accepted = await book.accepted(candidate.id, key);
      attempt("accepted", candidate.id);
      return answer(reply, accepted);
    },
  );
}
