import { randomBytes } from "node:crypto";
import type { PasswordHasher } from "../accounts/passwords.ts";
import { emailKey, emailRefusal, parseId, parseWhole } from "../accounts/rules.ts";
import type { Repository } from "../storage/repository.ts";
import { printable } from "./printable.ts";

/** The student level that enrollment sets. */
export const studentLevel = 3;

/** What a command prints and how the process ends: 0 done, 1 refused, 2 wrong usage. */
export interface CommandResult {
  code: 0 | 1 | 2;
  output: string;
}

/** The arguments of one command line. */
export interface CommandLine {
  positionals: string[];
  teacher?: string;
  class?: string;
  district?: string;
  /** A teacher's login e-mail address. */
  email?: string;
  /** Confirms a command that cannot be undone. */
  yes?: boolean;
}

export const usage = `Usage: npm run accounts -- <command>

  add-teacher <name> [--email <email>]             create a teacher; prints its id, and with
                                                   --email a temporary password for /teacher/
  teacher-login <teacher-id> --email <email>       give a teacher a login; prints a temporary password
  add-class <name> --teacher <teacher-id>          make a class of that teacher; prints its id
  enroll <email> --class <class-id> [--district <district>]
                                                   put a student into a class (level ${studentLevel})
  set-level <email> <level>                        set an account's level (5 is the public level)
  temp-password <email>                            set and print a new temporary password; signs out every device
  revoke-keys <email>                              sign the account out on every device
  list                                             list the accounts
  export <email>                                   print everything stored about an account or a
                                                   teacher's login (JSON)
  delete <email> --yes                             delete an account with its keys and its data,
                                                   and a teacher with that login, their classes
                                                   and assignments (the students stay)
  backup <file>                                    copy the SQLite database, also while the server runs
  restore <file>                                   put a backup in place (the server must be stopped)
  help                                             show this text

The database is the server's: DATABASE_URL, default ./data/selvanta.sqlite.`;

/** Commands that read or remove what is stored: they refuse a database file that does not exist. */
export const needAnExistingDatabase = new Set(["list", "export", "delete", "backup"]);

const done = (output: string): CommandResult => ({ code: 0, output });
const refused = (output: string): CommandResult => ({ code: 1, output });
const wrongUsage = (problem: string): CommandResult => ({
  code: 2,
  output: `${problem}\n\n${usage}`,
});

/** A temporary password: 16 characters of base64url. */
const temporaryPassword = () => randomBytes(12).toString("base64url");

/** Gives a teacher a login at /teacher/ with a new temporary password, and prints it. */
async function teacherLogin(
  repository: Repository,
  passwords: PasswordHasher,
  teacherId: number,
  email: string,
): Promise<CommandResult> {
  const password = temporaryPassword();
  const result = await repository.teachers.setTeacherLogin({
    teacherId,
    email,
    emailKey: emailKey(email),
    passwordHash: await passwords.hash(password),
    now: Date.now(),
  });
  if (result === "no-teacher") return refused(`There is no teacher ${teacherId}.`);
  if (result === "email-taken") return refused(`A teacher already logs in with ${email}.`);
  return done(`Teacher ${teacherId} logs in at /teacher/ with ${email}\npassword: ${password}`);
}

/** Runs one administrator's command against the repository. */
export async function runCommand(
  repository: Repository,
  passwords: PasswordHasher,
  line: CommandLine,
): Promise<CommandResult> {
  const [command, ...rest] = line.positionals;
  const account = async (email: string | undefined) =>
    email === undefined ? undefined : repository.accountIdByEmail(emailKey(email));
  const teacher = async (email: string | undefined) =>
    email === undefined
      ? undefined
      : (await repository.teachers.findTeacherLogin(emailKey(email)))?.id;
  const noAccount = (email: string | undefined) =>
    refused(`No account has the e-mail address ${email}.`);

  switch (command) {
    case undefined:
    case "help":
      return done(usage);
    case "add-teacher": {
      const name = rest.join(" ").trim();
      if (name === "") return wrongUsage("add-teacher needs the teacher's name.");
      const email = line.email;
      if (email !== undefined && emailRefusal(email) !== null) {
        return wrongUsage(`${email} is not an e-mail address.`);
      }
      if (email !== undefined && (await repository.teachers.findTeacherLogin(emailKey(email)))) {
        return refused(`A teacher already logs in with ${email}.`);
      }
      const teacherId = await repository.addTeacher(name);
      const created = `Teacher ${teacherId} created: ${name}`;
      if (email === undefined) return done(created);
      const login = await teacherLogin(repository, passwords, teacherId, email);
      return login.code === 0 ? done(`${created}\n${login.output}`) : login;
    }
    case "teacher-login": {
      const teacherId = parseId(rest[0] ?? "");
      if (rest.length !== 1 || teacherId === null || line.email === undefined) {
        return wrongUsage("teacher-login needs a teacher id and --email with an e-mail address.");
      }
      if (emailRefusal(line.email) !== null) {
        return wrongUsage(`${line.email} is not an e-mail address.`);
      }
      return teacherLogin(repository, passwords, teacherId, line.email);
    }
    case "add-class": {
      const name = rest.join(" ").trim();
      const teacherId = parseId(line.teacher ?? "");
      if (name === "" || teacherId === null) {
        return wrongUsage("add-class needs a name and --teacher with a teacher id.");
      }
      const classId = await repository.addClass(name, teacherId);
      if (classId === undefined) return refused(`There is no teacher ${teacherId}.`);
      return done(`Class ${classId} created: ${name}, teacher ${teacherId}`);
    }
    case "enroll": {
      const [email] = rest;
      const classId = parseId(line.class ?? "");
      if (email === undefined || rest.length !== 1 || classId === null) {
        return wrongUsage("enroll needs one e-mail address and --class with a class id.");
      }
      const accountId = await account(email);
      if (accountId === undefined) return noAccount(email);
      const district = line.district ?? "";
      const result = await repository.enroll(accountId, classId, district, studentLevel);
      if (result === "no-class") return refused(`There is no class ${classId}.`);
      if (result === "no-account") return noAccount(email);
      return done(
        `Enrolled ${email} in class ${classId}${district ? `, district ${district}` : ""}.`,
      );
    }
    case "set-level": {
      const [email, levelText] = rest;
      const level = parseWhole(levelText ?? "");
      if (rest.length !== 2 || level === null) {
        return wrongUsage("set-level needs an e-mail address and a whole-number level.");
      }
      const accountId = await account(email);
      if (accountId === undefined) return noAccount(email);
      await repository.setLevel(accountId, level);
      return done(`${email} now has level ${level}.`);
    }
    case "temp-password": {
      const [email] = rest;
      if (rest.length !== 1) return wrongUsage("temp-password needs one e-mail address.");
      const accountId = await account(email);
      if (accountId === undefined) return noAccount(email);
      const password = temporaryPassword();
      await repository.setPasswordHash(accountId, await passwords.hash(password));
      // Whoever had the old password may have signed in with it.
      await repository.revokeKeys(accountId, Date.now());
      return done(`Temporary password for ${email}: ${password}`);
    }
    case "revoke-keys": {
      const [email] = rest;
      if (rest.length !== 1) return wrongUsage("revoke-keys needs one e-mail address.");
      const accountId = await account(email);
      if (accountId === undefined) return noAccount(email);
      const revoked = await repository.revokeKeys(accountId, Date.now());
      return done(`Revoked ${revoked} key${revoked === 1 ? "" : "s"} of ${email}.`);
    }
    case "list": {
      const header = [
        "id",
        "name",
        "email",
        "level",
        "score",
        "class",
        "teacher",
        "district",
        "keys",
      ];
      const rows = (await repository.listAccounts()).map((a) =>
        [
          a.id,
          a.name,
          a.email,
          a.level,
          a.score,
          a.className ?? "",
          a.teacher ?? "",
          a.district,
          a.activeKeys,
        ]
          // A tab or a line break inside a field would break the columns.
          .map((field) => printable(String(field)))
          .join("\t"),
      );
      return done([header.join("\t"), ...rows].join("\n"));
    }
    case "export": {
      const [email] = rest;
      if (rest.length !== 1) return wrongUsage("export needs one e-mail address.");
      const accountId = await account(email);
      const data = accountId === undefined ? undefined : await repository.accountData(accountId);
      const teacherId = await teacher(email);
      const taught =
        teacherId === undefined ? undefined : await repository.teachers.teacherData(teacherId);
      if (data === undefined && taught === undefined) return noAccount(email);
      const asTeacher = taught && { teacher: { ...taught.teacher, ...taught.rows } };
      const asPlayer = data && { account: data.account, class: data.class, ...data.rows };
      return done(JSON.stringify({ ...asPlayer, ...asTeacher }, null, 2));
    }
    case "delete": {
      const [email] = rest;
      if (rest.length !== 1) return wrongUsage("delete needs one e-mail address.");
      const accountId = await account(email);
      const teacherId = await teacher(email);
      if (accountId === undefined && teacherId === undefined) return noAccount(email);
      if (!line.yes) {
        return wrongUsage(`delete removes ${email} for good; add --yes to confirm.`);
      }
      const counted = (removed: Record<string, number>, own: string) =>
        Object.entries(removed)
          .filter(([table]) => table !== own)
          .map(([table, count]) => `${count} ${table.replaceAll("_", " ")}`)
          .join(", ");
      const lines: string[] = [];
      if (accountId !== undefined) {
        const removed = await repository.deleteAccount(accountId);
        lines.push(`Deleted ${email} with ${counted(removed, "accounts")}.`);
      }
      if (teacherId !== undefined) {
        const removed = await repository.teachers.deleteTeacher(teacherId);
        lines.push(`Deleted teacher ${email} with ${counted(removed, "teachers")}.`);
      }
      return done(lines.join("\n"));
    }
    default:
      return wrongUsage(`Unknown command: ${command}`);
  }
}
