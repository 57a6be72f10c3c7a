// Build time only (Node): lists what the service worker keeps for offline play.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** The service worker's own file: never precached, or it could not update itself. */
export const serviceWorkerFile = "sw.js";

// Build bookkeeping, debugging aids and the compressed copies (the server sends those in place of
// their file) that the app never fetches by name.
const leftOut = [/^\.vite\//, /\.map$/, /\.(br|gz)$/, /^sw\.js$/, /(^|\/)\.[^/]*$/];

/** The teacher console's pages: it needs the network, so nothing of it is kept offline. */
export const consoleFolder = "teacher/";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * The built files that only the console's page uses, by the build's manifest: what its entry
 * reaches, less what any other entry reaches (the shared Preact chunk and the fonts stay).
 */
export function consoleOnlyFiles(buildFolder: string): Set<string> {
  const path = join(buildFolder, ".vite", "manifest.json");
  if (!existsSync(path)) return new Set();
  const manifest = JSON.parse(readFileSync(path, "utf8")) as Record<string, ManifestChunk>;
  const reached = (keys: string[]) => {
    const files = new Set<string>();
    const seen = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])])
        files.add(file);
      for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
    };
    keys.forEach(visit);
    return files;
  };
  const entries = Object.keys(manifest).filter(
    (key) => manifest[key]?.isEntry || manifest[key]?.isDynamicEntry,
  );
  const ofConsole = reached(entries.filter((key) => key.startsWith(consoleFolder)));
  const ofOthers = reached(entries.filter((key) => !key.startsWith(consoleFolder)));
  return new Set([...ofConsole].filter((file) => !ofOthers.has(file)));
}

/** Every file of the built app that the app may fetch, as paths relative to the build folder. */
export function precacheFiles(buildFolder: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(relative(buildFolder, path).split(sep).join("/"));
    }
  };
  walk(buildFolder);
  const consoleOnly = consoleOnlyFiles(buildFolder);
  return files
    .filter((file) => !leftOut.some((pattern) => pattern.test(file)))
    .filter((file) => !file.startsWith(consoleFolder) && !consoleOnly.has(file))
    .sort();
}

/**
 * A short hash of the listed files' names and contents: a new version of any file gives a new
 * version, hence new service-worker bytes and a fresh cache.
 */
export function precacheVersion(buildFolder: string, files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(file);
    hash.update("\0");
    hash.update(
      createHash("sha256")
        .update(readFileSync(join(buildFolder, file)))
        .digest(),
    );
  }
  return hash.digest("hex").slice(0, 16);
}
