/*
 * Builds class pages and review logs in memory, turns them into CSV and checks the result. Most
 * checks parse the text back, so they see cells as a CSV reader would; the number check reads the
 * raw line, where stray quotes or prefixes would show.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import type { ClassProgress, StudentFigures } from "../../protocol/teacher.ts";
import { classCsv, reviewLogCsv } from "./export.ts";

/**
 * Dropping non-word characters from the address keeps it from starting with a formula sign, so the
 * name under test is the one that needs the prefix.
 */
const student = (name: string, district: string, score: number): StudentFigures => ({
  id: 1,
  name,
  email: `${name.replace(/\W/g, "") || "x"}@example.org`,
  district,
  score,
  lastActive: null,
  reviews7: 0,
  mastery: { dl: 0.5, cl: 0, mt: 0.25 },
  overall: 0.3,
  needsHelp: false,
  cardTime: null,
});

const page = (students: StudentFigures[]): ClassProgress => ({
  id: 1,
  name: "Period 1",
  joinCode: "K7M2QX",
  students,
  hardest: [],
  categories: [],
  assignments: [],
});

describe("CSV downloads", () => {
  // Only a leading character triggers the prefix: the hyphen inside "Ann-Marie" and the quoted
  // comma come back unchanged.
  it.each([
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["+1", "'+1"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["\rx", "'\rx"],
    ['Ann, "Jr"', 'Ann, "Jr"'],
    ["Ann-Marie", "Ann-Marie"],
  ])("escapes a text cell %j against formulas", (name, cell) => {
    const [, row] = parse(classCsv(page([student(name, "", 0)])), { bom: true });
    expect(row?.[0]).toBe(cell);
  });

  it("keeps numbers numbers, a negative score too", () => {
    const text = classCsv(page([student("Ann", "-North", -4)]));
    const line = text.split("\r\n")[1] ?? "";
    // The text "-North" gains a quote mark while the number -4 doesn't. The empty field is the
    // null last activity, and shares become percentages, 0.5 giving 50.
    expect(line).toBe("Ann,Ann@example.org,'-North,-4,,0,50,0,25,no");
  });

  it("gives a student's log oldest first, with each card's prompt and answer", () => {
    const review = (id: string, time: number) => ({
      accountId: 1,
      id,
      card: "dl-0001",
      round: "round-0001",
      time,
      outcome: "wrong" as const,
      answerMs: 2100,
    });
    // The later review is passed first, so the expected order can only come from the sort. Without
    // the bom option the byte order mark would stick to the first header, and it wouldn't equal
    // "time".
    const [header, first, second] = parse(
      reviewLogCsv([review("later-01", 2_000_000_000_000), review("first-01", 1_000_000_000_000)]),
      { bom: true },
    );
    expect(header?.[0]).toBe("time");
    expect(first?.slice(0, 2)).toEqual(["2001-09-09T01:46:40.000Z", "dl-0001"]);
    expect(first?.[4]).toBe("wrong");
    expect(second?.[0]).toBe("2033-05-18T03:33:20.000Z");
  });
});
