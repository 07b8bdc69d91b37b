import { html, render } from "lit-html";
import type { Submission } from "../../shared/config";
import { state } from "../../shared/state";
import { isolated } from "../../shared/utils";
import { signedInEmail } from "../data/auth";
import { failureText, type Result } from "../data/call";
import {
  fetchQueueAssignments,
  fetchQueueLessons,
  fetchQueueStudents,
  fetchReviewQueue,
  type StatusFilter,
  saveReview as storeReview,
} from "../data/submissions";
import { panelRun } from "../panel-run";
import {
  CONNECTION_FAILED,
  emptyState,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import { refreshBadges } from "./badges";
import { type CardRelations, reviewCard } from "./review-card";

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

/** The rows found; a failed look-up leaves its part of the cards empty. */
async function related<T>(read: Promise<Result<T[]>>, logLine: string): Promise<T[]> {
  const result = await read;
  if (result.ok) return result.data;
  console.error(logLine, result);
  return [];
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

  const read = await fetchReviewQueue(status);
  if (!isCurrent()) return;
  if (!read.ok) {
    console.error("loadReview: reading the queue failed", read);
    state.teacherAllSubs = [];
    const detail =
      read.reason === "unreachable"
        ? CONNECTION_FAILED
        : `${isolated(failureText(read))} — جزئیات بیشتر رو در کنسول مرورگر (F12) ببینید`;
    render(emptyState("⚠️", "خطا در بارگذاری کارها", detail), list);
    return;
  }
  const queue = read.data;
  state.teacherAllSubs = queue;
  if (queue.length === 0) {
    render(emptyState("🗂️", "چیزی برای نمایش نیست", ""), list);
    return;
  }

  const [students, lessons, assignments] = await Promise.all([
    related(
      fetchQueueStudents(distinctIds(queue, "student_id")),
      "loadReview: reading the queue's students failed",
    ),
    related(
      fetchQueueLessons(distinctIds(queue, "lesson_id")),
      "loadReview: reading the queue's modules failed",
    ),
    related(
      fetchQueueAssignments(distinctIds(queue, "assignment_id")),
      "loadReview: reading the queue's assignments failed",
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
  // The access rules filter a refused update out without an error: no row back is a refusal.
  const saved = await storeReview(id, changes, await signedInEmail());
  if (button) showButtonIdle(button, ...label);
  if (!saved.ok) {
    console.error("saveReview:", saved);
    showToast("❌ خطا در ذخیره");
    return;
  }
  showToast("✅ بررسی ذخیره شد");
  void loadReview();
  void refreshBadges();
}
