import { readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, normalize } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** The content type of a built file, by its extension. */
export function contentType(file: string): string {
  return types[extname(file)] ?? "application/octet-stream";
}

/**
 * Answers with the built file at `path` under `root`, with the app server's caching (hashed
 * assets immutable, the rest no-cache), or 404 when there is none.
 */
export function sendBuiltFile(root: string, path: string, reply: ServerResponse): void {
  const file = join(root, normalize(path === "/" ? "/index.html" : path));
  if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    reply.writeHead(404).end();
    return;
  }
  reply.writeHead(200, {
    "content-type": contentType(file),
    "cache-control": path.startsWith("/assets/") ? "max-age=31536000, immutable" : "no-cache",
  });
  reply.end(readFileSync(file));
}
