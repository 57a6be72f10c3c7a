// First-paint path, imported first by the entry so that it runs before the modules it does not
// need: a returning player's first screen starts loading while the rest is still evaluated.
import { browserLocalStore } from "./platform/local-store.ts";
import { loadsOnDemand, screenLoads } from "./screen-sources.ts";
import { accountStore } from "./shell/account-store.ts";
import { parseScreenName, type ScreenName } from "./shell/screens.ts";

/** The screen the address names, if any. */
export function screenInAddress(): ScreenName | null {
  return parseScreenName(location.hash.replace(/^#\/?/, ""));
}

try {
  // A logged-in player starts at the screen in the address, or at the dashboard index leads to.
  if (accountStore(browserLocalStore(window.localStorage)).loggedIn()) {
    const first = screenInAddress() ?? "dashboard";
    // The host reports a failed load when it starts the screen.
    if (first !== "index" && first !== "logout" && loadsOnDemand(first)) {
      screenLoads[first]().catch(() => {});
    }
  }
} catch {
  // Storage blocked: the host loads the first screen as it starts it.
}
