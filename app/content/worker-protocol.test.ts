/*
 * Table-driven checks of the four readers that stand between the page and its worker, each of
 * which takes an unknown message and gives a typed one or null. Accepted messages must come back
 * equal to what went in, so a reader that dropped or altered a field would fail here. Null from
 * the two first-message readers also means that the message belongs to another reader. Folders
 * differ from the rest: a malformed one is still recognised, but reads as none found.
 */
import { describe, expect, it } from "vitest";
import {
  parseFoldersMessage,
  parseReply,
  parseRequest,
  parseSqliteMessage,
} from "./worker-protocol.ts";

describe("parseRequest", () => {
  // The rows cover the three kinds of work: seeder, statements and learning call. An empty
  // `answerPool` passes because `every` holds for an empty list, and a statement without `params`
  // comes back without that key.
  it.each([
    [{ id: 1, work: { seeder: "db_terminology" } }],
    [
      {
        id: 1,
        work: { seeder: "db_druglist", round: { catID: 3, queue: [21, 22], answerPool: [] } },
      },
    ],
    [{ id: 2, work: { statements: [{ sql: "SELECT ?", params: ["1", 2, null] }, { sql: "x" }] } }],
    [{ id: 3, work: { learning: { op: "dueCards", account: 4, now: 5, limit: 20 } } }],
  ])("takes %j", (request) => {
    expect(parseRequest(request)).toEqual(request);
  });

  // One bad part refuses the whole request: the queue `["21"]` fails because ids must be safe
  // integers, and the seeder is not run without its round instead.
  it.each([
    ["an unknown seeder", { id: 1, work: { seeder: "db_other" } }],
    ["no id", { work: { seeder: "db_druglist" } }],
    [
      "a round whose queue holds no ids",
      {
        id: 1,
        work: { seeder: "db_druglist", round: { catID: 3, queue: ["21"], answerPool: [] } },
      },
    ],
    [
      "a round without a category",
      { id: 1, work: { seeder: "db_druglist", round: { queue: [] } } },
    ],
    ["SQL that is no text", { id: 1, work: { statements: [{ sql: 3 }] } }],
    [
      "a parameter that is no SQL value",
      { id: 1, work: { statements: [{ sql: "x", params: [{}] }] } },
    ],
    ["an unknown learning call", { id: 1, work: { learning: { op: "forget", account: 4 } } }],
    [
      "a learning call whose review is out of form",
      {
        id: 1,
        work: {
          learning: {
            op: "recordReview",
            account: 4,
            review: {
              id: "review-0001",
              card: "dl-1",
              round: "round-0001",
              time: 1,
              outcome: "right",
              answerMs: 5,
            },
          },
        },
      },
    ],
    ["no work", { id: 1 }],
    ["no object", "db_druglist"],
  ])("refuses %s", (_, request) => {
    expect(parseRequest(request)).toBeNull();
  });
});

describe("parseSqliteMessage", () => {
  // The smallest WebAssembly module: its magic number and version.
  const module = new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));

  it.each([[{ sqlite: module }], [{ sqlite: null }]])("takes %o", (message) => {
    expect(parseSqliteMessage(message)).toEqual(message);
  });

  // The same eight bytes as the module above, uncompiled, fail the `instanceof` check. An
  // undefined `sqlite` has the key but is neither null nor a module.
  it.each([
    ["a module's bytes", { sqlite: new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]) }],
    ["no module", { sqlite: undefined }],
    ["a request", { id: 1, work: { seeder: "db_druglist" } }],
  ])("refuses %s", (_, message) => {
    expect(parseSqliteMessage(message)).toBeNull();
  });
});

describe("parseFoldersMessage", () => {
  // Node has no file system handles: the page's real ones are taken in the journeys.
  it.each([
    ["none found", { folders: null }],
    [
      "handles that are plain objects",
      { folders: { root: {}, poolFolder: {}, pool: {}, files: 5, check: {} } },
    ],
    ["no count", { folders: { pool: {}, check: {} } }],
    ["a count below zero", { folders: { pool: {}, files: -1, check: {} } }],
  ])("takes %s as no folders, for the worker to look itself", (_, message) => {
    // Null here would mean another message, and the worker's start, which waits for a folders
    // message, would go on waiting.
    expect(parseFoldersMessage(message)).toEqual({ folders: null });
  });

  it.each([
    ["SQLite's message", { sqlite: null }],
    ["a request", { id: 1, work: { seeder: "db_druglist" } }],
  ])("leaves %s to its own reader", (_, message) => {
    expect(parseFoldersMessage(message)).toBeNull();
  });
});

describe("parseReply", () => {
  it.each([
    [{ type: "status", status: "waiting" }],
    [{ type: "done", id: 3, rows: [[{ id: 1, category: "Prefix" }], []] }],
    [{ type: "failed", id: 3, message: "planted failure" }],
    [{ type: "broken", message: "no SQLite" }],
    [{ type: "trace", marks: [{ step: "sqlite loaded", at: 1766505600123.25 }] }],
  ])("takes %j", (reply) => {
    expect(parseReply(reply)).toEqual(reply);
  });

  // The last row gets past the trace branch, since a string is no array, and is then refused for
  // want of a numeric id.
  it.each([
    [{ type: "status", status: "gone" }],
    [{ type: "done", id: 3, rows: [[{ id: {} }]] }],
    [{ type: "done", rows: [] }],
    [{ type: "failed", id: 3 }],
    [{ type: "trace", marks: [{ step: "sqlite loaded" }] }],
    [{ type: "trace", marks: "sqlite loaded" }],
  ])("refuses %j", (reply) => {
    expect(parseReply(reply)).toBeNull();
  });
});
