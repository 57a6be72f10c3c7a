import type { LocalStore } from "../platform/local-store.ts";

/** An open assignment as the dashboard shows it: a category and its due date (YYYY-MM-DD). */
export interface OpenAssignment {
  category: string;
  due: string;
}

/** The assignments in a list as the server sent it, or stored; entries of another shape are left out. */
export function openAssignments(value: unknown): OpenAssignment[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { category, due } = entry as Record<string, unknown>;
    return typeof category === "string" && typeof due === "string" ? [{ category, due }] : [];
  });
}

function parseAssignments(text: string | null): OpenAssignment[] {
  if (text === null) return [];
  try {
    return openAssignments(JSON.parse(text));
  } catch {
    return [];
  }
}

/** The open assignments as last read from the server, so that they show offline too. */
export function assignmentStore(store: LocalStore) {
  return {
    /** `assignments`: their JSON list, absent for none; logout clears it with the rest. */
    assignments: {
      read: (): OpenAssignment[] => parseAssignments(store.read("assignments")),
      write: (list: OpenAssignment[]): void => {
        if (list.length === 0) store.remove("assignments");
        else store.write("assignments", JSON.stringify(list));
      },
    },
  };
}
