import { boardLevels, courseID } from "../../protocol/course.ts";
import { type Endpoint, type RequestField, requestFields } from "../../protocol/endpoints.ts";
import type { ReceivedStatus } from "../../protocol/reply.ts";
import type { Lifetime } from "../shell/lifetime.ts";

/** Where the account server's endpoints live; always ends with "/". */
export const serverBase: string = withSlash(import.meta.env?.VITE_SERVER_BASE ?? "/api/");

/** The first element of a reply's `response` array, as received. */
export type StatusRecord = ReceivedStatus;

export type StatusHandler = (status: StatusRecord) => void;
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

/** The requests of the account server. Each returns at once; handlers see usable replies only. */
export interface ServerClient {
  login(email: string, pass: string, onReply: StatusHandler): void;
  register(name: string, email: string, pass: string, onReply: StatusHandler): void;
  changeAvatar(userID: string, key: string, avatar: string, onReply: StatusHandler): void;
  updateScore(userID: string, key: string, score: string, onReply: StatusHandler): void;
  leaderboard(fields: LeaderboardFields, onReply: LeadersHandler): void;
  /** Asks the server to revoke this device's key. */
  logout(userID: string, key: string, onReply: StatusHandler): void;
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
    changeAvatar: (userID, key, avatar, onReply) =>
      client.changeAvatar(userID, key, avatar, watched(onReply)),
    updateScore: (userID, key, score, onReply) =>
      client.updateScore(userID, key, score, watched(onReply)),
    leaderboard: (fields, onReply) => client.leaderboard(fields, watched(onReply)),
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
}): ServerClient {
  const { lifetime } = options;
  const base = withSlash(options.base ?? serverBase);
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  const send = <E extends Endpoint>(
    endpoint: E,
    values: Partial<Record<RequestField<E>, string | number>>,
    onReply: LeadersHandler,
  ) => {
    const exchange = (async () => {
      const reply = await doFetch(base + endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body: encodeForm(inOrder(endpoint, values)),
        credentials: "omit",
        signal: lifetime.signal,
      });
      if (reply.status < 200 || reply.status > 299) return null;
      return parseReply(await reply.text());
    })();
    lifetime.deliver(exchange, (usable) => {
      if (usable) onReply(usable.status, usable.leaders);
    });
  };

  return {
    login: (email, pass, onReply) => send("login", { email, pass }, onReply),
    register: (name, email, pass, onReply) =>
      send("register", { name, email, pass, courseID }, onReply),
    changeAvatar: (userID, key, avatar, onReply) =>
      send("changeAvatar", { userID, key, avatar }, onReply),
    updateScore: (userID, key, score, onReply) =>
      send("updateScore", { userID, key, score }, onReply),
    leaderboard: (fields, onReply) => send("leaderboard", fields, onReply),
    logout: (userID, key, onReply) => send("logout", { userID, key }, onReply),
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
