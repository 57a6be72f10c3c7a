import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const fontsDir = resolve(import.meta.dirname);
const css = readFileSync(join(fontsDir, "fonts.css"), "utf8");
const rules = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((match) => match[1] ?? "");

function declaration(rule: string, property: string): string | undefined {
  return new RegExp(`${property}:\\s*([^;]+);`).exec(rule)?.[1]?.trim();
}

describe("fonts.css", () => {
  it("declares the six Lato faces: light, regular and bold, upright and italic", () => {
    const faces = rules.map((rule) => ({
      family: declaration(rule, "font-family"),
      weight: declaration(rule, "font-weight"),
      style: declaration(rule, "font-style"),
      display: declaration(rule, "font-display"),
    }));
    expect(faces).toHaveLength(6);
    for (const weight of ["300", "400", "700"]) {
      for (const style of ["normal", "italic"]) {
        expect(faces).toContainEqual({ family: '"Lato"', weight, style, display: "swap" });
      }
    }
  });

  it.each(rules.map((rule) => [/url\("\.\/([^"]+)"\)/.exec(rule)?.[1] ?? ""]))(
    "points at a WOFF2 file beside it: %s",
    (file) => {
      expect(file).toMatch(/^lato-\d{3}-(normal|italic)\.woff2$/);
      expect(readFileSync(join(fontsDir, file)).toString("latin1", 0, 4)).toBe("wOF2");
    },
  );

  it("ships with the font licence", () => {
    expect(readFileSync(join(fontsDir, "OFL.txt"), "utf8")).toContain("SIL OPEN FONT LICENSE");
  });
});
