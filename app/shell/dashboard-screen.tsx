import type { ScreenContext } from "./context.ts";
import { menuEntries, startDashboard } from "./dashboard.ts";
import { defineScreen } from "./screen-definition.ts";

function DashboardView({ ctx }: { ctx: ScreenContext; model: null }) {
  return (
    <nav aria-label="Menu">
      <ul class="menu">
        {menuEntries.map((entry) => (
          <li key={entry.to}>
            <button type="button" class="menu-button" onClick={() => ctx.go(entry.to)}>
              {entry.text}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/** `dashboard`: the menu; every start uploads the points. */
export const dashboard = defineScreen({
  frame: "header-and-profile",
  seeds: true,
  betweenRounds: true,
  title: () => ({ text: "", to: null }),
  start: startDashboard,
  View: DashboardView,
});
