import { answer } from "../http/protocol-reply.ts";
import { assignmentDoneAt, describedAssignment } from "../teacher/assignments.ts";
import type { RouteContext } from "./context.ts";
import { keyedAccount, keyFields, signedOut } from "./key-check.ts";
import { type ProtocolApp, protocolSchema } from "./protocol-route.ts";

/**
 * What a student's teacher set, read by the app at each dashboard start: the open assignments
 * (not yet done, earliest due first) and the time per card.
 */
export function teacherStudentRoutes(app: ProtocolApp, context: RouteContext): void {
  const { teachers } = context.repository;

  app.post(
    "/assignments",
    { schema: protocolSchema("assignments", keyFields) },
    async (request, reply) => {
      const accountId = await keyedAccount(context, request.body);
      if (accountId === null) return signedOut(reply);
      const place = await teachers.studentClass(accountId);
      if (place === undefined) return answer(reply, { code: 1, assignments: [] });
      const [stored, reviews] = await Promise.all([
        teachers.classAssignments(place.classId),
        teachers.studentReviews(accountId),
      ]);
      const open = stored
        .flatMap((each) => describedAssignment(each) ?? [])
        .filter((assignment) => assignmentDoneAt(assignment, reviews) === null)
        .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.id - b.id))
        .map(({ id, list, catID, category, due }) => ({ id, list, catID, category, due }));
      return answer(reply, { code: 1, assignments: open });
    },
  );

  app.post(
    "/accountSettings",
    { schema: protocolSchema("accountSettings", keyFields) },
    async (request, reply) => {
      const accountId = await keyedAccount(context, request.body);
      if (accountId === null) return signedOut(reply);
      const place = await teachers.studentClass(accountId);
      const cardTime = place
        ? ((await teachers.classCardTimes(place.classId)).get(accountId) ?? "")
        : "";
      return answer(reply, { code: 1, cardTime });
    },
  );
}
