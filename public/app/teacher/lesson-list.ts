import { state } from "../../shared/state";
import { fetchLessonActivations, fetchLessons } from "../data/lessons";

/** Reads the page's module list and the member's activations; a failed read leaves either empty. */
export async function loadAllLessons(): Promise<void> {
  const lessons = await fetchLessons();
  state.lessons = lessons.ok ? lessons.data : [];
  const activations = await fetchLessonActivations();
  const rows = activations.ok ? activations.data : [];
  state.myActivations = new Set(rows.map((row) => String(row.lesson_id)));
}
