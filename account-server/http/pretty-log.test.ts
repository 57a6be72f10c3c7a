import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { prettyLog } from "./pretty-log.ts";

function pretty(entries: Record<string, unknown>[]): Promise<string[]> {
  let text = "";
  const out = new Writable({
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  const stream = prettyLog(false, out);
  for (const entry of entries) stream.write(`${JSON.stringify(entry)}\n`);
  return new Promise((done) => setImmediate(() => done(text.trim().split("\n"))));
}

describe("the log at a terminal", () => {
  it("gives one short line per request and login attempt", async () => {
    const time = new Date(2026, 0, 5, 9, 7, 3).getTime();
    const common = { level: 30, time, pid: 1, hostname: "h", reqId: "req-1" };
    const lines = await pretty([
      {
        ...common,
        msg: "request",
        method: "POST",
        endpoint: "/api/login",
        status: 200,
        outcome: 2,
        address: "10.0.0.5",
        ms: 17,
      },
      {
        ...common,
        msg: "login attempt",
        event: "login",
        outcome: "wrong-password",
        accountId: 4,
        address: "10.0.0.5",
      },
      { ...common, level: 50, msg: "the database does not answer", detail: "disk full" },
    ]);
    expect(lines).toEqual([
      "[09:07:03] INFO: POST /api/login 200 code 2 from 10.0.0.5 17 ms",
      "[09:07:03] INFO: login wrong-password account 4 from 10.0.0.5",
      '[09:07:03] ERROR: the database does not answer {"detail":"disk full"}',
    ]);
  });
});
