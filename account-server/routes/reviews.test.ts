/*
 * Drives putReviews and getReviews through a test server, from the form fields sent to the reply
 * and what a later pull shows. Most tests start from `student`, which gives a new server with one
 * account and a stopped clock, so expected times can be written exactly. Storing is judged twice:
 * by the counts and adjusted times in the reply, and by reading the log back. The rest covers
 * paging, compression, idle keys and cursors.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Review } from "../../app/memory/review.ts";
import { formBody, testApp } from "../testing/test-app.ts";
import { keyIdleDays, signedOutStatus } from "./key-check.ts";

const now = Date.UTC(2026, 0, 5, 12);

/**
 * Times rise by 1 ms with n from a minute before the clock, so even n = 2299 is still in the past
 * and isn't adjusted. Changes are spread last and may break the type on purpose, hence the cast.
 */
function review(n: number, changes: Record<string, unknown> = {}): Review {
  return {
    id: `review-${String(n).padStart(6, "0")}`,
    card: `dl-${String((n % 198) + 1).padStart(4, "0")}`,
    round: "round-000001",
    time: now - 60_000 + n,
    outcome: n % 3 === 0 ? "wrong" : n % 3 === 1 ? "right" : "time-up",
    answerMs: 1200,
    ...changes,
  } as Review;
}

async function student() {
  const server = await testApp({ now: () => now });
  const ann = await server.register("ann@example.org");
  // A string goes out as it is, which lets a test send text that is no JSON; an array is
  // serialised first.
  const put = (reviews: unknown[] | string, who = ann) =>
    server.call("putReviews", {
      userID: who.id,
      key: who.key,
      reviews: typeof reviews === "string" ? reviews : JSON.stringify(reviews),
    });
  const get = (after = "", who = ann) =>
    server.call("getReviews", { userID: who.id, key: who.key, after });
  return { server, ann, put, get };
}

describe("putReviews and getReviews", () => {
  it("store each review once by its id and give them back in the order stored", async () => {
    const { put, get } = await student();
    const batch = [review(1), review(2), review(3)];
    expect(await put(batch)).toEqual({ response: [{ code: 1, stored: 3, adjusted: [] }] });
    // Of the three sent, review 2 is already stored and review 4 comes twice, so one is new.
    expect(await put([review(2), review(4), review(4)])).toEqual({
      response: [{ code: 1, stored: 1, adjusted: [] }],
    });
    const pulled = await get();
    expect(pulled.response).toEqual([
      { code: 1, reviews: [...batch, review(4)], next: expect.any(String) },
    ]);
    const next = String(pulled.response[0]?.next);
    // A pull from the end gives the same cursor back, so a device can keep asking with it until
    // more arrives.
    expect(await get(next)).toEqual({ response: [{ code: 1, reviews: [], next }] });
  });

  it("store an empty batch as nothing, however often it comes", async () => {
    const { put, get } = await student();
    const puts: [Review[], number][] = [
      [[], 0],
      [[], 0],
      [[review(1)], 1],
      [[], 0],
      [[review(1)], 0],
    ];
    // Sent one after another, since the last count of 0 depends on review 1 having been stored two
    // batches before.
    for (const [batch, stored] of puts) {
      expect(await put(batch)).toEqual({ response: [{ code: 1, stored, adjusted: [] }] });
    }
    expect((await get()).response[0]?.reviews).toEqual([review(1)]);
  });

  it("store a review more than 5 minutes ahead of the server's clock at the server's time", async () => {
    const { put, get } = await student();
    // The lead allowed is 300,000 ms. At 300,001 the time is replaced by the server's; at exactly
    // 300,000 it is kept.
    const ahead = review(1, { time: now + 5 * 60_000 + 1 });
    const justInside = review(2, { time: now + 5 * 60_000 });
    expect(await put([ahead, justInside])).toEqual({
      response: [{ code: 1, stored: 2, adjusted: [{ id: ahead.id, time: now }] }],
    });
    // Sent again (its adjustment was lost), it is named again with the time kept.
    expect(await put([ahead])).toEqual({
      response: [{ code: 1, stored: 0, adjusted: [{ id: ahead.id, time: now }] }],
    });
    const reviews = (await get()).response[0]?.reviews;
    expect(reviews).toEqual([{ ...ahead, time: now }, justInside]);
  });

  // The time first stored for an id wins, whether the repeat comes in a later batch or in the same
  // one. In the third case review 1 is sent again unchanged, so only review 2, six minutes ahead,
  // is named.
  it.each([
    [
      "a review sent again with another time",
      [[review(1)], [review(2), review(1, { time: now - 5 })]],
      { stored: 1, adjusted: [{ id: review(1).id, time: review(1).time }] },
    ],
    [
      "one id twice in a batch, with two times",
      [[review(1), review(2), review(1, { time: now - 5 })]],
      { stored: 2, adjusted: [{ id: review(1).id, time: review(1).time }] },
    ],
    [
      "a batch ahead of the clock beside one sent again",
      [[review(1)], [review(1), review(2, { time: now + 6 * 60_000 })]],
      { stored: 1, adjusted: [{ id: review(2).id, time: now }] },
    ],
  ])("name the reviews stored with a time not the one sent: %s", async (_, batches, last) => {
    const { put } = await student();
    let answered: unknown;
    // The earlier batches only prepare the log; the reply to the last one is what gets compared.
    for (const batch of batches) answered = await put(batch);
    expect(answered).toEqual({ response: [{ code: 1, ...last }] });
  });

  it.each([
    ["a card key of another form", { card: "dl-123" }],
    ["a card key of no list", { card: "xx-0001" }],
    ["an unknown outcome", { outcome: "maybe" }],
    ["a negative answer time", { answerMs: -1 }],
    ["an answer time over ten minutes", { answerMs: 600_001 }],
    ["a fractional answer time", { answerMs: 1.5 }],
    ["a time given as text", { time: String(now) }],
    ["no round", { round: undefined }],
  ])("refuse a whole batch with %s, naming it", async (_, changes) => {
    const { put, get } = await student();
    // The id stays well formed in each case, so the reply can name it. A round of undefined is
    // left out by `JSON.stringify`, which makes it a missing field.
    const bad = review(2, changes);
    expect(await put([review(1), bad, review(3)])).toEqual({
      response: [{ code: 2, refused: [bad.id] }],
    });
    // The good reviews on either side of the bad one aren't stored either.
    expect((await get()).response[0]?.reviews).toEqual([]);
  });

  it("take 200 reviews at once, in a body far over the other endpoints' limit", async () => {
    const { server, ann, put } = await student();
    const batch = Array.from({ length: 200 }, (_, n) => review(n));
    expect((await put(batch)).response[0]).toMatchObject({ code: 1, stored: 200 });
    // The same batch was just accepted, so the 65,536 characters of padding are what takes the
    // body over its limit. The 413 still carries the protocol's own reply form.
    const tooLarge = await server.post("putReviews", {
      userID: ann.id,
      key: ann.key,
      reviews: JSON.stringify(batch),
      padding: "x".repeat(64 * 1024),
    });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toEqual({ response: [{ code: 2 }] });
  });

  it.each([
    ["no JSON", "[{"],
    ["no array", JSON.stringify({ reviews: [] })],
    ["more than 200 reviews", JSON.stringify(Array.from({ length: 201 }, (_, n) => review(n)))],
  ])("refuse a batch that is %s", async (_, reviews) => {
    const { put } = await student();
    expect(await put(reviews)).toEqual({ response: [{ code: 2, refused: [] }] });
  });

  it("keep each account's reviews to itself, and refuse a key of another account", async () => {
    const { server, ann, put, get } = await student();
    const bob = await server.register("bob@example.org");
    await put([review(1)]);
    // The same id from another account is that account's own review.
    expect((await put([review(1, { card: "cl-0001" })], bob)).response[0]).toMatchObject({
      stored: 1,
    });
    expect((await get("", bob)).response[0]?.reviews).toEqual([review(1, { card: "cl-0001" })]);
    // Both halves are real but belong to different accounts, so a key has to be checked together
    // with the id it came with.
    const forged = { id: ann.id, key: bob.key };
    expect(await put([review(2)], forged)).toEqual({ response: [signedOutStatus] });
    expect(await get("", forged)).toEqual({ response: [signedOutStatus] });
    expect((await get()).response[0]?.reviews).toEqual([review(1)]);
  });

  it("store overlapping batches sent at once a single time each", async () => {
    const { put, get } = await student();
    // Each batch starts 25 after the one before: 0 to 49, 25 to 74, 50 to 99 and 75 to 124. That
    // is 200 sent and 125 different ids.
    const batches = [0, 1, 2, 3].map((k) =>
      Array.from({ length: 50 }, (_, n) => review(k * 25 + n)),
    );
    const replies = await Promise.all(batches.map((batch) => put(batch)));
    // Adding up the replies shows that no id was counted as new by two requests, which the final
    // log alone would not reveal.
    const stored = replies.reduce((sum, reply) => sum + Number(reply.response[0]?.stored), 0);
    expect(stored).toBe(125);
    const ids = (((await get()).response[0]?.reviews ?? []) as Review[]).map((one) => one.id);
    expect(new Set(ids).size).toBe(125);
    expect(ids).toHaveLength(125);
  });

  it("page through the reviews, at most 1,000 at a time, with the cursor", async () => {
    const { put, get } = await student();
    const all = Array.from({ length: 2300 }, (_, n) => review(n));
    // Twelve batches, eleven of 200 and one of 100, because a single request takes no more than
    // 200.
    for (let first = 0; first < all.length; first += 200) await put(all.slice(first, first + 200));
    const pulled: Review[] = [];
    const sizes: number[] = [];
    let after = "";
    for (;;) {
      const status = (await get(after)).response[0];
      const page = status?.reviews as Review[];
      sizes.push(page.length);
      pulled.push(...page);
      // An empty page ends the loop, not a short one, so the page of 300 is followed by one more
      // pull and the sizes end in 0.
      if (page.length === 0) break;
      after = String(status?.next);
    }
    expect(sizes).toEqual([1000, 1000, 300, 0]);
    expect(pulled).toEqual(all);
  });

  // A q of 0 rules brotli out, which leaves gzip in the second case. In the last, brotli is
  // accepted but a page of one review goes out uncompressed.
  it.each([
    ["br", "gzip, deflate, br", 20, brotliDecompressSync],
    ["gzip", "gzip;q=1, br;q=0", 20, gunzipSync],
    [undefined, undefined, 20, (body: Buffer) => body],
    [undefined, "identity", 20, (body: Buffer) => body],
    [undefined, "br", 1, (body: Buffer) => body],
  ])(
    "send a page as %s to Accept-Encoding %s (%i reviews), varying by it",
    async (encoding, accept, count, decode) => {
      const { server, ann, put } = await student();
      const reviews = Array.from({ length: count }, (_, n) => review(n));
      await put(reviews);
      // Injected directly to get at the headers and the raw bytes, which have to be decoded here
      // before parsing.
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/getReviews",
        headers: {
          "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
          ...(accept === undefined ? {} : { "accept-encoding": accept }),
        },
        payload: formBody({ userID: ann.id, key: ann.key, after: "" }),
      });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // Expected on uncompressed replies too, since a cache must keep them apart from the
      // compressed ones.
      expect(reply.headers.vary).toMatch(/Accept-Encoding/);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(String(decode(reply.rawPayload)))).toEqual({
        response: [{ code: 1, reviews, next: expect.any(String) }],
      });
    },
  );

  it("keep a key in use working and sign out one left unused for the idle limit", async () => {
    let at = now;
    const server = await testApp({ now: () => at });
    const ann = await server.register("ann@example.org");
    const bob = await server.register("bob@example.org");
    const get = (who: { id: number; key: string }, after = "") =>
      server.call("getReviews", { userID: who.id, key: who.key, after });
    // Ann's gaps are 100, 179 and 179 days, each within the limit because a use restarts the
    // count. Bob's key lies unused for all 458 days.
    for (const days of [100, 179, 179]) {
      at += days * 86_400_000;
      expect((await get(ann)).response[0]?.code).toBe(1);
    }
    expect(await get(bob)).toEqual({ response: [signedOutStatus] });
    // With a dead key and a bad cursor together, the key is answered first; the next line shows
    // the bad cursor's own refusal under a live key.
    expect(await get(bob, "x")).toEqual({ response: [signedOutStatus] });
    expect(await get(ann, "x")).toEqual({ response: [{ code: 2 }] });
    at += (keyIdleDays + 1) * 86_400_000;
    expect(await get(ann)).toEqual({ response: [signedOutStatus] });
  });

  // `Number` would accept several of these, such as " 1" and "1e3", so the digits are checked as
  // text. Sixteen nines are one digit over the 15 allowed, a length at which a number is still
  // exact.
  it.each(["x", "-1", "1.5", " 1", "1e3", "9".repeat(16)])(
    "refuse the cursor %j",
    async (after) => {
      const { get } = await student();
      expect(await get(after)).toEqual({ response: [{ code: 2 }] });
    },
  );
});
