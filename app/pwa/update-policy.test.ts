import { describe, expect, it } from "vitest";
import { startsBetweenRounds } from "../screens.ts";
import type { ScreenName } from "../shell/screens.ts";
import { skipWaitingMessage, UpdatePolicy, updateCheckInterval } from "./update-policy.ts";

function setUp(options: { controlled: boolean; waiting: boolean }) {
  const posted: unknown[] = [];
  const events: string[] = [];
  let clock = 0;
  const waitingWorker = { postMessage: (message: unknown) => posted.push(message) };
  const state = { waiting: options.waiting };
  const policy = new UpdatePolicy(
    {
      waiting: () => (state.waiting ? waitingWorker : null),
      checkForUpdate: () => events.push("check"),
      reload: () => events.push("reload"),
    },
    options.controlled,
    () => clock,
    startsBetweenRounds,
  );
  const walk = (...names: ScreenName[]) => {
    for (const name of names) policy.screenStarted(name);
  };
  return {
    policy,
    posted,
    events,
    state,
    walk,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("UpdatePolicy", () => {
  it.each<ScreenName>(["dashboard", "druglist", "classifications", "terminology"])(
    "lets a waiting version take over when %s starts, and reloads once it controls the page",
    (screen) => {
      const { policy, posted, events, walk } = setUp({ controlled: true, waiting: true });
      walk(screen);
      expect(posted).toEqual([skipWaitingMessage]);
      policy.controllerChanged();
      expect(events).toEqual(["reload"]);
    },
  );

  it.each<ScreenName>(["question", "leaderboard", "avatar", "instructions", "home", "register"])(
    "keeps a waiting version waiting while %s starts",
    (screen) => {
      const { posted, walk } = setUp({ controlled: true, waiting: true });
      walk(screen, screen);
      expect(posted).toEqual([]);
    },
  );

  it("asks a waiting version once, not at every start", () => {
    const { posted, walk } = setUp({ controlled: true, waiting: true });
    walk("dashboard", "druglist", "dashboard");
    expect(posted).toEqual([skipWaitingMessage]);
  });

  it("holds a takeover that lands during a round until the next between-rounds start", () => {
    const { policy, events, walk } = setUp({ controlled: true, waiting: true });
    walk("dashboard", "druglist", "question");
    policy.controllerChanged();
    walk("question", "question");
    expect(events).toEqual([]);
    walk("dashboard");
    expect(events).toEqual(["reload"]);
  });

  it("does not reload when the first install takes control of a page loaded from the network", () => {
    const { policy, events, walk } = setUp({ controlled: false, waiting: false });
    walk("dashboard");
    policy.controllerChanged();
    walk("druglist", "dashboard");
    expect(events).toEqual([]);
    // A later takeover is a new version.
    policy.controllerChanged();
    expect(events).toEqual(["reload"]);
  });

  it("checks the server for a new version at a dashboard start once the interval has passed", () => {
    const { events, walk, advance } = setUp({ controlled: true, waiting: false });
    walk("dashboard");
    expect(events).toEqual([]);
    advance(updateCheckInterval);
    walk("druglist", "question", "dashboard", "dashboard");
    expect(events).toEqual(["check"]);
  });
});
