/*
 * Answers the sign-up request. The handler first counts the request against its IP address, then
 * checks the fields in turn and stops at the first refusal. Only a request that passes them all
 * gets a key and a stored account, which is read back to build the reply.
 */
import { Type } from "typebox";
import { hashAccountKey, newAccountKey } from "../accounts/account-key.ts";
import {
  emailKey,
  emailRefusal,
  nameRefusal,
  normalEmail,
  parseWhole,
  passwordRefusal,
  refusalTexts,
} from "../accounts/rules.ts";
import { answer, refuse } from "../http/protocol-reply.ts";
import { acceptedAccount } from "./account-record.ts";
import type { RouteContext } from "./context.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

// Each field's own checks below carry their own explanation, so the schema asks only for text.
const schema = protocolSchema("register", {
  name: Type.String(),
  email: Type.String(),
  pass: Type.String(),
  courseID: Type.String(),
});

/** POST register: a new account at the registration level, with its first key. */
export function registerRoute(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  app.post(
    "/register",
    { schema, config: { malformedText: refusalTexts.fields } },
    async (request, reply) => {
      if (await context.registrations.hit(request.ip)) {
        return refuse(reply, refusalTexts.tooMany);
      }
      const { name, pass, courseID } = request.body;
      // The normalised address is what gets checked and stored. The key derived from it is used
      // for both the taken check and the insert, so the two compare the same value.
      const email = normalEmail(request.body.email);
      const key = emailKey(email);
      // Order matters: `??` stops at the first refusal, so the database is asked about an address
      // only once its form is accepted.
      const refusal =
        nameRefusal(name) ??
        emailRefusal(email) ??
        ((await repository.emailTaken(key)) ? refusalTexts.emailTaken : null) ??
        passwordRefusal(pass);
      if (refusal !== null) return refuse(reply, refusal);
      const courseId = parseWhole(courseID);
      if (courseId === null || !(await repository.courseExists(courseId))) {
        return refuse(reply, refusalTexts.course);
      }

      const accountKey = newAccountKey();
      const created = await repository.createAccount({
        name,
        email,
        emailKey: key,
        passwordHash: await context.passwords.hash(pass),
        level: context.registrationLevel,
        courseId,
        keyHash: hashAccountKey(accountKey),
        now: context.now(),
      });
      // Two requests for one address can both pass the earlier check, so the insert reports the
      // clash as well.
      if (created === "email-taken") return refuse(reply, refusalTexts.emailTaken);
      const account = await repository.account(created.id);
      if (account === undefined) throw new Error("the new account vanished");
      return answer(reply, acceptedAccount(account, accountKey));
    },
  );
}
