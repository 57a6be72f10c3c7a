import type { ListKey } from "../app/memory/catalogue.ts";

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
  classCsv: ["teacherID", "key", "classID"],
  studentCsv: ["teacherID", "key", "studentID"],
} as const;

export type TeacherEndpoint = keyof typeof teacherRequestFields;

/** The lists' names as the dashboard shows them, in its order. */
export const listNames: Record<ListKey, string> = {
  dl: "Druglist",
  cl: "Classifications",
  mt: "Medical Terminology",
};

/** Join codes: six of these characters, none that reads like another (no 0/O, 1/I/L). */
export const joinCodeAlphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const joinCodeLength = 6;

/** A code as typed, the way it is compared: capitals, without blanks or dashes. */
export function normalJoinCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "");
}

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
}

export interface StudentProgress {
  student: StudentFigures;
  classId: number;
  categories: CategoryShare[];
  hardest: HardCard[];
}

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
  /** The downloads answer a CSV file, not JSON; a refusal is a status record as usual. */
  classCsv: { csv: string };
  studentCsv: { csv: string };
}
