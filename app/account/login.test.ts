import { afterEach, describe, expect, it } from "vitest";
import { accountFields } from "../../protocol/endpoints.ts";

import { screenKit } from "./screen.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

const account = {
  code: 1,
  id: 17,
  name: "Ana <b>Lee</b>",
  email: "ana@school.test",
  teacher: 0,
  key: "k-17",
  avatar: "1402105966_A05.png",
  score: 55,
  level: 3,
};

/** Opens `home`, types the two fields and submits. */
async function login(email: string, pass: string) {
  kit = await screenKit();
  kit.host.go("home");
  const form = kit.model("home");
  form.email.value = email;
  form.pass.value = pass;
  form.submit();
  return form;
}

/** Records every write to the store, in order. */
function recordWrites(): string[] {
  const writes: string[] = [];
  const write = kit.store.write;
  kit.store.write = (key: string, value: string) => {
    writes.push(key);
    write(key, value);
  };
  return writes;
}

describe("login checks", () => {
  it.each([
    ["", ""],
    ["ana@school.test", ""],
    ["", "secret"],
  ])("stops on an empty field (email %j, password %j) and sends nothing", async (email, pass) => {
    const form = await login(email, pass);
    await kit.idle();
    expect(kit.messages()).toEqual(["Please enter an email and password."]);
    expect(kit.server.requests).toHaveLength(0);
    expect([form.email.value, form.pass.value]).toEqual([email, pass]);
  });

  it("sends the texts as typed, blanks included", async () => {
    await login("   ", " pass word ");
    const [request] = await kit.server.received(1);
    expect(request?.endpoint).toBe("login");
    expect(request?.fields).toEqual([
      ["email", "   "],
      ["pass", " pass word "],
    ]);
  });
});

describe("login reply", () => {
  it.each([2, "2"])(
    "takes code %j as a refusal: message, nothing stored, fields kept",
    async (code) => {
      const form = await login("ana@school.test", "wrong");
      const [request] = await kit.server.received(1);
      request?.answer({ response: [{ ...account, code }] });
      await kit.idle();
      expect(kit.messages()).toEqual(["Email and password combo are not found."]);
      expect(kit.store.entries()).toEqual({ score: "0", wrong: "0" });
      expect(kit.shown()).toBe("home");
      expect([form.email.value, form.pass.value]).toEqual(["ana@school.test", "wrong"]);
    },
  );

  it.each([1, 0, 3, "3"])(
    "takes code %j as an acceptance: the record in order, then the dashboard",
    async (code) => {
      await login("ana@school.test", "secret");
      const writes = recordWrites();
      const [request] = await kit.server.received(1);
      request?.answer({ response: [{ ...account, code }] });
      await kit.idle();
      expect(writes.slice(0, 8)).toEqual([...accountFields]);
      expect(kit.store.entries()).toEqual({
        id: "17",
        name: "Ana <b>Lee</b>",
        email: "ana@school.test",
        teacher: "0",
        key: "k-17",
        avatar: "1402105966_A05.png",
        score: "55",
        level: "3",
        wrong: "0",
      });
      expect(kit.moves).toEqual(["home", "dashboard"]);
      expect(kit.messages()).toEqual([]);
    },
  );

  it("writes nothing for members the reply lacks or holds in no text form", async () => {
    await login("ana@school.test", "secret");
    const [request] = await kit.server.received(1);
    request?.answer({
      response: [{ code: 1, id: "17", name: null, teacher: { first: "Ms" }, score: -4, level: "" }],
    });
    await kit.idle();
    expect(kit.store.entries()).toEqual({ id: "17", score: "-4", level: "", wrong: "0" });
    expect(kit.shown()).toBe("dashboard");
  });

  it("lets the first accepted reply of two submissions win", async () => {
    const form = await login("ana@school.test", "secret");
    form.submit();
    const [first, second] = await kit.server.received(2);
    first?.answer({ response: [{ code: 1, id: "1", name: "First" }] });
    await kit.idle();
    second?.answer({ response: [{ code: 1, id: "2", name: "Second" }] });
    await kit.idle();
    expect(kit.store.read("name")).toBe("First");
    expect(kit.moves).toEqual(["home", "dashboard"]);
  });

  it("shows its refusal's own text when it carries one", async () => {
    await login("ana@school.test", "secret");
    const [request] = await kit.server.received(1);
    request?.answer({ response: [{ code: 2, responseText: "This account is locked." }] });
    await kit.idle();
    expect(kit.messages()).toEqual(["This account is locked."]);
  });

  it("says the server is out of reach and keeps the form for a reply it cannot read", async () => {
    const form = await login("ana@school.test", "secret");
    const [request] = await kit.server.received(1);
    request?.answer({ response: [{ code: 1, id: "17" }] }, 503);
    await kit.idle();
    expect(kit.messages()).toEqual([
      "Cannot reach the server. Check your connection and try again.",
    ]);
    expect(kit.shown()).toBe("home");
    expect(kit.store.read("id")).toBeNull();
    expect(form.email.value).toBe("ana@school.test");
  });

  it("never stores the password", async () => {
    await login("ana@school.test", "p4ss-unique");
    const [request] = await kit.server.received(1);
    request?.answer({ response: [account] });
    await kit.idle();
    expect(Object.values(kit.store.entries())).not.toContain("p4ss-unique");
  });
});
