import type { PointsRow } from "../../shared/category-totals";
import type { InterestQuizResult, LessonRef, QuizAttempt, Submission } from "../../shared/config";
import { readWhereIn } from "./by-ids";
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

export type StudentPointsRow = PointsRow & { student_id: string };

export interface GradebookRows {
  approved: StudentPointsRow[];
  quizzes: StudentPointsRow[];
}

// Chunks read side by side; each chunk may itself take several pages.
const CHUNKS_AT_ONCE = 4;

function pointsOf(
  table: "submissions" | "quiz_attempts",
  studentIds: readonly string[],
): Promise<Result<StudentPointsRow[]>> {
  return readWhereIn<StudentPointsRow>(
    table,
    "id, student_id, points_awarded, lessons(category)",
    "student_id",
    studentIds,
    {
      refine: table === "submissions" ? (query) => query.eq("status", "approved") : undefined,
      chunksAtOnce: CHUNKS_AT_ONCE,
    },
  );
}

/**
 * The approved works and quiz attempts of many students, read in chunks of ids rather than one
 * read per student; the first failure of any read fails the whole.
 */
export async function fetchGradebookRows(
  studentIds: readonly string[],
): Promise<Result<GradebookRows>> {
  const [approved, quizzes] = await Promise.all([
    pointsOf("submissions", studentIds),
    pointsOf("quiz_attempts", studentIds),
  ]);
  if (!approved.ok) return approved;
  if (!quizzes.ok) return quizzes;
  return { ok: true, data: { approved: approved.data, quizzes: quizzes.data }, count: null };
}
