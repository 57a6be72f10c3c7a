// Renders Selvanta's images (logo, header icon, avatars, launcher icons) from SVG.
// Run with `npx tsx scripts/make-images.ts`; the output is committed and the same on every run.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { avatarNames, blankAvatar } from "../protocol/avatars.ts";
import { avatarLook, avatarSvg, blankAvatarSvg } from "./avatar-art.ts";
import { type IconShape, launcherIconSvg, logoIconSvg, logoSvg } from "./brand-art.ts";
import { woffToSfnt } from "./woff-to-ttf.ts";

const root = resolve(import.meta.dirname, "..");
const imgDir = join(root, "app", "img");
const avatarDir = join(imgDir, "avatar");
const resDir = join(root, "app", "res");
const wordmarkFont = join(root, "node_modules/@fontsource/lato/files/lato-latin-700-normal.woff");
const avatarNamePattern = /^\d{10}_[A-Z]{1,2}\d{2}\.png$/;
const avatarBudgetBytes = 300 * 1024;

const launcherIcons: readonly { name: string; size: number; shape: IconShape }[] = [
  { name: "icon-48.png", size: 48, shape: "rounded" },
  { name: "icon-72.png", size: 72, shape: "rounded" },
  { name: "icon-96.png", size: 96, shape: "rounded" },
  { name: "icon-144.png", size: 144, shape: "rounded" },
  { name: "icon-192.png", size: 192, shape: "rounded" },
  { name: "icon-512.png", size: 512, shape: "rounded" },
  { name: "icon-maskable-512.png", size: 512, shape: "maskable" },
  { name: "apple-touch-icon.png", size: 180, shape: "full-bleed" },
];

/** Renders an SVG document to PNG at the given width, with no system fonts involved. */
function render(svg: string, width: number, fontFiles: string[] = []): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: "Lato" },
  });
  return resvg.render().asPng();
}

/** Stops the run when the avatar names are not 48 distinct, well-formed file names. */
function checkAvatarNames(): void {
  if (avatarNames.length !== 48)
    throw new Error(`expected 48 avatar names, got ${avatarNames.length}`);
  if (new Set(avatarNames).size !== avatarNames.length) throw new Error("avatar names repeat");
  for (const name of avatarNames) {
    if (!avatarNamePattern.test(name)) throw new Error(`malformed avatar name ${name}`);
  }
  if (avatarNames.includes(blankAvatar)) throw new Error("the blank avatar is in the grid");
}

function writeLogos(): void {
  // The renderer reads only TTF/OTF, so the wordmark's Lato Bold is unpacked to a scratch file.
  const scratch = mkdtempSync(join(tmpdir(), "selvanta-font-"));
  try {
    const ttf = join(scratch, "lato-700.ttf");
    writeFileSync(ttf, woffToSfnt(readFileSync(wordmarkFont)));
    writeFileSync(join(imgDir, "logo.png"), render(logoSvg("Lato"), 480, [ttf]));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  writeFileSync(join(imgDir, "logo-icon.png"), render(logoIconSvg(), 96));
}

function writeAvatars(): number {
  mkdirSync(avatarDir, { recursive: true });
  const wanted = new Set([...avatarNames, blankAvatar]);
  // Old renders under names no longer listed would otherwise linger in the folder.
  for (const file of readdirSync(avatarDir)) {
    if (file.endsWith(".png") && !wanted.has(file)) rmSync(join(avatarDir, file));
  }
  const digests = new Set<string>();
  let total = 0;
  const write = (name: string, png: Buffer) => {
    digests.add(createHash("sha256").update(png).digest("hex"));
    total += png.length;
    writeFileSync(join(avatarDir, name), png);
  };
  avatarNames.forEach((name, index) => {
    write(name, render(avatarSvg(avatarLook(index)), 128));
  });
  write(blankAvatar, render(blankAvatarSvg(), 128));
  if (digests.size !== wanted.size) throw new Error("two avatars came out the same");
  if (total > avatarBudgetBytes) throw new Error(`avatars take ${total} bytes, over the budget`);
  return total;
}

function writeLauncherIcons(): void {
  mkdirSync(resDir, { recursive: true });
  for (const icon of launcherIcons) {
    writeFileSync(join(resDir, icon.name), render(launcherIconSvg(icon.shape), icon.size));
  }
}

checkAvatarNames();
writeLogos();
const avatarBytes = writeAvatars();
writeLauncherIcons();
console.log(`images written; avatars: ${avatarNames.length + 1} files, ${avatarBytes} bytes`);
