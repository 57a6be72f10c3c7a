import { describe, expect, it } from "vitest";
import { loopbackAccountServer } from "../account/loopback-server.test-kit.ts";
import { noTeacherReplies, scriptedServer, watchExchanges } from "../account/screen.test-kit.ts";
import { screens } from "../screens.ts";
import { testHost, testPlatform } from "../shell/platform.test-kit.ts";
import { progress, recordVerdict, unsentReviews } from "./memory.ts";
import type { Outcome } from "./review.ts";

const server = loopbackAccountServer();

let registered = 0;
/** A new account on the server, as its login would store it. */
async function newAccount(): Promise<Record<string, string>> {
  registered += 1;
  const body = new URLSearchParams({
    name: `Sync ${registered}`,
    email: `sync.${registered}.${Date.now()}@school.test`,
    pass: "a sync pass",
    courseID: "7",
  });
  const reply = await fetch(`${server.base}register`, { method: "POST", body });
  const [record] = ((await reply.json()) as { response: Record<string, unknown>[] }).response;
  return Object.fromEntries(
    ["id", "name", "email", "teacher", "key", "avatar", "score", "level"].map((key) => [
      key,
      String(record?.[key] ?? ""),
    ]),
  );
}

/** The same account logged in again: logout revoked the key it had, so a new one is asked for. */
async function logIn(record: Record<string, string>): Promise<Record<string, string>> {
  const body = new URLSearchParams({ email: record.email ?? "", pass: "a sync pass" });
  const reply = await fetch(`${server.base}login`, { method: "POST", body });
  const [status] = ((await reply.json()) as { response: Record<string, unknown>[] }).response;
  return { ...record, key: String(status?.key ?? "") };
}

/** A phone: its own learning database and local store, talking to `server`. */
async function device(store: Record<string, string>, serverBase = server.base) {
  const test = await testPlatform({ store, serverBase });
  const { host } = testHost(test.platform, screens);
  return { ...test, host };
}

type Device = Awaited<ReturnType<typeof device>>;

/** Waits, a few milliseconds at a time, until `done` holds. */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    if (await done()) return;
    await new Promise((wait) => setTimeout(wait, 10));
  }
  throw new Error("never came");
}

async function play(phone: Device, account: number, cards: ReadonlyArray<[string, Outcome]>) {
  for (const [card, outcome] of cards) {
    phone.clock.advance(3_000);
    await recordVerdict(phone.db, {
      account,
      card,
      round: "round-0001",
      time: phone.platform.now(),
      outcome,
      answerMs: 1200,
    });
  }
}

const unsent = async (phone: Device, account: number) =>
  (await unsentReviews(phone.db, account)).length;

describe("the reviews' sync at each dashboard start", () => {
  it("sends a phone's reviews and a second phone pulls them: the same Progress on both", async () => {
    const record = await newAccount();
    const account = Number(record.id);
    const first = await device(record);
    await play(first, account, [
      ["dl-0021", "wrong"],
      ["dl-0022", "right"],
      ["cl-0010", "time-up"],
    ]);
    first.host.go("dashboard");
    await until(async () => (await unsent(first, account)) === 0);

    const second = await device(record);
    second.host.go("dashboard");
    await until(async () => second.store.read("reviewCursor") !== null);
    const at = first.platform.now();
    expect(await progress(second.db, account, at, 0)).toEqual(
      await progress(first.db, account, at, 0),
    );
    // Pulled reviews are the server's already: nothing goes back.
    expect(await unsent(second, account)).toBe(0);
  });

  it("keeps a logged-out account's reviews for its next login, never sending them as another's", async () => {
    const ann = await newAccount();
    const bob = await newAccount();
    const offline = "http://127.0.0.1:9/api/";
    const phone = await device(ann, offline);
    await play(phone, Number(ann.id), [["mt-0030", "wrong"]]);
    /** Starts the dashboard and waits until its sync has sent its last request and ended. */
    const dashboardStart = async (serverBase: string, last: string) => {
      const watched = watchExchanges(phone.platform, serverBase);
      phone.host.go("dashboard");
      await until(async () => watched.sent.some(({ endpoint }) => endpoint === last));
      await watched.idle();
      return watched.sent;
    };

    // Offline: the start stays quiet and keeps the review.
    await dashboardStart(offline, "putReviews");
    expect(phone.host.messages.shown.peek()).toBeNull();
    expect(await unsent(phone, Number(ann.id))).toBe(1);

    phone.host.go("logout");
    for (const [key, value] of Object.entries(await logIn(bob))) phone.store.write(key, value);
    const bobs = await dashboardStart(server.base, "getReviews");
    expect(bobs.map(({ endpoint }) => endpoint)).not.toContain("putReviews");
    expect(await unsent(phone, Number(ann.id))).toBe(1);

    phone.host.go("logout");
    const annAgain = await logIn(ann);
    for (const [key, value] of Object.entries(annAgain)) phone.store.write(key, value);
    await dashboardStart(server.base, "getReviews");
    expect(await unsent(phone, Number(ann.id))).toBe(0);
    const pulled = async (record: Record<string, string>) => {
      const body = new URLSearchParams({
        userID: record.id ?? "",
        key: record.key ?? "",
        after: "",
      });
      const reply = await fetch(`${server.base}getReviews`, { method: "POST", body });
      const [status] = ((await reply.json()) as { response: { reviews: { card: string }[] }[] })
        .response;
      return status?.reviews.map((review) => review.card);
    };
    expect(await pulled(annAgain)).toEqual(["mt-0030"]);
    expect(await pulled(await logIn(bob))).toEqual([]);
  });
});

describe("a refused batch", () => {
  it("drops the refused reviews from what is sent and sends the rest", async () => {
    const scripted = await scriptedServer({
      updateScore: { response: [{ code: 1 }] },
      getReviews: { response: [{ code: 1, reviews: [], next: "" }] },
      ...noTeacherReplies,
    });
    try {
      const phone = await device({ id: "17", key: "k-17", score: "0" }, scripted.base);
      await play(phone, 17, [
        ["dl-0001", "right"],
        ["dl-0002", "wrong"],
        ["dl-0003", "right"],
      ]);
      const [, bad] = await unsentReviews(phone.db, 17);
      phone.host.go("dashboard");
      const [put] = await scripted.received(1);
      const sent = JSON.parse(put?.fields.find(([name]) => name === "reviews")?.[1] ?? "[]");
      expect(sent).toHaveLength(3);
      put?.answer({ response: [{ code: 2, refused: [bad?.id, "not-one-of-ours"] }] });

      const [, again] = await scripted.received(2);
      const resent = JSON.parse(again?.fields.find(([name]) => name === "reviews")?.[1] ?? "[]");
      expect(resent.map((review: { id: string }) => review.id)).toEqual(
        sent
          .filter((review: { id: string }) => review.id !== bad?.id)
          .map((r: { id: string }) => r.id),
      );
      again?.answer({ response: [{ code: 1, stored: 2, adjusted: [] }] });
      await until(async () => (await unsent(phone, 17)) === 0);
    } finally {
      await scripted.close();
    }
  });
});
