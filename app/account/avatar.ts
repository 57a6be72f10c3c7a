import { avatarNames } from "../../protocol/avatars.ts";
import type { ScreenContext } from "../shell/context.ts";
import { noReplyMessage, replyCode } from "./client.ts";

export const avatarMessage = "The avatar was not saved. Please try again.";

export interface AvatarModel {
  names: readonly string[];
  choose(name: string): void;
}

/** Starts `avatar`: the grid waits for a tap; each tap sends one `changeAvatar`. */
export function startAvatar(ctx: ScreenContext): AvatarModel {
  return {
    names: avatarNames,
    choose: (name) => {
      ctx.server.changeAvatar(
        ctx.player?.id ?? "",
        ctx.player?.key ?? "",
        name,
        (status) => {
          if (replyCode(status) !== 1) {
            void ctx.showMessage(avatarMessage);
            return;
          }
          // Stored only once the server holds it.
          ctx.account.writeAvatar(name);
          ctx.go("dashboard");
        },
        () => void ctx.showMessage(noReplyMessage),
      );
    },
  };
}
