import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { onScreen } from "./accounts-steps.ts";
import { journeyRig, phonePage, registerPlayer } from "./harness.ts";

const rig = journeyRig();

/**
 * Holds the app back until the returned release is called: the page comes without its inline
 * module script (the app), which release then adds, as it was, under the page's own policy.
 */
async function holdAppScript(page: Page): Promise<() => Promise<void>> {
  let app = "";
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      const script = html.match(/<script type="module">([\s\S]*?)<\/script>/);
      if (!script) throw new Error("the page carries no inline module script");
      app = script[1] as string;
      const headers = { ...response.headers() };
      delete headers["content-encoding"];
      delete headers["content-length"];
      await route.fulfill({ status: 200, headers, body: html.replace(script[0], "") });
    },
  );
  return async () => {
    await page.addScriptTag({ content: app, type: "module" });
  };
}

/** Waits until the page is parsed: its inline script has run, the app has not. */
async function parsed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.readyState !== "loading");
}

describe("the login form the first visit's page carries", () => {
  it("takes what was typed before the app ran, and submits nothing until it runs", async () => {
    const player = {
      name: "Early Typist",
      email: `early.${Date.now()}@school.test`,
      pass: "typed early",
    };
    await registerPlayer(rig.system, player);
    const { context, page } = await phonePage(rig.browser, rig.system);
    const release = await holdAppScript(page);
    await page.goto("./", { waitUntil: "commit" });
    await parsed(page);

    const submit = page.locator(".auth-form button[type=submit]");
    expect(await submit.isDisabled()).toBe(true);
    await page.getByPlaceholder("Email", { exact: true }).fill(player.email);
    await page.getByPlaceholder("Password", { exact: true }).fill(player.pass);
    // The confirm key submits nothing natively: the password never reaches the address.
    await page.getByPlaceholder("Password", { exact: true }).press("Enter");
    expect(new URL(page.url()).search).toBe("");
    expect(await page.locator(".auth-logo img").getAttribute("src")).toBeNull();

    await release();
    await page.waitForFunction(
      () => !document.getElementById("app")?.hasAttribute("data-prerendered"),
    );
    expect(await submit.isDisabled()).toBe(false);
    expect(await page.locator(".auth-logo img").getAttribute("src")).toBe("img/logo.png");
    expect(await page.getByPlaceholder("Email", { exact: true }).inputValue()).toBe(player.email);
    await submit.click();
    await onScreen(page, "dashboard");
    await context.close();
  });

  it.each([
    ["a logged-in player at index", "./", true, "dashboard"],
    ["a guest at another screen's address", "./#/register", false, "register"],
  ])(
    "shows %s no login form before the app's first screen",
    async (_case, address, loggedIn, screen) => {
      const player = loggedIn
        ? await registerPlayer(rig.system, {
            name: "Returning Player",
            email: `back.${Date.now()}@school.test`,
            pass: "back again",
          })
        : undefined;
      const { context, page } = await phonePage(
        rig.browser,
        rig.system,
        player ? { account: player } : {},
      );
      const release = await holdAppScript(page);
      await page.goto(address, { waitUntil: "commit" });
      await parsed(page);
      expect(await page.locator("#app").innerHTML()).toBe("");

      await release();
      await onScreen(page, screen);
      await page.waitForFunction(
        () => !document.getElementById("app")?.hasAttribute("data-prerendered"),
      );
      expect(await page.locator(".auth-form").count()).toBe(screen === "register" ? 1 : 0);
      await context.close();
    },
  );
});
