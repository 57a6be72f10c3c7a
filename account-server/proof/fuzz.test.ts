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
    return new Map(accounts.map((row) => [row.id, JSON.stringify([row, keys.all(row.id)])]));
  } finally {
    db.close();
  }
}

const fieldsOf: Record<Endpoint, readonly string[]> = requestFields;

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
    if (endpoint === "updateScore" || endpoint === "changeAvatar") {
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

      await fc.assert(
        fc.asyncProperty(bodies(endpoint, players), async ({ contentType, payload }) => {
          const reply = await server.app.inject({
            method: "POST",
            url: `/api/${endpoint}`,
            headers: contentType ? { "content-type": contentType } : {},
            payload,
          });
          expect(reply.statusCode).toBeLessThan(500);
          const code = (reply.json() as { response: { code: unknown }[] }).response[0]?.code;
          expect(typeof code).toBe("number");
          const allowed = authorisedFor(endpoint, payload, players);
          for (const player of allowed) touched.add(player.id);
          if (code === 1 && (endpoint === "updateScore" || endpoint === "changeAvatar")) {
            expect(allowed).toHaveLength(1);
          }
        }),
        { numRuns: runsPerEndpoint },
      );

      const after = snapshot(server.databasePath);
      expect(touched.size).toBeLessThan(before.size);
      for (const [id, row] of before) {
        if (!touched.has(id)) expect(after.get(id), `account ${id}`).toBe(row);
      }
    },
    120_000,
  );
});
