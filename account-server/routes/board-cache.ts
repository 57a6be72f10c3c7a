import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { LeaderEntry } from "../../protocol/reply.ts";
import { type ReplyEncoding as Encoding, replyEncoding } from "../http/protocol-reply.ts";
import type { BoardPlace } from "../storage/repository.ts";

/** How long this process answers a board from memory at most. */
export const boardMaxAgeMs = 1_000;

const compress: Record<Encoding, (json: Buffer) => Buffer> = {
  // A middling quality: a board is compressed again after every change that reaches it.
  br: (json) =>
    brotliCompressSync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  gzip: (json) => gzipSync(json),
};

/** A board's reply, made once and sent as it is to every request it answers. */
export interface BoardReply {
  body: Buffer;
  /** The Content-Encoding of the body; null for the JSON itself. */
  encoding: Encoding | null;
}

interface Board {
  json: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** The lowest score shown, and whether the board shows as many accounts as it can. */
  lowest: number;
  full: boolean;
}

interface Slot {
  /** When the board's query was started: its rows are no older than that. */
  startedAt: number;
  board: Promise<Board>;
  /** The board once its query has answered. */
  done?: Board;
}

/** The cache keys of the boards an account can be shown on. */
export const boardKeys = {
  level: (courseId: number, level: number) => `level ${courseId} ${level}`,
  class: (classId: number) => `class ${classId}`,
};

/**
 * Boards this process has answered, as reply bytes, each kept until a score change accepted
 * here can have changed it or for at most `boardMaxAgeMs`, whichever comes first. A change made
 * by another process shows once the board has expired.
 */
export class BoardCache {
  private readonly slots = new Map<string, Slot>();
  private sweepAt = 256;

  constructor(
    private readonly now: () => number,
    private readonly size: number,
  ) {}

  /**
   * The board under `key`, from memory while it is fresh; otherwise `query` makes it, once for
   * all the requests that ask meanwhile.
   */
  async board(
    key: string,
    query: () => Promise<LeaderEntry[]>,
    acceptEncoding: string | undefined,
  ): Promise<BoardReply> {
    const now = this.now();
    let slot = this.slots.get(key);
    if (slot === undefined || now - slot.startedAt >= boardMaxAgeMs) {
      slot = this.start(key, query, now);
    }
    return replyFor(slot.done ?? (await slot.board), acceptEncoding);
  }

  /**
   * Drops the boards that a change of an account's score from `from` (null for an account new
   * to the boards) to `to` can have changed: those of its course and level and of its class, if
   * the account is or can come on them.
   */
  scoreChanged(place: Omit<BoardPlace, "score">, from: number | null, to: number): void {
    if (from === to) return;
    const reach = Math.max(from ?? to, to);
    const keys = [boardKeys.level(place.courseId, place.level)];
    if (place.classId !== null) keys.push(boardKeys.class(place.classId));
    for (const key of keys) {
      const done = this.slots.get(key)?.done;
      // A board still being read may or may not hold the change.
      if (done === undefined || !done.full || reach >= done.lowest) this.slots.delete(key);
    }
  }

  private start(key: string, query: () => Promise<LeaderEntry[]>, now: number): Slot {
    if (this.slots.size >= this.sweepAt) this.sweep(now);
    const slot: Slot = {
      startedAt: now,
      board: query().then(
        (rows) => {
          slot.done = this.made(rows);
          return slot.done;
        },
        (error: unknown) => {
          if (this.slots.get(key) === slot) this.slots.delete(key);
          throw error;
        },
      ),
    };
    this.slots.set(key, slot);
    return slot;
  }

  private made(rows: LeaderEntry[]): Board {
    const leaders = rows.map(({ username, score, district }) => ({ username, score, district }));
    const json = Buffer.from(JSON.stringify({ response: [{ code: 1 }], leaders }));
    return {
      json,
      encoded: {},
      lowest: leaders.at(-1)?.score ?? Number.NEGATIVE_INFINITY,
      full: leaders.length >= this.size,
    };
  }

  /** Forgets expired boards, so that boards of classes nobody asks for again do not pile up. */
  private sweep(now: number): void {
    for (const [key, slot] of this.slots) {
      if (now - slot.startedAt >= boardMaxAgeMs) this.slots.delete(key);
    }
    this.sweepAt = Math.max(256, this.slots.size * 2);
  }
}

/** The board's JSON in the best encoding the request takes, compressed once per board. */
function replyFor(board: Board, acceptEncoding: string | undefined): BoardReply {
  const encoding = replyEncoding(acceptEncoding, board.json.length);
  if (encoding === null) return { body: board.json, encoding: null };
  board.encoded[encoding] ??= compress[encoding](board.json);
  return { body: board.encoded[encoding], encoding };
}
