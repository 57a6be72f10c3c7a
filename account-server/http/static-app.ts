import { existsSync, readFileSync, type Stats } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { pageOnlyHeaders, pagePolicy } from "./security-headers.ts";

// Files under assets/ carry a hash of their content in their name. The others (index.html,
// sw.js, the manifest, images looked up by name) keep their names across builds, so each visit
// asks whether they changed.
function inAssets(root: string, file: string): boolean {
  return relative(root, file).split(sep)[0] === "assets";
}

// The kinds of hashed file that no browser opens as a page; scripts may start a worker, which
// takes its content security policy from its script.
const neverPage = /\.(?:js|css|woff2?|png|jpe?g|webp|avif|wasm)(?:\.br|\.gz)?$/;
const script = /\.js(?:\.br|\.gz)?$/;

/**
 * Trims a hashed file's reply to the headers that act on it: no page-only headers, no policy
 * but a script's, and no validators, as nothing revalidates an immutable file.
 */
function assetHeaders(reply: FastifyReply, file: string): void {
  if (!neverPage.test(file)) return;
  for (const name of pageOnlyHeaders) reply.removeHeader(name);
  if (!script.test(file)) reply.removeHeader("content-security-policy");
  reply.removeHeader("etag");
  reply.removeHeader("last-modified");
}

// A page, or the build's compressed copy of one.
const pageFile = /\.html(?:\.br|\.gz)?$/;

const policies = new Map<string, { version: string; policy: string }>();

/**
 * The policy of the page `file` (or of the page a compressed copy is of), which allows its inline
 * stylesheets: read again whenever the file changes, as a new build replaces it.
 */
function policyOf(file: string, stat: Stats): string {
  const page = file.replace(/\.(?:br|gz)$/, "");
  const version = `${stat.mtimeMs} ${stat.size}`;
  const known = policies.get(file);
  if (known?.version === version) return known.policy;
  const policy = pagePolicy(readFileSync(page, "utf8"));
  policies.set(file, { version, policy });
  return policy;
}

/**
 * Serves the built app: hashed files under assets/ are cached for a year with only the headers
 * that act on them, everything else is revalidated; a page's policy allows the stylesheets it
 * carries. The build's brotli or gzip copy of a file goes to a browser that takes it (with
 * `Vary: Accept-Encoding`). Without a build the API still runs, and the log says so once.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  if (!existsSync(join(root, "index.html"))) {
    app.log.warn({ root }, "the app is not built (no index.html there); serving the API only");
    return;
  }
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file, stat) => {
      if (inAssets(root, file)) {
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
        assetHeaders(reply, file);
      } else {
        reply.header("Cache-Control", "no-cache");
        if (pageFile.test(file)) reply.header("Content-Security-Policy", policyOf(file, stat));
      }
    },
  });
}
