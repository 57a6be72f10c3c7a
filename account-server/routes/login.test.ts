import { describe, expect, it } from "vitest";
import { accountFields } from "../../protocol/endpoints.ts";
import { argon2Hasher, type PasswordHasher } from "../accounts/passwords.ts";
import { testApp } from "../testing/test-app.ts";
import { failedLoginLimit, failedLoginWindowMs } from "./login.ts";

const email = "ann@example.org";
const pass = "a good password";

/** The real hasher, counting its verifications. */
function countingHasher(): PasswordHasher & { verified: number } {
  const real = argon2Hasher();
  const counter = {
    verified: 0,
    hash: real.hash,
    verify: (passwordHash: string, password: string) => {
      counter.verified += 1;
      return real.verify(passwordHash, password);
    },
  };
  return counter;
}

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

  it(`refuses an account after ${failedLoginLimit} failed logins, even the right password, without hashing`, async () => {
    let now = Date.UTC(2026, 0, 5, 9);
    const passwords = countingHasher();
    const server = await testApp({ passwords, now: () => now });
    await server.register(email, pass);
    for (let attempt = 0; attempt < failedLoginLimit; attempt += 1) {
      expect((await server.call("login", { email, pass: "guess" })).response[0]?.code).toBe(2);
    }
    const verifiedBefore = passwords.verified;
    expect(await server.call("login", { email, pass })).toEqual({ response: [{ code: 2 }] });
    expect(passwords.verified).toBe(verifiedBefore);
    expect(server.log()).toContain('"outcome":"locked"');

    now += failedLoginWindowMs + 1;
    expect((await server.call("login", { email, pass })).response[0]?.code).toBe(1);
  });

  it("counts failures per account, and a successful login starts the count afresh", async () => {
    const server = await testApp();
    await server.register(email, pass);
    await server.register("bob@example.org", pass);
    for (let attempt = 0; attempt < failedLoginLimit - 1; attempt += 1) {
      await server.call("login", { email, pass: "guess" });
    }
    expect((await server.call("login", { email, pass })).response[0]?.code).toBe(1);
    for (let attempt = 0; attempt < failedLoginLimit - 1; attempt += 1) {
      await server.call("login", { email, pass: "guess" });
    }
    expect((await server.call("login", { email, pass })).response[0]?.code).toBe(1);
    const bob = await server.call("login", { email: "bob@example.org", pass });
    expect(bob.response[0]?.code).toBe(1);
  });

  it("admits at most the limit of failures when guesses arrive together", async () => {
    const passwords = countingHasher();
    const server = await testApp({ passwords });
    await server.register(email, pass);
    await Promise.all(
      Array.from({ length: 3 * failedLoginLimit }, () =>
        server.call("login", { email, pass: "guess" }),
      ),
    );
    expect(passwords.verified).toBe(failedLoginLimit);
  });

  it.each([
    ["login", (_n: number) => ({ email, pass })],
    ["register", (n: number) => ({ name: "N", email: `n${n}@example.org`, pass, courseID: 7 })],
  ] as const)("limits %s per address and minute", async (endpoint, fields) => {
    let now = Date.UTC(2026, 0, 5, 9, 30);
    const server = await testApp({ loginRateLimit: 3, now: () => now });
    await server.register(email, pass, "Ann");
    const send = (n: number, address: string) => server.call(endpoint, fields(n), address);
    for (let n = 0; n < 3; n += 1) expect((await send(n, "10.0.0.1")).response[0]?.code).toBe(1);
    expect((await send(3, "10.0.0.1")).response[0]?.code).toBe(2);
    expect((await send(4, "10.0.0.2")).response[0]?.code).toBe(1);
    now += 60_000;
    expect((await send(5, "10.0.0.1")).response[0]?.code).toBe(1);
  });

  it("shares both limits between server processes on one database", async () => {
    const first = await testApp({ loginRateLimit: 2 });
    const second = await testApp({
      loginRateLimit: 2,
      repository: await first.reopen(),
    });
    await first.register(email, pass);
    for (let attempt = 0; attempt < failedLoginLimit; attempt += 1) {
      const server = attempt % 2 === 0 ? first : second;
      await server.call("login", { email, pass: "guess" }, `10.0.1.${attempt}`);
    }
    expect((await second.call("login", { email, pass }, "10.0.2.1")).response[0]?.code).toBe(2);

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
