// Build time only (Node): brotli and gzip copies of the built files, which the account server
// sends to browsers that take them.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Texts and SQLite's WebAssembly shrink well; images and fonts are compressed already. */
export const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;

/** The copies' endings, as the account server looks them up beside each file. */
export const copyEndings = [".br", ".gz"] as const;

// Build bookkeeping (.vite/) is never served.
function filesIn(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(
      (file) =>
        !relative(folder, file)
          .split(sep)
          .some((part) => part.startsWith(".")),
    );
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file of the folder, at the highest
 * settings (they are made once per build), and only where the copy is smaller. Copies left by an
 * earlier run go first, so none outlives its file.
 */
export async function writeCompressedCopies(folder: string): Promise<void> {
  const all = filesIn(folder);
  for (const file of all) {
    if (copyEndings.some((ending) => file.endsWith(ending))) rmSync(file);
  }
  const sources = all.filter((file) => compressible.test(file));
  // zlib's asynchronous calls run on the thread pool, so the files compress side by side.
  await Promise.all(
    sources.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}
