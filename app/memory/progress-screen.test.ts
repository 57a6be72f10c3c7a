import { describe, expect, it } from "vitest";
import { screens } from "../screens.ts";
import { storedPlayer, testHost, testPlatform } from "../shell/platform.test-kit.ts";
import { recordVerdict } from "./memory.ts";
import type { ProgressModel } from "./progress-screen.ts";
import { listLine } from "./progress-screen.ts";

const day = 86_400_000;

async function openProgress(store: Record<string, string>) {
  const test = await testPlatform({ store });
  const { host } = testHost(test.platform, screens);
  const show = async (): Promise<ProgressModel> => {
    host.go("progress");
    const shown = host.shown.value;
    if (shown?.name !== "progress") throw new Error(`on ${shown?.name ?? "no screen"}`);
    await test.db.transaction([{ sql: "SELECT 1" }]);
    return shown.model;
  };
  return { ...test, show };
}

describe("the Progress screen", () => {
  it("shows the player's own figures at the platform's now, a line per list", async () => {
    const kit = await openProgress({ ...storedPlayer });
    const now = kit.platform.now();
    const verdicts = [
      { account: 17, card: "dl-0021", outcome: "wrong" as const },
      { account: 17, card: "dl-0022", outcome: "right" as const },
      { account: 18, card: "dl-0023", outcome: "right" as const },
    ];
    for (const verdict of verdicts) {
      await recordVerdict(kit.db, {
        ...verdict,
        round: "round-0001",
        time: now - day,
        answerMs: 800,
      });
    }
    const figures = (await kit.show()).figures.peek();
    expect(figures?.lists.map(listLine)).toEqual([
      "2 of 198 seen · 0 mastered · 2 due",
      expect.stringMatching(/^0 of \d+ seen · 0 mastered · 0 due$/),
      expect.stringMatching(/^0 of \d+ seen · 0 mastered · 0 due$/),
    ]);
    expect(figures?.hardest.map((card) => card.key)).toEqual(["dl-0021", "dl-0022"]);
  });

  it("shows an empty log's figures to a player who has reviewed nothing", async () => {
    const kit = await openProgress({ ...storedPlayer });
    const figures = (await kit.show()).figures.peek();
    expect(figures?.lists.every((list) => list.seen === 0)).toBe(true);
    expect(figures?.reviewsPerDay).toHaveLength(30);
  });
});
