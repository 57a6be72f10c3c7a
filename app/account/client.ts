import { boardLevels, courseID } from "../../protocol/course.ts";
import { type Endpoint, type RequestField, requestFields } from "../../protocol/endpoints.ts";
import type { ReceivedStatus } from "../../protocol/reply.ts";
import type { Lifetime } from "../shell/lifetime.ts";

/** Where the account server's endpoints live; always ends with "/". */
export const serverBase: string = withSlash(import.meta.env?.VITE_SERVER_BASE ?? "/api/");

/** The first element of a reply's `response` array, as received. */
export type StatusRecord = ReceivedStatus;

export type StatusHandler = (status: StatusRecord) => void;
/** Called when a request gets no usable reply: none, a failed exchange, or none in time. */
export type NoReplyHandler = () => void;

/** What a screen says when a request it waits on gets no usable reply. */
export const noReplyMessage = "Cannot reach the server. Check your connection and try again.";

/** How long a request may wait for its reply before it counts as unanswered. */
export const replyTimeoutMs = 15_000;
export type LeadersHandler = (
  status: StatusRecord,
  leaders: readonly unknown[] | undefined,
) => void;

/** The three boards, each named by the fields its request carries. */
export type LeaderboardFields =
  | { level: typeof boardLevels.students; courseID: number }
  | {
      level: typeof boardLevels.students;
      theClass: 1;
      userID: string;
      key: string;
      courseID: number;
    }
  | { level: typeof boardLevels.public; courseID: number };

/**
 * The requests of the account server. Each returns at once; `onReply` sees usable replies
 * only, and `onNoReply` (where given) hears of the others.
 */
export interface ServerClient {
  login(email: string, pass: string, onReply: StatusHandler, onNoReply?: NoReplyHandler): void;
  register(
    name: string,
    email: string,
    pass: string,
    onReply: StatusHandler,
    onNoReply?: NoReplyHandler,
  ): void;
  changeAvatar(
    userID: string,
    key: string,
    avatar: string,
    onReply: StatusHandler,
    onNoReply?: NoReplyHandler,
  ): void;
  updateScore(userID: string, key: string, score: string, onReply: StatusHandler): void;
  leaderboard(fields: LeaderboardFields, onReply: LeadersHandler, onNoReply?: NoReplyHandler): void;
  /** Sends a batch of reviews (their JSON array as text). */
  putReviews(userID: string, key: string, reviews: string, onReply: StatusHandler): void;
  /** Asks for the reviews stored after the cursor `after` ("" for the start). */
  getReviews(userID: string, key: string, after: string, onReply: StatusHandler): void;
  /** Asks the server to revoke this device's key. */
  logout(userID: string, key: string, onReply: StatusHandler): void;
  /** Joins the class whose join code this is; an accepted reply names its teacher. */
  joinClass(
    userID: string,
    key: string,
    code: string,
    onReply: StatusHandler,
    onNoReply?: NoReplyHandler,
  ): void;
  /** Asks for the player's open assignments. */
  assignments(userID: string, key: string, onReply: StatusHandler): void;
  /** Asks for what the player's teacher set for them: the time per card. */
  accountSettings(userID: string, key: string, onReply: StatusHandler): void;
}

/** The explanation the app shows when a key no longer works, whatever the reply says. */
export const signedOutText = "You were signed out. Log in again.";

/** Whether a refusal says that the request's key no longer works. */
export function isSignedOut(status: StatusRecord): boolean {
  return replyCode(status) === 2 && status.reason === "signed-out";
}

/**
 * The client with its keyed requests watched: a reply that says the key no longer works goes
 * to `onSignedOut` with the text to show, instead of the screen's handler.
 */
export function signingOut(
  client: ServerClient,
  onSignedOut: (text: string) => void,
): ServerClient {
  const watched =
    <Rest extends unknown[]>(onReply: (status: StatusRecord, ...rest: Rest) => void) =>
    (status: StatusRecord, ...rest: Rest) => {
      if (!isSignedOut(status)) onReply(status, ...rest);
      else
        onSignedOut(typeof status.responseText === "string" ? status.responseText : signedOutText);
    };
  return {
    ...client,
    changeAvatar: (userID, key, avatar, onReply, onNoReply) =>
      client.changeAvatar(userID, key, avatar, watched(onReply), onNoReply),
    updateScore: (userID, key, score, onReply) =>
      client.updateScore(userID, key, score, watched(onReply)),
    leaderboard: (fields, onReply, onNoReply) =>
      client.leaderboard(fields, watched(onReply), onNoReply),
    putReviews: (userID, key, reviews, onReply) =>
      client.putReviews(userID, key, reviews, watched(onReply)),
    getReviews: (userID, key, after, onReply) =>
      client.getReviews(userID, key, after, watched(onReply)),
    joinClass: (userID, key, code, onReply, onNoReply) =>
      client.joinClass(userID, key, code, watched(onReply), onNoReply),
    assignments: (userID, key, onReply) => client.assignments(userID, key, watched(onReply)),
    accountSettings: (userID, key, onReply) =>
      client.accountSettings(userID, key, watched(onReply)),
  };
}

type Fields = ReadonlyArray<readonly [string, string | number]>;

/** An endpoint's fields in the protocol's order; those not given are left out. */
function inOrder<E extends Endpoint>(
  endpoint: E,
  values: Partial<Record<RequestField<E>, string | number>>,
): Fields {
  const fields: [string, string | number][] = [];
  for (const name of requestFields[endpoint] as readonly RequestField<E>[]) {
    const value = values[name];
    if (value !== undefined) fields.push([name, value]);
  }
  return fields;
}

/** A reply's code by numeric value, so that 2 and "2" are alike; NaN when it holds no number. */
export function replyCode(status: StatusRecord): number {
  const code = status.code;
  if (typeof code === "number") return code;
  if (typeof code === "string" && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(code)) return Number(code);
  return Number.NaN;
}

/** Encodes fields in order as application/x-www-form-urlencoded (blank as "+"). */
export function encodeForm(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, String(value));
  return body.toString();
}

/** Reads a reply body; gives the status record and `leaders`, or null when the reply is unusable. */
export function parseReply(
  body: string,
): { status: StatusRecord; leaders: readonly unknown[] | undefined } | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(json) || !Array.isArray(json.response)) return null;
  const status: unknown = json.response[0];
  if (!isObject(status)) return null;
  return { status, leaders: Array.isArray(json.leaders) ? json.leaders : undefined };
}

/** A client whose requests belong to one screen: leaving it aborts them and drops their replies. */
export function createServerClient(options: {
  lifetime: Lifetime;
  base?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): ServerClient {
  const { lifetime } = options;
  const base = withSlash(options.base ?? serverBase);
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  const timeoutMs = options.timeoutMs ?? replyTimeoutMs;

  const send = <E extends Endpoint>(
    endpoint: E,
    values: Partial<Record<RequestField<E>, string | number>>,
    onReply: LeadersHandler,
    onNoReply: NoReplyHandler = () => {},
  ) => {
    // Aborted by leaving the screen, or by a server that stays silent too long.
    const abort = new AbortController();
    const stop = () => abort.abort();
    lifetime.signal.addEventListener("abort", stop, { once: true });
    const timer = setTimeout(stop, timeoutMs);
    const exchange = (async () => {
      const reply = await doFetch(base + endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body: encodeForm(inOrder(endpoint, values)),
        credentials: "omit",
        signal: abort.signal,
      });
      if (reply.status < 200 || reply.status > 299) return null;
      return parseReply(await reply.text());
    })()
      .catch(() => null)
      .finally(() => {
        clearTimeout(timer);
        lifetime.signal.removeEventListener("abort", stop);
      });
    lifetime.deliver(exchange, (usable) => {
      if (usable) onReply(usable.status, usable.leaders);
      else onNoReply();
    });
  };

  return {
    login: (email, pass, onReply, onNoReply) => send("login", { email, pass }, onReply, onNoReply),
    register: (name, email, pass, onReply, onNoReply) =>
      send("register", { name, email, pass, courseID }, onReply, onNoReply),
    changeAvatar: (userID, key, avatar, onReply, onNoReply) =>
      send("changeAvatar", { userID, key, avatar }, onReply, onNoReply),
    updateScore: (userID, key, score, onReply) =>
      send("updateScore", { userID, key, score }, onReply),
    leaderboard: (fields, onReply, onNoReply) => send("leaderboard", fields, onReply, onNoReply),
    putReviews: (userID, key, reviews, onReply) =>
      send("putReviews", { userID, key, reviews }, onReply),
    getReviews: (userID, key, after, onReply) =>
      send("getReviews", { userID, key, after }, onReply),
    logout: (userID, key, onReply) => send("logout", { userID, key }, onReply),
    joinClass: (userID, key, code, onReply, onNoReply) =>
      send("joinClass", { userID, key, code }, onReply, onNoReply),
    assignments: (userID, key, onReply) => send("assignments", { userID, key }, onReply),
    accountSettings: (userID, key, onReply) => send("accountSettings", { userID, key }, onReply),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

/** The Students board request. */
export const studentsBoard = (): LeaderboardFields => ({ level: boardLevels.students, courseID });

/** The Class board request of the player `userID`, with the device's key: a class is private. */
export const classBoard = (userID: string, key: string): LeaderboardFields => ({
  level: boardLevels.students,
  theClass: 1,
  userID,
  key,
  courseID,
});

/** The Public board request. */
export const publicBoard = (): LeaderboardFields => ({ level: boardLevels.public, courseID });
