import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { type AvatarModel, startAvatar } from "./avatar.ts";
import "./avatar.css";

function AvatarView({ model }: { ctx: ScreenContext; model: AvatarModel }) {
  return (
    <ul class="avatar-grid" aria-label="Avatars">
      {model.names.map((name, index) => (
        <li key={name} class="avatar-grid__cell">
          <button
            type="button"
            class="avatar-grid__button"
            aria-label={`Avatar ${index + 1}`}
            data-avatar={name}
            onClick={() => model.choose(name)}
          >
            <img
              src={`img/avatar/${name}`}
              alt=""
              width="128"
              height="128"
              loading={index < 12 ? "eager" : "lazy"}
              decoding="async"
            />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** `avatar`: the grid of the 48 avatars; a tap saves the choice on the server first. */
export const avatar = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Select Avatar", to: "dashboard" }),
  start: startAvatar,
  View: AvatarView,
});
