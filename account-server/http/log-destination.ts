import pino, { type DestinationStream } from "pino";
import { prettyLog } from "./pretty-log.ts";

/**
 * The log on standard output. A service manager or a pipe gets JSON written asynchronously in
 * batches, off the request's path (writing each line at once cost a score upload an eighth of
 * its time); pino writes out what is still buffered when the process exits. A person at a
 * terminal gets short readable lines.
 */
export function stdoutLog(): DestinationStream {
  if (process.stdout.isTTY) return prettyLog(process.stdout.hasColors());
  return pino.destination({ dest: 1, sync: false, minLength: 4096 });
}
