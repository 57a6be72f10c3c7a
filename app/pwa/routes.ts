/** What of a fetch decides how the service worker answers it. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** Which precached file answers a request (its absolute URL, the cache key), or null for the network. */
export type Route = { cacheKey: string } | null;

/**
 * The page a start from the offline copy gets: index.html's head, with an entry that brings the
 * screen a returning player starts at along with the app (`app/returning.html`).
 */
export const returningPageFile = "returning.html";

/** Prefix of every cache this app makes; caches of other names belong to someone else. */
export const cachePrefix = "selvanta-";

/** The name of the cache that holds one version's files. */
export function cacheName(version: string): string {
  return `${cachePrefix}${version}`;
}

/**
 * Only GET requests for the app's own files are answered from the cache, and every other page
 * load in scope gets the cached returning page (index.html where a build has none). The account
 * server (`api/`), other origins and anything not built with the app go to the network untouched.
 */
export function routeRequest(
  request: RequestFacts,
  scope: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (path === "api" || path.startsWith("api/") || url.pathname.startsWith("/api/")) return null;
  // The teacher console is a page of its own that needs the network.
  if (path === "teacher" || path.startsWith("teacher/")) return null;
  if (precached.has(path)) return { cacheKey: url.origin + url.pathname };
  // The app has one page; its screens live in the address's fragment.
  if (request.mode === "navigate") {
    const page = [returningPageFile, "index.html"].find((file) => precached.has(file));
    if (page) return { cacheKey: new URL(page, base).href };
  }
  return null;
}
