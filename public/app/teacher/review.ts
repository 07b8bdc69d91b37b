import { html, render } from "lit-html";
import type { Submission } from "../../shared/config";
import { state } from "../../shared/state";
import { errorText, isolated } from "../../shared/utils";
import { backend, didNotComplete } from "../backend";
import { selectByIds } from "../chunked-in";
import { panelRun } from "../panel-run";
import {
  CONNECTION_FAILED,
  emptyState,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import {
  type CardRelations,
  type ReviewAssignment,
  type ReviewLesson,
  type ReviewStudent,
  reviewCard,
} from "./review-card";
import { refreshBadges } from "./shell";

type StatusFilter = "pending" | "approved" | "needs_fix" | "rejected" | "all";

const FILTER_OPTIONS: readonly [StatusFilter, string][] = [
  ["pending", "در انتظار بررسی"],
  ["approved", "تأییدشده"],
  ["needs_fix", "نیاز به اصلاح"],
  ["rejected", "ردشده"],
  ["all", "همه"],
];

const PANEL_ID = "tReview";

/** The filter's value for the life of the page, across rebuilds and sign-ins. */
let currentFilter: StatusFilter = "pending";

function onFilterChange(event: Event): void {
  currentFilter = (event.target as HTMLSelectElement).value as StatusFilter;
  void loadReview();
}

function distinctIds(rows: readonly Submission[], key: keyof Submission): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    const value = row[key];
    if (value != null && value !== "") ids.add(String(value));
  }
  return [...ids];
}

function byId<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((row) => [String(row.id), row]));
}

async function fetchRelated<T>(
  table: string,
  columns: string,
  ids: string[],
  logLine: string,
): Promise<T[]> {
  const { data, error } = await selectByIds<T>(table, columns, ids);
  if (error) console.error(logLine, error);
  return data;
}

async function readQueue(status: StatusFilter) {
  try {
    let query = backend().from("submissions").select("*");
    if (status !== "all") query = query.eq("status", status);
    return await query.order("created_at", { ascending: false });
  } catch (cause) {
    // Thrown only when no call could be made: status 0, as for one that never arrived.
    return { data: null, error: cause, status: 0 };
  }
}

export async function loadReview(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const isCurrent = panelRun(PANEL_ID);
  const status = currentFilter;
  render(
    html`<div class="rv-filter">
        <select id="rvStatus" aria-label="وضعیت" @change=${onFilterChange}>
          ${FILTER_OPTIONS.map(
            ([value, label]) =>
              html`<option value=${value} ?selected=${value === status}>${label}</option>`,
          )}
        </select>
      </div>
      <div id="rvList" class="card-list two-columns rv-list"></div>`,
    panel,
  );
  const list = panel.querySelector<HTMLElement>("#rvList");
  const select = panel.querySelector<HTMLSelectElement>("#rvStatus");
  if (!list || !select) return;
  select.value = status;
  render(emptyState("⏳", "در حال بارگذاری...", ""), list);

  const answer = await readQueue(status);
  const { data, error } = answer;
  if (!isCurrent()) return;
  if (error) {
    console.error("loadReview: خطا در دریافت کارها", error);
    state.teacherAllSubs = [];
    const detail = didNotComplete(answer)
      ? CONNECTION_FAILED
      : `${isolated(errorText(error))} — جزئیات بیشتر رو در کنسول مرورگر (F12) ببینید`;
    render(emptyState("⚠️", "خطا در بارگذاری کارها", detail), list);
    return;
  }
  const queue = (data ?? []) as Submission[];
  state.teacherAllSubs = queue;
  if (queue.length === 0) {
    render(emptyState("🗂️", "چیزی برای نمایش نیست", ""), list);
    return;
  }

  const [students, lessons, assignments] = await Promise.all([
    fetchRelated<ReviewStudent>(
      "students",
      "id,full_name,school,grade",
      distinctIds(queue, "student_id"),
      "loadReview: خطا در دریافت دانشآموزان مرتبط",
    ),
    fetchRelated<ReviewLesson>(
      "lessons",
      "id,unit_title",
      distinctIds(queue, "lesson_id"),
      "loadReview: خطا در دریافت درسهای مرتبط",
    ),
    fetchRelated<ReviewAssignment>(
      "assignments",
      "id,title",
      distinctIds(queue, "assignment_id"),
      "loadReview: خطا در دریافت تکالیف مرتبط",
    ),
  ]);
  if (!isCurrent()) return;
  const studentById = byId(students);
  const lessonById = byId(lessons);
  const assignmentById = byId(assignments);
  const relationsOf = (sub: Submission): CardRelations => ({
    student: studentById.get(String(sub.student_id)),
    lesson: sub.lesson_id == null ? undefined : lessonById.get(String(sub.lesson_id)),
    assignment:
      sub.assignment_id == null ? undefined : assignmentById.get(String(sub.assignment_id)),
  });
  render(
    queue.map((sub) => reviewCard(sub, relationsOf(sub), saveReview)),
    list,
  );
}

function control<T extends HTMLElement>(prefix: string, id: string): T | null {
  return document.getElementById(`${prefix}${id}`) as T | null;
}

/** The whole number at the start of the text, or 0. */
function parsePoints(text: string): number {
  const points = Number.parseInt(text, 10);
  return Number.isNaN(points) ? 0 : points;
}

async function reviewerEmail(): Promise<string | null> {
  const { data } = await backend().auth.getSession();
  return data.session?.user.email ?? null;
}

export async function saveReview(id: string): Promise<void> {
  const statusEl = control<HTMLSelectElement>("rvSt_", id);
  const pointsEl = control<HTMLInputElement>("rvPts_", id);
  const noteEl = control<HTMLTextAreaElement>("rvNote_", id);
  const publicEl = control<HTMLInputElement>("rvPub_", id);
  if (!statusEl || !pointsEl || !noteEl || !publicEl) return;
  const button = statusEl.closest(".rv-card")?.querySelector<HTMLButtonElement>(".rv-save");
  const note = noteEl.value.trim();
  const changes = {
    status: statusEl.value,
    points_awarded: parsePoints(pointsEl.value),
    teacher_note: note === "" ? null : note,
    is_public: publicEl.checked,
  };
  const label = [...(button?.childNodes ?? [])];
  if (button) showButtonBusy(button, "در حال ذخیره...");
  let failure: unknown = null;
  try {
    const { data, error } = await backend()
      .from("submissions")
      .update({
        ...changes,
        reviewed_at: new Date().toISOString(),
        reviewed_by: await reviewerEmail(),
        seen_by_student: false,
      })
      .eq("id", id)
      .select("id");
    // The access rules filter a refused update out without an error: no row back is a refusal.
    if (error) failure = error;
    else if (!data || data.length === 0) failure = "no row was updated";
  } catch (cause) {
    failure = cause;
  }
  if (button) showButtonIdle(button, ...label);
  if (failure) {
    console.error("saveReview:", failure);
    showToast("❌ خطا در ذخیره");
    return;
  }
  showToast("✅ بررسی ذخیره شد");
  void loadReview();
  void refreshBadges();
}
