import type { Row } from "../content/database.ts";
import type { LearningCall } from "./calls.ts";

/**
 * The learning database as the page holds it: a second database file in the content
 * database's worker, reached through the same queue of transactions. Each call runs as one
 * transaction, after every one started before it, and answers in rows.
 */
export interface LearningDatabase {
  learn(call: LearningCall): Promise<Row[][]>;
}
