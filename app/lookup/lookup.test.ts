import { describe, expect, it } from "vitest";
import { seederNames } from "../content/database.ts";
import { screens } from "../screens.ts";
import { menuEntries } from "../shell/dashboard.ts";
import { storedPlayer, testHost, testPlatform } from "../shell/platform.test-kit.ts";
import { statusText } from "./lookup.ts";

async function lookUpKit() {
  const test = await testPlatform({ store: storedPlayer });
  for (const seeder of seederNames) await test.db.seed(seeder);
  const { host } = testHost(test.platform, screens);
  host.go("lookup");
  const shown = host.shown.value;
  if (shown?.name !== "lookup") throw new Error("not on lookup");
  const settle = () => test.db.transaction([{ sql: "SELECT 1" }]);
  return { model: shown.model, settle, host };
}

describe("the Look Up screen", () => {
  it("is the dashboard entry just before Leaderboard", () => {
    const names = menuEntries.map((entry) => entry.text(null));
    expect(names[names.indexOf("Leaderboard") - 1]).toBe("Look Up");
  });

  it("shows no card and no status before a text is typed", async () => {
    const { model, settle } = await lookUpKit();
    await settle();
    expect(model.found.value).toEqual([]);
    expect(statusText(model)).toBe("");
  });

  it("shows only the answer to the latest text typed", async () => {
    const { model, settle } = await lookUpKit();
    model.search("z");
    model.search("ze");
    model.search("zepbound");
    await settle();

    expect(model.found.value.map((card) => card.key)).toEqual(["dl-0201", "cl-0280"]);
    expect(statusText(model)).toBe("2 cards found.");
  });

  it("clears the cards and the status once the field is emptied", async () => {
    const { model, settle } = await lookUpKit();
    model.search("zepbound");
    model.search("");
    await settle();

    expect(model.found.value).toEqual([]);
    expect(statusText(model)).toBe("");
  });

  it.each([
    ["no card", "qqqq", "No cards found."],
    ["one card", "without, not", "1 card found."],
    ["more than are shown", "a", /^\d+ cards found\. The first 50 are shown\.$/],
  ])("says how many were found for %s", async (_, typed, status) => {
    const { model, settle } = await lookUpKit();
    model.search(typed);
    await settle();
    expect(statusText(model)).toMatch(status);
  });

  it("drops an answer that arrives after the screen was left", async () => {
    const { model, settle, host } = await lookUpKit();
    model.search("zepbound");
    host.go("dashboard");
    await settle();
    expect(model.found.value).toEqual([]);
  });
});
