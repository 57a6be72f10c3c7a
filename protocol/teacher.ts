import type { ListKey } from "../app/memory/catalogue.ts";
import type { CardTime } from "./class.ts";

export {
  type CardTime,
  cardTimes,
  joinCodeAlphabet,
  joinCodeLength,
  longerCardTime,
  normalJoinCode,
} from "./class.ts";

/**
 * The teacher console's requests under `/api/teacher/`, each with its form fields. Every one
 * but `login` names the teacher and carries the key their login gave.
 */
export const teacherRequestFields = {
  login: ["email", "pass"],
  classes: ["teacherID", "key"],
  newClass: ["teacherID", "key", "name"],
  renewCode: ["teacherID", "key", "classID"],
  classProgress: ["teacherID", "key", "classID"],
  studentProgress: ["teacherID", "key", "studentID"],
  rosterPreview: ["teacherID", "key", "classID", "csv"],
  rosterImport: ["teacherID", "key", "classID", "csv"],
  newAssignment: ["teacherID", "key", "classID", "list", "catID", "due"],
  setCardTime: ["teacherID", "key", "studentID", "cardTime"],
  classCsv: ["teacherID", "key", "classID"],
  studentCsv: ["teacherID", "key", "studentID"],
  removeStudent: ["teacherID", "key", "studentID"],
  newStudentPassword: ["teacherID", "key", "studentID"],
  logout: ["teacherID", "key"],
} as const;

export type TeacherEndpoint = keyof typeof teacherRequestFields;

/** The lists' names as the dashboard shows them, in its order. */
export const listNames: Record<ListKey, string> = {
  dl: "Druglist",
  cl: "Classifications",
  mt: "Medical Terminology",
};

export interface ClassSummary {
  id: number;
  name: string;
  joinCode: string | null;
  students: number;
}

/** One student's figures on the class page. */
export interface StudentFigures {
  id: number;
  name: string;
  email: string;
  district: string;
  score: number;
  /** The time of their latest review (ms); null when they have none. */
  lastActive: number | null;
  /** Reviews in the last 7 days. */
  reviews7: number;
  /** Per list, the share of its cards mastered (0 to 1). */
  mastery: Record<ListKey, number>;
  /** The share of all cards mastered. */
  overall: number;
  /** No activity for 7 days, or mastery below two thirds of the class median. */
  needsHelp: boolean;
  /** The time per card the teacher set; null when none. */
  cardTime: CardTime | null;
}

/** A card many students missed. */
export interface HardCard {
  key: string;
  list: ListKey;
  prompt: string;
  answer: string;
  /** How many students missed it in the window. */
  students: number;
  /** How many misses in all. */
  misses: number;
}

export interface CategoryShare {
  list: ListKey;
  catID: number;
  category: string;
  total: number;
  /** The share of the category's cards mastered: across the class, or by one student. */
  mastered: number;
}

export interface ClassProgress {
  id: number;
  name: string;
  joinCode: string | null;
  students: StudentFigures[];
  hardest: HardCard[];
  categories: CategoryShare[];
  /** The class's assignments, newest first, with each student's status by student id. */
  assignments: (Assignment & { status: Record<number, AssignmentStatus> })[];
}

export interface StudentProgress {
  student: StudentFigures;
  classId: number;
  categories: CategoryShare[];
  hardest: HardCard[];
}

/** A category of a list a class is to work through by its due date. */
export interface Assignment {
  id: number;
  list: ListKey;
  catID: number;
  category: string;
  /** YYYY-MM-DD. */
  due: string;
  /** When it was set (ms): only reviews from then on count. */
  setAt: number;
}

/** Each student's standing on an assignment: done by the due date, not yet, or late. */
export type AssignmentStatus = "done" | "not-done" | "late";

/** One row of a roster file, as the preview sorts it. */
export interface RosterRow {
  /** Its line in the file (the header is line 1). */
  line: number;
  name: string;
  email: string;
  district: string;
  /** A new account; an address that has one already (that student joins with the code); refused. */
  outcome: "new" | "has-account" | "refused";
  reason?: string;
  /** After the import: the new account's temporary password, shown once. */
  password?: string;
}

/** What each request answers besides its status record. */
export interface TeacherReplies {
  login: { id: number; name: string; key: string };
  classes: { classes: ClassSummary[] };
  newClass: { class: ClassSummary };
  renewCode: { class: ClassSummary };
  classProgress: { progress: ClassProgress };
  studentProgress: { progress: StudentProgress };
  rosterPreview: { rows: RosterRow[] };
  rosterImport: { rows: RosterRow[] };
  newAssignment: { assignment: Assignment };
  setCardTime: { cardTime: CardTime | "" };
  /** The downloads answer a CSV file, not JSON; a refusal is a status record as usual. */
  classCsv: { csv: string };
  studentCsv: { csv: string };
  /** The student is out of the class; their account and reviews stay theirs. */
  removeStudent: Record<string, never>;
  /** A new temporary password, shown once; the student's keys no longer log in. */
  newStudentPassword: { password: string };
  logout: Record<string, never>;
}
