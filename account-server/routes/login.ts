import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { Reply } from "../../protocol/reply.ts";
import { hashAccountKey, newAccountKey } from "../accounts/account-key.ts";
import { throttle, throttledText, throttledUntil } from "../accounts/login-throttle.ts";
import { emailKey } from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import { countLoginAttempt } from "../metrics.ts";
import type { RouteContext } from "./context.ts";
import { accountLogins, type LoginBook } from "./login-book.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

/** The refusal of an address whose failed logins reached the limit of the minute. */
export const addressLimitedText =
  "Too many login attempts from this network. Wait a minute and try again.";

const schema = protocolSchema("login", { email: Type.String(), pass: Type.String() });

/** Every login attempt is logged with its outcome, whatever the reply says. */
function logAttempt(request: FastifyRequest, outcome: string, accountId?: number): void {
  countLoginAttempt(outcome);
  request.log.info({ event: "login", outcome, accountId, address: request.ip }, "login attempt");
}

function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

/**
 * POST login: a new key and the account record for a right e-mail and password. Every
 * refusal costs one password check, so its timing does not tell whether the account exists or
 * is throttled; only failures count towards the limits, so a class logging in together from
 * one address, or one player on many devices at once, is never refused. The teachers' console
 * logs in by the same steps, at its own path and against its own logins.
 */
export function loginRoute(
  app: ProtocolApp,
  context: RouteContext,
  { path, book }: { path: string; book: LoginBook } = {
    path: "/login",
    book: accountLogins(context.repository),
  },
): void {
  const { passwords, failedLogins } = context;
  app.post(
    path,
    { schema, config: { onMalformed: (request) => logAttempt(request, "malformed") } },
    async (request, reply) => {
      const { email, pass } = request.body;
      const refused = async (
        outcome: string,
        accountId?: number,
        responseText?: string,
      ): Promise<Reply> => {
        if (outcome !== "address-limited") await failedLogins.hit(request.ip);
        logAttempt(request, outcome, accountId);
        return refuse(reply, responseText);
      };
      if (await failedLogins.reached(request.ip)) {
        await passwords.verify(context.dummyHash, pass);
        return refused("address-limited", undefined, addressLimitedText);
      }
      const candidate = await book.find(emailKey(email));
      if (candidate === undefined) {
        await passwords.verify(context.dummyHash, pass);
        return refused("unknown-email");
      }
      const since = () => context.now() - throttle.windowMs;
      const failures = await book.failures(candidate.id, since());
      const waitUntil = throttledUntil(failures.count, failures.last);
      if (context.now() < waitUntil) {
        await passwords.verify(context.dummyHash, pass);
        const text = throttledText(secondsUntil(waitUntil, context.now()));
        return refused("throttled", candidate.id, text);
      }
      const right = await passwords.verify(candidate.passwordHash, pass);
      const now = context.now();
      // Settled after the check, so that guesses sent together learn no more than the throttle
      // lets through one by one; the new key is stored in that same step, if it is accepted.
      const key = right ? newAccountKey() : undefined;
      const settled = await book.settle(
        candidate.id,
        right,
        now,
        since(),
        key === undefined ? undefined : hashAccountKey(key),
      );
      if (settled.outcome === "throttled") {
        return refused("throttled", candidate.id, throttledText(secondsUntil(settled.until, now)));
      }
      if (settled.outcome === "wrong-password" || key === undefined) {
        return refused("wrong-password", candidate.id);
      }
      const accepted = await book.accepted(candidate.id, key);
      logAttempt(request, "accepted", candidate.id);
      return answer(reply, accepted);
    },
  );
}
