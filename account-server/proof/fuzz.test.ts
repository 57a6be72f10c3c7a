import BetterSqlite3 from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Endpoint, endpoints, requestFields } from "../../protocol/endpoints.ts";
import { argon2Hasher } from "../accounts/passwords.ts";
import { parseForm } from "../http/form-body.ts";
import { testApp } from "../testing/test-app.ts";

const runsPerEndpoint = 10_000;
const pass = "a good password";

interface Player {
  id: number;
  email: string;
  key: string;
  /** A bystander's key and password never appear in a body; its id and e-mail do. */
  bystander: boolean;
}

function snapshot(path: string): Map<number, string> {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const accounts = db.prepare("SELECT * FROM accounts ORDER BY id").all() as { id: number }[];
    const keys = db.prepare<[number], unknown>(
      "SELECT key_hash, revoked_at FROM account_keys WHERE account_id = ? ORDER BY id",
    );
    const reviews = db.prepare<[number], unknown>(
      "SELECT * FROM reviews WHERE account_id = ? ORDER BY seq",
    );
    return new Map(
      accounts.map((row) => [row.id, JSON.stringify([row, keys.all(row.id), reviews.all(row.id)])]),
    );
  } finally {
    db.close();
  }
}

const fieldsOf: Record<Endpoint, readonly string[]> = requestFields;

/** A review as a device might send it, its fields right or wrong, its id often one seen before. */
const reviewEntry = fc.record(
  {
    id: fc.oneof(
      fc.constantFrom("review-0001", "review-0002", "review-0003"),
      fc.string({ maxLength: 70 }),
    ),
    card: fc.constantFrom("dl-0001", "cl-0272", "mt-0100", "dl-1", "xx-0001", "DL-0001", ""),
    round: fc.constantFrom("round-0001", "round-0002", "short", ""),
    time: fc.oneof(
      fc.constantFrom(1_767_000_000_000, Date.now() + 3_600_000),
      fc.integer(),
      fc.double(),
      fc.constant("1767000000000"),
    ),
    outcome: fc.constantFrom("right", "wrong", "time-up", "timeup", ""),
    answerMs: fc.oneof(fc.integer({ min: -10, max: 700_000 }), fc.constant(1.5)),
  },
  { requiredKeys: ["id", "card"] },
);

/** A review right in every field, so that batches are stored too. */
const rightReview = fc.record({
  id: fc.constantFrom("review-0001", "review-0002", "review-0003", "review-0004"),
  card: fc.constantFrom("dl-0001", "cl-0272", "mt-0100"),
  round: fc.constant("round-0001"),
  time: fc.constantFrom(1_767_000_000_000, Date.now() + 3_600_000),
  outcome: fc.constantFrom("right", "wrong", "time-up"),
  answerMs: fc.integer({ min: 0, max: 600_000 }),
});

/** Values that a field of the protocol may plausibly carry, right ones among them. */
function candidates(field: string, players: Player[]): fc.Arbitrary<string> {
  const ids = players.map((player) => String(player.id));
  switch (field) {
    case "userID":
      return fc.constantFrom(...ids, "0", "-1", `${ids[0]}x`, ` ${ids[0]}`, "1e0");
    case "key":
      return fc.constantFrom(
        ...players.filter((player) => !player.bystander).map((player) => player.key),
        `${players[0]?.key}x`,
        "",
      );
    case "score":
      return fc.oneof(
        fc.integer({ min: -3e9, max: 3e9 }).map(String),
        fc.constantFrom("1.5", "+3"),
      );
    case "avatar":
      return fc.constantFrom("1402105966_A05.png", "blank.png", "../blank.png", "x.png");
    case "email":
      return fc.oneof(
        fc.constantFrom(...players.map((player) => player.email), "ANN@example.org"),
        fc.nat(50).map((n) => `new${n}@example.org`),
      );
    case "pass":
      return fc.constantFrom(pass, `${pass} `, "short", "");
    case "name":
      return fc.string({ unit: "grapheme", maxLength: 120 });
    case "reviews":
      return fc.oneof(
        fc
          .array(
            fc.oneof({ weight: 3, arbitrary: rightReview }, { weight: 1, arbitrary: reviewEntry }),
            { maxLength: 6 },
          )
          .map((reviews) => JSON.stringify(reviews)),
        fc.json({ maxDepth: 2 }),
        fc.constantFrom("[", "{}", "null", `[${"{},".repeat(300)}{}]`),
      );
    case "after":
      return fc.oneof(fc.constantFrom("", "0", "1", "-1", "1.5", "x"), fc.nat().map(String));
    default:
      return fc.constantFrom("7", "3", "5", "1", "0", "8", "");
  }
}

/**
 * Bodies of every kind: the endpoint's own fields with right and wrong values (some missing,
 * repeated or joined by strangers), forms of random names and values, and plain junk.
 */
function bodies(
  endpoint: Endpoint,
  players: Player[],
): fc.Arbitrary<{ contentType: string; payload: Buffer }> {
  const known = players.flatMap((player) =>
    player.bystander
      ? [String(player.id), player.email]
      : [String(player.id), player.key, player.email],
  );
  const name = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom("userID", "key", "score", "avatar", "email", "pass") },
    { weight: 4, arbitrary: fc.constantFrom("name", "courseID", "level", "theClass") },
    { weight: 2, arbitrary: fc.constantFrom("reviews", "after") },
    { weight: 1, arbitrary: fc.constantFrom("__proto__", "constructor", "toString", "") },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  );
  const value = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...known) },
    { weight: 3, arbitrary: fc.constantFrom(pass, "7", "3", "5", "1", "0", "-1", "blank.png") },
    { weight: 3, arbitrary: fc.integer().map(String) },
    { weight: 3, arbitrary: fc.string({ unit: "grapheme", maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 200 }) },
  );
  const encode = (pairs: [string, string][]) => Buffer.from(new URLSearchParams(pairs).toString());
  const ownFields = fc
    .tuple(
      ...fieldsOf[endpoint].map((field) =>
        fc
          .option(
            fc.oneof(
              { weight: 5, arbitrary: candidates(field, players) },
              { weight: 1, arbitrary: value },
            ),
            { freq: 8 },
          )
          .map((chosen): [string, string][] => (chosen === null ? [] : [[field, chosen]])),
      ),
    )
    .chain((own) =>
      fc.array(fc.tuple(name, value), { maxLength: 2 }).map((extra) => [...own.flat(), ...extra]),
    )
    .map(encode);
  const randomForm = fc.array(fc.tuple(name, value), { maxLength: 8 }).map(encode);
  const junk = fc.oneof(
    fc.string({ maxLength: 300 }).map((text) => Buffer.from(text)),
    fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
    fc
      .constantFrom("%", "a=%zz", "a=%C3%28", "=&=&", "userID&key", "a=1&".repeat(2000))
      .map((text) => Buffer.from(text)),
  );
  return fc.record({
    contentType: fc.oneof(
      { weight: 10, arbitrary: fc.constant("application/x-www-form-urlencoded;charset=UTF-8") },
      {
        weight: 1,
        arbitrary: fc.constantFrom("application/json", "text/plain", "multipart/form-data", ""),
      },
    ),
    payload: fc.oneof(
      { weight: 6, arbitrary: ownFields },
      { weight: 3, arbitrary: randomForm },
      { weight: 1, arbitrary: junk },
    ),
  });
}

function one(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The accounts that a body, read the way the server reads it, was allowed to change. */
function authorisedFor(endpoint: string, payload: Buffer, players: Player[]): Player[] {
  let fields: ReturnType<typeof parseForm>;
  try {
    fields = parseForm(payload);
  } catch {
    return [];
  }
  return players.filter((player) => {
    if (player.bystander) return false;
    if (endpoint === "login") {
      return one(fields.email)?.toLowerCase() === player.email && one(fields.pass) === pass;
    }
    if (
      endpoint === "updateScore" ||
      endpoint === "changeAvatar" ||
      endpoint === "putReviews" ||
      endpoint === "logout"
    ) {
      return one(fields.userID) === String(player.id) && one(fields.key) === player.key;
    }
    return false;
  });
}

describe("generated bodies", () => {
  it.each(endpoints)(
    `leave %s without a 5xx, and change only the accounts they may (${runsPerEndpoint} bodies)`,
    async (endpoint) => {
      const server = await testApp({
        passwords: argon2Hasher({ memoryCost: 8, timeCost: 1, parallelism: 1 }),
        loginRateLimit: 1_000_000,
        logger: false,
      });
      const players: Player[] = [];
      for (const email of ["ann@example.org", "bob@example.org", "cy@example.org"]) {
        const { id, key } = await server.register(email, pass);
        players.push({ id, email, key, bystander: false });
      }
      for (const email of ["dee@example.org", "eve@example.org"]) {
        const { id, key } = await server.register(email, "a bystander's secret");
        players.push({ id, email, key, bystander: true });
      }
      const before = snapshot(server.databasePath);
      const touched = new Set<number>();
      let reviewsStored = 0;

      await fc.assert(
        fc.asyncProperty(bodies(endpoint, players), async ({ contentType, payload }) => {
          const reply = await server.app.inject({
            method: "POST",
            url: `/api/${endpoint}`,
            headers: contentType ? { "content-type": contentType } : {},
            payload,
          });
          expect(reply.statusCode).toBeLessThan(500);
          const status = (reply.json() as { response: { code: unknown; stored?: number }[] })
            .response[0];
          const code = status?.code;
          reviewsStored += status?.stored ?? 0;
          expect(typeof code).toBe("number");
          const allowed = authorisedFor(endpoint, payload, players);
          for (const player of allowed) touched.add(player.id);
          if (code === 1 && (endpoint === "updateScore" || endpoint === "changeAvatar")) {
            expect(allowed).toHaveLength(1);
          }
          // A pull answers only with the right key of the account named.
          if (code === 1 && endpoint === "getReviews") {
            expect(authorisedFor("putReviews", payload, players)).toHaveLength(1);
          }
        }),
        { numRuns: runsPerEndpoint },
      );

      // The bodies reach the stores too, not only the refusals.
      if (endpoint === "putReviews") expect(reviewsStored).toBeGreaterThan(0);
      const after = snapshot(server.databasePath);
      expect(touched.size).toBeLessThan(before.size);
      for (const [id, row] of before) {
        if (!touched.has(id)) expect(after.get(id), `account ${id}`).toBe(row);
      }
    },
    120_000,
  );
});
