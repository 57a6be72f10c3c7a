import { describe, expect, it } from "vitest";
import { avatarSource, showsTeacher } from "./frame-data.ts";

describe("teacher line", () => {
  it.each([
    ["0", false],
    ["", false],
    ["   ", false],
    ["0.0", false],
    ["-0", false],
    ["00", false],
    [" +0.00 ", false],
    [".0", false],
    ["Ms. Rivera", true],
    ["0 Rivera", true],
    ["1", true],
    ["0x0", true],
    ["<b>Ms. Rivera</b>", true],
  ])("teacher %j shows a line: %s", (teacher, shown) => {
    expect(showsTeacher(teacher)).toBe(shown);
  });

  it("shows no line when no teacher is stored", () => {
    expect(showsTeacher(null)).toBe(false);
  });
});

describe("avatar image", () => {
  it("looks a plain file name up inside the avatar folder", () => {
    expect(avatarSource("1402105966_A05.png")).toBe("img/avatar/1402105966_A05.png");
    expect(avatarSource("blank.png")).toBe("img/avatar/blank.png");
  });

  it.each([
    null,
    "",
    "..",
    "../logo.png",
    "a/b.png",
    "a\\b.png",
    "https://example.test/x.png",
    "javascript:alert(1)",
    "data:image/png;base64,AAAA",
    "x.png?y",
    "%2e%2e%2flogo.png",
  ])("loads nothing for %j", (name) => {
    expect(avatarSource(name)).toBeNull();
  });
});
