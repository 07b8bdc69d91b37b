import type { PointsRow } from "../../shared/category-totals";
import type { InterestQuizResult, LessonRef, QuizAttempt, Submission } from "../../shared/config";
import { readEachChunk } from "./by-ids";
import { call, type Result, readAll } from "./call";

const WITH_LESSON = "*, lessons(unit_title, category)";

/** The student's approved works with their modules, oldest first, past the row cap. */
export function fetchApprovedWorks(
  studentId: string,
): Promise<Result<(Submission & { lessons: LessonRef | null })[]>> {
  return readAll((db) =>
    db
      .from("submissions")
      .select(WITH_LESSON, { count: "exact" })
      .eq("student_id", studentId)
      .eq("status", "approved")
      .order("created_at")
      .order("id"),
  );
}

/** All of the student's quiz attempts with their modules, past the row cap. */
export function fetchQuizAttempts(studentId: string): Promise<Result<QuizAttempt[]>> {
  return readAll((db) =>
    db
      .from("quiz_attempts")
      .select(WITH_LESSON, { count: "exact" })
      .eq("student_id", studentId)
      .order("created_at")
      .order("id"),
  );
}

export function fetchLatestInterestResult(
  studentId: string,
): Promise<Result<InterestQuizResult | null>> {
  return call((db) =>
    db
      .from("interest_quiz_results")
      .select("*")
      .eq("student_id", studentId)
      .order("taken_at", { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
}

/** One student's rows of the gradebook: approved works and quiz attempts, with their module. */
export interface StudentGradebookRows {
  student_id: string;
  approved: PointsRow[];
  quizzes: PointsRow[];
}

// Students per call: a call's rows, one per student, stay within a page of the default row cap.
export const GRADEBOOK_STUDENTS_PER_CALL = 1000;

/**
 * The gradebook rows of many students, a thousand students a call rather than two reads per
 * student; a student without any has no row. The first failure of any call fails the whole.
 */
export function fetchGradebookRows(
  studentIds: readonly string[],
): Promise<Result<StudentGradebookRows[]>> {
  const batches: string[][] = [];
  for (let i = 0; i < studentIds.length; i += GRADEBOOK_STUDENTS_PER_CALL) {
    batches.push(studentIds.slice(i, i + GRADEBOOK_STUDENTS_PER_CALL));
  }
  return readEachChunk<StudentGradebookRows, string[]>(batches, (db, ids) =>
    db.rpc("get_gradebook_rows", { p_student_ids: ids }, { count: "exact" }).order("student_id"),
  );
}
