// First-paint path: keep this module and what it imports small.
// Evaluated first: it starts loading a returning player's first screen.
import "./first-screen.ts";
import { hydrate, render } from "preact";
import { home } from "./account/home-screen.tsx";
import { openContentDatabase } from "./content/worker-database.ts";
import { screenInAddress } from "./first-screen.ts";
import { browserPlatform } from "./platform/browser-platform.ts";
import { startOfflineSupport } from "./pwa/offline-support.ts";
import { screenLoads, screensAtHand } from "./screen-sources.ts";
import type { screens } from "./screens.ts";
import { AppView } from "./shell/app-view.tsx";
import { databaseNotice } from "./shell/database-notice.ts";
import { ScreenHost } from "./shell/host.ts";
import { prerenderedScreen, takeOverPrerendered, whenParsed } from "./shell/prerender.ts";
import { type ScreenSources, startsBetweenRounds } from "./shell/screen-definition.ts";
import "./shell/shell.css";

const screenSources: ScreenSources<typeof screens> = { home, ...screenLoads };

const offline = startOfflineSupport((name) =>
  startsBetweenRounds(name, (each) => host.definitionOf(each)),
);
// The same database the platform opens; its worker starts here, while the page renders.
const notice = databaseNotice(openContentDatabase());

const host = new ScreenHost(browserPlatform(), screenSources, (name, mode) => {
  const address = `#/${name}`;
  if (mode === "replace") history.replaceState(null, "", address);
  else if (location.hash !== address) history.pushState(null, "", address);
  // After the address is set: a new version reloads into the screen that is starting.
  offline.screenStarted(name);
});

// The back button starts the screen it lands on afresh.
window.addEventListener("popstate", () => host.go(screenInAddress() ?? "index", "replace"));

// A reload starts the screen in the address afresh; a new visit starts at index. The screen
// starts before the first render, so that the page renders once, with it. Both wait for the end
// of the module graph's run, where another entry (returning.ts) has handed over its screens, and
// for the page to be parsed.
whenParsed(document, () => {
  Object.assign(screenSources, screensAtHand);
  host.go(screenInAddress() ?? "index", "replace");
  const root = document.getElementById("app");
  if (!root) return;
  const view = <AppView host={host} notice={notice} />;
  // The page may carry the login form's markup: the app takes it over if it starts there, and
  // renders afresh otherwise (a logged-in player's page load that reached the network).
  // (The page's own script clears the markup where the app starts elsewhere.)
  if (root.hasChildNodes() && root.getAttribute(prerenderedScreen) === host.shown.peek()?.name) {
    hydrate(view, root);
    takeOverPrerendered(root);
  } else {
    root.removeAttribute(prerenderedScreen);
    root.replaceChildren();
    render(view, root);
  }
});
// The other screens load once the first one has been shown (their stylesheets' insertion alone
// costs a phone a frame, their fetches compete with the first screen's), so that no later move
// waits for them.
let loadingAll = false;
host.shown.subscribe((shown) => {
  if (shown === null || loadingAll) return;
  loadingAll = true;
  requestAnimationFrame(() => setTimeout(() => void host.loadAll(), 0));
});
