import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { writeCompressedCopies } from "./compressed-copies.ts";
import { buildFolder } from "./test-build-folder.ts";

const script = `export const cards = ${JSON.stringify(Array.from({ length: 200 }, (_, n) => `card ${n}`))};`;

describe("writeCompressedCopies", () => {
  it("writes brotli and gzip copies that decompress to the file", async () => {
    const folder = buildFolder({ "assets/index-abc.js": script, "index.html": `<p>${script}</p>` });
    await writeCompressedCopies(folder);
    for (const file of ["assets/index-abc.js", "index.html"]) {
      const original = readFileSync(join(folder, file));
      const br = readFileSync(join(folder, `${file}.br`));
      const gz = readFileSync(join(folder, `${file}.gz`));
      expect(br.length).toBeLessThan(original.length);
      expect(brotliDecompressSync(br)).toEqual(original);
      expect(gunzipSync(gz)).toEqual(original);
    }
  });

  it.each([
    ["an image, compressed already", "img/avatar/blank.png", script],
    ["a font", "assets/lato-400.woff2", script],
    ["build bookkeeping", ".vite/manifest.json", script],
    ["a text that would not shrink", "assets/tiny.js", "x"],
  ])("makes no copy of %s", async (_, file, content) => {
    const folder = buildFolder({ [file]: content });
    await writeCompressedCopies(folder);
    expect(existsSync(join(folder, `${file}.br`))).toBe(false);
    expect(existsSync(join(folder, `${file}.gz`))).toBe(false);
  });

  it("drops copies left by an earlier build, so none outlives or mismatches its file", async () => {
    const folder = buildFolder({
      "assets/gone-abc.js.br": "old",
      "assets/gone-abc.js.gz": "old",
      "sw.js": script,
      "sw.js.br": "an older sw.js",
    });
    await writeCompressedCopies(folder);
    expect(existsSync(join(folder, "assets/gone-abc.js.br"))).toBe(false);
    expect(existsSync(join(folder, "assets/gone-abc.js.gz"))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(folder, "sw.js.br"))).toString()).toBe(script);
  });
});
