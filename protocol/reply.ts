import { type Static, Type } from "typebox";

/** The codes a status record carries. */
export const replyCodes = { accepted: 1, refused: 2 } as const;

/** One review as it travels between a device and the server. */
export const reviewSchema = Type.Object({
  id: Type.String(),
  card: Type.String(),
  round: Type.String(),
  time: Type.Integer(),
  outcome: Type.Union([Type.Literal("right"), Type.Literal("wrong"), Type.Literal("time-up")]),
  answerMs: Type.Integer(),
});

/**
 * The first element of every reply's `response` array: the code, the player's explanation of a
 * refusal where the endpoint carries one, and the account record of an accepted login or
 * registration, members in the order they are sent.
 */
export const statusRecordSchema = Type.Object({
  code: Type.Integer(),
  responseText: Type.Optional(Type.String()),
  /** Why a keyed request was refused: "signed-out" when its key no longer works. */
  reason: Type.Optional(Type.String()),
  id: Type.Optional(Type.Integer()),
  name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  /** The teacher's name, or 0 for a player without a class. */
  teacher: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
  key: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  score: Type.Optional(Type.Integer()),
  level: Type.Optional(Type.Integer()),
  /** `putReviews`: how many reviews were new, and those whose stored time is not the one sent. */
  stored: Type.Optional(Type.Integer()),
  adjusted: Type.Optional(Type.Array(Type.Object({ id: Type.String(), time: Type.Integer() }))),
  /** `putReviews`: the ids of a refused batch's malformed reviews. */
  refused: Type.Optional(Type.Array(Type.String())),
  /** `getReviews`: a page of reviews and the cursor after it. */
  reviews: Type.Optional(Type.Array(reviewSchema)),
  next: Type.Optional(Type.String()),
  /** `assignments`: the student's open assignments, earliest due first. */
  assignments: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        list: Type.String(),
        catID: Type.Integer(),
        category: Type.String(),
        due: Type.String(),
      }),
    ),
  ),
  /** `accountSettings`: the time per card the teacher set ("12", "30", "60", "none"; "" unset). */
  cardTime: Type.Optional(Type.String()),
});

/** One row of a leaderboard. */
export const leaderEntrySchema = Type.Object({
  username: Type.String(),
  score: Type.Integer(),
  district: Type.String(),
});

/** Every reply of the protocol: one status record, and the board of a `leaderboard` request. */
export const replySchema = Type.Object({
  response: Type.Array(statusRecordSchema, { minItems: 1, maxItems: 1 }),
  leaders: Type.Optional(Type.Array(leaderEntrySchema)),
});

export type StatusRecord = Static<typeof statusRecordSchema>;
export type LeaderEntry = Static<typeof leaderEntrySchema>;
export type Reply = Static<typeof replySchema>;

/**
 * A reply as the app receives it: nothing is trusted, so every member may be missing or of
 * another type, and a code may arrive as text.
 */
export type ReceivedStatus = Readonly<{ [K in keyof StatusRecord]?: unknown }> &
  Readonly<Record<string, unknown>>;
