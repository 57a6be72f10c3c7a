// Build time only (Node): lists what the service worker keeps for offline play.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** The service worker's own file: never precached, or it could not update itself. */
export const serviceWorkerFile = "sw.js";

// Build bookkeeping, debugging aids and the compressed copies (the server sends those in place of
// their file) that the app never fetches by name.
const leftOut = [/^\.vite\//, /\.map$/, /\.(br|gz)$/, /^sw\.js$/, /(^|\/)\.[^/]*$/];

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
  return files.filter((file) => !leftOut.some((pattern) => pattern.test(file))).sort();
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
