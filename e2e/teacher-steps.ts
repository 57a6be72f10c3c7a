import type { TeacherEndpoint } from "../protocol/teacher.ts";
import type { System } from "./harness.ts";

// A teacher as the administrator makes one, working through the console's own requests.

type TeacherReply = { response: [{ code: number; [member: string]: unknown }] } & Record<
  string,
  // biome-ignore lint/suspicious/noExplicitAny: each step reads the members its request answers
  any
>;

async function teacherPost(
  system: System,
  endpoint: TeacherEndpoint,
  fields: Record<string, string | number>,
): Promise<TeacherReply> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  const reply = await fetch(`${system.url}api/teacher/${endpoint}`, { method: "POST", body });
  const answer = (await reply.json()) as TeacherReply;
  if (answer.response[0].code !== 1) {
    throw new Error(`${endpoint} refused: ${JSON.stringify(answer.response[0])}`);
  }
  return answer;
}

/** A teacher made by `add-teacher`, logged in with the printed password, with a new class. */
export async function teacherWithClass(system: System, name: string, email: string) {
  const made = await system.accounts("add-teacher", name, "--email", email);
  const pass = /^password: (\S+)$/m.exec(made)?.[1] ?? "";
  const login = await teacherPost(system, "login", { email, pass });
  const teacher = { teacherID: String(login.response[0].id), key: String(login.response[0].key) };
  const call = (endpoint: TeacherEndpoint, fields: Record<string, string | number>) =>
    teacherPost(system, endpoint, { ...teacher, ...fields });
  const { class: madeClass } = await call("newClass", { name: "Period 1" });
  const classID = Number(madeClass.id);
  return {
    joinCode: String(madeClass.joinCode),
    /** Assigns a category of a list to the class. */
    assign: (list: string, catID: number, due: string) =>
      call("newAssignment", { classID, list, catID, due }),
    /** Sets a student's minimum time per card ("12", "30", "60", "none"; "" for none). */
    setCardTime: (studentID: string | number, cardTime: string) =>
      call("setCardTime", { studentID, cardTime }),
  };
}
