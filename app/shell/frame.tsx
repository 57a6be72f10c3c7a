import type { ScreenContext } from "./context.ts";
import { avatarSource, showsTeacher } from "./frame-data.ts";
import type { TitleLink } from "./screen-definition.ts";

/** The fixed header: title link, logo icon, points display. */
export function Header({ ctx, title }: { ctx: ScreenContext; title: TitleLink | null }) {
  return (
    <header class="app-header">
      <div class="app-header__side app-header__side--start">
        {title && title.text !== "" && title.to !== null ? (
          <button
            type="button"
            class="title-link"
            onClick={() => {
              if (title.to) ctx.go(title.to);
            }}
          >
            {title.text}
          </button>
        ) : (
          <span class="title-link title-link--still">{title?.text ?? ""}</span>
        )}
      </div>
      <img class="app-header__logo" src="img/logo-icon.png" alt="Selvanta" width="36" height="36" />
      <div class="app-header__side app-header__side--end">
        <output class="points" aria-label="Points">
          {ctx.score.value ?? ""}
        </output>
      </div>
    </header>
  );
}

/** The profile box: avatar (a tap leads to the avatar choice), name, teacher line, score line. */
export function ProfileBox({ ctx }: { ctx: ScreenContext }) {
  const { avatar, name, teacher } = ctx.snapshot;
  const source = avatarSource(avatar);
  return (
    <section class="profile-box" aria-label="Profile">
      <button type="button" class="profile-box__avatar" onClick={() => ctx.go("avatar")}>
        {source ? (
          <img src={source} alt="Avatar" width="64" height="64" />
        ) : (
          <span class="profile-box__no-avatar">Avatar</span>
        )}
      </button>
      <div class="profile-box__text">
        <h2 class="profile-box__name">{name ?? ""}</h2>
        <p class="profile-box__lines">
          {showsTeacher(teacher) && (
            <>
              {`Teacher: ${teacher}`}
              <br />
            </>
          )}
          {`Score: ${ctx.score.peek() ?? ""}`}
        </p>
      </div>
    </section>
  );
}
