import type { FastifyInstance } from "fastify";

/** Form fields by name: one value, or every value of a name that was sent more than once. */
export type FormFields = Record<string, string | string[]>;

/** A body that is not a well-formed form: bytes that are not UTF-8, or a broken % escape. */
export class MalformedFormError extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replaceAll("+", " "));
  } catch {
    throw new MalformedFormError("a percent escape is broken or not UTF-8");
  }
}

/**
 * Parses an application/x-www-form-urlencoded body. The result has no prototype, so names such
 * as "__proto__" or "constructor" are plain fields; a repeated name keeps all of its values.
 */
export function parseForm(body: Uint8Array): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new MalformedFormError("the body is not UTF-8");
  }
  const fields: FormFields = Object.create(null);
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const equals = pair.indexOf("=");
    const name = decode(equals === -1 ? pair : pair.slice(0, equals));
    const value = decode(equals === -1 ? "" : pair.slice(equals + 1));
    const earlier = fields[name];
    if (earlier === undefined) fields[name] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else fields[name] = [earlier, value];
  }
  return fields;
}

/** Makes form bodies the only kind of body the app reads; JSON and plain text are refused. */
export function acceptOnlyForms(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body, done) => {
      try {
        done(null, parseForm(typeof body === "string" ? Buffer.from(body) : body));
      } catch (error) {
        done(error instanceof Error ? error : new MalformedFormError(String(error)), undefined);
      }
    },
  );
}
