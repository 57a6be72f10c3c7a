import { describe, expect, it } from "vitest";
import { parseReply, parseRequest } from "./worker-protocol.ts";

describe("parseRequest", () => {
  it.each([
    [{ id: 1, work: { seeder: "db_terminology" } }],
    [{ id: 2, work: { statements: [{ sql: "SELECT ?", params: ["1", 2, null] }, { sql: "x" }] } }],
  ])("takes %j", (request) => {
    expect(parseRequest(request)).toEqual(request);
  });

  it.each([
    ["an unknown seeder", { id: 1, work: { seeder: "db_other" } }],
    ["no id", { work: { seeder: "db_druglist" } }],
    ["SQL that is no text", { id: 1, work: { statements: [{ sql: 3 }] } }],
    [
      "a parameter that is no SQL value",
      { id: 1, work: { statements: [{ sql: "x", params: [{}] }] } },
    ],
    ["no work", { id: 1 }],
    ["no object", "db_druglist"],
  ])("refuses %s", (_, request) => {
    expect(parseRequest(request)).toBeNull();
  });
});

describe("parseReply", () => {
  it.each([
    [{ type: "status", status: "waiting" }],
    [{ type: "done", id: 3, rows: [[{ id: 1, category: "Prefix" }], []] }],
    [{ type: "failed", id: 3, message: "planted failure" }],
    [{ type: "broken", message: "no SQLite" }],
  ])("takes %j", (reply) => {
    expect(parseReply(reply)).toEqual(reply);
  });

  it.each([
    [{ type: "status", status: "gone" }],
    [{ type: "done", id: 3, rows: [[{ id: {} }]] }],
    [{ type: "done", rows: [] }],
    [{ type: "failed", id: 3 }],
  ])("refuses %j", (reply) => {
    expect(parseReply(reply)).toBeNull();
  });
});
