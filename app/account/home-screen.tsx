import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { AuthForm, EmailField, FormField } from "./auth-form.tsx";
import { type LoginModel, startLogin } from "./login.ts";
import "./account.css";

function HomeView({ ctx, model }: { ctx: ScreenContext; model: LoginModel }) {
  return (
    <AuthForm
      submit={model.submit}
      submitLabel="Login"
      switchLead="New User? "
      switchTo="register"
      switchText="Register."
      go={ctx.go}
    >
      <EmailField id="home-email" text={model.email} />
      <FormField
        id="home-pass"
        name="pass"
        placeholder="Password"
        text={model.pass}
        type="password"
        autocomplete="current-password"
      />
    </AuthForm>
  );
}

/** `home`: the login form; a logged-in player goes on to the dashboard. It seeds the lists. */
export const home = defineScreen({
  frame: "none",
  account: "guest",
  seeds: true,
  start: startLogin,
  View: HomeView,
});
