// The service worker, built into sw.js beside index.html with the precache list filled in.
import { cacheName, cachePrefix, routeRequest } from "./routes.ts";
import { skipWaitingMessage } from "./update-policy.ts";

declare const __PRECACHE_FILES__: readonly string[];
declare const __PRECACHE_VERSION__: string;

// Compiled against the web worker library (tsconfig.workers.json): this file runs as a service
// worker, whose global scope the library describes.
declare const self: ServiceWorkerGlobalScope;

// Static routing (Chromium), not in the library yet: requests that match a rule never wake this
// worker.
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: { urlPattern: string }; source: "network" }[]): Promise<void>;
}

const worker = self;
const version = __PRECACHE_VERSION__;
const precached = new Set(__PRECACHE_FILES__);
const scope = worker.registration.scope;

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName(version));
  try {
    await Promise.all(
      [...precached].map(async (file) => {
        const url = new URL(file, scope).href;
        // Hashed files never change under their name: reuse one an older version already holds,
        // or the one the page has just loaded (the HTTP cache), instead of fetching it again.
        const hashed = file.startsWith("assets/");
        if (hashed) {
          const kept = await caches.match(url);
          if (kept) return cache.put(url, kept);
        }
        // Unhashed files (index.html, images) are checked with the server, so a version never
        // mixes in old bytes; the copy the page has just loaded then comes back as a 304.
        const response = await fetch(new Request(url, { cache: hashed ? "default" : "no-cache" }));
        if (!response.ok) throw new Error(`${file}: ${response.status}`);
        return cache.put(url, response);
      }),
    );
  } catch (error) {
    // A half-filled cache would later pass for a whole version.
    await caches.delete(cacheName(version));
    throw error;
  }
}

async function dropOldCaches(): Promise<void> {
  const current = cacheName(version);
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(cachePrefix) && name !== current)
      .map((name) => caches.delete(name)),
  );
}

async function answer(request: Request, cacheKey: string): Promise<Response> {
  const cache = await caches.open(cacheName(version));
  return (await cache.match(cacheKey)) ?? fetch(request);
}

/**
 * The account server's requests bypass this worker where the browser allows it: no worker start
 * per request, and fewer requests in flight on an old version, which in Chromium hold a new
 * version's takeover back until the old one idles (30 s).
 */
async function routeAccountServerToNetwork(event: InstallEvent): Promise<void> {
  const patterns = new Set([`${new URL("api/", scope).pathname}*`, "/api/*"]);
  const rules = [...patterns].map((urlPattern) => ({
    condition: { urlPattern },
    source: "network" as const,
  }));
  try {
    await event.addRoutes?.(rules);
  } catch {
    // Rules this browser does not take: the fetch handler leaves those requests alone anyway.
  }
}

// No skipWaiting here: a new version waits until the page says a round is not under way.
worker.addEventListener("install", (event) => {
  event.waitUntil(Promise.all([routeAccountServerToNetwork(event), precache()]));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(dropOldCaches().then(() => worker.clients.claim()));
});

worker.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, scope, precached);
  if (route) event.respondWith(answer(event.request, route.cacheKey));
});

worker.addEventListener("message", (event) => {
  if (event.data === skipWaitingMessage) void worker.skipWaiting();
});
