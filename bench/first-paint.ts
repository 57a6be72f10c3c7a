import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

const dist = resolve(import.meta.dirname, "..", "dist");

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * What the login form needs before it shows: index.html, the entry chunk with its static
 * imports, and their CSS. Fonts, images, the database worker and its wasm load after.
 */
export function firstPaintFiles(): string[] {
  const manifestPath = resolve(dist, ".vite", "manifest.json");
  if (!existsSync(manifestPath)) throw new Error("no build: run `npm run build` first");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, ManifestChunk>;
  const files = new Set<string>(["index.html"]);
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit("index.html");
  return [...files];
}
