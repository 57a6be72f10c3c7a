import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { screens } from "../screens.ts";
import type { Platform } from "../shell/context.ts";
import type { MessageQueue } from "../shell/message-queue.ts";
import { testHost, testPlatform } from "../shell/platform.test-kit.ts";
import type { RegisteredName } from "../shell/screens.ts";
import { createServerClient } from "./client.ts";
import { WatchedLifetime } from "./watched-lifetime.test-kit.ts";

/** One request as the server received it, held until the test answers it. */
export interface HeldRequest {
  endpoint: string;
  /** The body's fields in order. */
  fields: Array<[string, string]>;
  /** Answers with this status and body. */
  answer(body: unknown, status?: number): void;
}

/**
 * A loopback account server for screen tests. Requests to the endpoints in `auto` are answered
 * at once with their body and listed in `answered`; every other request waits in `requests`
 * until the test answers it, so the order of replies is the test's to choose.
 */
export async function scriptedServer(auto: Readonly<Record<string, unknown>> = {}) {
  const requests: HeldRequest[] = [];
  const answered: Array<Omit<HeldRequest, "answer">> = [];
  const waiting: Array<() => void> = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      const endpoint = (req.url ?? "").replace(/^\/api\//, "");
      const fields = [...new URLSearchParams(body)];
      if (Object.hasOwn(auto, endpoint)) {
        answered.push({ endpoint, fields });
        send(res, 200, auto[endpoint]);
        return;
      }
      requests.push({
        endpoint,
        fields,
        answer: (reply, status = 200) => send(res, status, reply),
      });
      for (const wake of waiting.splice(0)) wake();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  return {
    base,
    requests,
    answered,
    /** Resolves once at least `count` requests have arrived. */
    async received(count: number): Promise<HeldRequest[]> {
      while (requests.length < count) await new Promise<void>((wake) => waiting.push(wake));
      return requests;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

function send(res: ServerResponse, status: number, reply: unknown) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(typeof reply === "string" ? reply : JSON.stringify(reply));
}

/**
 * Gives the platform server clients whose exchanges a test can wait for. Each client's own
 * lifetime ends with the screen's, so replies after a move are still dropped.
 */
export function watchExchanges(platform: Platform, base: string) {
  const exchanges: Promise<unknown>[] = [];
  // Requests in the order the screens sent them; on loopback they may arrive in another.
  const sent: Array<{ endpoint: string; fields: Array<[string, string]> }> = [];
  const recordingFetch: typeof fetch = (input, init) => {
    sent.push({
      endpoint: String(input).slice(base.length),
      fields: [...new URLSearchParams(String(init?.body ?? ""))],
    });
    return fetch(input, init);
  };
  platform.serverClient = (screenLifetime) => {
    const lifetime = new WatchedLifetime(exchanges);
    screenLifetime.signal.addEventListener("abort", () => lifetime.end());
    return createServerClient({ lifetime, base, fetch: recordingFetch });
  };
  return {
    sent,
    /** Resolves once every exchange so far has ended and its handler, if any, has run. */
    async idle() {
      for (let seen = -1; seen !== exchanges.length; ) {
        seen = exchanges.length;
        await Promise.all(exchanges);
      }
    },
  };
}

/** Closes the message box until it is empty, giving each text it showed. */
export function takeMessages(queue: MessageQueue): string[] {
  const texts: string[] = [];
  for (let text = queue.shown.value; text !== null; text = queue.shown.value) {
    texts.push(text);
    queue.close();
  }
  return texts;
}

/** What the dashboard asks of the teacher's settings, answered as for a student in no class. */
export const noTeacherReplies = {
  accountSettings: { response: [{ code: 1, cardTime: "" }] },
  assignments: { response: [{ code: 1, assignments: [] }] },
};

/** The dashboard's score upload, review pull and teacher's settings, answered at once. */
const acceptScores = {
  updateScore: { response: [{ code: 1 }] },
  getReviews: { response: [{ code: 1, reviews: [], next: "" }] },
  ...noTeacherReplies,
};

/**
 * The app's real screens on a test platform, talking to a scripted server. Close `server` after
 * the test.
 */
export async function screenKit(
  store: Partial<Record<string, string>> = {},
  auto: Readonly<Record<string, unknown>> = acceptScores,
) {
  const server = await scriptedServer(auto);
  const test = await testPlatform({ store, serverBase: server.base });
  const { idle, sent } = watchExchanges(test.platform, server.base);
  const { host, moves } = testHost(test.platform, screens);
  return {
    server,
    store: test.store,
    /** The learning database (the card memory). */
    db: test.db,
    host,
    moves,
    idle,
    sent,
    /** The screen on show now. */
    shown: () => host.shown.value?.name ?? null,
    /** The model of `name`, which must be on show, as its start logic made it. */
    model: <Name extends RegisteredName>(name: Name) => {
      const model = host.modelOf(name);
      if (model === null) throw new Error(`${name} is not on show but ${host.shown.value?.name}`);
      return model;
    },
    messages: () => takeMessages(host.messages),
  };
}
