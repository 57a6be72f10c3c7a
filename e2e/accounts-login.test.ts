import { describe, expect, it } from "vitest";
import {
  closeMessage,
  loginThroughForm,
  messageBox,
  onScreen,
  profileBox,
  registerThroughForm,
  stored,
} from "./accounts-steps.ts";
import { journeyRig, localStore, phonePage } from "./harness.ts";

const rig = journeyRig();

describe("registration and login", () => {
  it("registers a new player, logs out, and logs back in to the server's score", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system);
    const player = {
      name: `Zoë <b>O'Neil</b> & "Co" ${Date.now()}`,
      email: `zoe.${Date.now()}@school.test`,
      pass: "correct horse battery",
    };
    await page.goto("./");
    await onScreen(page, "home");
    await page.getByRole("link", { name: "Register." }).click();
    await onScreen(page, "register");

    await registerThroughForm(page, player);
    await onScreen(page, "dashboard");

    // The name came back from the server and shows as text, markup characters and all.
    const name = profileBox(page).getByRole("heading");
    expect(await name.textContent()).toBe(player.name);
    expect(await name.locator("b").count()).toBe(0);
    expect(await page.getByLabel("Points").textContent()).toBe("0");
    const id = await stored(page, "id");
    const key = await stored(page, "key");
    expect(id).toMatch(/^\d+$/);
    expect(key).not.toBeNull();
    expect(Object.values(await localStore(page))).not.toContain(player.pass);

    // Points earned elsewhere: the server now holds 42.
    const update = await rig.system.post("updateScore", {
      userID: id ?? "",
      key: key ?? "",
      score: 42,
    });
    expect(Number(update.response[0]?.code)).toBe(1);

    await page.getByRole("button", { name: "Logout" }).click();
    await onScreen(page, "home");
    expect(await localStore(page)).toEqual({ score: "0", wrong: "0" });

    await loginThroughForm(page, player.email, player.pass);
    await onScreen(page, "dashboard");
    expect(await page.getByLabel("Points").textContent()).toBe("42");
    expect(await profileBox(page).textContent()).toContain("Score: 42");
    expect(await stored(page, "score")).toBe("42");
    expect(await messageBox(page).isVisible()).toBe(false);
    await context.close();
  });

  it("keeps both fields after a refused login", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system);
    await page.goto("./");
    await onScreen(page, "home");
    await loginThroughForm(page, " nobody@school.test", "not the password");

    await closeMessage(page, "Email and password combo are not found.");
    expect(await page.getByPlaceholder("Email", { exact: true }).inputValue()).toBe(
      " nobody@school.test",
    );
    expect(await page.getByPlaceholder("Password", { exact: true }).inputValue()).toBe(
      "not the password",
    );
    await onScreen(page, "home");
    expect(await stored(page, "id")).toBeNull();
    await context.close();
  });

  it("checks the registration form on the device before sending", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system);
    let sent = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/")) sent += 1;
    });
    await page.goto("#/register");
    await onScreen(page, "register");
    await page.getByPlaceholder("Name", { exact: true }).fill("Ana");
    await page.getByPlaceholder("Email", { exact: true }).fill("ana@school.test");
    await page.getByPlaceholder("Password", { exact: true }).fill("Secret");
    await page.getByPlaceholder("Re-Type Password", { exact: true }).fill("secret");
    await page.getByPlaceholder("Re-Type Password", { exact: true }).press("Enter");

    await closeMessage(page, "The passwords do not match.");
    expect(sent).toBe(0);
    expect(await page.getByPlaceholder("Name", { exact: true }).inputValue()).toBe("Ana");
    await context.close();
  });

  it("shows the server's reason when it refuses a registration", async () => {
    const email = `taken.${Date.now()}@school.test`;
    await rig.system.post("register", { name: "First", email, pass: "first pass 1", courseID: 7 });
    const { context, page } = await phonePage(rig.browser, rig.system);
    await page.goto("#/register");
    await onScreen(page, "register");
    await registerThroughForm(page, { name: "Second", email, pass: "second pass 2" });

    const box = messageBox(page);
    await box.waitFor({ state: "visible" });
    const refusal = await rig.system.post("register", {
      name: "Second",
      email,
      pass: "second pass 2",
      courseID: 7,
    });
    expect(await box.locator(".message-box__text").textContent()).toBe(
      String(refusal.response[0]?.responseText),
    );
    await onScreen(page, "register");
    await context.close();
  });
});
