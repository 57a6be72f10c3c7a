import { IncomingMessage, type OutgoingHttpHeaders, ServerResponse } from "node:http";
import { Socket } from "node:net";
import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

// The app ships every script, style and font as a file of its own: nothing inline, nothing from
// elsewhere; SQLite's WebAssembly build needs 'wasm-unsafe-eval'.
const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", "data:"],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * Helmet's headers for the app's policy. None of them varies between requests, so helmet runs
 * once, here, instead of once per request.
 */
function helmetHeaders(): OutgoingHttpHeaders {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  let failure: unknown = null;
  helmet({ contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy } })(
    request,
    response,
    (error?: unknown) => {
      failure = error ?? null;
    },
  );
  if (failure !== null) throw failure;
  return response.getHeaders();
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
