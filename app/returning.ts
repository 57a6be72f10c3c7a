// Entry of the returning page, which the service worker answers page loads with: the app, and
// the dashboard, where a logged-in player starts, in the same module graph. The page loads the
// dashboard's files beside the entry's and the app starts it in the same task, not one chunk
// load later. A first visit (the network's index.html) ends at the login form and loads neither.
import "./main.tsx";
import { screensAtHand } from "./screen-sources.ts";
import { dashboard } from "./shell/dashboard-screen.tsx";

// main.tsx makes its first move after the whole module graph has run, hence after this line.
screensAtHand.dashboard = dashboard;
