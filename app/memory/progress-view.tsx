import { displayText } from "../content/display-text.ts";
import type { ScreenContext } from "../shell/context.ts";
import type { CategoryProgress, Progress } from "./memory.ts";
import { listLine, listNames, type ProgressModel } from "./progress-screen.ts";
import "./progress.css";

/** A category's bar: the seen share, the mastered share inside it; its text for screen readers. */
function CategoryBar({ category }: { category: CategoryProgress }) {
  const total = Math.max(category.total, 1);
  const label = `${displayText(category.category)}: ${category.seen} of ${category.total} seen, ${category.mastered} mastered`;
  return (
    <li class="progress__category">
      <span class="progress__category-name" aria-hidden="true">
        {displayText(category.category)}
      </span>
      <svg class="progress__bar" viewBox="0 0 100 8" preserveAspectRatio="none" role="img">
        <title>{label}</title>
        <rect class="progress__bar-track" x="0" y="0" width="100" height="8" rx="2" />
        <rect
          class="progress__bar-seen"
          x="0"
          y="0"
          width={(category.seen * 100) / total}
          height="8"
        />
        <rect
          class="progress__bar-mastered"
          x="0"
          y="0"
          width={(category.mastered * 100) / total}
          height="8"
        />
      </svg>
    </li>
  );
}

/** The reviews per day as columns, with the same figures as a table for screen readers. */
function DaysChart({ days }: { days: Progress["reviewsPerDay"] }) {
  const most = Math.max(1, ...days.map((day) => day.reviews));
  const total = days.reduce((sum, day) => sum + day.reviews, 0);
  const today = days.at(-1)?.reviews ?? 0;
  const width = 100 / Math.max(days.length, 1);
  return (
    <section class="progress__section" aria-labelledby="progress-days">
      <h2 id="progress-days" class="progress__heading">
        Reviews per day
      </h2>
      <p class="progress__line">{`${total} in the last 30 days · ${today} today`}</p>
      <svg
        class="progress__days"
        viewBox="0 0 100 40"
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        {days.map((day, index) => {
          const height = (day.reviews * 38) / most;
          return (
            <rect
              key={day.day}
              class="progress__day"
              x={index * width + width * 0.1}
              y={40 - height}
              width={width * 0.8}
              height={height}
            />
          );
        })}
      </svg>
      {/* A table takes its content's width whatever its own: the hidden box is its wrapper. */}
      <div class="visually-hidden">
        <table>
          <caption>Reviews per day over the last 30 days</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Reviews</th>
            </tr>
          </thead>
          <tbody>
            {days.map((day) => (
              <tr key={day.day}>
                <th scope="row">{day.day}</th>
                <td>{day.reviews}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

function Figures({ figures }: { figures: Progress }) {
  return (
    <>
      {figures.lists.map((list) => (
        <section
          key={list.list}
          class="progress__section"
          aria-labelledby={`progress-${list.list}`}
        >
          <h2 id={`progress-${list.list}`} class="progress__heading">
            {listNames[list.list]}
          </h2>
          <p class="progress__line" data-testid={`progress-${list.list}`}>
            {listLine(list)}
          </p>
          <ul class="progress__categories">
            {figures.categories
              .filter((category) => category.list === list.list)
              .map((category) => (
                <CategoryBar key={category.catID} category={category} />
              ))}
          </ul>
        </section>
      ))}
      <DaysChart days={figures.reviewsPerDay} />
      <section class="progress__section" aria-labelledby="progress-hardest">
        <h2 id="progress-hardest" class="progress__heading">
          Hardest cards
        </h2>
        {figures.hardest.length === 0 ? (
          <p class="progress__line">None yet: play a list to learn new cards.</p>
        ) : (
          <ol class="progress__hardest">
            {figures.hardest.map((card) => (
              <li key={card.key} class="progress__card">
                <span class="progress__prompt">{displayText(card.prompt)}</span>
                <span class="progress__answer">{displayText(card.answer)}</span>
              </li>
            ))}
          </ol>
        )}
      </section>
    </>
  );
}

/** The student's figures per list and category, the last 30 days, and the hardest cards. */
export function ProgressView({ model }: { ctx: ScreenContext; model: ProgressModel }) {
  const figures = model.figures.value;
  return (
    <article class="progress" aria-label="Progress" aria-busy={figures === null}>
      {figures && <Figures figures={figures} />}
    </article>
  );
}
