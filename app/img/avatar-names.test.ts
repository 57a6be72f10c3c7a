import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { avatarNames, blankAvatar } from "../../protocol/avatars.ts";

const imgDir = resolve(import.meta.dirname);
const avatarDir = join(imgDir, "avatar");
const resDir = resolve(imgDir, "..", "res");
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk, which always follows the 8-byte signature. */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8).equals(pngSignature), `${path} is not a PNG`).toBe(true);
  expect(bytes.toString("latin1", 12, 16)).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The square size a launcher icon's file name promises. */
function promisedIconSize(name: string): number | undefined {
  if (name === "apple-touch-icon.png") return 180;
  const match = /^icon-(?:maskable-)?(\d+)\.png$/.exec(name);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

describe("avatar names", () => {
  it("are 48 distinct names in grid order", () => {
    expect(avatarNames).toHaveLength(48);
    expect(new Set(avatarNames).size).toBe(48);
    expect(avatarNames[0]).toBe("1402105966_A05.png");
    expect(avatarNames[47]).toBe("1402106087_I03.png");
    expect(avatarNames).not.toContain(blankAvatar);
  });
});

describe("avatar folder", () => {
  const files = [...avatarNames, blankAvatar];

  it("holds a 128×128 PNG for every avatar name and the blank one", () => {
    for (const name of files) {
      expect(pngSize(join(avatarDir, name)), name).toEqual({ width: 128, height: 128 });
    }
  });

  it("holds nothing else, and no two pictures are the same", () => {
    expect(readdirSync(avatarDir).sort()).toEqual([...files].sort());
    const digests = files.map((name) =>
      createHash("sha256")
        .update(readFileSync(join(avatarDir, name)))
        .digest("hex"),
    );
    expect(new Set(digests).size).toBe(files.length);
  });

  it("stays within 300 KB", () => {
    const total = readdirSync(avatarDir).reduce(
      (sum, name) => sum + statSync(join(avatarDir, name)).size,
      0,
    );
    expect(total).toBeLessThanOrEqual(300 * 1024);
  });
});

describe("icons and logos", () => {
  const icons = readdirSync(resDir).filter((name) => name.endsWith(".png"));

  it("include every launcher size", () => {
    expect(icons.sort()).toEqual(
      [
        "apple-touch-icon.png",
        "icon-144.png",
        "icon-192.png",
        "icon-48.png",
        "icon-512.png",
        "icon-72.png",
        "icon-96.png",
        "icon-maskable-512.png",
      ].sort(),
    );
  });

  it.each(icons)("%s has the size its name says", (name) => {
    const size = promisedIconSize(name);
    expect(size, `${name} names no size`).toBeDefined();
    expect(pngSize(join(resDir, name))).toEqual({ width: size, height: size });
  });

  it.each([
    ["logo.png", 480, 160],
    ["logo-icon.png", 96, 96],
  ])("%s is %i×%i", (name, width, height) => {
    expect(pngSize(join(imgDir, name))).toEqual({ width, height });
  });
});
