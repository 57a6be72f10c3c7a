import { describe, expect, it } from "vitest";
import { avatarNames } from "../protocol/avatars.ts";
import { messageBox, onScreen, profileBox, stored } from "./accounts-steps.ts";
import { journeyRig, phonePage, registerPlayer } from "./harness.ts";

const rig = journeyRig();

describe("avatar choice", () => {
  it("saves the tapped avatar on the server, then shows it in the dashboard's profile box", async () => {
    const player = { name: "Ana", email: `ana.${Date.now()}@school.test`, pass: "ana's pass 1" };
    const account = await registerPlayer(rig.system, player);
    const { context, page } = await phonePage(rig.browser, rig.system, { account });
    await page.goto("./");
    await onScreen(page, "dashboard");

    await profileBox(page).getByRole("button", { name: "Avatar" }).click();
    await onScreen(page, "avatar");
    const grid = page.getByRole("list", { name: "Avatars" }).getByRole("button");
    expect(await grid.count()).toBe(48);
    // Three to a row: the fourth picture starts the second row, below the first.
    const [first, third, fourth] = await Promise.all(
      [0, 2, 3].map((index) => grid.nth(index).boundingBox()),
    );
    expect(fourth?.x).toBeCloseTo(first?.x ?? -1, 0);
    expect(fourth?.y ?? 0).toBeGreaterThan(first?.y ?? 0);
    expect(third?.y).toBeCloseTo(first?.y ?? -1, 0);

    const chosen = avatarNames[7] ?? "";
    await page.getByRole("button", { name: "Avatar 8", exact: true }).click();
    await onScreen(page, "dashboard");

    const picture = profileBox(page).getByRole("img", { name: "Avatar" });
    expect(await picture.getAttribute("src")).toBe(`img/avatar/${chosen}`);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await stored(page, "avatar")).toBe(chosen);
    expect(await messageBox(page).isVisible()).toBe(false);

    const login = await rig.system.post("login", { email: player.email, pass: player.pass });
    expect(login.response[0]?.avatar).toBe(chosen);
    await context.close();
  });
});
