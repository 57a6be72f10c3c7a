import { describe, expect, it } from "vitest";
import { displayText } from "./display-text.ts";

describe("displayText", () => {
  it.each([
    ["Lipitor&reg; ", "Lipitor®"],
    ["Advil&reg;/ Motrin&reg;/ Aleve&reg; ", "Advil®/ Motrin®/ Aleve®"],
    [" -ITIS", "-ITIS"],
    ["ARTHR/O ", "ARTHR/O"],
    ["  two spaces  ", " two spaces "],
    ["Drug List 3", "Drug List 3"],
    ["<b>Norvasc</b> &amp;", "<b>Norvasc</b> &amp;"],
    ["", ""],
  ])("shows %j as %j", (stored, shown) => {
    expect(displayText(stored)).toBe(shown);
  });
});
