/** The course this build serves: sent by `register` and every `leaderboard` request. */
export const courseID = 7;

/** The levels whose boards the app shows: the students', and the public one. */
export const boardLevels = { students: 3, public: 5 } as const;
