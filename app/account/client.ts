import type { Lifetime } from "../shell/lifetime.ts";

/** The course this build serves; sent by `register` and every `leaderboard` request. */
export const courseID = 7;

/** Where the account server's endpoints live; always ends with "/". */
export const serverBase: string = withSlash(import.meta.env?.VITE_SERVER_BASE ?? "/api/");

/** The first element of a reply's `response` array. */
export type StatusRecord = Readonly<Record<string, unknown>>;

export type StatusHandler = (status: StatusRecord) => void;
export type LeadersHandler = (
  status: StatusRecord,
  leaders: readonly unknown[] | undefined,
) => void;

/** The three boards, each named by the fields its request carries. */
export type LeaderboardFields =
  | { level: 3; courseID: number }
  | { level: 3; theClass: 1; userID: string; courseID: number }
  | { level: 5; courseID: number };

/** The requests of the account server. Each returns at once; handlers see usable replies only. */
export interface ServerClient {
  login(email: string, pass: string, onReply: StatusHandler): void;
  register(name: string, email: string, pass: string, onReply: StatusHandler): void;
  changeAvatar(userID: string, key: string, avatar: string, onReply: StatusHandler): void;
  updateScore(userID: string, key: string, score: string, onReply: StatusHandler): void;
  leaderboard(fields: LeaderboardFields, onReply: LeadersHandler): void;
  /** Sends a batch of reviews (their JSON array as text). */
  putReviews(userID: string, key: string, reviews: string, onReply: StatusHandler): void;
  /** Asks for the reviews stored after the cursor `after` ("" for the start). */
  getReviews(userID: string, key: string, after: string, onReply: StatusHandler): void;
}

type Fields = ReadonlyArray<readonly [string, string | number]>;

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

  const send = (endpoint: string, fields: Fields, onReply: LeadersHandler) => {
    const exchange = (async () => {
      const reply = await doFetch(base + endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body: encodeForm(fields),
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
    login: (email, pass, onReply) =>
      send(
        "login",
        [
          ["email", email],
          ["pass", pass],
        ],
        onReply,
      ),
    register: (name, email, pass, onReply) =>
      send(
        "register",
        [
          ["name", name],
          ["email", email],
          ["pass", pass],
          ["courseID", courseID],
        ],
        onReply,
      ),
    changeAvatar: (userID, key, avatar, onReply) =>
      send(
        "changeAvatar",
        [
          ["userID", userID],
          ["key", key],
          ["avatar", avatar],
        ],
        onReply,
      ),
    updateScore: (userID, key, score, onReply) =>
      send(
        "updateScore",
        [
          ["userID", userID],
          ["key", key],
          ["score", score],
        ],
        onReply,
      ),
    leaderboard: (fields, onReply) => send("leaderboard", Object.entries(fields), onReply),
    putReviews: (userID, key, reviews, onReply) =>
      send(
        "putReviews",
        [
          ["userID", userID],
          ["key", key],
          ["reviews", reviews],
        ],
        onReply,
      ),
    getReviews: (userID, key, after, onReply) =>
      send(
        "getReviews",
        [
          ["userID", userID],
          ["key", key],
          ["after", after],
        ],
        onReply,
      ),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

/** The Students board request. */
export const studentsBoard = (): LeaderboardFields => ({ level: 3, courseID });

/** The Class board request of the player `userID`. */
export const classBoard = (userID: string): LeaderboardFields => ({
  level: 3,
  theClass: 1,
  userID,
  courseID,
});

/** The Public board request. */
export const publicBoard = (): LeaderboardFields => ({ level: 5, courseID });
