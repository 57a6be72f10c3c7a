import { describe, expect, it } from "vitest";
import { accountFields } from "../../protocol/endpoints.ts";
import { refusalTexts } from "../accounts/rules.ts";
import { testApp } from "../testing/test-app.ts";

const good = { name: "Ann Lee", email: "ann@example.org", pass: "a good password", courseID: "7" };

describe("register", () => {
  it("accepts a new account and answers with its record, members in the app's order", async () => {
    const server = await testApp();
    const reply = await server.post("register", good);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    const status = reply.json().response[0];
    expect(Object.keys(status)).toEqual(["code", ...accountFields]);
    expect(status).toMatchObject({
      code: 1,
      name: "Ann Lee",
      email: "ann@example.org",
      teacher: 0,
      avatar: "blank.png",
      score: 0,
      level: 3,
    });
    expect(status.id).toEqual(expect.any(Number));
    expect(status.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("gives new accounts the configured registration level", async () => {
    const server = await testApp({ registrationLevel: 5 });
    expect((await server.call("register", good)).response[0]).toMatchObject({ level: 5 });
  });

  it("trims and composes e-mails, so a phone's trailing blank and a second Unicode form find the same account", async () => {
    const server = await testApp();
    const composed = "jos\u00e9@example.org";
    const decomposed = "jose\u0301@example.org";
    const made = await server.call("register", { ...good, email: `${decomposed} ` });
    expect(made.response[0]).toMatchObject({ code: 1, email: composed });
    const again = await server.call("register", { ...good, email: composed });
    expect(again.response[0]).toEqual({ code: 2, responseText: refusalTexts.emailTaken });
    for (const email of [`${composed} `, ` ${decomposed}`, "JOSE\u0301@example.org"]) {
      const login = await server.call("login", { email, pass: good.pass });
      expect(login.response[0]).toMatchObject({ code: 1, email: composed });
    }
  });

  it("keeps a name with blanks and an ampersand as typed", async () => {
    const server = await testApp();
    const name = " Tom & Jerry <b> ";
    expect((await server.call("register", { ...good, name })).response[0]).toMatchObject({ name });
  });

  it.each([
    ["an empty name", { name: "" }, refusalTexts.nameEmpty],
    ["a name of 101 characters", { name: "n".repeat(101) }, refusalTexts.nameLong],
    ["a name with NUL", { name: "Ann\u0000Lee" }, refusalTexts.nameCharacters],
    ["a name with ESC", { name: "Ann\u001b[2J" }, refusalTexts.nameCharacters],
    ["a name with a right-to-left override", { name: "Ann\u202eeeL" }, refusalTexts.nameCharacters],
    ["a name with a bidi isolate", { name: "Ann\u2067Lee" }, refusalTexts.nameCharacters],
    ["a name with a zero-width space", { name: "Ann\u200bLee" }, refusalTexts.nameCharacters],
    ["a name of only blanks", { name: " \u00a0\u3000 " }, refusalTexts.nameCharacters],
    ["an e-mail without @", { email: "ann.example.org" }, refusalTexts.email],
    ["an e-mail without a domain", { email: "ann@" }, refusalTexts.email],
    ["an e-mail with a blank", { email: "ann lee@example.org" }, refusalTexts.email],
    [
      "an e-mail of 255 characters",
      { email: `${"a".repeat(243)}@example.org` },
      refusalTexts.email,
    ],
    ["a password of 7 characters", { pass: "seven77" }, refusalTexts.password],
    ["a password of 129 characters", { pass: "p".repeat(129) }, refusalTexts.password],
    ["an unknown course", { courseID: "8" }, refusalTexts.course],
    ["a course that is not a number", { courseID: "seven" }, refusalTexts.course],
  ])("refuses %s with code 2 and a plain explanation", async (_label, change, text) => {
    const server = await testApp();
    const reply = await server.post("register", { ...good, ...change });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ response: [{ code: 2, responseText: text }] });
    expect(await server.repository.listAccounts()).toEqual([]);
  });

  it.each([
    ["a name of 100 characters", { name: "n".repeat(100) }],
    ["a name of 100 astral characters", { name: "😀".repeat(100) }],
    ["an e-mail of 254 characters", { email: `${"a".repeat(242)}@example.org` }],
    ["a password of 8 characters", { pass: "eight888" }],
    ["a password of 128 characters", { pass: "p".repeat(128) }],
  ])("accepts %s", async (_label, change) => {
    const server = await testApp();
    expect((await server.call("register", { ...good, ...change })).response[0]?.code).toBe(1);
  });

  it.each([
    [
      "without a course",
      [
        ["name", "Ann"],
        ["email", good.email],
        ["pass", good.pass],
      ],
    ],
    [
      "without a password",
      [
        ["name", "Ann"],
        ["email", good.email],
        ["courseID", "7"],
      ],
    ],
    [
      "with the name twice",
      [
        ["name", "A"],
        ["name", "B"],
        ["email", good.email],
        ["pass", good.pass],
        ["courseID", "7"],
      ],
    ],
    [
      "with the course twice",
      [
        ["name", "A"],
        ["email", good.email],
        ["pass", good.pass],
        ["courseID", "7"],
        ["courseID", "7"],
      ],
    ],
  ] as [string, [string, string][]][])("refuses a form %s with code 2", async (_label, fields) => {
    const server = await testApp();
    const reply = await server.post("register", fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ response: [{ code: 2, responseText: refusalTexts.fields }] });
    expect(await server.repository.listAccounts()).toEqual([]);
  });

  it("refuses an e-mail address that is already registered, whatever its letter case", async () => {
    const server = await testApp();
    await server.call("register", good);
    const again = await server.call("register", { ...good, email: "ANN@Example.ORG" });
    expect(again).toEqual({ response: [{ code: 2, responseText: refusalTexts.emailTaken }] });
    expect(await server.repository.listAccounts()).toHaveLength(1);
  });

  it("lets only one of two simultaneous registrations of an address through", async () => {
    const server = await testApp();
    const replies = await Promise.all([
      server.call("register", good),
      server.call("register", { ...good, email: "Ann@example.org" }),
    ]);
    expect(replies.map((reply) => reply.response[0]?.code).sort()).toEqual([1, 2]);
  });
});
