/*
 * Checks that a stylesheet keeps pointing at the same files once its text sits in a page, and that
 * only the links the caller can supply text for are replaced. The first suite tests the rewriting
 * of single url() values, and the second runs whole link tags through the inliner, which applies
 * that same rewriting to each stylesheet it takes in.
 */
import { describe, expect, it } from "vitest";
import { inlineStylesheets, rebaseStyles } from "./inline-styles.ts";

describe("a stylesheet moved into a page", () => {
  // Relative paths are joined to the stylesheet's folder and then expressed from the page's:
  // "../img/x.png" under "assets" becomes "img/x.png" and gets "./" in front. Addresses with a
  // scheme, a leading slash or a leading "#" do not depend on that folder and stay as written.
  it.each([
    ["url(./font.woff2)", "url(./assets/font.woff2)"],
    ["url(font.woff2)", "url(./assets/font.woff2)"],
    ['url("./a b.png")', 'url("./assets/a b.png")'],
    ["url('../img/x.png')", "url('./img/x.png')"],
    ["url(data:image/png;base64,AA==)", "url(data:image/png;base64,AA==)"],
    ["url(/res/x.png)", "url(/res/x.png)"],
    ["url(https://example.org/x.png)", "url(https://example.org/x.png)"],
    ["url(#clip)", "url(#clip)"],
  ])("reads %s as %s from the page", (written, rebased) => {
    expect(rebaseStyles(`a{background:${written}}`, "assets/main.css", "index.html")).toBe(
      `a{background:${rebased}}`,
    );
  });

  it("keeps its urls pointing at the same files for a page in a folder", () => {
    expect(rebaseStyles("a{b:url(./f.woff2)}", "assets/t.css", "teacher/index.html")).toBe(
      "a{b:url(../assets/f.woff2)}",
    );
  });
});

describe("inlining a page's stylesheets", () => {
  const files: Record<string, string> = {
    "assets/main.css": ".a{src:url(./f.woff2)}",
    "assets/bad.css": '.a::after{content:"</style>"}',
  };
  // Returns undefined for a file not listed above, which tells the inliner to leave that link
  // alone.
  const read = (file: string) => files[file];

  it("puts the known stylesheets in place of their links and leaves the rest", () => {
    const page = [
      '<link rel="icon" href="./assets/icon.png" />',
      '<link rel="stylesheet" crossorigin href="./assets/main.css">',
      '<link rel="stylesheet" href="./assets/other.css">',
      '<link rel="stylesheet" href="https://example.org/x.css">',
    ].join("\n");
    const { html, inlined } = inlineStylesheets(page, "index.html", read);
    expect(html.split("\n")).toEqual([
      '<link rel="icon" href="./assets/icon.png" />',
      "<style>.a{src:url(./assets/f.woff2)}</style>",
      '<link rel="stylesheet" href="./assets/other.css">',
      '<link rel="stylesheet" href="https://example.org/x.css">',
    ]);
    expect(inlined).toEqual(["assets/main.css"]);
  });

  it("refuses a stylesheet that would end its element early", () => {
    expect(() =>
      inlineStylesheets('<link rel="stylesheet" href="./assets/bad.css">', "index.html", read),
    ).toThrow(/bad\.css/);
  });
});
