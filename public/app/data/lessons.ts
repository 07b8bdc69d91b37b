import type { Lesson, LessonActivationRow } from "../../shared/config";
import { call, type Result, readAll, writeRows } from "./call";

/** The columns a module write sets; the id is always the backend's. */
export type LessonWrite = Partial<Omit<Lesson, "id">>;

type IdRow = Pick<Lesson, "id">;

/** Switches a semi-prescribed module on or off for the member's own school. */
export function setLessonActivation(
  lessonId: string,
  grade: number,
  active: boolean,
): Promise<Result<unknown>> {
  return call((db) =>
    db.rpc("teacher_set_lesson_activation", {
      p_lesson_id: lessonId,
      p_grade: grade,
      p_active: active,
    }),
  );
}

export function insertLesson(row: LessonWrite): Promise<Result<IdRow[]>> {
  return writeRows((db) => db.from("lessons").insert(row).select("id"));
}

export function updateLesson(id: string, changes: LessonWrite): Promise<Result<IdRow[]>> {
  return writeRows((db) => db.from("lessons").update(changes).eq("id", id).select("id"));
}

export function removeLesson(id: string): Promise<Result<IdRow[]>> {
  return writeRows((db) => db.from("lessons").delete().eq("id", id).select("id"));
}

/** Every module, by grade and then by its place in the grade. */
export function fetchLessons(): Promise<Result<Lesson[]>> {
  return readAll<Lesson>((db) =>
    db
      .from("lessons")
      .select("*", { count: "exact" })
      .order("grade", { ascending: true })
      .order("order_index", { ascending: true })
      .order("id", { ascending: true }),
  );
}

/** The modules this member has opened to their students. */
export function fetchLessonActivations(): Promise<Result<LessonActivationRow[]>> {
  return readAll<LessonActivationRow>((db) =>
    db
      .rpc("teacher_get_lesson_activations", {}, { count: "exact" })
      .order("lesson_id", { ascending: true }),
  );
}
