import { describe, expect, it } from "vitest";
import { formatIdList, parseIdList } from "./id-list.ts";

describe("id list text", () => {
  it.each([
    { text: null, ids: [] },
    { text: "", ids: [] },
    { text: "12", ids: [12] },
    { text: "4,9,12", ids: [4, 9, 12] },
    // Pieces that cannot be card ids are left out rather than read as NaN.
    { text: "4,,x,9, 3", ids: [4, 9] },
  ])("reads $text", ({ text, ids }) => {
    expect(parseIdList(text)).toEqual(ids);
  });

  it.each([
    { ids: [], text: "" },
    { ids: [12], text: "12" },
    { ids: [4, 9, 12], text: "4,9,12" },
  ])("writes $ids as '$text'", ({ ids, text }) => {
    expect(formatIdList(ids)).toBe(text);
  });
});
