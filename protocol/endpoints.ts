/**
 * The endpoints under the server base, each with its form fields in the order the app sends
 * them. A request may leave out a field the endpoint does not need (the leaderboard's class
 * fields), but never reorders them.
 */
export const requestFields = {
  login: ["email", "pass"],
  register: ["name", "email", "pass", "courseID"],
  changeAvatar: ["userID", "key", "avatar"],
  updateScore: ["userID", "key", "score"],
  leaderboard: ["level", "theClass", "userID", "key", "courseID"],
  putReviews: ["userID", "key", "reviews"],
  getReviews: ["userID", "key", "after"],
  logout: ["userID", "key"],
  joinClass: ["userID", "key", "code"],
  assignments: ["userID", "key"],
  accountSettings: ["userID", "key"],
} as const;

export type Endpoint = keyof typeof requestFields;

/** The form fields of one endpoint. */
export type RequestField<E extends Endpoint> = (typeof requestFields)[E][number];

/** The endpoints, in the order above. (Pure: a bundle that does not use it leaves it out.) */
export const endpoints = /* @__PURE__ */ Object.keys(requestFields) as Endpoint[];

/**
 * The account record that an accepted login or registration carries after its code, members
 * in this order; the app stores them under these names in this order too.
 */
export const accountFields = [
  "id",
  "name",
  "email",
  "teacher",
  "key",
  "avatar",
  "score",
  "level",
] as const;

export type AccountField = (typeof accountFields)[number];
