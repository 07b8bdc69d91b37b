import type { ImportResultRow, Procedures, Student } from "../../shared/config";
import { byPersian } from "../../shared/persian-order";
import { call, type Result, readAll } from "./call";

// Named columns only: the PIN hash and the lock columns are not the client's to read.
const STUDENT_COLUMNS = "id,full_name,school,grade,class_name,phone,points,streak";

export interface RosterFilter {
  /** A school name, or "" for every school. */
  school: string;
  /** A grade number as text, or "" for every grade. */
  grade: string;
}

/** Every student the member may see under the filters, by full name, past the row cap. */
export async function fetchRoster(filter: RosterFilter): Promise<Result<Student[]>> {
  const result = await readAll<Student>((db) => {
    let query = db.from("students").select(STUDENT_COLUMNS, { count: "exact" });
    if (filter.school) query = query.eq("school", filter.school);
    if (filter.grade) query = query.eq("grade", Number(filter.grade));
    // Paged in a fixed order; the names are put in Persian order once every page is in.
    return query.order("full_name").order("id");
  });
  if (!result.ok) return result;
  return { ...result, data: byPersian(result.data, (s) => s.full_name ?? "") };
}

/** One student; anything but exactly one row comes back as none. */
export async function fetchStudent(id: string): Promise<Result<Student | null>> {
  const result = await call<Student[] | null>((db) =>
    db.from("students").select(STUDENT_COLUMNS).eq("id", id).limit(2),
  );
  if (!result.ok) return result;
  const rows = result.data ?? [];
  return { ok: true, data: rows.length === 1 ? (rows[0] ?? null) : null, count: null };
}

/** Gives the student a new PIN; the answer holds it in clear, the only place it ever appears. */
export function resetStudentPinOf(studentId: string): Promise<Result<string>> {
  return call<string>((db) => db.rpc("staff_reset_student_pin", { p_student_id: studentId }));
}

/** Removes the student's account with all its work and points, for good. */
export function deleteStudentAccount(studentId: string): Promise<Result<unknown>> {
  return call((db) => db.rpc("delete_student_account", { p_student_id: studentId }));
}

export function registerStudent(
  args: Procedures["student_login_or_register"]["args"],
): Promise<Result<unknown>> {
  return call((db) => db.rpc("student_login_or_register", args));
}

export async function importStudents(
  args: Procedures["bulk_import_students"]["args"],
): Promise<Result<ImportResultRow[]>> {
  const result = await call<ImportResultRow[] | null>((db) => db.rpc("bulk_import_students", args));
  if (!result.ok) return result;
  return { ...result, data: Array.isArray(result.data) ? result.data : [] };
}
