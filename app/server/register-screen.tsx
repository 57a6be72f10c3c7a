import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { FormField, FormLogo, onSubmitForm, ScreenLink } from "./auth-form.tsx";
import { type RegistrationModel, startRegistration } from "./registration.ts";
import "./server.css";

function RegisterView({ ctx, model }: { ctx: ScreenContext; model: RegistrationModel }) {
  return (
    <div class="auth">
      <FormLogo />
      <form class="auth-form" noValidate onSubmit={onSubmitForm(model.submit)}>
        <FormField
          id="register-name"
          name="name"
          placeholder="Name"
          text={model.name}
          type="text"
          autocomplete="name"
          autoCapitalize="words"
        />
        {/* Text with an e-mail keyboard: type="email" would trim what is typed. */}
        <FormField
          id="register-email"
          name="email"
          placeholder="Email"
          text={model.email}
          type="text"
          inputMode="email"
          autocomplete="email"
          autoCapitalize="none"
        />
        <FormField
          id="register-pass"
          name="pass"
          placeholder="Password"
          text={model.pass}
          type="password"
          autocomplete="new-password"
        />
        <FormField
          id="register-pass2"
          name="pass2"
          placeholder="Re-Type Password"
          text={model.pass2}
          type="password"
          autocomplete="new-password"
        />
        <button type="submit" class="primary-button auth-form__submit">
          Register
        </button>
      </form>
      <p class="auth__switch">
        {"Have an Account? "}
        <ScreenLink to="home" go={ctx.go}>
          Login.
        </ScreenLink>
      </p>
    </div>
  );
}

/** `register`: the registration form. */
export const register = defineScreen({
  frame: "none",
  start: startRegistration,
  View: RegisterView,
});
