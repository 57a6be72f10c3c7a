import type { ScreenContext } from "./context.ts";
import { type DashboardModel, menuEntries, startDashboard } from "./dashboard.ts";
import { defineScreen } from "./screen-definition.ts";

function DashboardView({ model }: { ctx: ScreenContext; model: DashboardModel }) {
  const due = model.due.value;
  return (
    <nav aria-label="Menu">
      <ul class="menu">
        {menuEntries.map((entry) => (
          <li key={entry.to}>
            <button type="button" class="menu-button" onClick={() => model.choose(entry.to)}>
              {entry.text(due)}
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
