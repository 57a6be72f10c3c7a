import { parseLearningCall } from "../memory/calls.ts";
import {
  type RoundIds,
  type Row,
  type SeederName,
  type SqlValue,
  type Statement,
  seederNames,
  type TransactionWork,
} from "./database.ts";
import type { DeviceFolders } from "./device-folders.ts";

/**
 * Where the worker stands: waiting while another tab owns the database, ready on the device's
 * database, or on a database in memory (seeded afresh, gone when the tab closes).
 */
export type WorkerStatus = "waiting" | "ready" | "memory";

/**
 * The page's first message to the worker: SQLite's WebAssembly, compiled by the page while the
 * worker's code loads, or null where the page could not compile it (the worker then does).
 */
export interface SqliteMessage {
  sqlite: WebAssembly.Module | null;
}

/**
 * The page's other first message: the worker's folders in the origin's file system, as the page
 * found them while the worker's code loaded, or null where it could not (the worker then looks).
 */
export interface FoldersMessage {
  folders: DeviceFolders | null;
}

/** A transaction sent to the worker, answered by a reply with the same id. */
export interface WorkRequest {
  id: number;
  work: TransactionWork;
}

/**
 * A step of the worker's start and when it ended, in milliseconds since the epoch with the
 * fraction of `performance` (the worker's `timeOrigin` plus its `now()`), so that a page can set
 * it on its own clock.
 */
export interface StartMark {
  step: string;
  at: number;
}

/** What the worker posts back. */
export type WorkerReply =
  | { type: "status"; status: WorkerStatus }
  | { type: "trace"; marks: StartMark[] }
  | { type: "broken"; message: string }
  | { type: "done"; id: number; rows: Row[][] }
  | { type: "failed"; id: number; message: string };

const statuses: readonly WorkerStatus[] = ["waiting", "ready", "memory"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === "string" || typeof value === "number";
}

function parseStatement(value: unknown): Statement | null {
  if (!isRecord(value) || typeof value.sql !== "string") return null;
  if (value.params === undefined) return { sql: value.sql };
  if (!Array.isArray(value.params) || !value.params.every(isSqlValue)) return null;
  return { sql: value.sql, params: value.params };
}

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

function parseRoundIds(value: unknown): RoundIds | null {
  if (!isRecord(value) || !isId(value.catID)) return null;
  const { queue, answerPool } = value;
  if (!Array.isArray(queue) || !queue.every(isId)) return null;
  if (!Array.isArray(answerPool) || !answerPool.every(isId)) return null;
  return { catID: value.catID, queue, answerPool };
}

function parseWork(value: unknown): TransactionWork | null {
  if (!isRecord(value)) return null;
  if ("seeder" in value) {
    const seeder = seederNames.find((name) => name === value.seeder);
    if (!seeder) return null;
    if (value.round === undefined) return { seeder: seeder satisfies SeederName };
    const round = parseRoundIds(value.round);
    return round ? { seeder, round } : null;
  }
  if ("learning" in value) {
    const learning = parseLearningCall(value.learning);
    return learning ? { learning } : null;
  }
  if (!Array.isArray(value.statements)) return null;
  const statements = value.statements.map(parseStatement);
  return statements.every((statement) => statement !== null) ? { statements } : null;
}

/** Reads the message that brings SQLite's module; null when it is another message. */
export function parseSqliteMessage(data: unknown): SqliteMessage | null {
  if (!isRecord(data) || !("sqlite" in data)) return null;
  const { sqlite } = data;
  if (sqlite === null || sqlite instanceof WebAssembly.Module) return { sqlite };
  return null;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** Whether `value` is an instance of a class that this context may lack (the file system's). */
function isA<T>(value: unknown, type: (abstract new () => T) | undefined): value is T {
  return type !== undefined && value instanceof type;
}

/**
 * Reads the message that brings the worker's folders; null when it is another message. Folders
 * out of form are taken as none found, so that the worker looks for them itself.
 */
export function parseFoldersMessage(data: unknown): FoldersMessage | null {
  if (!isRecord(data) || !("folders" in data)) return null;
  const { folders } = data;
  if (!isRecord(folders) || !isCount(folders.files)) return { folders: null };
  const { root, poolFolder, pool, check } = folders;
  const Folder = globalThis.FileSystemDirectoryHandle;
  if (!isA(root, Folder) || !isA(poolFolder, Folder) || !isA(pool, Folder)) {
    return { folders: null };
  }
  if (!isA(check, globalThis.FileSystemFileHandle)) return { folders: null };
  return { folders: { root, poolFolder, pool, files: folders.files, check } };
}

/** Reads a message that reached the worker; null when it is no request. */
export function parseRequest(data: unknown): WorkRequest | null {
  if (!isRecord(data) || typeof data.id !== "number") return null;
  const work = parseWork(data.work);
  return work ? { id: data.id, work } : null;
}

function isRows(value: unknown): value is Row[][] {
  return (
    Array.isArray(value) &&
    value.every(
      (rows) =>
        Array.isArray(rows) &&
        rows.every((row) => isRecord(row) && Object.values(row).every(isSqlValue)),
    )
  );
}

function isStartMark(value: unknown): value is StartMark {
  return isRecord(value) && typeof value.step === "string" && typeof value.at === "number";
}

/** Reads a message from the worker; null when it is no reply. */
export function parseReply(data: unknown): WorkerReply | null {
  if (!isRecord(data)) return null;
  if (data.type === "status") {
    const status = statuses.find((known) => known === data.status);
    return status ? { type: "status", status } : null;
  }
  if (data.type === "trace" && Array.isArray(data.marks) && data.marks.every(isStartMark)) {
    return { type: "trace", marks: data.marks };
  }
  if (data.type === "broken" && typeof data.message === "string") {
    return { type: "broken", message: data.message };
  }
  if (typeof data.id !== "number") return null;
  if (data.type === "done" && isRows(data.rows))
    return { type: "done", id: data.id, rows: data.rows };
  if (data.type === "failed" && typeof data.message === "string") {
    return { type: "failed", id: data.id, message: data.message };
  }
  return null;
}
