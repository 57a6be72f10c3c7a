import { describe, expect, it } from "vitest";
import type { LeaderEntry } from "../../protocol/reply.ts";
import { BoardCache, boardKeys } from "./board-cache.ts";

const rows = (...scores: number[]): LeaderEntry[] =>
  scores.map((score) => ({ username: `s${score}`, score, district: "" }));

/** A cache of boards of three, and how often each board was read from the database. */
function cache() {
  let now = 0;
  const boards = new BoardCache(() => now, 3);
  const reads = new Map<string, number>();
  const read = async (key: string, board: LeaderEntry[]) => {
    await boards.board(
      key,
      async () => {
        reads.set(key, (reads.get(key) ?? 0) + 1);
        return board;
      },
      undefined,
    );
    return reads.get(key) ?? 0;
  };
  return { boards, read, tick: (ms: number) => (now += ms) };
}

const place = { courseId: 7, level: 3, classId: 4 };
const level = boardKeys.level(7, 3);

describe("board cache", () => {
  it.each([
    ["a change below a full board", level, rows(30, 20, 10), 5, 8, false],
    ["a change that reaches its lowest score", level, rows(30, 20, 10), 5, 10, true],
    ["a change of an account on it", level, rows(30, 20, 10), 20, 2, true],
    ["the same score sent again", level, rows(30, 20, 10), 20, 20, false],
    ["a change on another course", boardKeys.level(8, 3), rows(30, 20, 10), 5, 50, false],
    ["a change on another level", boardKeys.level(7, 5), rows(30, 20, 10), 5, 50, false],
    ["any change in a class board with room", boardKeys.class(4), rows(30), -9, -8, true],
    ["a change in another class", boardKeys.class(5), rows(30), 5, 50, false],
    ["a new account below a full board", level, rows(30, 20, 10), null, 0, false],
    ["a new account on a board with room", level, rows(30, 20), null, 0, true],
  ])("reads the board again after %s: %s", async (_case, key, board, from, to, again) => {
    const { boards, read } = cache();
    expect(await read(key, board)).toBe(1);
    boards.scoreChanged(place, from, to);
    expect(await read(key, board)).toBe(again ? 2 : 1);
  });

  it("answers a board from memory for less than a second", async () => {
    const { read, tick } = cache();
    expect(await read(level, rows(1))).toBe(1);
    tick(999);
    expect(await read(level, rows(1))).toBe(1);
    tick(1);
    expect(await read(level, rows(1))).toBe(2);
  });

  it("reads once for requests that come while a board is read, and keeps no read a change overtook", async () => {
    const boards = new BoardCache(() => 0, 3);
    let reads = 0;
    const answers: ((board: LeaderEntry[]) => void)[] = [];
    const query = () => {
      reads += 1;
      return new Promise<LeaderEntry[]>((answer) => answers.push(answer));
    };
    const first = boards.board(level, query, undefined);
    const second = boards.board(level, query, undefined);
    expect(reads).toBe(1);
    boards.scoreChanged(place, 1, 2);
    const third = boards.board(level, query, undefined);
    expect(reads).toBe(2);
    answers[0]?.(rows(1));
    answers[1]?.(rows(2));
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(a.body).toBe(b.body);
    expect(JSON.parse(String(c.body)).leaders).toEqual(rows(2));
    expect(JSON.parse(String((await boards.board(level, query, undefined)).body)).leaders).toEqual(
      rows(2),
    );
    expect(reads).toBe(2);
  });

  it("reads again after a read failed", async () => {
    const boards = new BoardCache(() => 0, 3);
    const failing = () => Promise.reject(new Error("database gone"));
    await expect(boards.board(level, failing, undefined)).rejects.toThrow("database gone");
    const board = await boards.board(level, async () => rows(5), undefined);
    expect(JSON.parse(String(board.body)).leaders).toEqual(rows(5));
  });
});
