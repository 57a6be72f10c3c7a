import { describe, expect, it } from "vitest";
import { accountFields } from "../../protocol/endpoints.ts";
import { throttle, throttledText, throttledUntil } from "../accounts/login-throttle.ts";
import { argon2Hasher } from "../accounts/passwords.ts";
import { refusalTexts } from "../accounts/rules.ts";
import { countingHasher } from "../testing/counting-hasher.ts";
import { testApp } from "../testing/test-app.ts";
import { addressLimitedText } from "./login.ts";

const email = "ann@example.org";
const pass = "a good password";
const cheapHashes = argon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });

describe("login", () => {
  it("accepts the right e-mail and password with the account record and a new key", async () => {
    const server = await testApp();
    const registered = await server.register(email, pass, "Ann");
    const status = (await server.call("login", { email: "Ann@Example.org", pass })).response[0];
    expect(Object.keys(status ?? {})).toEqual(["code", ...accountFields]);
    expect(status).toMatchObject({ code: 1, id: registered.id, name: "Ann", email, teacher: 0 });
    expect(status?.key).not.toBe(registered.key);
  });

  it("keeps the keys of earlier logins valid, one per device", async () => {
    const server = await testApp();
    const first = await server.register(email, pass);
    const second = (await server.call("login", { email, pass })).response[0]?.key;
    for (const key of [first.key, String(second)]) {
      const reply = await server.call("updateScore", { userID: first.id, key, score: 5 });
      expect(reply.response[0]?.code).toBe(1);
    }
  });

  it("answers a wrong e-mail and a wrong password with the same body", async () => {
    const server = await testApp();
    await server.register(email, pass);
    const wrongEmail = await server.post("login", { email: "bob@example.org", pass });
    const wrongPass = await server.post("login", { email, pass: "not the password" });
    expect(wrongEmail.statusCode).toBe(200);
    expect(wrongPass.statusCode).toBe(200);
    expect(wrongEmail.body).toBe('{"response":[{"code":2}]}');
    expect(wrongPass.body).toBe(wrongEmail.body);
  });

  it("verifies a password even for an unknown e-mail", async () => {
    const passwords = countingHasher();
    const server = await testApp({ passwords });
    await server.call("login", { email: "nobody@example.org", pass });
    expect(passwords.verified).toBe(1);
  });

  it("throttles guesses at an account with a doubling delay, never refusing the right password after it", async () => {
    let now = Date.UTC(2026, 0, 5, 9);
    const passwords = countingHasher();
    const server = await testApp({ passwords, now: () => now });
    await server.register(email, pass);
    const login = async (password: string) =>
      (await server.call("login", { email, pass: password })).response[0];
    for (let attempt = 0; attempt < throttle.freeFailures + 1; attempt += 1) {
      expect(await login("guess")).toEqual({ code: 2 });
    }
    // Inside the delay: refused at once, even the right password, after one password check.
    const verifiedBefore = passwords.verified;
    now += 500;
    expect(await login(pass)).toEqual({ code: 2, responseText: throttledText(1) });
    expect(passwords.verified).toBe(verifiedBefore + 1);
    expect(server.log()).toContain('"outcome":"throttled"');
    // That refusal neither counted nor extended the delay: 1 s after the failure, a guess counts.
    now += 500;
    expect(await login("guess")).toEqual({ code: 2 });
    now += 1_500;
    expect(await login(pass)).toEqual({ code: 2, responseText: throttledText(1) });
    now += 500;
    expect((await login(pass))?.code).toBe(1);
  });

  it.each([
    [5, 1],
    [6, 2],
    [8, 8],
    [9, 16],
    [10, 30],
    [14, 30],
  ])("after %i failures waits %i s", (failures, seconds) => {
    const last = 1_000_000;
    expect(throttledUntil(failures, last)).toBe(last + seconds * 1000);
    expect(throttledUntil(throttle.freeFailures, last)).toBe(0);
  });

  it("forgets failures older than the window", async () => {
    let now = Date.UTC(2026, 0, 5, 9);
    const server = await testApp({ now: () => now });
    await server.register(email, pass);
    for (let attempt = 0; attempt < 12; attempt += 1) {
      await server.call("login", { email, pass: "guess" });
      now += 31_000;
    }
    now += throttle.windowMs;
    // Were the earlier failures still counted, the second guess would wait 30 s.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await server.call("login", { email, pass: "guess" })).response[0]).toEqual({
        code: 2,
      });
    }
  });

  it("counts failures per account, and a successful login starts the count afresh", async () => {
    const server = await testApp();
    await server.register(email, pass);
    await server.register("bob@example.org", pass);
    for (let attempt = 0; attempt < throttle.freeFailures; attempt += 1) {
      await server.call("login", { email, pass: "guess" });
    }
    expect((await server.call("login", { email, pass })).response[0]?.code).toBe(1);
    for (let attempt = 0; attempt < throttle.freeFailures; attempt += 1) {
      await server.call("login", { email, pass: "guess" });
    }
    expect((await server.call("login", { email, pass })).response[0]?.code).toBe(1);
    const bob = await server.call("login", { email: "bob@example.org", pass });
    expect(bob.response[0]?.code).toBe(1);
  });

  it("tells the result of no more guesses than the throttle allows when they arrive together", async () => {
    const now = Date.UTC(2026, 0, 5, 9);
    const passwords = countingHasher();
    const server = await testApp({ passwords, now: () => now });
    await server.register(email, pass);
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => server.call("login", { email, pass: "guess" })),
    );
    const plain = replies.filter((reply) => reply.response[0]?.responseText === undefined);
    expect(plain).toHaveLength(throttle.freeFailures + 1);
    expect(passwords.verified).toBe(30);
  });

  it("accepts 30 parallel logins of one account", async () => {
    const server = await testApp();
    await server.register(email, pass);
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => server.call("login", { email, pass })),
    );
    expect(replies.map((reply) => reply.response[0]?.code)).toEqual(Array(30).fill(1));
  });

  it("accepts 60 students logging in from one address within a minute", async () => {
    const now = () => 1_800_000_000_000;
    const server = await testApp({ loginRateLimit: 30, passwords: cheapHashes, now });
    const students = Array.from({ length: 60 }, (_, n) => `student${n}@example.org`);
    for (const student of students) await server.register(student, pass);
    for (const student of students) {
      const reply = await server.call("login", { email: student, pass }, "10.9.0.1");
      expect(reply.response[0]?.code).toBe(1);
    }
  });

  it("refuses an address after its failed logins reach the limit, and only that address", async () => {
    let now = Date.UTC(2026, 0, 5, 9, 30);
    const passwords = countingHasher();
    const server = await testApp({ loginRateLimit: 3, passwords, now: () => now });
    await server.register(email, pass);
    const send = (address: string) =>
      server.call("login", { email: "nobody@example.org", pass: "wrong" }, address);
    for (let n = 0; n < 3; n += 1)
      expect(await send("10.0.0.1")).toEqual({ response: [{ code: 2 }] });
    const before = passwords.verified;
    const limited = await server.call("login", { email, pass }, "10.0.0.1");
    expect(limited).toEqual({ response: [{ code: 2, responseText: addressLimitedText }] });
    expect(passwords.verified).toBe(before + 1);
    expect((await server.call("login", { email, pass }, "10.0.0.2")).response[0]?.code).toBe(1);
    now += 60_000;
    expect((await server.call("login", { email, pass }, "10.0.0.1")).response[0]?.code).toBe(1);
  });

  it("accepts 120 registrations from one address within a minute and refuses the 121st", async () => {
    const now = () => 1_800_000_000_000;
    const server = await testApp({
      registerRateLimit: 120,
      passwords: cheapHashes,
      now,
    });
    const register = (n: number) =>
      server.call("register", { name: "N", email: `n${n}@example.org`, pass, courseID: 7 });
    for (let n = 0; n < 120; n += 1) expect((await register(n)).response[0]?.code).toBe(1);
    expect((await register(120)).response[0]).toEqual({
      code: 2,
      responseText: refusalTexts.tooMany,
    });
  });

  it("shares both limits between server processes on one database", async () => {
    const first = await testApp({ loginRateLimit: 2 });
    const second = await testApp({
      loginRateLimit: 2,
      repository: await first.reopen(),
    });
    await first.register(email, pass);
    for (let attempt = 0; attempt <= throttle.freeFailures; attempt += 1) {
      const server = attempt % 2 === 0 ? first : second;
      await server.call("login", { email, pass: "guess" }, `10.0.1.${attempt}`);
    }
    const throttled = await second.call("login", { email, pass }, "10.0.2.1");
    expect(throttled.response[0]?.responseText).toMatch(/^Too many attempts/);

    await first.call("login", { email: "x@example.org", pass }, "10.0.3.1");
    await second.call("login", { email: "x@example.org", pass }, "10.0.3.1");
    expect(second.log()).not.toContain('"outcome":"address-limited"');
    await first.call("login", { email: "x@example.org", pass }, "10.0.3.1");
    expect(first.log()).toContain('"outcome":"address-limited"');
  });

  it.each([
    ["a missing password", [["email", email]]],
    [
      "a repeated e-mail",
      [
        ["email", email],
        ["email", "x@example.org"],
        ["pass", pass],
      ],
    ],
    [
      "a repeated password",
      [
        ["email", email],
        ["pass", pass],
        ["pass", pass],
      ],
    ],
  ] as [string, [string, string][]][])("refuses %s with code 2", async (_label, fields) => {
    const server = await testApp();
    await server.register(email, pass);
    const reply = await server.post("login", fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ response: [{ code: 2 }] });
  });
});
