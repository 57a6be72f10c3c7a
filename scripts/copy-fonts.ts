// Copies the six Lato faces the app uses into app/fonts/ with their stylesheet and licence, so
// the typeface is served by the app itself and works offline.
// Run with `npx tsx scripts/copy-fonts.ts`; the output is committed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const source = join(root, "node_modules", "@fontsource", "lato");
const target = join(root, "app", "fonts");

const weights = [300, 400, 700] as const;
const styles = ["normal", "italic"] as const;

const faces = weights.flatMap((weight) =>
  styles.map((style) => ({
    weight,
    style,
    from: join(source, "files", `lato-latin-${weight}-${style}.woff2`),
    file: `lato-${weight}-${style}.woff2`,
  })),
);

/** One `@font-face` rule for a face copied into the fonts folder. */
function fontFaceRule(face: (typeof faces)[number]): string {
  return [
    "@font-face {",
    '  font-family: "Lato";',
    `  font-style: ${face.style};`,
    `  font-weight: ${face.weight};`,
    "  font-display: swap;",
    `  src: url("./${face.file}") format("woff2");`,
    "}",
  ].join("\n");
}

mkdirSync(target, { recursive: true });
const wanted = new Set(faces.map((face) => face.file));
for (const file of readdirSync(target)) {
  if (file.endsWith(".woff2") && !wanted.has(file)) rmSync(join(target, file));
}
for (const face of faces) {
  if (!existsSync(face.from)) throw new Error(`missing font file ${face.from}`);
  copyFileSync(face.from, join(target, face.file));
}
const header = "/* Lato (SIL Open Font License 1.1, see OFL.txt), latin subset. */";
writeFileSync(join(target, "fonts.css"), `${[header, ...faces.map(fontFaceRule)].join("\n\n")}\n`);
copyFileSync(join(source, "LICENSE"), join(target, "OFL.txt"));
console.log(`fonts written: ${faces.length} faces`);
