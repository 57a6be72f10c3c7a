import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { endpoints } from "../../protocol/endpoints.ts";
import { testApp } from "../testing/test-app.ts";
import { MalformedFormError, parseForm } from "./form-body.ts";

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("parseForm", () => {
  it("reads what URLSearchParams writes, keeping every value of a repeated name", () => {
    const pair = fc.tuple(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }));
    fc.assert(
      fc.property(fc.array(pair, { maxLength: 8 }), (pairs) => {
        const expected = new Map<string, string[]>();
        for (const [name, value] of pairs)
          expected.set(name, [...(expected.get(name) ?? []), value]);
        const parsed = parseForm(bytes(new URLSearchParams(pairs).toString()));
        const asLists = new Map(
          Object.entries(parsed).map(([name, value]) => [name, [value].flat()]),
        );
        expect(asLists).toEqual(expected);
      }),
    );
  });

  it("decodes blanks written as + and percent escapes as UTF-8", () => {
    expect({ ...parseForm(bytes("name=Tom+%26+Jerry&city=K%C3%B6ln&empty=&bare")) }).toEqual({
      name: "Tom & Jerry",
      city: "Köln",
      empty: "",
      bare: "",
    });
  });

  it("keeps __proto__ and constructor as plain fields, touching no prototype", () => {
    const fields = parseForm(bytes("__proto__=x&constructor=y&__proto__[admin]=1&toString=z"));
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(Object.keys(fields)).toEqual([
      "__proto__",
      "constructor",
      "__proto__[admin]",
      "toString",
    ]);
    expect(Object.getOwnPropertyDescriptor(fields, "__proto__")?.value).toBe("x");
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it.each([
    ["a lone %", bytes("pass=100%")],
    ["a % before non-hex", bytes("pass=%ZZ")],
    ["an escaped byte that is not UTF-8", bytes("pass=%FF")],
    ["a cut escaped sequence", bytes("pass=%E2%82")],
    ["an escaped surrogate", bytes("pass=%ED%A0%80")],
    ["raw bytes that are not UTF-8", Buffer.from([0x70, 0x3d, 0xc3, 0x28])],
  ])("refuses %s", (_label, body) => {
    expect(() => parseForm(body)).toThrow(MalformedFormError);
  });
});

const fragment = fc.oneof(
  fc.constantFrom(
    "&",
    "=",
    "%",
    "%2",
    "%ZZ",
    "%FF",
    "%C3%A9",
    "+",
    "__proto__",
    "constructor",
    "prototype",
    "__proto__[code]=1",
    "email=ann@example.org",
    "pass=a good password",
    "name=Ann",
    "courseID=7",
    "userID=1",
    "key=abc",
    "score=12",
    "avatar=blank.png",
    "level=3",
    "theClass=1",
    "x".repeat(4500),
  ),
  fc.uint8Array({ maxLength: 12 }).map((raw) => Buffer.from(raw).toString("latin1")),
  fc.string({ maxLength: 12 }),
);

const bodyBytes = fc.oneof(
  fc.array(fragment, { maxLength: 12 }).map((parts) => Buffer.from(parts.join(""), "utf8")),
  fc.uint8Array({ maxLength: 64 }).map((raw) => Buffer.from(raw)),
);

describe("the endpoints under arbitrary form bodies", () => {
  it("answer every body in the protocol's shape and never with a 5xx", async () => {
    const server = await testApp();
    await server.register("ann@example.org");
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), bodyBytes, async (endpoint, payload) => {
        const reply = await server.app.inject({
          method: "POST",
          url: `/api/${endpoint}`,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload,
        });
        expect(reply.statusCode).toBeLessThan(500);
        const status = reply.json().response[0];
        expect(typeof status.code).toBe("number");
      }),
      { numRuns: 300 },
    );
    expect(({} as Record<string, unknown>).code).toBeUndefined();
  });
});
