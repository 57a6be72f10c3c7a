import { createHash } from "node:crypto";
import { IncomingMessage, type OutgoingHttpHeaders, ServerResponse } from "node:http";
import { Socket } from "node:net";
import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

// The app ships every script, style and font as a file of its own: nothing from elsewhere, and
// nothing inline but the stylesheets and the small scripts its pages carry, each allowed on its
// page by its hash; SQLite's WebAssembly build needs 'wasm-unsafe-eval'.
const contentSecurityPolicy = (
  inlineStyles: readonly string[],
  inlineScripts: readonly string[],
) => ({
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
  styleSrc: ["'self'", ...inlineStyles],
  imgSrc: ["'self'", "data:"],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
});

/**
 * Helmet's headers for the app's policy. None of them varies between requests, so helmet runs
 * once, here, instead of once per request.
 */
function helmetHeaders(
  inlineStyles: readonly string[] = [],
  inlineScripts: readonly string[] = [],
): OutgoingHttpHeaders {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  let failure: unknown = null;
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(inlineStyles, inlineScripts),
    },
  })(request, response, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure !== null) throw failure;
  return response.getHeaders();
}

/**
 * Helmet's headers that only a page acts on. The build's hashed scripts, styles, fonts, images
 * and SQLite's wasm are never opened as a page, so they go without (see `assetHeaders`).
 */
export const pageOnlyHeaders = [
  // The browsing context group and the agent cluster of a page.
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  // Host-wide once seen: every visit's page, and every API reply, carry it.
  "strict-transport-security",
  // A page's link prefetching, framing and old browsers' download and XSS handling of a page.
  "x-dns-prefetch-control",
  "x-frame-options",
  "x-download-options",
  "x-xss-protection",
  // Adobe clients' cross-domain policy files, none of which is a hashed asset.
  "x-permitted-cross-domain-policies",
] as const;

const styleElement = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g;
// Inline: a bare <script>, an inline module script and an import map. One with a src (an entry's
// file) is not allowed by a hash.
const inlineScript = /<script(?: type="(?:module|importmap)")?>([\s\S]*?)<\/script>/g;

/** The policy's sources for the texts `element` matches in `html`, each by its sha256. */
function hashesOf(html: string, element: RegExp): string[] {
  const hashes = new Set<string>();
  for (const [, text = ""] of html.matchAll(element)) {
    hashes.add(`'sha256-${createHash("sha256").update(text).digest("base64")}'`);
  }
  return [...hashes];
}

/**
 * The content security policy of a page: the app's, with each of the page's <style> elements
 * and inline scripts allowed by the sha256 of its text.
 */
export function pagePolicy(html: string): string {
  const policy = helmetHeaders(hashesOf(html, styleElement), hashesOf(html, inlineScript));
  return String(policy["content-security-policy"]);
}

/** Helmet's headers with the app's content security policy, and CORS for the named origins only. */
export async function securityHeaders(
  app: FastifyInstance,
  allowedOrigins: readonly string[],
): Promise<void> {
  const headers = helmetHeaders();
  // A hook that calls back costs a request no promise, as an async one does.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    // A login reply holds a key, and every reply is one player's own: no cache keeps any.
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    done();
  });
  if (allowedOrigins.length > 0) {
    await app.register(cors, { origin: [...allowedOrigins], methods: ["POST"] });
  }
}
