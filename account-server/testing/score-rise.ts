/** A bound that lets any score through in one upload, for proofs and benchmarks that jump about. */
export const anyScoreRise = { rate: 1, burst: 4_000_000_000 } as const;

/** The same bound as the server's settings. */
export const anyScoreEnv = {
  SCORE_RATE: String(anyScoreRise.rate),
  SCORE_BURST: String(anyScoreRise.burst),
};
