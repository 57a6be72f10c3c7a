import { afterEach, describe, expect, it } from "vitest";
import type { LeaderboardModel } from "./leaderboard.ts";
import { type HeldRequest, screenKit } from "./screen.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

const entries = [
  { username: "Zoë <i>Park</i>", score: 120, district: "North & East" },
  { username: "Ana", score: "95", district: "" },
  { username: "Bo", score: 95, district: null },
  { username: "Cy", score: -2 },
];

async function openBoards(): Promise<{ board: LeaderboardModel; requests: HeldRequest[] }> {
  kit = await screenKit({ id: "17", key: "k", name: "Ana", score: "95" });
  kit.host.go("leaderboard");
  const board = kit.model("leaderboard");
  const requests = await kit.server.received(3);
  return { board, requests };
}

/** The rows of each list, as plain values. */
function lists(board: LeaderboardModel) {
  return {
    class: board.lists.class.value,
    student: board.lists.student.value,
    public: board.lists.public.value,
  };
}

describe("leaderboard requests", () => {
  it("starts on Class with empty lists and sends Students, Class, Public in that order", async () => {
    const { board, requests } = await openBoards();
    expect(board.selected.value).toBe("class");
    expect(lists(board)).toEqual({ class: [], student: [], public: [] });
    expect(kit.sent).toEqual([
      {
        endpoint: "leaderboard",
        fields: [
          ["level", "3"],
          ["courseID", "7"],
        ],
      },
      {
        endpoint: "leaderboard",
        fields: [
          ["level", "3"],
          ["theClass", "1"],
          ["userID", "17"],
          ["key", "k"],
          ["courseID", "7"],
        ],
      },
      {
        endpoint: "leaderboard",
        fields: [
          ["level", "5"],
          ["courseID", "7"],
        ],
      },
    ]);
    expect(requests).toHaveLength(3);
  });
});

/** Answers each board's request by the board it asks for. */
function answerBoards(
  requests: HeldRequest[],
  replies: Record<"student" | "class" | "public", unknown>,
) {
  for (const request of requests) {
    const fields = Object.fromEntries(request.fields);
    const board = fields.theClass ? "class" : fields.level === "5" ? "public" : "student";
    request.answer(replies[board]);
  }
}

describe("leaderboard replies", () => {
  it("fills each list from its own reply, numbered in the server's order, districts on Students only", async () => {
    const { board, requests } = await openBoards();
    answerBoards(requests, {
      student: { response: [{ code: 1 }], leaders: entries },
      class: { response: [{ code: "1" }], leaders: entries.slice(0, 2) },
      public: { response: [{ code: 1 }], leaders: [entries[3]] },
    });
    await kit.idle();
    expect(lists(board)).toEqual({
      student: [
        { username: "Zoë <i>Park</i>", score: "120", district: "North & East" },
        { username: "Ana", score: "95", district: null },
        { username: "Bo", score: "95", district: null },
        { username: "Cy", score: "-2", district: null },
      ],
      class: [
        { username: "Zoë <i>Park</i>", score: "120", district: null },
        { username: "Ana", score: "95", district: null },
      ],
      public: [{ username: "Cy", score: "-2", district: null }],
    });
    expect(kit.messages()).toEqual([]);
  });

  it("shows one message per failing board and leaves only those lists empty", async () => {
    const { board, requests } = await openBoards();
    answerBoards(requests, {
      student: { response: [{ code: 2 }], leaders: entries },
      class: { response: [{ code: 1 }], leaders: entries.slice(0, 1) },
      public: { response: [{ code: 0 }] },
    });
    await kit.idle();
    expect(kit.messages()).toEqual([
      "There was an error loading the leaderboard.",
      "There was an error loading the leaderboard.",
    ]);
    expect(lists(board).student).toEqual([]);
    expect(lists(board).public).toEqual([]);
    expect(lists(board).class).toHaveLength(1);
  });

  it("shows three messages when all three fail, and the tabs still switch", async () => {
    const { board, requests } = await openBoards();
    for (const request of requests) request.answer({ response: [{ code: "2" }] });
    await kit.idle();
    expect(kit.messages()).toHaveLength(3);
    board.select("public");
    expect(board.selected.value).toBe("public");
  });

  it.each([
    ["an empty leaders list", { response: [{ code: 1 }], leaders: [] }],
    ["no leaders list", { response: [{ code: 1 }] }],
  ])("takes code 1 with %s as an empty board, without a message", async (_label, reply) => {
    const { board, requests } = await openBoards();
    for (const request of requests) request.answer(reply);
    await kit.idle();
    expect(lists(board)).toEqual({ class: [], student: [], public: [] });
    expect(board.states.class.value).toBe("loaded");
    expect(kit.messages()).toEqual([]);
  });

  it("marks the boards without a usable reply, and says so in one message box", async () => {
    const { board, requests } = await openBoards();
    answerBoards(requests, {
      student: { response: [{ code: 1 }], leaders: entries },
      class: "not json",
      public: "",
    });
    await kit.idle();
    expect(kit.messages()).toEqual([
      "Cannot reach the server. Check your connection and try again.",
    ]);
    expect({
      class: board.states.class.value,
      student: board.states.student.value,
      public: board.states.public.value,
    }).toEqual({ class: "unreachable", student: "loaded", public: "unreachable" });
  });

  it("shows empty texts for entries that lack a name or points, or are no record", async () => {
    const { board, requests } = await openBoards();
    const odd = { response: [{ code: 1 }], leaders: [{ score: 4 }, { username: "Al" }, "x", null] };
    answerBoards(requests, { student: odd, class: odd, public: odd });
    await kit.idle();
    expect(lists(board).student).toEqual([
      { username: "", score: "4", district: null },
      { username: "Al", score: "", district: null },
      { username: "", score: "", district: null },
      { username: "", score: "", district: null },
    ]);
  });

  it("fills a hidden list, and keeps every list's rows across tab switches", async () => {
    const { board, requests } = await openBoards();
    board.select("student");
    board.select("class");
    answerBoards(requests, {
      student: { response: [{ code: 1 }], leaders: entries },
      class: { response: [{ code: 1 }], leaders: entries },
      public: { response: [{ code: 1 }], leaders: entries },
    });
    await kit.idle();
    const before = lists(board);
    board.select("public");
    board.select("class");
    expect(lists(board)).toEqual(before);
    expect(before.public).toHaveLength(4);
    expect(kit.server.requests).toHaveLength(3);
  });

  it("drops messages for boards that answer after the screen was left", async () => {
    const { requests } = await openBoards();
    kit.host.go("dashboard");
    for (const request of requests) request.answer({ response: [{ code: 2 }] });
    await kit.idle();
    expect(kit.messages()).toEqual([]);
  });
});
