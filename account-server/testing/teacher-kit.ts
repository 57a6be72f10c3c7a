import type { TeacherEndpoint } from "../../protocol/teacher.ts";
import { argon2Hasher } from "../accounts/passwords.ts";
import { runCommand } from "../admin/commands.ts";
import { type Fields, formBody, type TestApp } from "./test-app.ts";

/** A teacher console reply: the status record, and what the request answers. */
export type TeacherReply = { response: [{ code: number; [member: string]: unknown }] } & Record<
  string,
  // biome-ignore lint/suspicious/noExplicitAny: each test reads the members its request answers
  any
>;

/** Sends a form to /api/teacher/<endpoint>; the reply must be a 200 in the protocol's shape. */
export async function teacherCall(
  server: TestApp,
  endpoint: TeacherEndpoint,
  fields: Fields,
): Promise<TeacherReply> {
  const reply = await server.app.inject({
    method: "POST",
    url: `/api/teacher/${endpoint}`,
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    payload: formBody(fields),
  });
  if (reply.statusCode !== 200) throw new Error(`${endpoint} answered ${reply.statusCode}`);
  // A download answers its file: read here as an accepted reply that carries it.
  if (reply.headers["content-type"]?.toString().startsWith("text/csv")) {
    return { response: [{ code: 1 }], csv: reply.body };
  }
  return reply.json<TeacherReply>();
}

/** The temporary password an administrator's command printed. */
export const printedPassword = (output: string) => /^password: (\S+)$/m.exec(output)?.[1] ?? "";

/**
 * A teacher made as the administrator makes one (`add-teacher --email`), logged in at the
 * console with the printed password.
 */
export async function loggedInTeacher(server: TestApp, name: string, email: string) {
  const made = await runCommand(server.repository, argon2Hasher(), {
    positionals: ["add-teacher", name],
    email,
  });
  if (made.code !== 0) throw new Error(made.output);
  const password = printedPassword(made.output);
  const login = await teacherCall(server, "login", { email, pass: password });
  const status = login.response[0];
  if (status.code !== 1) throw new Error(`teacher login refused: ${JSON.stringify(status)}`);
  const id = Number(status.id);
  const key = String(status.key);
  return {
    id,
    key,
    password,
    /** Sends a request as this teacher. */
    call: (endpoint: TeacherEndpoint, fields: Record<string, string | number> = {}) =>
      teacherCall(server, endpoint, { teacherID: id, key, ...fields }),
  };
}
