import type { Database } from "@sqlite.org/sqlite-wasm";

/**
 * The learning database's schema steps, in order; `PRAGMA user_version` records how many were
 * applied. A step is only ever added, never changed, once it has shipped.
 */
const steps: readonly string[] = [
  `CREATE TABLE reviews (
     account INTEGER NOT NULL,
     id TEXT NOT NULL,
     card TEXT NOT NULL,
     round TEXT NOT NULL,
     time INTEGER NOT NULL,
     outcome TEXT NOT NULL CHECK (outcome IN ('right', 'wrong', 'time-up')),
     answer_ms INTEGER NOT NULL,
     -- 0 not yet sent, 1 on the server, 2 refused by it (never sent again)
     sent INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (account, id)
   ) WITHOUT ROWID;
   CREATE INDEX reviews_replay ON reviews (account, card, time, id);
   CREATE INDEX reviews_by_time ON reviews (account, time);
   CREATE INDEX reviews_unsent ON reviews (account, time, id) WHERE sent = 0;

   -- Each card's FSRS state after the account's reviews of it, kept in step with the log.
   CREATE TABLE card_memory (
     account INTEGER NOT NULL,
     card TEXT NOT NULL,
     due INTEGER NOT NULL,
     stability REAL NOT NULL,
     difficulty REAL NOT NULL,
     elapsed_days INTEGER NOT NULL,
     scheduled_days INTEGER NOT NULL,
     learning_steps INTEGER NOT NULL,
     reps INTEGER NOT NULL,
     lapses INTEGER NOT NULL,
     state INTEGER NOT NULL,
     last_review INTEGER NOT NULL,
     last_time INTEGER NOT NULL,
     last_id TEXT NOT NULL,
     PRIMARY KEY (account, card)
   ) WITHOUT ROWID;`,
];

/**
 * Brings the schema up to date, inside the transaction of each call: reading the version costs
 * next to nothing, and a call that fails takes its schema steps back with it.
 */
export function ensureSchema(db: Database): void {
  const version = Number(db.selectValue("PRAGMA user_version") ?? 0);
  if (version > steps.length) {
    throw new Error(`the learning database is of a newer version (${version}) than this app`);
  }
  for (const [index, step] of steps.entries()) {
    if (index < version) continue;
    db.exec(step);
    db.exec(`PRAGMA user_version = ${index + 1}`);
  }
}
