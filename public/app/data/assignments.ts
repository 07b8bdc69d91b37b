/*
 * Reads and writes the assignments table through the shared helpers, which return failures as
 * values. Reads are paged past the row cap, and a write that touches no row counts as a failure.
 */
import type { Assignment } from "../../shared/config";
import { type Result, readAll, writeRows } from "./call";

/** The columns the assignment editor writes. */
export type AssignmentFields = Pick<
  Assignment,
  | "title"
  | "description"
  | "grade"
  | "school"
  | "due_date"
  | "points_hint"
  | "is_active"
  | "is_open_challenge"
  | "challenge_type"
>;

/** Every assignment in reach, newest first. */
export function fetchAssignments(): Promise<Result<Assignment[]>> {
  // Assignments can share a creation time; the id breaks the tie so that pages neither overlap nor
  // skip.
  return readAll<Assignment>((db) =>
    db
      .from("assignments")
      .select("*", { count: "exact" })
      .order("created_at", { ascending: false })
      .order("id", { ascending: true }),
  );
}

export function createAssignment(fields: AssignmentFields): Promise<Result<Assignment[]>> {
  return writeRows<Assignment>((db) => db.from("assignments").insert(fields).select());
}

export function updateAssignment(
  id: string,
  fields: AssignmentFields,
): Promise<Result<Assignment[]>> {
  // An id that matches nothing gives "no-row", not an empty success.
  return writeRows<Assignment>((db) => db.from("assignments").update(fields).eq("id", id).select());
}

export function removeAssignment(id: string): Promise<Result<Pick<Assignment, "id">[]>> {
  // Without the select, a successful delete would return no rows and read as "no-row".
  return writeRows((db) => db.from("assignments").delete().eq("id", id).select("id"));
}
