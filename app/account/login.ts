import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "../shell/context.ts";
import { writeAccountRecord } from "./account-record.ts";
import { noReplyMessage, replyCode } from "./client.ts";
import { refusalText } from "./reply-text.ts";

/** The login form: its two fields as typed, and the submission. */
export interface LoginModel {
  email: Signal<string>;
  pass: Signal<string>;
  submit(): void;
}

export const loginMessages = {
  empty: "Please enter an email and password.",
  refused: "Email and password combo are not found.",
} as const;

/** Starts `home`: empty fields; each submission that passes the check sends one `login`. */
export function startLogin(ctx: ScreenContext): LoginModel {
  const email = signal("");
  const pass = signal("");
  const submit = () => {
    // Taken as typed: an address of blanks is not empty and goes to the server as it is.
    const emailText = email.value;
    const passText = pass.value;
    if (emailText === "" || passText === "") {
      void ctx.showMessage(loginMessages.empty);
      return;
    }
    ctx.server.login(
      emailText,
      passText,
      (status) => {
        if (replyCode(status) === 2) {
          void ctx.showMessage(refusalText(status.responseText, loginMessages.refused));
          return;
        }
        writeAccountRecord(ctx.account, status);
        ctx.go("dashboard");
      },
      () => void ctx.showMessage(noReplyMessage),
    );
  };
  return { email, pass, submit };
}
