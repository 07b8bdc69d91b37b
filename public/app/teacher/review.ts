import { html, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { STATUS_LABEL, type Submission, type SubmissionStatus } from "../../shared/config";
import { state } from "../../shared/state";
import { isolated, leadingInt } from "../../shared/utils";
import { signedInEmail } from "../data/auth";
import { failureText, rowsOrNone } from "../data/call";
import {
  fetchQueueAssignments,
  fetchQueueLessons,
  fetchQueueStudents,
  fetchReviewQueue,
  fetchSubmission,
  type StatusFilter,
  saveReview as storeReview,
} from "../data/submissions";
import { panelRun } from "../panel-run";
import {
  CONNECTION_FAILED,
  emptyState,
  failureMessage,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import { refreshBadges } from "./badges";
import { type CardRelations, reviewCard } from "./review-card";
import { draftOf, draftsBelongTo, dropDraft, keepDraft, type ReviewDraft } from "./review-drafts";
import { openKeySheet, queueKeyHandler } from "./review-keys";

const FILTER_OPTIONS: readonly [StatusFilter, string][] = [
  ["pending", "در انتظار بررسی"],
  ["approved", "تأییدشده"],
  ["needs_fix", "نیاز به اصلاح"],
  ["rejected", "ردشده"],
  ["all", "همه"],
];

const PANEL_ID = "tReview";
const STALE_SAVE = "⚠️ این کار در همین فاصله بررسی شده است";

/** The filter's value for the life of the page, across rebuilds and sign-ins. */
let currentFilter: StatusFilter = "pending";
/** Works saved under the current filter since it was chosen, for the counter. */
let savedHere = new Set<string>();
/** The member whose sitting `savedHere` counts: the next one signed in starts from none. */
let savedBy: string | null = null;
/** Per card, the `reviewed_at` it was loaded with: a save goes through only while it still holds. */
const loadedReview = new Map<string, string | null>();

function onFilterChange(event: Event): void {
  currentFilter = (event.target as HTMLSelectElement).value as StatusFilter;
  savedHere = new Set();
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

// ---- the controls of a card ---------------------------------------------------------------------

interface CardControls {
  status: HTMLSelectElement;
  points: HTMLInputElement;
  note: HTMLTextAreaElement;
  isPublic: HTMLInputElement;
}

function controlsOf(id: string): CardControls | null {
  const find = <T extends HTMLElement>(prefix: string) =>
    document.getElementById(`${prefix}${id}`) as T | null;
  const status = find<HTMLSelectElement>("rvSt_");
  const points = find<HTMLInputElement>("rvPts_");
  const note = find<HTMLTextAreaElement>("rvNote_");
  const isPublic = find<HTMLInputElement>("rvPub_");
  return status && points && note && isPublic ? { status, points, note, isPublic } : null;
}

function cardOf(id: string): HTMLElement | null {
  return document.getElementById(`rvCard_${id}`);
}

/** Records what the card holds now, against the review it was loaded with. */
function rememberDraft(id: string): void {
  const controls = controlsOf(id);
  if (!controls) return;
  keepDraft(id, {
    status: controls.status.value,
    points: controls.points.value,
    note: controls.note.value,
    isPublic: controls.isPublic.checked,
    base: draftOf(id)?.base ?? loadedReview.get(id) ?? null,
  });
}

function onCardEdit(event: Event): void {
  const id = (event.target as HTMLElement).closest<HTMLElement>(".rv-card")?.dataset.id;
  if (id) rememberDraft(id);
}

function putBack(controls: CardControls, draft: ReviewDraft): void {
  controls.status.value = draft.status;
  controls.points.value = draft.points;
  controls.note.value = draft.note;
  controls.isPublic.checked = draft.isPublic;
}

function otherReviewText(row: Submission): TemplateResult {
  const status = STATUS_LABEL[row.status as SubmissionStatus] ?? row.status;
  const note = row.teacher_note ? ` · «${row.teacher_note}»` : "";
  return html`<strong>${STALE_SAVE}</strong>
    <div>
      ${status} · ${row.points_awarded ?? 0} امتیاز${note}${
        row.reviewed_by ? html` — <bdi dir="ltr">${row.reviewed_by}</bdi>` : ""
      }
    </div>`;
}

/**
 * Shows in the card the review a colleague saved meanwhile. From here on a save of this card
 * overwrites that review on purpose, so the card now counts as loaded with it.
 */
function showOtherReview(row: Submission): void {
  const id = String(row.id);
  const slot = cardOf(id)?.querySelector<HTMLElement>(".rv-conflict");
  if (slot) {
    render(otherReviewText(row), slot);
    slot.hidden = false;
  }
  loadedReview.set(id, row.reviewed_at ?? null);
  const draft = draftOf(id);
  if (draft) keepDraft(id, { ...draft, base: row.reviewed_at ?? null });
}

/** Puts unsaved typing back into the cards that still show its work. */
function restoreDrafts(queue: readonly Submission[]): void {
  for (const sub of queue) {
    const id = String(sub.id);
    const draft = draftOf(id);
    const controls = draft && controlsOf(id);
    if (!draft || !controls) continue;
    putBack(controls, draft);
    // Typed against an older review (before a reload of the page): say so before it is saved.
    if (draft.base !== (sub.reviewed_at ?? null)) showOtherReview(sub);
  }
}

// ---- the panel ----------------------------------------------------------------------------------

/** Where the teacher was when a save started a reload: the next card goes where the saved one was. */
interface Place {
  savedId: string;
  nextId: string | null;
  index: number;
  top: number;
}

function placeOf(id: string): Place | null {
  const card = cardOf(id);
  const list = card?.parentElement;
  if (!card || !list) return null;
  const cards = [...list.children];
  const next = card.nextElementSibling as HTMLElement | null;
  return {
    savedId: id,
    nextId: next?.dataset.id ?? null,
    index: cards.indexOf(card),
    top: card.getBoundingClientRect().top,
  };
}

/** After a save, to the card that took the saved one's place; the list holds at least one card. */
function returnTo(place: Place, list: HTMLElement): void {
  const cards = [...list.querySelectorAll<HTMLElement>(":scope > .rv-card")];
  const target =
    (place.nextId ? cardOf(place.nextId) : null) ??
    cards.find((c, i) => i >= place.index && c.dataset.id !== place.savedId) ??
    cards[cards.length - 1];
  if (!target) return;
  window.scrollBy(0, target.getBoundingClientRect().top - place.top);
  target.querySelector<HTMLElement>("select")?.focus({ preventScroll: true });
}

/** A control of another card the teacher went on to while the list was read, with its place. */
function focusElsewhere(list: HTMLElement, place: Place): { at: HTMLElement; top: number } | null {
  const at = document.activeElement;
  if (!(at instanceof HTMLElement) || !list.contains(at)) return null;
  if (at.closest(".rv-card") === cardOf(place.savedId)) return null;
  return { at, top: at.getBoundingClientRect().top };
}

function updateCounter(queue: readonly Submission[] | null): void {
  const counter = document.getElementById("rvCounter");
  if (!counter) return;
  const shown = new Set((queue ?? []).map((s) => String(s.id)));
  const gone = [...savedHere].filter((id) => !shown.has(id)).length;
  const total = shown.size + gone;
  counter.hidden = queue === null || total === 0;
  counter.textContent = `${savedHere.size} از ${total} بررسی شد`;
}

function panelFrame(status: StatusFilter): TemplateResult {
  return html`<h2 class="sr-only">🗂️ بررسی کارها</h2>
    <div class="rv-toolbar">
      <div class="rv-filter">
        <select id="rvStatus" aria-label="وضعیت" @change=${onFilterChange}>
          ${FILTER_OPTIONS.map(
            ([value, label]) =>
              html`<option value=${value} ?selected=${value === status}>${label}</option>`,
          )}
        </select>
      </div>
      <p id="rvCounter" class="rv-counter" role="status" hidden></p>
      <button
        type="button"
        class="btn btn-icon"
        aria-label="میانبرهای صفحهکلید"
        title="میانبرهای صفحهکلید"
        aria-haspopup="dialog"
        @click=${openKeySheet}
      >
        ?
      </button>
    </div>
    <div
      id="rvList"
      class="card-list two-columns rv-list"
      @input=${onCardEdit}
      @change=${onCardEdit}
      @keydown=${queueKeyHandler({
        save: (card) => {
          if (card.dataset.id) void saveReview(card.dataset.id);
        },
        changed: (card) => {
          if (card.dataset.id) rememberDraft(card.dataset.id);
        },
      })}
    ></div>`;
}

/** A block the focus can land on, for when there is no card left to move to. */
function listBlock(icon: string, title: string, detail: string): TemplateResult {
  return html`<div class="rv-block" tabindex="-1">${emptyState(icon, title, detail)}</div>`;
}

/**
 * Builds the panel and loads the queue. After a save (`place` given) the cards stay on screen until
 * the new list is here, which then replaces them in place.
 */
export async function loadReview(place?: Place | null): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const isCurrent = panelRun(PANEL_ID);
  const status = currentFilter;
  let list = panel.querySelector<HTMLElement>("#rvList");
  if (!place || !list) {
    render(panelFrame(status), panel);
    list = panel.querySelector<HTMLElement>("#rvList");
    const select = panel.querySelector<HTMLSelectElement>("#rvStatus");
    if (!list || !select) return;
    select.value = status;
    render(listBlock("⏳", "در حال بارگذاری...", ""), list);
  }
  const rows = list;

  const read = await fetchReviewQueue(status);
  if (!isCurrent()) return;
  if (!read.ok) {
    console.error("loadReview: خطا در دریافت کارها", read);
    state.teacherAllSubs = [];
    updateCounter(null);
    const detail =
      read.reason === "unreachable"
        ? CONNECTION_FAILED
        : `${isolated(failureText(read))} — جزئیات بیشتر رو در کنسول مرورگر (F12) ببینید`;
    render(listBlock("⚠️", "خطا در بارگذاری کارها", detail), rows);
    // The cards are gone, and focus with them: after a save it goes to what took their place.
    if (place) rows.querySelector<HTMLElement>(".rv-block")?.focus({ preventScroll: true });
    return;
  }
  const queue = read.data;
  state.teacherAllSubs = queue;
  if (state.myStaff) draftsBelongTo(state.myStaff.id);
  if (savedBy !== (state.myStaff?.id ?? null)) {
    savedBy = state.myStaff?.id ?? null;
    savedHere = new Set();
  }
  loadedReview.clear();
  for (const sub of queue) loadedReview.set(String(sub.id), sub.reviewed_at ?? null);
  if (queue.length === 0) {
    updateCounter(queue);
    render(listBlock("🗂️", "چیزی برای نمایش نیست", ""), rows);
    if (place) rows.querySelector<HTMLElement>(".rv-block")?.focus({ preventScroll: true });
    return;
  }

  // A failed look-up leaves its part of the cards empty.
  const [students, lessons, assignments] = await Promise.all([
    fetchQueueStudents(distinctIds(queue, "student_id")).then((result) =>
      rowsOrNone(result, "loadReview: خطا در دریافت دانشآموزان مرتبط"),
    ),
    fetchQueueLessons(distinctIds(queue, "lesson_id")).then((result) =>
      rowsOrNone(result, "loadReview: خطا در دریافت درسهای مرتبط"),
    ),
    fetchQueueAssignments(distinctIds(queue, "assignment_id")).then((result) =>
      rowsOrNone(result, "loadReview: خطا در دریافت تکالیف مرتبط"),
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
  const elsewhere = place ? focusElsewhere(rows, place) : null;
  // Keyed by work, so a card that stays keeps its element (and what is typed in it) in place.
  render(
    repeat(
      queue,
      (sub) => sub.id,
      (sub) => reviewCard(sub, relationsOf(sub), saveReview),
    ),
    rows,
  );
  restoreDrafts(queue);
  updateCounter(queue);
  // Someone typing on in another card keeps focus there, and that card stays under the finger.
  if (elsewhere?.at.isConnected)
    window.scrollBy(0, elsewhere.at.getBoundingClientRect().top - elsewhere.top);
  else if (place) returnTo(place, rows);
}

export async function saveReview(id: string): Promise<void> {
  const controls = controlsOf(id);
  if (!controls) return;
  const button = cardOf(id)?.querySelector<HTMLButtonElement>(".rv-save");
  if (button?.disabled) return;
  const note = controls.note.value.trim();
  const changes = {
    status: controls.status.value,
    points_awarded: leadingInt(controls.points.value) ?? 0,
    teacher_note: note === "" ? null : note,
    is_public: controls.isPublic.checked,
  };
  const base = draftOf(id)?.base ?? loadedReview.get(id) ?? null;
  const label = [...(button?.childNodes ?? [])];
  // Disabling the focused button drops focus to the page; it comes back when the save ends here.
  const hadFocus = button != null && document.activeElement === button;
  if (button) showButtonBusy(button, "در حال ذخیره...");
  const saved = await storeReview(id, changes, await signedInEmail(), base);
  // No row back: the access rules refused it, or a colleague's review came in between.
  const current = !saved.ok && saved.reason === "no-row" ? await fetchSubmission(id) : null;
  if (button) showButtonIdle(button, ...label);
  if (hadFocus && !saved.ok && document.activeElement === document.body) button?.focus();
  if (!saved.ok) {
    const row = current?.ok ? current.data : null;
    if (row && (row.reviewed_at ?? null) !== base) {
      rememberDraft(id);
      showOtherReview(row);
      showToast(STALE_SAVE);
      return;
    }
    console.error("saveReview:", failureText(saved), saved);
    showToast(failureMessage(saved, "❌ خطا در ذخیره"));
    return;
  }
  dropDraft(id);
  savedHere.add(id);
  const slot = cardOf(id)?.querySelector<HTMLElement>(".rv-conflict");
  if (slot) slot.hidden = true;
  showToast("✅ بررسی ذخیره شد");
  void loadReview(placeOf(id));
  void refreshBadges();
}
