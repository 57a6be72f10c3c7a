import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { AuthForm, EmailField, FormField } from "./auth-form.tsx";
import { type RegistrationModel, startRegistration } from "./registration.ts";
import "./account.css";

function RegisterView({ ctx, model }: { ctx: ScreenContext; model: RegistrationModel }) {
  return (
    <AuthForm
      submit={model.submit}
      submitLabel="Register"
      switchLead="Have an Account? "
      switchTo="home"
      switchText="Login."
      go={ctx.go}
    >
      <FormField
        id="register-name"
        name="name"
        placeholder="Name"
        text={model.name}
        type="text"
        autocomplete="name"
        autoCapitalize="words"
      />
      <EmailField id="register-email" text={model.email} />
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
    </AuthForm>
  );
}

/** `register`: the registration form. */
export const register = defineScreen({
  frame: "none",
  account: "guest",
  start: startRegistration,
  View: RegisterView,
});
