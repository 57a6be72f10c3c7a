import { describe, expect, it } from "vitest";
import { closeMessage, messageBox, onScreen } from "./accounts-steps.ts";
import { journeyRig, phonePage, registerPlayer } from "./harness.ts";

const rig = journeyRig();

describe("without a connection", () => {
  it("keeps the upload quiet and the menu working, says the boards cannot load, and uploads once back online", async () => {
    const player = { name: "Bo", email: `bo.${Date.now()}@school.test`, pass: "bo's pass 12" };
    const account = await registerPlayer(rig.system, player);
    const { context, page } = await phonePage(rig.browser, rig.system, {
      account: { ...account, score: 30 },
    });
    await page.goto("./");
    await onScreen(page, "dashboard");
    await page.waitForLoadState("networkidle");

    await context.setOffline(true);
    // Points earned while offline, as a round's verdicts would store them.
    await page.evaluate(() => localStorage.setItem("score", "45"));
    const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/api/updateScore"));
    // Leaving and coming back starts the dashboard afresh, which tries the upload again.
    await page.getByRole("button", { name: "Instructions" }).click();
    await onScreen(page, "instructions");
    await page.getByRole("button", { name: "Instructions" }).click();
    await onScreen(page, "dashboard");
    await failed;

    expect(await messageBox(page).isVisible()).toBe(false);
    await page.getByRole("button", { name: "Leaderboard" }).click();
    await onScreen(page, "leaderboard");
    const unreachable = "Cannot reach the server. Check your connection and try again.";
    await closeMessage(page, unreachable);
    await page.getByRole("tab", { name: "Public" }).click();
    expect(await page.getByRole("tab", { name: "Public" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    expect(await page.getByRole("tabpanel").textContent()).toBe(unreachable);
    expect(await messageBox(page).isVisible()).toBe(false);

    await context.setOffline(false);
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/updateScore"));
    await page.getByRole("button", { name: "Leaderboard" }).click();
    await onScreen(page, "dashboard");
    await uploaded;
    const login = await rig.system.post("login", { email: player.email, pass: player.pass });
    expect(Number(login.response[0]?.score)).toBe(45);
    await context.close();
  });
});
