import type { ScreenContext } from "./context.ts";
import { type DashboardModel, menuEntries, startDashboard } from "./dashboard.ts";
import { defineScreen } from "./screen-definition.ts";
import "./dashboard.css";

function DashboardView({ model }: { ctx: ScreenContext; model: DashboardModel }) {
  const due = model.due.value;
  const assignments = model.assignments.value;
  return (
    <>
      {assignments.length > 0 && (
        <ul class="assignments" aria-label="Assignments">
          {assignments.map((assignment) => (
            <li key={`${assignment.category} ${assignment.due}`} class="assignments__item">
              {`Assigned: ${assignment.category} · `}
              <span class="assignments__due">{`due ${assignment.due}`}</span>
            </li>
          ))}
        </ul>
      )}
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
    </>
  );
}

/** `dashboard`: the open assignments and the menu; every start uploads the points. */
export const dashboard = defineScreen({
  frame: "header-and-profile",
  seeds: true,
  betweenRounds: true,
  title: () => ({ text: "", to: null }),
  start: startDashboard,
  View: DashboardView,
});
