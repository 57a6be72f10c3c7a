import { afterEach, describe, expect, it } from "vitest";
import { screenKit } from "./screen.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

type Texts = [name: string, email: string, pass: string, pass2: string];

/** Opens `register`, types the four fields and submits. */
async function registerWith(...[name, email, pass, pass2]: Texts) {
  kit = await screenKit();
  kit.host.go("register");
  const form = kit.model("register");
  form.name.value = name;
  form.email.value = email;
  form.pass.value = pass;
  form.pass2.value = pass2;
  form.submit();
  return form;
}

describe("registration checks, in order", () => {
  it.each<[string, Texts, string]>([
    ["an empty name", ["", "a@b.test", "pw", "pw"], "Please fill in all fields."],
    ["an empty email", ["Ana", "", "pw", "pw"], "Please fill in all fields."],
    ["an empty password", ["Ana", "a@b.test", "", "pw"], "Please fill in all fields."],
    ["an empty repeat", ["Ana", "a@b.test", "pw", ""], "Please fill in all fields."],
    [
      "an empty name with different passwords",
      ["", "a@b.test", "pw", "other"],
      "Please fill in all fields.",
    ],
    ["passwords that differ", ["Ana", "a@b.test", "pw", "pw2"], "The passwords do not match."],
    [
      "passwords that differ in case only",
      ["Ana", "a@b.test", "Secret", "secret"],
      "The passwords do not match.",
    ],
  ])("stops on %s and sends nothing", async (_label, texts, message) => {
    const form = await registerWith(...texts);
    await kit.idle();
    expect(kit.messages()).toEqual([message]);
    expect(kit.server.requests).toHaveLength(0);
    expect([form.name.value, form.email.value, form.pass.value, form.pass2.value]).toEqual(texts);
  });

  it("sends name, email, password and course as typed, never the repeat", async () => {
    await registerWith(" Ana & Bo ", " a@b.test", "pw pw", "pw pw");
    const [request] = await kit.server.received(1);
    expect(request?.endpoint).toBe("register");
    expect(request?.fields).toEqual([
      ["name", " Ana & Bo "],
      ["email", " a@b.test"],
      ["pass", "pw pw"],
      ["courseID", "7"],
    ]);
  });
});

describe("registration reply", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "the server's text exactly, markup included",
      { code: 2, responseText: "<b>Email</b> &amp; taken" },
      "<b>Email</b> &amp; taken",
    ],
    ["the server's text for a code of text", { code: "2", responseText: "Taken." }, "Taken."],
    [
      "a text of its own without one",
      { code: 2 },
      "The registration was not accepted. Please try again.",
    ],
    [
      "a text of its own for an empty one",
      { code: 2, responseText: "" },
      "The registration was not accepted. Please try again.",
    ],
  ])("shows on refusal %s; nothing is stored", async (_label, status, message) => {
    const form = await registerWith("Ana", "a@b.test", "pw", "pw");
    const [request] = await kit.server.received(1);
    request?.answer({ response: [status] });
    await kit.idle();
    expect(kit.messages()).toEqual([message]);
    expect(kit.store.entries()).toEqual({ score: "0", wrong: "0" });
    expect(kit.shown()).toBe("register");
    expect(form.pass2.value).toBe("pw");
  });

  it("says the server is out of reach for a reply it cannot read, and keeps the fields", async () => {
    const form = await registerWith("Ana", "a@b.test", "pw", "pw");
    const [request] = await kit.server.received(1);
    request?.answer("<html>Bad gateway</html>", 502);
    await kit.idle();
    expect(kit.messages()).toEqual([
      "Cannot reach the server. Check your connection and try again.",
    ]);
    expect([form.name.value, form.email.value, form.pass.value]).toEqual(["Ana", "a@b.test", "pw"]);
    expect(kit.shown()).toBe("register");
  });

  it.each([1, 0, "5"])(
    "takes code %j as an acceptance and moves to the dashboard",
    async (code) => {
      await registerWith("Ana", "a@b.test", "pw", "pw");
      const [request] = await kit.server.received(1);
      request?.answer({
        response: [
          {
            code,
            id: 9,
            name: "Ana",
            email: "a@b.test",
            teacher: "Ms Ortiz",
            key: "k9",
            avatar: "blank.png",
            score: 0,
            level: 1,
          },
        ],
      });
      await kit.idle();
      expect(kit.store.entries()).toEqual({
        id: "9",
        name: "Ana",
        email: "a@b.test",
        teacher: "Ms Ortiz",
        key: "k9",
        avatar: "blank.png",
        score: "0",
        level: "1",
        wrong: "0",
      });
      expect(kit.shown()).toBe("dashboard");
    },
  );
});
