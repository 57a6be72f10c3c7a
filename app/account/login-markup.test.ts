import { describe, expect, it } from "vitest";
import { heldBackSource, untilHydrated } from "../shell/prerender.ts";
import { loginMarkup } from "./login-markup.tsx";

describe("the login form's markup for index.html", () => {
  const html = loginMarkup();

  it("is the home screen with both fields, empty", () => {
    expect(html).toMatch(/^<main id="screen" class="screen screen--home" data-screen="home">/);
    expect(html).toMatch(/<input type="text"[^>]* id="home-email" name="email"[^>]* value /);
    expect(html).toMatch(/<input type="password"[^>]* id="home-pass" name="pass"[^>]* value /);
  });

  it("holds its one submit button disabled and its form sends nowhere by itself", () => {
    expect(html.match(/<button type="submit"[^>]*>/g)).toEqual([
      `<button type="submit" disabled ${untilHydrated} class="primary-button auth-form__submit">`,
    ]);
    expect(html).toMatch(/<form class="auth-form" novalidate>/);
  });

  it("holds the images back", () => {
    expect(html).not.toMatch(/<img[^>]* src=/);
    expect(html).toContain(`<img ${heldBackSource}="img/logo.png"`);
  });
});
