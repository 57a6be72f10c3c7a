import PinoPretty from "pino-pretty";

// Fields that the short line below already says, or that a person at a terminal does not need.
const shownInLine = "pid,hostname,reqId,method,endpoint,status,outcome,address,ms,event,accountId";

function shortLine(entry: Record<string, unknown>): string {
  const at = entry.address === undefined ? "" : ` from ${entry.address}`;
  if (entry.msg === "request") {
    const code = entry.outcome === undefined ? "" : ` code ${entry.outcome}`;
    return `${entry.method} ${entry.endpoint} ${entry.status}${code}${at} ${entry.ms} ms`;
  }
  if (entry.msg === "login attempt") {
    const account = entry.accountId === undefined ? "" : ` account ${entry.accountId}`;
    return `login ${entry.outcome}${account}${at}`;
  }
  return String(entry.msg ?? "");
}

/** The log for a person at a terminal: one short line per entry, with the time and level. */
export function prettyLog(
  colors: boolean,
  destination: number | NodeJS.WritableStream = 1,
): NodeJS.WritableStream {
  return PinoPretty({
    colorize: colors,
    translateTime: "SYS:HH:MM:ss",
    ignore: shownInLine,
    singleLine: true,
    messageFormat: (entry) => shortLine(entry),
    destination,
    sync: true,
  });
}
