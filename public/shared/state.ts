import type { Lesson, Staff, Submission } from "./config";

// The one in-memory state of the page. Nothing is cleared on sign-out; entering the panel
// replaces what depends on the member.
export interface AppState {
  /** Every module, ordered by grade then order_index; empty when the read failed. */
  lessons: Lesson[];
  /** Ids of the modules switched on for the member's school. */
  myActivations: Set<string>;
  /** Public addresses of the attachments of the module open in the editor. */
  lmPdfB64: string | null;
  lmImgB64: string | null;
  /** Submissions of the last review list. */
  teacherAllSubs: Submission[];
  /** The signed-in member's staff record, or none. */
  myStaff: Staff | null;
}

export const state: AppState = {
  lessons: [],
  myActivations: new Set(),
  lmPdfB64: null,
  lmImgB64: null,
  teacherAllSubs: [],
  myStaff: null,
};
