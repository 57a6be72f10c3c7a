import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "../shell/context.ts";
import { writeAccountRecord } from "./account-record.ts";
import { noReplyMessage, replyCode } from "./client.ts";
import { refusalText } from "./reply-text.ts";

/** The registration form: its four fields as typed, and the submission. */
export interface RegistrationModel {
  name: Signal<string>;
  email: Signal<string>;
  pass: Signal<string>;
  pass2: Signal<string>;
  submit(): void;
}

export const registrationMessages = {
  empty: "Please fill in all fields.",
  mismatch: "The passwords do not match.",
  // Shown when a refusal carries no explanation of its own.
  refused: "The registration was not accepted. Please try again.",
} as const;

/** Starts `register`: empty fields; each submission that passes the checks sends one `register`. */
export function startRegistration(ctx: ScreenContext): RegistrationModel {
  const name = signal("");
  const email = signal("");
  const pass = signal("");
  const pass2 = signal("");
  const submit = () => {
    const texts = [name.value, email.value, pass.value, pass2.value] as const;
    // Emptiness first, then the repeated password; the server judges everything else.
    if (texts.some((text) => text === "")) {
      void ctx.showMessage(registrationMessages.empty);
      return;
    }
    if (texts[2] !== texts[3]) {
      void ctx.showMessage(registrationMessages.mismatch);
      return;
    }
    ctx.server.register(
      texts[0],
      texts[1],
      texts[2],
      (status) => {
        if (replyCode(status) === 2) {
          void ctx.showMessage(refusalText(status.responseText, registrationMessages.refused));
          return;
        }
        writeAccountRecord(ctx.account, status);
        ctx.go("dashboard");
      },
      () => void ctx.showMessage(noReplyMessage),
    );
  };
  return { name, email, pass, pass2, submit };
}
