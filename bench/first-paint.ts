import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

const dist = resolve(import.meta.dirname, "..", "dist");

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * What the login form needs before it shows: index.html, the scripts, module preloads and
 * stylesheets it names with their static imports, and those imports' CSS that it links (none where
 * the page carries its scripts inline). Fonts, images, the database worker and its wasm load
 * after. The page is read rather than the manifest's index.html entry, which the build leaves out
 * once the app's code is shared with the returning page's entry.
 */
export function firstPaintFiles(): string[] {
  const manifestPath = resolve(dist, ".vite", "manifest.json");
  if (!existsSync(manifestPath)) throw new Error("no build: run `npm run build` first");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, ManifestChunk>;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const page = readFileSync(resolve(dist, "index.html"), "utf8");
  const named = [
    ...page.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g),
  ].map((match) => match[1] as string);
  const files = new Set<string>(["index.html"]);
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = byFile.get(file);
    // A stylesheet the page carries inline costs no request of its own.
    for (const css of chunk?.css ?? []) if (named.includes(css)) files.add(css);
    for (const imported of chunk?.imports ?? []) {
      const next = manifest[imported];
      if (next) visit(next.file);
    }
  };
  for (const file of named) visit(file);
  if (files.size === 1 && !/<script type="module">/.test(page)) {
    throw new Error("index.html names no script or stylesheet, and carries none");
  }
  return [...files];
}
