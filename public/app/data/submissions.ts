import type { Assignment, Lesson, Student, Submission } from "../../shared/config";
import { readByIds } from "./by-ids";
import { call, type Result, readAll, writeRows } from "./call";
import { countSubmissionsWithStatus } from "./stats";

export type ReviewStudent = Pick<Student, "id" | "full_name" | "school" | "grade">;
export type ReviewLesson = Pick<Lesson, "id" | "unit_title">;
export type ReviewAssignment = Pick<Assignment, "id" | "title">;

export type StatusFilter = "pending" | "approved" | "needs_fix" | "rejected" | "all";

/** The works of a status in the member's scope, newest first, every one of them. */
export function fetchReviewQueue(status: StatusFilter): Promise<Result<Submission[]>> {
  return readAll<Submission>((db) => {
    const query = db.from("submissions").select("*", { count: "exact" });
    const filtered = status === "all" ? query : query.eq("status", status);
    return filtered.order("created_at", { ascending: false }).order("id", { ascending: true });
  });
}

/** What a reviewer sets on a work. */
export interface ReviewChanges {
  status: string;
  points_awarded: number;
  teacher_note: string | null;
  is_public: boolean;
}

/**
 * Saves a review; the student sees the work as new again. It goes through only while the work
 * still carries the review it was loaded with (`loadedReviewAt`), so a colleague's review saved
 * meanwhile is not overwritten unseen. No row back is a refusal or such a review.
 */
export function saveReview(
  id: string,
  changes: ReviewChanges,
  reviewedBy: string | null,
  loadedReviewAt: string | null,
): Promise<Result<{ id: string }[]>> {
  return writeRows((db) => {
    const update = db
      .from("submissions")
      .update({
        ...changes,
        reviewed_at: new Date().toISOString(),
        reviewed_by: reviewedBy,
        seen_by_student: false,
      })
      .eq("id", id);
    const unchanged =
      loadedReviewAt === null
        ? update.is("reviewed_at", null)
        : update.eq("reviewed_at", loadedReviewAt);
    return unchanged.select("id");
  });
}

/** One work as it stands now; `null` data when it is not in the member's reach. */
export function fetchSubmission(id: string): Promise<Result<Submission | null>> {
  return call<Submission | null>((db) =>
    db.from("submissions").select("*").eq("id", id).maybeSingle(),
  );
}

/** How many works wait for review in the member's scope; `null` when it cannot be counted. */
export async function countPendingSubmissions(): Promise<number | null> {
  const result = await countSubmissionsWithStatus("pending");
  return result.ok ? result.count : null;
}

/** The students of the queue's cards. */
export function fetchQueueStudents(ids: readonly string[]): Promise<Result<ReviewStudent[]>> {
  return readByIds<ReviewStudent>("students", "id,full_name,school,grade", ids);
}

/** The modules of the queue's cards. */
export function fetchQueueLessons(ids: readonly string[]): Promise<Result<ReviewLesson[]>> {
  return readByIds<ReviewLesson>("lessons", "id,unit_title", ids);
}

/** The assignments of the queue's cards. */
export function fetchQueueAssignments(ids: readonly string[]): Promise<Result<ReviewAssignment[]>> {
  return readByIds<ReviewAssignment>("assignments", "id,title", ids);
}
