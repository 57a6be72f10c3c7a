import type { TeacherEndpoint, TeacherReplies } from "../../protocol/teacher.ts";

/** The teacher's login as the console keeps it for this tab: never a cookie. */
export interface TeacherSession {
  id: number;
  name: string;
  key: string;
}

const sessionKey = "selvanta-teacher";

export function savedSession(): TeacherSession | null {
  try {
    const saved = JSON.parse(sessionStorage.getItem(sessionKey) ?? "null");
    return saved && typeof saved.key === "string" ? (saved as TeacherSession) : null;
  } catch {
    return null;
  }
}

export function saveSession(session: TeacherSession | null): void {
  if (session) sessionStorage.setItem(sessionKey, JSON.stringify(session));
  else sessionStorage.removeItem(sessionKey);
}

/** Sent on the window when the server says the teacher's key no longer logs in. */
export const signedOutEvent = "selvanta-teacher-signed-out";

function noteSignedOut(status: { reason?: unknown; responseText?: unknown } | undefined) {
  if (status?.reason !== "signed-out") return;
  window.dispatchEvent(new CustomEvent(signedOutEvent, { detail: status.responseText }));
}

/** What a request answered: its data, or a refusal (with the server's words, if any). */
export type Answer<E extends TeacherEndpoint> =
  { ok: true; data: TeacherReplies[E] } | { ok: false; text?: string };

/** Posts a form to the console's endpoint; a network failure is a refusal without words. */
export async function teacherRequest<E extends TeacherEndpoint>(
  endpoint: E,
  fields: Record<string, string | number>,
): Promise<Answer<E>> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  try {
    const reply = await fetch(`../api/teacher/${endpoint}`, { method: "POST", body });
    const json = await reply.json();
    const status = json?.response?.[0];
    if (status?.code !== 1) {
      noteSignedOut(status);
      return { ok: false, text: status?.responseText };
    }
    const { response: _status, ...data } = json;
    return { ok: true, data: (endpoint === "login" ? status : data) as TeacherReplies[E] };
  } catch {
    return { ok: false };
  }
}

/** A request as the logged-in teacher. */
export function asTeacher(session: TeacherSession) {
  return <E extends Exclude<TeacherEndpoint, "login">>(
    endpoint: E,
    fields: Record<string, string | number> = {},
  ) => teacherRequest(endpoint, { teacherID: session.id, key: session.key, ...fields });
}

/**
 * Fetches a download as the logged-in teacher and hands it to the browser as a file; false when
 * it was refused or did not arrive.
 */
export async function downloadFile(
  session: TeacherSession,
  endpoint: "classCsv" | "studentCsv",
  fields: Record<string, string | number>,
): Promise<boolean> {
  const body = new URLSearchParams({ teacherID: String(session.id), key: session.key });
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  try {
    const reply = await fetch(`../api/teacher/${endpoint}`, { method: "POST", body });
    if (!reply.headers.get("content-type")?.startsWith("text/csv")) {
      noteSignedOut((await reply.json())?.response?.[0]);
      return false;
    }
    const name = /filename="([^"]+)"/.exec(reply.headers.get("content-disposition") ?? "")?.[1];
    const link = document.createElement("a");
    link.href = URL.createObjectURL(await reply.blob());
    link.download = name ?? "selvanta.csv";
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    return true;
  } catch {
    return false;
  }
}
