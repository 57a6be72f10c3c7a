// First-paint path: keep this module and what it imports small.
import { render } from "preact";
import { openContentDatabase } from "./content/worker-database.ts";
import { browserPlatform } from "./platform/browser-platform.ts";
import { startOfflineSupport } from "./pwa/offline-support.ts";
import { screenSources } from "./screen-sources.ts";
import { AppView } from "./shell/app-view.tsx";
import { databaseNotice } from "./shell/database-notice.ts";
import { ScreenHost } from "./shell/host.ts";
import { startsBetweenRounds } from "./shell/screen-definition.ts";
import { parseScreenName } from "./shell/screens.ts";
import "./shell/shell.css";

const screenInAddress = () => parseScreenName(location.hash.replace(/^#\/?/, ""));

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

const root = document.getElementById("app");
if (root) render(<AppView host={host} notice={notice} />, root);
// A reload starts the screen in the address afresh; a new visit starts at index.
host.go(screenInAddress() ?? "index", "replace");
// The other screens load while the first one is in use, so no later move waits for them.
setTimeout(() => void host.loadAll(), 0);
