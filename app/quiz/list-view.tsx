import type { ScreenContext } from "../shell/context.ts";
import type { ListModel } from "./list-screen.ts";
import "./quiz.css";

/** The category buttons of a list screen, one under the other. */
export function ListView({ model }: { ctx: ScreenContext; model: ListModel }) {
  return (
    <nav aria-label="Categories">
      <ul class="menu">
        {model.categories.value.map((category) => (
          <li key={category.id}>
            <button type="button" class="menu-button" onClick={() => model.choose(category.id)}>
              {category.title}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
