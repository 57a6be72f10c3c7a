// First-paint path: keep this module small; the service worker registers after the page loads.
import type { ScreenName } from "../shell/screens.ts";
import { UpdatePolicy } from "./update-policy.ts";

/** The app's hook into offline support: told of every screen start. */
export interface OfflineSupport {
  screenStarted(name: ScreenName): void;
}

const noOfflineSupport: OfflineSupport = { screenStarted: () => {} };

/**
 * Registers the service worker once the page has loaded and asks once for persistent storage.
 * Where service workers are missing or fail to install, the app runs online as before.
 */
export function startOfflineSupport(betweenRounds: (name: ScreenName) => boolean): OfflineSupport {
  askForPersistentStorage();
  // The dev server has no sw.js; only a build works offline.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return noOfflineSupport;
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration | null = null;
  const policy = new UpdatePolicy(
    {
      waiting: () => registration?.waiting ?? null,
      checkForUpdate: () => {
        registration?.update().catch(() => {});
      },
      reload: () => location.reload(),
    },
    container.controller !== null,
    Date.now,
    betweenRounds,
  );
  container.addEventListener("controllerchange", () => policy.controllerChanged());
  afterLoad(() => {
    container.register("./sw.js", { scope: "./" }).then(
      (registered) => {
        registration = registered;
      },
      () => {},
    );
  });
  return policy;
}

function afterLoad(then: () => void): void {
  if (document.readyState === "complete") setTimeout(then, 0);
  else window.addEventListener("load", () => setTimeout(then, 0), { once: true });
}

// Keeps the content database and the cached app from being evicted when the phone runs low on
// space; browsers that do not offer it, or refuse, simply keep best-effort storage.
function askForPersistentStorage(): void {
  const storage = navigator.storage;
  if (!storage?.persisted || !storage.persist) return;
  storage
    .persisted()
    .then((persisted) => (persisted ? true : storage.persist()))
    .catch(() => {});
}
