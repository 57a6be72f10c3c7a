import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { noReplyMessage } from "./client.ts";
import {
  type BoardKey,
  type BoardRow,
  type BoardState,
  boardTabs,
  emptyBoardText,
  type LeaderboardModel,
  startLeaderboard,
} from "./leaderboard.ts";
import "./leaderboard.css";

function BoardList({ rows, state }: { rows: readonly BoardRow[]; state: BoardState }) {
  if (state === "unreachable" && rows.length === 0) {
    return <p class="board__note">{noReplyMessage}</p>;
  }
  if (state === "loaded" && rows.length === 0) return <p class="board__note">{emptyBoardText}</p>;
  return (
    <ol class="board">
      {rows.map((row, index) => (
        <li class="board__row" key={index}>
          <span class="board__rank">{index + 1}</span>
          <span class="board__who">
            <span class="board__name">{row.username}</span>
            {row.district !== null && <span class="board__district">{row.district}</span>}
          </span>
          <span class="board__score">{row.score}</span>
        </li>
      ))}
    </ol>
  );
}

function LeaderboardView({ model }: { ctx: ScreenContext; model: LeaderboardModel }) {
  const selected = model.selected.value;
  // Arrow keys move along the tabs, as a tab list does.
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = boardTabs[(index + step + boardTabs.length) % boardTabs.length];
    if (!next) return;
    model.select(next.key);
    document.getElementById(tabId(next.key))?.focus();
  };
  return (
    <section class="leaderboard" aria-label="Leaderboard">
      <div class="tabs" role="tablist" aria-label="Boards">
        {boardTabs.map((tab, index) => (
          <button
            key={tab.key}
            id={tabId(tab.key)}
            type="button"
            role="tab"
            class="tabs__tab"
            aria-selected={tab.key === selected}
            aria-controls={panelId(tab.key)}
            tabIndex={tab.key === selected ? 0 : -1}
            onClick={() => model.select(tab.key)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {boardTabs.map((tab) => (
        <div
          key={tab.key}
          id={panelId(tab.key)}
          role="tabpanel"
          class="tabs__panel"
          aria-labelledby={tabId(tab.key)}
          hidden={tab.key !== selected}
          data-list={`${tab.key}Leaders`}
        >
          <BoardList rows={model.lists[tab.key].value} state={model.states[tab.key].value} />
        </div>
      ))}
    </section>
  );
}

const tabId = (key: BoardKey) => `board-tab-${key}`;
const panelId = (key: BoardKey) => `board-${key}`;

/** `leaderboard`: the Class, Students and Public boards under three tabs. */
export const leaderboard = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Leaderboard", to: "dashboard" }),
  start: startLeaderboard,
  View: LeaderboardView,
});
