import { describe, expect, it } from "vitest";
import { testApp } from "../testing/test-app.ts";

async function player() {
  const server = await testApp();
  const ann = await server.register("ann@example.org");
  const send = (score: string) =>
    server.call("updateScore", { userID: ann.id, key: ann.key, score });
  const stored = async () => (await server.repository.account(ann.id))?.score;
  return { send, stored };
}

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
    const { send, stored } = await player();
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
    const { send, stored } = await player();
    await send("30");
    expect(await send(text)).toEqual({ response: [{ code: 2 }] });
    expect(await stored()).toBe(30);
  });
});
