import { existsSync, readFileSync, type Stats } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { pagePolicy } from "./security-headers.ts";

// Files under assets/ carry a hash of their content in their name. The others (index.html,
// sw.js, the manifest, images looked up by name) keep their names across builds, so each visit
// asks whether they changed.
function cacheControl(root: string, file: string): string {
  const inAssets = relative(root, file).split(sep)[0] === "assets";
  return inAssets ? "public, max-age=31536000, immutable" : "no-cache";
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
 * Serves the built app: hashed files under assets/ are cached for a year, everything else is
 * revalidated; a page's policy allows the stylesheets it carries. The build's brotli or gzip copy
 * of a file goes to a browser that takes it (with `Vary: Accept-Encoding`). Without a build the API still runs, and the log says so once.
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
      reply.header("Cache-Control", cacheControl(root, file));
      if (pageFile.test(file)) reply.header("Content-Security-Policy", policyOf(file, stat));
    },
  });
}
