import { randomBytes } from "node:crypto";
import { parse } from "csv-parse/sync";
import { courseID } from "../../protocol/course.ts";
import type { RosterRow } from "../../protocol/teacher.ts";
import { hashAccountKey, newAccountKey } from "../accounts/account-key.ts";
import type { PasswordHasher } from "../accounts/passwords.ts";
import { emailKey, emailRefusal, nameRefusal } from "../accounts/rules.ts";
import { studentLevel } from "../admin/commands.ts";
import type { Repository } from "../storage/repository.ts";

/** The most students one roster file may hold. */
export const rosterLimit = 500;

export const rosterTexts = {
  noHeader: 'The first row must name the columns: "name", "email" and, if you like, "district".',
  tooMany: `A roster holds at most ${rosterLimit} students.`,
  unreadable: "This file cannot be read as CSV.",
  repeated: "This e-mail address is already on an earlier row.",
  districtLong: "Please keep the district to at most 100 characters.",
} as const;

/** A roster file read: its rows, or why the whole file is refused. */
export type Roster = { ok: true; rows: RosterRow[] } | { ok: false; text: string };

const column = (header: string[], ...names: string[]) =>
  header.findIndex((title) => names.includes(title.trim().toLowerCase()));

/**
 * Reads a roster (UTF-8 CSV with a header row) and sorts each row: a new account, an e-mail
 * that already has one (that student joins with the class's code instead), or refused.
 */
export async function readRoster(repository: Repository, csv: string): Promise<Roster> {
  let records: string[][];
  try {
    records = parse(csv, {
      bom: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    });
  } catch {
    return { ok: false, text: rosterTexts.unreadable };
  }
  const [header = [], ...body] = records;
  const at = {
    name: column(header, "name"),
    email: column(header, "email", "e-mail"),
    district: column(header, "district"),
  };
  if (at.name < 0 || at.email < 0) return { ok: false, text: rosterTexts.noHeader };
  if (body.length > rosterLimit) return { ok: false, text: rosterTexts.tooMany };
  const seen = new Set<string>();
  const rows: RosterRow[] = [];
  for (const [index, record] of body.entries()) {
    const name = record[at.name] ?? "";
    const email = record[at.email] ?? "";
    const district = at.district < 0 ? "" : (record[at.district] ?? "");
    const row = { line: index + 2, name, email, district };
    const refusal =
      nameRefusal(name) ??
      emailRefusal(email) ??
      ([...district].length > 100 ? rosterTexts.districtLong : null) ??
      (seen.has(emailKey(email)) ? rosterTexts.repeated : null);
    seen.add(emailKey(email));
    if (refusal !== null) rows.push({ ...row, outcome: "refused", reason: refusal });
    else if (await repository.emailTaken(emailKey(email)))
      rows.push({ ...row, outcome: "has-account" });
    else rows.push({ ...row, outcome: "new" });
  }
  return { ok: true, rows };
}

/** A new student's first password, shown once on the printable sheet. */
export const temporaryPassword = () => randomBytes(9).toString("base64url");

/**
 * Makes an account for each new row, enrolled in the class, and gives each its temporary
 * password. A row whose address was taken since the preview becomes a "has-account" row.
 */
export async function importRoster(
  repository: Repository,
  passwords: PasswordHasher,
  classId: number,
  rows: readonly RosterRow[],
  now: number,
): Promise<RosterRow[]> {
  return Promise.all(
    rows.map(async (row): Promise<RosterRow> => {
      if (row.outcome !== "new") return row;
      const password = temporaryPassword();
      const created = await repository.createAccount({
        name: row.name,
        email: row.email,
        emailKey: emailKey(row.email),
        passwordHash: await passwords.hash(password),
        level: studentLevel,
        courseId: courseID,
        // Every account starts with a key; this one is held by no device.
        keyHash: hashAccountKey(newAccountKey()),
        now,
      });
      if (created === "email-taken") return { ...row, outcome: "has-account" };
      await repository.enroll(created.id, classId, row.district, studentLevel);
      return { ...row, password };
    }),
  );
}
