import { type Signal, signal } from "@preact/signals";
import { joinCodeAlphabet, joinCodeLength, normalJoinCode } from "../../protocol/class.ts";
import type { ScreenContext } from "../shell/context.ts";
import { noReplyMessage, replyCode } from "./client.ts";
import { refusalText, replyText } from "./reply-text.ts";

export const joinClassMessages = {
  malformed: `A class code has ${joinCodeLength} letters and digits. Please check it with your teacher.`,
  refused: "The class could not be joined. Please try again.",
} as const;

const codeForm = new RegExp(`^[${joinCodeAlphabet}]{${joinCodeLength}}$`);

/**
 * A class code as the student typed it, the way the server compares it (capitals, without
 * blanks or dashes); null when it cannot be a join code, so it is not sent.
 */
export function typedJoinCode(typed: string): string | null {
  const code = normalJoinCode(typed);
  return codeForm.test(code) ? code : null;
}

export interface JoinClassModel {
  /** The code as typed; kept when the request fails, so nothing is lost. */
  code: Signal<string>;
  /** A request is on its way: the form sends no second one. */
  sending: Signal<boolean>;
  join(): void;
}

/**
 * "Join a class": sends `joinClass` with the typed code; an accepted reply's teacher becomes the
 * stored `teacher` and the dashboard shows its line. A refusal shows its own text.
 */
export function startJoinClass(ctx: ScreenContext): JoinClassModel {
  const code = signal("");
  const sending = signal(false);
  return {
    code,
    sending,
    join: () => {
      if (sending.peek()) return;
      const typed = typedJoinCode(code.peek());
      if (typed === null) {
        void ctx.showMessage(joinClassMessages.malformed);
        return;
      }
      sending.value = true;
      ctx.server.joinClass(
        ctx.player?.id ?? "",
        ctx.player?.key ?? "",
        typed,
        (status) => {
          sending.value = false;
          const teacher = replyText(status.teacher);
          if (replyCode(status) !== 1 || teacher === null) {
            void ctx.showMessage(refusalText(status.responseText, joinClassMessages.refused));
            return;
          }
          ctx.account.writeTeacher(teacher);
          ctx.go("dashboard");
        },
        () => {
          sending.value = false;
          void ctx.showMessage(noReplyMessage);
        },
      );
    },
  };
}
