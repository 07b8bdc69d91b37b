/*
 * Draws the teacher's student roster with its filters, exports and per-row actions. A load reads
 * the two pickers, redraws the panel at once with the list shown last, fetches the roster for that
 * filter and swaps in the new rows, provided the run is still current. The list template and the
 * row position for focus live in module variables, so they outlast a single load. A successful
 * removal records the row's position and starts a fresh load, which uses that position up.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { GRADE_NAMES, GRADES, gradeName, SCHOOLS, type Student } from "../../shared/config";
import { state } from "../../shared/state";
import type { Failure } from "../data/call";
import { deleteStudentAccount, fetchRoster, resetStudentPinOf } from "../data/students";
import { panelRun } from "../panel-run";
import { CONNECTION_FAILED, emptyState, serviceErrorText, showToast } from "../screen";
import { exportGradebookCSV, exportStudentsCSV, GRADEBOOK_LABEL } from "./exports";
import { keepRoster } from "./kept-roster";
import { openReportCard } from "./report-card";

const PANEL_ID = "tStudents";
/**
 * The element type admits null so that a missing role can be looked up directly; null is not in
 * the list and therefore never matches.
 */
const REMOVING_ROLES: readonly (string | null)[] = [
  "school_admin",
  "county_admin",
  "province_admin",
  "super_admin",
];

function canRemove(): boolean {
  return REMOVING_ROLES.includes(state.myStaff?.role ?? null);
}

/** The row's line: name, school and grade, then the class and the streak when there are any. */
function rosterRowLine(s: Student): TemplateResult {
  let line = `${s.full_name ?? ""} — ${s.school ?? ""} · پایه ${gradeName(s.grade)}`;
  if (s.class_name) line += ` · کلاس ${s.class_name}`;
  // The mark and its number never part at a line end.
  const streak =
    (s.streak ?? 0) > 0 ? html`<span class="nowrap">${` · 🔥${s.streak}`}</span>` : nothing;
  return html`${line}${streak}`;
}

/**
 * Before the first draw the pickers do not exist, so this gives "", which is also the value of the
 * "all" options: a first visit loads without a filter.
 */
function pickerValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? "";
}

/**
 * The id is written to data-student-id because deleteStudent later finds the row's position
 * through it. The name is repeated in each button's aria-label, since the visible texts are the
 * same on every row.
 */
function studentRow(s: Student, removable: boolean): TemplateResult {
  const name = s.full_name ?? "";
  return html`<li class="list-row stu-row" role="group" aria-label=${name} data-student-id=${s.id}>
    <span class="list-row-main">${rosterRowLine(s)}</span>
    <span class="list-row-end">
      <span class="points-badge">${`${s.points ?? 0} امتیاز`}</span>
      <button
        type="button"
        class="btn"
        aria-label=${`🔑 ریست پین ${name}`}
        @click=${() => resetStudentPin(s.id, name)}
      >
        🔑 ریست پین
      </button>
      <button
        type="button"
        class="btn"
        aria-label=${`🗂️ کارنامه ${name}`}
        @click=${() => openReportCard(s.id)}
      >
        🗂️ کارنامه
      </button>
      ${
        removable
          ? html`<button
              type="button"
              class="btn btn-danger btn-icon"
              aria-label=${`حذف حساب ${name}`}
              title="حذف حساب"
              @click=${() => deleteStudent(s.id, name)}
            >
              🗑️
            </button>`
          : nothing
      }
    </span>
  </li>`;
}

function listCard(content: TemplateResult | typeof nothing): TemplateResult {
  return html`<div id="stuList" class="card">${content}</div>`;
}

// Shown until the next read has arrived, so a reload does not blank the list under the finger.
let shownList: TemplateResult = listCard(emptyState("⏳", "", "در حال بارگذاری..."));
// The row position to put focus back at after a removal reloads the list.
let focusAfterLoad: number | null = null;

/**
 * Both pickers call loadStudentsAdmin on change, and that function reads their values from the
 * page itself, so the handlers pass no filter along.
 */
function panelTemplate(school: string, grade: string, list: TemplateResult): TemplateResult {
  return html`<h2 class="section-title">👩🎓 دانشآموزان</h2>
    <div class="stu-filters">
      <select id="stuSchool" aria-label="مدرسه" @change=${loadStudentsAdmin}>
        <option value="" ?selected=${school === ""}>همه مدارس</option>
        ${SCHOOLS.map((name) => html`<option value=${name} ?selected=${name === school}>${name}</option>`)}
      </select>
      <select id="stuGrade" aria-label="پایه" @change=${loadStudentsAdmin}>
        <option value="" ?selected=${grade === ""}>همه پایهها</option>
        ${GRADES.map(
          (g) =>
            html`<option value=${String(g)} ?selected=${String(g) === grade}>${`پایه ${GRADE_NAMES[g]}`}</option>`,
        )}
      </select>
    </div>
    <div class="stu-actions">
      <button type="button" class="btn" @click=${exportStudentsCSV}>📊 خروجی لیست (CSV)</button>
      <button type="button" id="stuGradebookBtn" class="btn" @click=${exportGradebookCSV}>
        ${GRADEBOOK_LABEL}
      </button>
    </div>
    <div class="stu-list-slot">${list}</div>`;
}

function focusRow(panel: HTMLElement): void {
  if (focusAfterLoad === null) return;
  const rows = panel.querySelectorAll<HTMLElement>(".stu-row");
  // Clamped to the last row: after removing the last of six rows, position 5 becomes 4 among the
  // five left. With no rows the index is -1, which finds nothing, and focus goes to the school
  // picker below.
  const row = rows[Math.min(focusAfterLoad, rows.length - 1)];
  // Cleared on use, so a later reload caused by a filter change does not pull focus away from the
  // picker.
  focusAfterLoad = null;
  (row?.querySelector("button") ?? panel.querySelector<HTMLElement>("#stuSchool"))?.focus();
}

export async function loadStudentsAdmin(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const isCurrent = panelRun(PANEL_ID);
  // The pickers stay in the page between visits: their choice is the filter, kept nowhere else.
  const school = pickerValue("stuSchool");
  const grade = pickerValue("stuGrade");
  // Each stage of a load goes through here, with the filter values captured at its start.
  // Remembering the list lets the next load open with it.
  const draw = (list: TemplateResult) => {
    shownList = list;
    render(panelTemplate(school, grade, list), panel);
    for (const [id, chosen] of [
      ["stuSchool", school],
      ["stuGrade", grade],
    ] as const) {
      // Once a user has picked an option, the selected attribute no longer decides what the select
      // shows, so the value is set again after rendering.
      const select = document.getElementById(id) as HTMLSelectElement | null;
      if (select) select.value = chosen;
    }
  };
  draw(shownList);
  const result = await fetchRoster({ school, grade });
  // The filter may have changed while the read was under way; an outdated answer must not replace
  // the newer list or the kept roster.
  if (!isCurrent()) return;
  // This branch returns before keepRoster and focusRow, so the roster kept earlier and a waiting
  // focus position both survive until a load gets through.
  if (!result.ok && result.reason === "unreachable") {
    console.error("reading the roster did not complete:", result.cause);
    draw(listCard(emptyState("⚠️", CONNECTION_FAILED, "")));
    return;
  }
  // Any other failure is logged and then handled as an empty roster, so the panel shows the "no
  // students found" block.
  if (!result.ok) console.error("reading the roster failed:", result);
  const students = result.ok ? result.data : [];
  keepRoster(students);
  if (students.length === 0) {
    draw(emptyState("👩🎓", "دانشآموزی یافت نشد", ""));
  } else {
    const removable = canRemove();
    draw(
      listCard(html`<ul class="list-rows">${students.map((s) => studentRow(s, removable))}</ul>`),
    );
  }
  // Has to follow the draw, because it looks for the new rows in the page.
  focusRow(panel);
}

/**
 * Tells three cases apart: no connection, an error whose message is turned into user text, and any
 * remaining reason, reported as nothing having been saved.
 */
function failureToast(failure: Failure): void {
  if (failure.reason === "unreachable") {
    console.error("the call did not reach the server:", failure.cause);
    showToast(CONNECTION_FAILED);
    return;
  }
  showToast(
    failure.reason === "error" ? serviceErrorText(failure.error.message) : "خطا: تغییری ثبت نشد",
  );
}

export async function resetStudentPin(studentId: string, fullName: string): Promise<void> {
  if (!window.confirm(`پین «${fullName}» ریست بشه؟ پین قبلیش دیگه کار نمیکنه.`)) return;
  const result = await resetStudentPinOf(studentId);
  if (!result.ok) return failureToast(result);
  // The new PIN is shown in a blocking alert rather than a passing toast, so the teacher has time
  // to write it down; it is not stored here.
  window.alert(`پین جدید «${fullName}»: ${result.data}\n\nاینو یادداشت کن و به دانشآموز بده.`);
}

export async function deleteStudent(studentId: string, fullName: string): Promise<void> {
  if (
    !window.confirm(
      `حساب «${fullName}» کاملاً حذف بشه؟ همهی کارها و امتیازاتش هم پاک میشه. این کار برگشتناپذیره.`,
    )
  ) {
    return;
  }
  if (!window.confirm(`مطمئنی؟ این آخرین هشداره — «${fullName}» برای همیشه حذف میشه.`)) return;
  // Reached only after both confirmations. A failure ends in a toast and leaves the list and the
  // focus position untouched.
  const result = await deleteStudentAccount(studentId);
  if (!result.ok) return failureToast(result);
  showToast("🗑️ حساب حذف شد");
  // The position is taken from the rows still on the page, before the reload drops the deleted
  // one; the row that moves up into its place then gets focus. If the row is already gone,
  // findIndex gives -1 and the first position is used.
  const rows = [...document.querySelectorAll<HTMLElement>(`#${PANEL_ID} .stu-row`)];
  focusAfterLoad = Math.max(
    0,
    rows.findIndex((row) => row.dataset.studentId === studentId),
  );
  void loadStudentsAdmin();
}
