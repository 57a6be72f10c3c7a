import { describe, expect, it } from "vitest";
import { scoreTooFastText } from "../accounts/rules.ts";
import type { AppOptions } from "../app.ts";
import { anyScoreRise } from "../testing/score-rise.ts";
import { testApp } from "../testing/test-app.ts";

/** A new account on a server whose clock the test moves. */
async function player(options: Partial<AppOptions> = {}) {
  let clock = Date.parse("2026-03-02T09:00:00Z");
  const server = await testApp({ now: () => clock, ...options });
  const ann = await server.register("ann@example.org");
  const send = (score: string) =>
    server.call("updateScore", { userID: ann.id, key: ann.key, score });
  const stored = async () => (await server.repository.account(ann.id))?.score;
  const wait = (seconds: number) => {
    clock += seconds * 1000;
  };
  return { send, stored, wait, log: server.log };
}

/** Any score in one upload, for the cases about its form and range. */
const unbounded = { scoreRise: anyScoreRise };

const day = 86_400;

describe("updateScore", () => {
  it("replaces the stored score with the total sent, never adding to it", async () => {
    const { send, stored } = await player();
    await send("40");
    await send("25");
    expect(await stored()).toBe(25);
  });

  it.each([
    ["0", 0],
    ["-7", -7],
    ["2000000000", 2_000_000_000],
    ["-2000000000", -2_000_000_000],
    ["007", 7],
  ])("stores the score %s", async (text, score) => {
    const { send, stored } = await player(unbounded);
    expect((await send(text)).response[0]?.code).toBe(1);
    expect(await stored()).toBe(score);
  });

  it.each([
    ["past the upper bound", "2000000001"],
    ["past the lower bound", "-2000000001"],
    ["far too long", "9".repeat(40)],
    ["a fraction", "12.5"],
    ["an exponent", "1e3"],
    ["a plus sign", "+12"],
    ["blanks around it", " 12 "],
    ["hexadecimal", "0x10"],
    ["empty", ""],
    ["a lone minus", "-"],
    ["words", "twelve"],
  ])("refuses a score %s and keeps the old one", async (_label, text) => {
    const { send, stored } = await player(unbounded);
    await send("30");
    expect(await send(text)).toEqual({ response: [{ code: 2 }] });
    expect(await stored()).toBe(30);
  });

  // The default bound: 400 points at once, and 25 more for each second since the last score.
  it.each([
    ["the first upload of a new account, one round's worth", null, 0, 325, 1],
    ["the first upload of a new account, past the burst", null, 0, 401, 2],
    ["a fall", 300, 0, 100, 1],
    ["a fall to the lowest score", 300, 0, -2_000_000_000, 1],
    ["a rise within the rate", 300, 60, 300 + 400 + 25 * 60, 1],
    ["a rise past the rate", 300, 60, 300 + 400 + 25 * 60 + 1, 2],
    ["a week offline and one upload of long days of play", 300, 7 * day, 300 + 5_000_000, 1],
    ["a week offline and more than rounds can earn in it", 300, 7 * day, 300 + 15_200_000, 2],
    ["a jump to the highest score", 300, 60, 2_000_000_000, 2],
  ])("answers %s", async (_label, before, seconds, score, code) => {
    const { send, stored, wait, log } = await player();
    if (before !== null) expect((await send(String(before))).response[0]?.code).toBe(1);
    wait(seconds);
    const status = (await send(String(score))).response[0];
    expect(status?.code).toBe(code);
    expect(await stored()).toBe(code === 1 ? score : (before ?? 0));
    if (code === 2) {
      expect(status).toEqual({ code: 2, responseText: scoreTooFastText });
      expect(log()).toContain("score refused: it rose faster than rounds can earn");
    }
  });

  it("counts from the last score accepted: neither a refusal nor the same score again resets it", async () => {
    const { send, stored, wait } = await player();
    await send("300");
    wait(60);
    // Each dashboard start sends the score again, unchanged.
    expect((await send("300")).response[0]?.code).toBe(1);
    expect((await send("2300")).response[0]?.code).toBe(2);
    wait(4);
    // The points stayed on the device; a later upload of them fits.
    expect((await send("2300")).response[0]?.code).toBe(1);
    expect(await stored()).toBe(2300);
    // From here on, only what rounds earn after this upload.
    expect((await send("2701")).response[0]?.code).toBe(2);
  });
});
