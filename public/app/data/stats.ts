import type { Student } from "../../shared/config";
import { call, type Result, readAll } from "./call";

// Counts ask for no rows: only the exact number the access rules leave for the member.

export function countStudents(): Promise<Result<null>> {
  return call((db) => db.from("students").select("id", { count: "exact", head: true }));
}

export function countSubmissionsWithStatus(status: "pending" | "approved"): Promise<Result<null>> {
  return call((db) =>
    db.from("submissions").select("id", { count: "exact", head: true }).eq("status", status),
  );
}

export function countLessons(): Promise<Result<null>> {
  return call((db) => db.from("lessons").select("id", { count: "exact", head: true }));
}

/**
 * Creation times of every submission from the given instant on, past the row cap. Paged in time
 * order: in id order the database would walk the country's rows for the few of the reach.
 */
export function fetchSubmissionTimesSince(
  start: string,
): Promise<Result<{ created_at: string }[]>> {
  return readAll((db) =>
    db
      .from("submissions")
      .select("created_at", { count: "exact" })
      .gte("created_at", start)
      .order("created_at")
      .order("id"),
  );
}

export type StudentGroupRow = Pick<Student, "school" | "grade" | "points">;

/** School, grade and points of every student, past the row cap. */
export function fetchStudentGroupRows(): Promise<Result<StudentGroupRow[]>> {
  return readAll((db) =>
    db.from("students").select("school,grade,points", { count: "exact" }).order("id"),
  );
}
