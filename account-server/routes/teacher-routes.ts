/*
 * Registers the teacher console's POST routes on the app, from login to CSV downloads. Each
 * handler first turns the key in the request into a teacher id and, where a class or student is
 * named, checks that it belongs to that teacher; only then does it read or write through the
 * repository. The checks hand back either ids or a short string, which the handler turns into the
 * matching refusal. Schemas and replies are tied by endpoint name to the shared protocol types, so
 * a mismatch shows up when compiling. The class figures come from one progress cache, shared by
 * the routes that show or export them.
 */
import { randomInt } from "node:crypto";
import type { FastifyReply } from "fastify";
import { type TProperties, Type } from "typebox";
import { replyCodes } from "../../protocol/reply.ts";
import {
  type CardTime,
  type ClassSummary,
  cardTimes,
  joinCodeAlphabet,
  joinCodeLength,
  type TeacherEndpoint,
  type TeacherReplies,
  type teacherRequestFields,
} from "../../protocol/teacher.ts";
import { hashAccountKey } from "../accounts/account-key.ts";
import { idPattern } from "../accounts/rules.ts";
import { refuse } from "../http/protocol-reply.ts";
import type { Repository } from "../storage/repository.ts";
import { describedAssignment } from "../teacher/assignments.ts";
import { classCsv, reviewLogCsv } from "../teacher/export.ts";
import { studentProgress } from "../teacher/progress.ts";
import { type ProgressCache, progressCache } from "../teacher/progress-cache.ts";
import { importRoster, readRoster, temporaryPassword } from "../teacher/roster.ts";

/** A roster of 500 students, form-encoded, with room to spare. */
const rosterBodyLimit = 256 * 1024;

import type { RouteContext } from "./context.ts";
import { type KeyBook, keyedHolder, signedOut } from "./key-check.ts";
import { loginRoute } from "./login.ts";
import { teacherLogins } from "./login-book.ts";
import type { ProtocolApp } from "./protocol-route.ts";

/** A new join code: six characters of the alphabet that has no look-alikes. */
export function newJoinCode(): string {
  // randomInt excludes its upper bound, so the index runs from 0 to the alphabet's length minus 1.
  // Each position is drawn on its own, so a character may repeat.
  return Array.from({ length: joinCodeLength }, () =>
    joinCodeAlphabet.charAt(randomInt(joinCodeAlphabet.length)),
  ).join("");
}

/** Tries again while a new code happens to be another class's (1 in 887 million each). */
async function withFreshCode<T>(attempt: (code: string) => Promise<T | "code-taken">): Promise<T> {
  // Uniqueness is not looked up beforehand: the attempt itself must store the code and report
  // "code-taken" on a clash. Only that answer leads to another try; an error thrown by the attempt
  // goes straight to the caller. The limit turns an endless run of clashes into an error instead
  // of a hanging request.
  for (let tries = 0; tries < 5; tries += 1) {
    const result = await attempt(newJoinCode());
    if (result !== "code-taken") return result;
  }
  throw new Error("no free join code after five tries");
}

/**
 * The key is only required to be non-empty here; whether it is live is decided later in
 * keyedTeacher.
 */
const teacherKeyFields = {
  teacherID: Type.String({ pattern: idPattern }),
  key: Type.String({ minLength: 1 }),
};

/**
 * Ids arrive as text and the handlers convert them with a bare Number(), so this pattern is what
 * stands between a malformed id and the lookups.
 */
const idField = Type.String({ pattern: idPattern });

/**
 * Gives every field the protocol does not list for the endpoint the type never, so a schema with
 * an extra field fails to compile. Adding classID to the "classes" schema, for example, is an
 * error unless the protocol lists it there too. Only extras are caught: a listed field left out
 * still compiles.
 */
type Exactly<E extends TeacherEndpoint, Fields> = Fields & {
  [Extra in Exclude<keyof Fields, (typeof teacherRequestFields)[E][number]>]: never;
};

// The status record first, then what the request answers (the reply's other members).
const teacherReply = Type.Object(
  {
    response: Type.Array(
      Type.Object({
        code: Type.Integer(),
        reason: Type.Optional(Type.String()),
        responseText: Type.Optional(Type.String()),
      }),
      { minItems: 1, maxItems: 1 },
    ),
  },
  { additionalProperties: true },
);

function teacherSchema<E extends TeacherEndpoint, Fields extends TProperties>(
  _endpoint: E,
  fields: Exactly<E, Fields>,
) {
  // The endpoint argument has no effect at run time; it only fixes E for the check on the fields.
  // The cast takes that check's mapped type off again, so the body's type is inferred from the
  // plain fields. The open reply schema matters because Fastify serializes by it and would
  // otherwise drop the members beside the status record.
  return { body: Type.Object(fields as Fields), response: { 200: teacherReply } };
}

/**
 * Builds the reply of a request that succeeded. The endpoint name picks the type that data must
 * have, so a handler cannot answer with another endpoint's members.
 */
function accepted<E extends TeacherEndpoint>(
  reply: FastifyReply,
  _endpoint: E,
  data: TeacherReplies[E],
) {
  reply.request.outcome = replyCodes.accepted;
  // The data is spread last, so a member named response in it would replace the status record.
  return { response: [{ code: replyCodes.accepted }], ...data };
}

/** The teachers' keys, for the key check the players' keys go through. */
function teacherKeys(repository: Repository): KeyBook {
  const { teachers } = repository;
  return {
    owner: async (keyHash, usedSince) => {
      const owner = await teachers.teacherKeyOwner(keyHash, usedSince);
      // A missing owner is passed on as it came; a found one has teacherId renamed to id, the name
      // the shared key check expects.
      return owner && { id: owner.teacherId, lastUsedAt: owner.lastUsedAt };
    },
    touch: (keyHash, now) => teachers.touchTeacherKey(keyHash, now),
  };
}

/** Why a request was turned away: a key that does not (or no longer) log in, or not theirs. */
type TurnedAway = "signed-out" | "refused";

function turnAway(reply: FastifyReply, why: TurnedAway) {
  return why === "signed-out" ? signedOut(reply) : refuse(reply);
}

/** The teacher whose live key the request carries, or "signed-out". */
async function keyedTeacher(
  context: RouteContext,
  { teacherID, key }: { teacherID: string; key: string },
): Promise<number | "signed-out"> {
  // The claimed teacher id is checked together with the key, and callers go on with the id
  // returned here, not with the one in the request.
  const teacherId = await keyedHolder(
    teacherKeys(context.repository),
    context,
    Number(teacherID),
    key,
  );
  return teacherId ?? "signed-out";
}

/** The class when the teacher with this key teaches it. */
async function ownClass(
  context: RouteContext,
  body: { teacherID: string; key: string; classID: string },
): Promise<{ teacherId: number; theClass: ClassSummary } | TurnedAway> {
  // The key comes first, so a dead key is answered as signed out whether or not the class exists.
  const teacherId = await keyedTeacher(context, body);
  if (teacherId === "signed-out") return teacherId;
  const { teachers } = context.repository;
  const classId = Number(body.classID);
  // Only the teacher's own classes are in their list.
  const theClass = (await teachers.teacherClasses(teacherId)).find(
    (candidate) => candidate.id === classId,
  );
  // A class that does not exist and one taught by somebody else give the same answer.
  return theClass ? { teacherId, theClass } : "refused";
}

/** The student with their class when the teacher with this key teaches them. */
async function ownStudent(
  context: RouteContext,
  body: { teacherID: string; key: string; studentID: string },
): Promise<{ teacherId: number; studentId: number; classId: number } | TurnedAway> {
  const teacherId = await keyedTeacher(context, body);
  if (teacherId === "signed-out") return teacherId;
  const studentId = Number(body.studentID);
  const place = await context.repository.teachers.studentClass(studentId);
  // Also covers a student without a place: undefined never equals a teacher's id. Past this line
  // the place is known to exist, so its classId can be read.
  if (place?.teacherId !== teacherId) return "refused";
  return { teacherId, studentId, classId: place.classId };
}

/** Everything the class page shows, from the class's rows and its students' summaries. */
async function classPage(
  repository: Repository,
  cache: ProgressCache,
  theClass: ClassSummary,
  now: number,
) {
  const { teachers } = repository;
  // The four reads do not depend on each other and run together; if one fails, the whole page
  // fails. The local cardTimes, looked up by student id, hides the imported list of allowed card
  // times inside this function.
  const [students, stored, cardTimes, seqs] = await Promise.all([
    teachers.classStudents(theClass.id),
    teachers.classAssignments(theClass.id),
    teachers.classCardTimes(theClass.id),
    teachers.classReviewSeqs(theClass.id),
  ]);
  // Stored assignments that can no longer be described are left out: three rows with one such
  // among them give two assignments, not an error.
  const assignments = stored.flatMap((each) => describedAssignment(each) ?? []);
  // The summaries must be ready before the page, which is built from them. Both get the same now,
  // so they agree on the moment they describe.
  const summaries = await cache.summaries(seqs, assignments, now);
  const progress = cache.page(theClass, students, summaries, now, { assignments, cardTimes });
  return { progress, students, summaries, cardTimes };
}

export const assignmentTexts = {
  category: "Please choose a category of one of the lists.",
  due: "Please give the due date as YYYY-MM-DD.",
} as const;

/** A real calendar date written YYYY-MM-DD. */
function isDate(text: string): boolean {
  // Midnight is read as UTC and toISOString writes UTC, so the server's time zone cannot shift the
  // day.
  const time = Date.parse(`${text}T00:00:00Z`);
  // The finite check comes first because toISOString throws on an invalid date. Writing the date
  // back catches days that parsing rolls over: if 2024-02-30 is read as 1 March, it comes back as
  // 2024-03-01 and does not match.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text;
}

/** Sends a download; its name says what it holds. */
function download(reply: FastifyReply, name: string, text: string) {
  // A CSV body has no room for a status record, so the outcome is noted on the request alone.
  reply.request.outcome = replyCodes.accepted;
  // Each run of characters other than ASCII letters, digits, underscore, dot and hyphen becomes
  // one hyphen, which keeps quotes and line breaks out of the header. "Class 5 (b).csv" becomes
  // "Class-5-b-.csv", and accented letters are replaced too.
  const file = name.replace(/[^\w.-]+/g, "-");
  return reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${file}"`)
    .send(text);
}

/**
 * The teacher console's requests under /teacher/: its login (the players' login steps, on the
 * teachers' own logins), and the classes and figures of the teacher whose key a request carries.
 */
export function teacherRoutes(app: ProtocolApp, context: RouteContext): void {
  const { repository } = context;
  const { teachers } = repository;
  // Made once at registration, so what it holds is shared between requests and between the routes
  // below.
  const cache = progressCache(teachers);
  loginRoute(app, context, { path: "/teacher/login", book: teacherLogins(repository) });

  app.post(
    "/teacher/classes",
    { schema: teacherSchema("classes", teacherKeyFields) },
    async (request, reply) => {
      const teacherId = await keyedTeacher(context, request.body);
      if (teacherId === "signed-out") return signedOut(reply);
      return accepted(reply, "classes", { classes: await teachers.teacherClasses(teacherId) });
    },
  );

  app.post(
    "/teacher/newClass",
    {
      schema: teacherSchema("newClass", {
        ...teacherKeyFields,
        name: Type.String({ minLength: 1, maxLength: 100, pattern: "\\S" }),
      }),
    },
    async (request, reply) => {
      const teacherId = await keyedTeacher(context, request.body);
      if (teacherId === "signed-out") return signedOut(reply);
      // The schema's pattern asks for at least one non-space character, so trimming cannot leave
      // an empty name. The limit of 100 applies before trimming.
      const name = request.body.name.trim();
      // withFreshCode returns only what the attempt returns, so the code that was accepted is
      // added to the result for the reply.
      const made = await withFreshCode((code) =>
        teachers
          .createClass(teacherId, name, code)
          .then((result) => (result === "code-taken" ? result : { ...result, code })),
      );
      return accepted(reply, "newClass", {
        class: { id: made.id, name, joinCode: made.code, students: 0 },
      });
    },
  );

  app.post(
    "/teacher/renewCode",
    { schema: teacherSchema("renewCode", { ...teacherKeyFields, classID: idField }) },
    async (request, reply) => {
      const own = await ownClass(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const joinCode = await withFreshCode((code) =>
        teachers
          .setJoinCode(own.theClass.id, code)
          .then((result) => (result === "code-taken" ? result : code)),
      );
      // joinCode must follow the spread: the class was read before the change and still carries
      // the old code.
      return accepted(reply, "renewCode", { class: { ...own.theClass, joinCode } });
    },
  );

  app.post(
    "/teacher/classProgress",
    { schema: teacherSchema("classProgress", { ...teacherKeyFields, classID: idField }) },
    async (request, reply) => {
      const own = await ownClass(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const { progress } = await classPage(repository, cache, own.theClass, context.now());
      return accepted(reply, "classProgress", { progress });
    },
  );

  // Preview and import share the key check, the parsing and the refusals, so a file is read the
  // same way in both. They part only at the end, where the preview returns the parsed rows and the
  // import returns what importRoster made of them.
  for (const endpoint of ["rosterPreview", "rosterImport"] as const) {
    app.post(
      `/teacher/${endpoint}`,
      {
        schema: teacherSchema(endpoint, {
          ...teacherKeyFields,
          classID: idField,
          csv: Type.String({ maxLength: rosterBodyLimit }),
        }),
        bodyLimit: rosterBodyLimit,
      },
      async (request, reply) => {
        const own = await ownClass(context, request.body);
        if (typeof own === "string") return turnAway(reply, own);
        const roster = await readRoster(repository, request.body.csv);
        // A roster that cannot be read is refused as a whole, before any row is imported.
        if (!roster.ok) return refuse(reply, roster.text);
        const rows =
          endpoint === "rosterPreview"
            ? roster.rows
            : await importRoster(
                repository,
                context.passwords,
                own.theClass.id,
                roster.rows,
                context.now(),
              );
        return accepted(reply, endpoint, { rows });
      },
    );
  }

  app.post(
    "/teacher/newAssignment",
    {
      schema: teacherSchema("newAssignment", {
        ...teacherKeyFields,
        classID: idField,
        list: Type.String({ maxLength: 10 }),
        catID: idField,
        due: Type.String({ maxLength: 10 }),
      }),
    },
    async (request, reply) => {
      const own = await ownClass(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const { list, catID, due } = request.body;
      // One reading of the clock serves both the stored row and the reply.
      const setAt = context.now();
      // The id 0 is a placeholder, since the real one exists only after the insert; the reply
      // overwrites it. Describing the assignment before storing it doubles as the check on list
      // and category.
      const described = describedAssignment({ id: 0, list, catID: Number(catID), due, setAt });
      // Nothing is stored until both checks pass. A request with a wrong category and a wrong date
      // hears about the category only.
      if (described === undefined) return refuse(reply, assignmentTexts.category);
      if (!isDate(due)) return refuse(reply, assignmentTexts.due);
      const id = await teachers.addAssignment({
        classId: own.theClass.id,
        list,
        catId: described.catID,
        due,
        now: setAt,
      });
      return accepted(reply, "newAssignment", { assignment: { ...described, id } });
    },
  );

  app.post(
    "/teacher/setCardTime",
    {
      schema: teacherSchema("setCardTime", {
        ...teacherKeyFields,
        studentID: idField,
        cardTime: Type.Union([...cardTimes, ""].map((time) => Type.Literal(time))),
      }),
    },
    async (request, reply) => {
      const own = await ownStudent(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const { cardTime } = request.body;
      // The empty string is the request's way of saying no card time; it is stored as null, while
      // the reply echoes the empty string.
      await teachers.setCardTime(own.studentId, cardTime === "" ? null : cardTime);
      return accepted(reply, "setCardTime", { cardTime });
    },
  );

  // Only the body half of the schema is used, because the 200 half describes a JSON reply with a
  // status record and this route sends CSV text.
  app.post(
    "/teacher/classCsv",
    { schema: { body: teacherSchema("classCsv", { ...teacherKeyFields, classID: idField }).body } },
    async (request, reply) => {
      const own = await ownClass(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const { progress } = await classPage(repository, cache, own.theClass, context.now());
      return download(reply, `${own.theClass.name}.csv`, classCsv(progress));
    },
  );

  app.post(
    "/teacher/studentCsv",
    {
      schema: {
        body: teacherSchema("studentCsv", { ...teacherKeyFields, studentID: idField }).body,
      },
    },
    async (request, reply) => {
      const own = await ownStudent(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const student = await teachers.student(own.studentId);
      // The ownership check yields only ids, so the name takes a second read, and the student may
      // be gone by then.
      if (student === undefined) return refuse(reply);
      return download(
        reply,
        `${student.name} reviews.csv`,
        reviewLogCsv(await teachers.studentReviews(own.studentId)),
      );
    },
  );

  app.post(
    "/teacher/removeStudent",
    { schema: teacherSchema("removeStudent", { ...teacherKeyFields, studentID: idField }) },
    async (request, reply) => {
      const own = await ownStudent(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      // The class id comes from the ownership check, not from the request, so the removal names
      // the class in which the teacher was found to teach this student.
      await teachers.removeStudent(own.studentId, own.classId);
      return accepted(reply, "removeStudent", {});
    },
  );

  app.post(
    "/teacher/newStudentPassword",
    { schema: teacherSchema("newStudentPassword", { ...teacherKeyFields, studentID: idField }) },
    async (request, reply) => {
      const own = await ownStudent(context, request.body);
      if (typeof own === "string") return turnAway(reply, own);
      const password = temporaryPassword();
      // The new hash is stored before the keys are revoked. In the other order, a login with the
      // old password between the two steps would get a key that outlives the reset.
      await repository.setPasswordHash(own.studentId, await context.passwords.hash(password));
      // Whoever learnt the old password may have logged in with it.
      await repository.revokeKeys(own.studentId, context.now());
      return accepted(reply, "newStudentPassword", { password });
    },
  );

  app.post(
    "/teacher/logout",
    { schema: teacherSchema("logout", teacherKeyFields) },
    async (request, reply) => {
      const teacherId = await keyedTeacher(context, request.body);
      if (teacherId === "signed-out") return signedOut(reply);
      const keyHash = hashAccountKey(request.body.key);
      // Ends only the key sent with this request; the teacher's other keys are not touched. A
      // false result means there was nothing left to revoke, for instance when a second logout got
      // there first, and is answered as signed out.
      if (!(await teachers.revokeTeacherKey(teacherId, keyHash, context.now()))) {
        return signedOut(reply);
      }
      return accepted(reply, "logout", {});
    },
  );

  app.post(
    "/teacher/studentProgress",
    { schema: teacherSchema("studentProgress", { ...teacherKeyFields, studentID: idField }) },
    async (request, reply) => {
      const place = await ownStudent(context, request.body);
      if (typeof place === "string") return turnAway(reply, place);
      const { studentId } = place;
      // ownStudent gives just the class id, while classPage needs the whole summary, so the class
      // is looked up again in the teacher's list.
      const theClass = (await teachers.teacherClasses(place.teacherId)).find(
        (candidate) => candidate.id === place.classId,
      );
      if (theClass === undefined) return refuse(reply);
      const now = context.now();
      // "Needs help" compares the student with the class.
      const { progress, students, summaries, cardTimes } = await classPage(
        repository,
        cache,
        theClass,
        now,
      );
      const student = students.find((candidate) => candidate.id === studentId);
      const summary = summaries.get(studentId);
      // The student was found earlier, but the class rows are read afresh; one who has left in
      // between is refused rather than shown with gaps.
      if (student === undefined || summary === undefined) return refuse(reply);
      const needsHelp = progress.students.find((row) => row.id === studentId)?.needsHelp ?? false;
      // A student with no card time of their own has no entry and gets null. The cast narrows the
      // stored text to the values that the setCardTime schema admits.
      const cardTime = (cardTimes.get(studentId) ?? null) as CardTime | null;
      return accepted(reply, "studentProgress", {
        progress: studentProgress(theClass.id, student, summary, needsHelp, now, cardTime),
      });
    },
  );
}
