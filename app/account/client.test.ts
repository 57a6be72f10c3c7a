import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  classBoard,
  createServerClient,
  publicBoard,
  replyCode,
  type ServerClient,
  type StatusRecord,
  studentsBoard,
} from "./client.ts";
import { WatchedLifetime } from "./watched-lifetime.test-kit.ts";

const noop = () => {};

/** Serves as the reply handler of every operation. */
type Handler = (status: StatusRecord, leaders?: readonly unknown[]) => void;

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  cookie: string | undefined;
  body: string;
}

type Responder = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server that records each request and answers as the test tells it. */
let server: Server;
let base: string;
let received: Received[];
let respond: Responder;

const reply =
  (status: number, body: string): Responder =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "text/plain" });
    res.end(body);
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        contentType: req.headers["content-type"],
        cookie: req.headers.cookie,
        body,
      });
      respond(req, res);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  received = [];
  respond = reply(200, '{"response":[{"code":1}]}');
});

function client(options: { base?: string; timeoutMs?: number } = {}): {
  api: ServerClient;
  lifetime: WatchedLifetime;
} {
  const lifetime = new WatchedLifetime();
  return { api: createServerClient({ lifetime, base, ...options }), lifetime };
}

/** Sends one request and gives what the handler saw, or null when it was never called. */
async function exchange(
  send: (api: ServerClient, handler: Handler) => void,
): Promise<{ status: StatusRecord; leaders: readonly unknown[] | undefined } | null> {
  const { api, lifetime } = client();
  let seen: { status: StatusRecord; leaders: readonly unknown[] | undefined } | null = null;
  send(api, (status, leaders) => {
    seen = { status, leaders };
  });
  await lifetime.settled();
  return seen;
}

describe("request format", () => {
  it.each<[string, (api: ServerClient, handler: Handler) => void, string, string]>([
    [
      "login",
      (api, h) => api.login("ana lee@school.test", "p&ss word", h),
      "login",
      "email=ana+lee%40school.test&pass=p%26ss+word",
    ],
    [
      "register",
      (api, h) => api.register("Ana & Bo Lee", "ana@school.test", "s3cret pass", h),
      "register",
      "name=Ana+%26+Bo+Lee&email=ana%40school.test&pass=s3cret+pass&courseID=7",
    ],
    [
      "changeAvatar",
      (api, h) => api.changeAvatar("17", "k y&z", "1402105966_A05.png", h),
      "changeAvatar",
      "userID=17&key=k+y%26z&avatar=1402105966_A05.png",
    ],
    [
      "updateScore",
      (api, h) => api.updateScore("17", "k-17", "-4", h),
      "updateScore",
      "userID=17&key=k-17&score=-4",
    ],
    [
      "updateScore with an empty snapshot",
      (api, h) => api.updateScore("", "", "", h),
      "updateScore",
      "userID=&key=&score=",
    ],
    [
      "the Students board",
      (api, h) => api.leaderboard(studentsBoard(), h),
      "leaderboard",
      "level=3&courseID=7",
    ],
    [
      "the Class board",
      (api, h) => api.leaderboard(classBoard("17", "k-17"), h),
      "leaderboard",
      "level=3&theClass=1&userID=17&key=k-17&courseID=7",
    ],
    [
      "the Public board",
      (api, h) => api.leaderboard(publicBoard(), h),
      "leaderboard",
      "level=5&courseID=7",
    ],
    [
      "joinClass",
      (api, h) => api.joinClass("17", "k-17", "K7M2QX", h),
      "joinClass",
      "userID=17&key=k-17&code=K7M2QX",
    ],
    [
      "assignments",
      (api, h) => api.assignments("17", "k-17", h),
      "assignments",
      "userID=17&key=k-17",
    ],
    [
      "accountSettings",
      (api, h) => api.accountSettings("17", "k-17", h),
      "accountSettings",
      "userID=17&key=k-17",
    ],
    [
      "non-ASCII text",
      (api, h) => api.login("zoë@school.test", "ünï €", h),
      "login",
      "email=zo%C3%AB%40school.test&pass=%C3%BCn%C3%AF+%E2%82%AC",
    ],
  ])("sends %s as an ordered form body", async (_label, send, endpoint, body) => {
    await exchange(send);
    expect(received).toEqual([
      {
        method: "POST",
        url: `/api/${endpoint}`,
        contentType: "application/x-www-form-urlencoded;charset=UTF-8",
        cookie: undefined,
        body,
      },
    ]);
  });

  it("sends a password with login and register only", async () => {
    const sends: Array<(api: ServerClient, handler: Handler) => void> = [
      (api, h) => api.changeAvatar("17", "k", "a.png", h),
      (api, h) => api.updateScore("17", "k", "5", h),
      (api, h) => api.leaderboard(classBoard("17", "k-17"), h),
      (api, h) => api.register("Ana", "ana@school.test", "pw", h),
    ];
    for (const send of sends) await exchange(send);
    const names = received.map((r) => [...new URLSearchParams(r.body).keys()]);
    expect(names).toEqual([
      ["userID", "key", "avatar"],
      ["userID", "key", "score"],
      ["level", "theClass", "userID", "key", "courseID"],
      ["name", "email", "pass", "courseID"],
    ]);
  });
});

describe("usable replies", () => {
  it("hands over the first status record alone, and the leaders", async () => {
    respond = reply(
      200,
      '{"response":[{"code":2,"responseText":"first"},{"code":1}],"leaders":[{"username":"A"}]}',
    );
    const seen = await exchange((api, h) => api.leaderboard(publicBoard(), h));
    expect(seen).toEqual({
      status: { code: 2, responseText: "first" },
      leaders: [{ username: "A" }],
    });
  });

  it("reads the body as JSON whatever content type is declared, and leaders as absent when not a list", async () => {
    respond = (_req, res) => {
      res.writeHead(201, { "Content-Type": "text/html" });
      res.end('{"response":[{"code":"1"}],"leaders":"none"}');
    };
    const seen = await exchange((api, h) => api.leaderboard(studentsBoard(), h));
    expect(seen).toEqual({ status: { code: "1" }, leaders: undefined });
  });
});

describe("unusable replies reach only the no-reply handler", () => {
  it.each([
    ["status 500 with a code-1 body", reply(500, '{"response":[{"code":1}]}')],
    ["status 302", reply(302, '{"response":[{"code":1}]}')],
    ["a body that is not JSON", reply(200, "<html>Service unavailable</html>")],
    ["an empty body", reply(200, "")],
    ["JSON that is no object", reply(200, "[1]")],
    ["no response member", reply(200, '{"code":1}')],
    ["a response that is no list", reply(200, '{"response":{"code":1}}')],
    ["an empty response", reply(200, '{"response":[]}')],
    ["a first element that is no object", reply(200, '{"response":[1,{"code":1}]}')],
    ["a first element that is a list", reply(200, '{"response":[[{"code":1}]]}')],
    ["a first element that is null", reply(200, '{"response":[null]}')],
    [
      "a connection closed without a reply",
      (req: IncomingMessage) => {
        req.socket.destroy();
      },
    ],
  ])("%s", async (_label, responder) => {
    respond = responder;
    const seen = await exchange((api, h) => api.updateScore("17", "k", "5", h));
    expect(received).toHaveLength(1);
    expect(seen).toBeNull();

    const { api, lifetime } = client();
    const calls: string[] = [];
    api.login(
      "ana@school.test",
      "pw",
      () => calls.push("reply"),
      () => calls.push("no reply"),
    );
    await lifetime.settled();
    expect(calls).toEqual(["no reply"]);
  });

  it.each([
    ["no server listening", { base: "http://127.0.0.1:9/api/" }],
    ["a server silent past the time allowed", { timeoutMs: 50 }],
  ])("counts %s as no reply, once", async (_label, options) => {
    respond = noop;
    const { api, lifetime } = client(options);
    const calls: string[] = [];
    api.leaderboard(
      publicBoard(),
      () => calls.push("reply"),
      () => calls.push("no reply"),
    );
    await lifetime.settled();
    expect(calls).toEqual(["no reply"]);
  });

  it("drops a request that gets no answer when its screen is left, aborting it", async () => {
    let closed: () => void = noop;
    const aborted = new Promise<void>((done) => (closed = done));
    respond = (_req, res) => {
      // Never answers; notices when the client gives up.
      res.on("close", () => closed());
    };
    const { api, lifetime } = client();
    let called = false;
    api.changeAvatar(
      "17",
      "k",
      "a.png",
      () => {
        called = true;
      },
      () => {
        called = true;
      },
    );
    while (received.length === 0) await new Promise((wait) => setTimeout(wait, 5));

    lifetime.end();
    await aborted;
    await lifetime.settled();
    expect(called).toBe(false);
  });

  it("drops a reply that arrives after the screen was left", async () => {
    let answer: () => void = noop;
    respond = (_req, res) => {
      answer = () => reply(200, '{"response":[{"code":1}]}')(_req, res);
    };
    const { api, lifetime } = client();
    let called = false;
    api.updateScore("17", "k", "5", () => {
      called = true;
    });
    while (received.length === 0) await new Promise((wait) => setTimeout(wait, 5));
    lifetime.end();
    answer();
    await lifetime.settled();
    expect(called).toBe(false);
  });
});

describe("reply codes by value", () => {
  it.each<[unknown, number]>([
    [1, 1],
    ["1", 1],
    [2, 2],
    ["2", 2],
    [" 2 ", 2],
    ["2.0", 2],
    [0, 0],
    [3, 3],
    ["-1", -1],
  ])("reads %j as %d", (code, value) => {
    expect(replyCode({ code })).toBe(value);
  });

  it.each([[undefined], [null], [""], ["two"], [true], [[2]], ["0x2"]])(
    "reads %j as no number",
    (code) => {
      expect(replyCode({ code })).toBeNaN();
    },
  );
});
