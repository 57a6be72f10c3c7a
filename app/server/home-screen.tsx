import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { FormField, FormLogo, onSubmitForm, ScreenLink } from "./auth-form.tsx";
import { type LoginModel, startLogin } from "./login.ts";
import "./server.css";

function HomeView({ ctx, model }: { ctx: ScreenContext; model: LoginModel }) {
  return (
    <div class="auth">
      <FormLogo />
      <form class="auth-form" noValidate onSubmit={onSubmitForm(model.submit)}>
        {/* Text with an e-mail keyboard: type="email" would trim what is typed. */}
        <FormField
          id="home-email"
          name="email"
          placeholder="Email"
          text={model.email}
          type="text"
          inputMode="email"
          autocomplete="email"
          autoCapitalize="none"
        />
        <FormField
          id="home-pass"
          name="pass"
          placeholder="Password"
          text={model.pass}
          type="password"
          autocomplete="current-password"
        />
        <button type="submit" class="primary-button auth-form__submit">
          Login
        </button>
      </form>
      <p class="auth__switch">
        {"New User? "}
        <ScreenLink to="register" go={ctx.go}>
          Register.
        </ScreenLink>
      </p>
    </div>
  );
}

/** `home`: the login form. */
export const home = defineScreen({ frame: "none", start: startLogin, View: HomeView });
