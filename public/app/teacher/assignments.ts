import { html, render, type TemplateResult } from "lit-html";
import { type Assignment, gradeName } from "../../shared/config";
import { leadingInt, toJalali } from "../../shared/utils";
import {
  type AssignmentFields,
  createAssignment,
  fetchAssignments,
  removeAssignment,
  updateAssignment,
} from "../data/assignments";
import { failureText } from "../data/call";
import { panelRun } from "../panel-run";
import {
  $,
  closeModal,
  emptyState,
  failureMessage,
  openModal,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import { gradeOptions } from "./grade-options";
import { deleteButton, deleteItem } from "./item-delete";

const PANEL_ID = "tAssign";
const MODAL_ID = "assignModalOv";

const DEFAULT_POINTS = 10;

/** The rows of the last load, newest first; the editor takes an existing assignment from here. */
let assignAdminList: Assignment[] = [];
/** The id of the assignment open in the editor, or null for a new one. */
let editingId: string | null = null;

function isCompany(row: Pick<Assignment, "challenge_type">): boolean {
  return row.challenge_type === "company";
}

function gradeText(grade: number | null): string {
  if (grade == null) return "همهی پایهها";
  return `پایه ${gradeName(grade)}`;
}

export function assignmentTitle(row: Assignment): string {
  const mark = row.is_open_challenge ? (isCompany(row) ? "💼 " : "🎨 ") : "";
  return mark + (row.title ?? "");
}

export function assignmentDetail(row: Assignment): string {
  const pieces = [gradeText(row.grade), row.school || "هر دو مدرسه"];
  if (row.due_date) pieces.push(`مهلت: ${toJalali(row.due_date)}`);
  pieces.push(row.is_active ? "✅ فعال" : "🚫 غیرفعال");
  if (row.is_open_challenge) pieces.push(isCompany(row) ? "💼 شرکت مصغر" : "🎨 چالش باز");
  return pieces.join(" · ");
}

function cardSelector(id: string): string {
  return `#${PANEL_ID} [data-id="${CSS.escape(id)}"]`;
}

function assignmentCard(row: Assignment): TemplateResult {
  const title = assignmentTitle(row);
  const headingId = `amCard_${row.id}`;
  return html`<article class="card item-card" aria-labelledby=${headingId} data-id=${row.id}>
    <div class="item-head">
      <div>
        <h3 class="item-title" id=${headingId}>${title}</h3>
        <p class="item-meta">${assignmentDetail(row)}</p>
      </div>
      <div class="item-actions">
        <button
          type="button"
          class="btn btn-icon"
          aria-label=${`ویرایش — ${row.title ?? ""}`}
          title="ویرایش"
          @click=${() => openAssignmentModal(row.id)}
        >
          ✏️
        </button>
        ${deleteButton(row.title, () => deleteAssignment(row.id))}
      </div>
    </div>
  </article>`;
}

export async function loadAssignmentsAdmin(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const isCurrent = panelRun(PANEL_ID);
  // A reload keeps the old list in place until the new one is here.
  if (!panel.querySelector(".item-toolbar")) {
    render(emptyState("⏳", "در حال بارگذاری...", ""), panel);
  }
  const result = await fetchAssignments();
  if (!isCurrent()) return;
  if (!result.ok) console.error("loadAssignmentsAdmin:", failureText(result), result);
  const rows = result.ok ? result.data : [];
  assignAdminList = rows;
  render(
    html`<h2 class="sr-only">📅 تکالیف هفتگی</h2>
      <div class="item-toolbar">
        <button type="button" class="btn btn-primary" @click=${() => openAssignmentModal(null)}>
          ➕ تکلیف جدید
        </button>
      </div>
      ${
        rows.length === 0
          ? emptyState("📅", "هنوز تکلیفی ثبت نشده", "")
          : html`<div class="card-list">${rows.map(assignmentCard)}</div>`
      }`,
    panel,
  );
}

function onChallengeToggle(): void {
  $("amChallengeTypeField").hidden = !$<HTMLInputElement>("amChallenge").checked;
}

function editorForm(): TemplateResult {
  return html`<div class="field">
      <label for="amTitleInput">عنوان تکلیف</label>
      <input id="amTitleInput" type="text" placeholder="مثلاً: عکس از میز کار این هفته" autocomplete="off" />
    </div>
    <div class="field">
      <label for="amDesc">توضیح (اختیاری)</label>
      <textarea id="amDesc" rows="3" placeholder="توضیح تکلیف..."></textarea>
    </div>
    <div class="form-grid">
      <div class="field">
        <label for="amGrade">پایه</label>
        <select id="amGrade">${gradeOptions()}</select>
      </div>
      <div class="field">
        <label for="amSchool">مدرسه (خالی = همهی مدارس)</label>
        <input
          id="amSchool"
          type="text"
          list="schoolSuggestions"
          placeholder="مثلاً: تیسان — یا خالی برای همه"
          autocomplete="off"
        />
      </div>
      <div class="field">
        <label for="amDue">مهلت تحویل (اختیاری)</label>
        <input id="amDue" type="date" />
      </div>
      <div class="field">
        <label for="amPoints">امتیاز پیشنهادی</label>
        <input id="amPoints" type="text" inputmode="numeric" autocomplete="off" />
      </div>
    </div>
    <div class="field">
      <label class="check-row">
        <input id="amChallenge" type="checkbox" aria-describedby="amChallengeHint" @change=${onChallengeToggle} />
        🎨 چالش باز (بهجای تکلیف با خروجی مشخص)
      </label>
      <p id="amChallengeHint" class="form-note field-hint">
        وقتی فعال باشه، موقع آپلود کار، بهجای فرم معمولی، یهسری سؤال هدایتکننده از دانشآموز پرسیده میشه.
      </p>
    </div>
    <div class="field" id="amChallengeTypeField" hidden>
      <label for="amChallengeType">نوع چالش</label>
      <select id="amChallengeType">
        <option value="design">🎨 چالش طراحی (پیدا کردن مشکل واقعی و طراحی راهحل)</option>
        <option value="company">💼 شرکت دانشآموزی مصغر (طراحی محصول، قیمتگذاری، تبلیغ)</option>
      </select>
    </div>
    <div class="field">
      <label class="check-row">
        <input id="amActive" type="checkbox" />
        فعال و قابلمشاهده برای دانشآموزان
      </label>
    </div>
    <p id="amErr" class="form-error" role="alert"></p>
    <div class="modal-actions">
      <button type="button" class="btn" @click=${() => closeModal(MODAL_ID)}>انصراف</button>
      <button id="amSave" type="button" class="btn btn-primary" @click=${saveAssignment}>
        ذخیره تکلیف
      </button>
    </div>`;
}

function mountEditor(): void {
  const body = $("assignModalBody");
  if (!body.querySelector("#amTitleInput")) render(editorForm(), body);
}

export function openAssignmentModal(id: string | null): void {
  const row = id == null ? null : assignAdminList.find((a) => a.id === id);
  if (row === undefined) return;
  mountEditor();
  editingId = row?.id ?? null;
  $("amTitle").textContent = row ? "✏️ ویرایش تکلیف" : "➕ تکلیف جدید";
  $("amErr").textContent = "";
  $<HTMLInputElement>("amTitleInput").value = row?.title ?? "";
  $<HTMLTextAreaElement>("amDesc").value = row?.description ?? "";
  $<HTMLSelectElement>("amGrade").value = row?.grade == null ? "" : String(row.grade);
  $<HTMLInputElement>("amSchool").value = row?.school ?? "";
  $<HTMLInputElement>("amDue").value = row?.due_date ?? "";
  $<HTMLInputElement>("amPoints").value = row
    ? row.points_hint == null
      ? ""
      : String(row.points_hint)
    : String(DEFAULT_POINTS);
  $<HTMLInputElement>("amChallenge").checked = row?.is_open_challenge === true;
  $<HTMLSelectElement>("amChallengeType").value = row && isCompany(row) ? "company" : "design";
  $<HTMLInputElement>("amActive").checked = row ? row.is_active === true : true;
  onChallengeToggle();
  openModal(MODAL_ID);
}

/** The row exactly as the editor holds it; only the title and the description are trimmed. */
function editorRow(title: string): AssignmentFields {
  const description = $<HTMLTextAreaElement>("amDesc").value.trim();
  const grade = $<HTMLSelectElement>("amGrade").value;
  const school = $<HTMLInputElement>("amSchool").value;
  const due = $<HTMLInputElement>("amDue").value;
  const points = leadingInt($<HTMLInputElement>("amPoints").value);
  return {
    title,
    description: description === "" ? null : description,
    grade: grade === "" ? null : Number(grade),
    school: school === "" ? null : school,
    due_date: due === "" ? null : due,
    points_hint: points ? points : DEFAULT_POINTS,
    is_active: $<HTMLInputElement>("amActive").checked,
    is_open_challenge: $<HTMLInputElement>("amChallenge").checked,
    challenge_type: $<HTMLSelectElement>("amChallengeType").value,
  };
}

export async function saveAssignment(): Promise<void> {
  const button = $<HTMLButtonElement>("amSave");
  if (button.disabled) return;
  const error = $("amErr");
  const title = $<HTMLInputElement>("amTitleInput").value.trim();
  if (title === "") {
    error.textContent = "عنوان تکلیف را بنویسید";
    return;
  }
  const row = editorRow(title);
  const id = editingId;
  showButtonBusy(button, "در حال ذخیره...");
  const result = id == null ? await createAssignment(row) : await updateAssignment(id, row);
  showButtonIdle(button, "ذخیره تکلیف");
  if (!result.ok) {
    console.error("saveAssignment:", failureText(result), result);
    error.textContent = failureMessage(result, "خطا در ذخیره");
    return;
  }
  closeModal(MODAL_ID);
  showToast("✅ تکلیف ذخیره شد");
  await loadAssignmentsAdmin();
}

export function deleteAssignment(id: string): Promise<void> {
  return deleteItem({
    question: "این تکلیف حذف بشه؟",
    cardSelector: cardSelector(id),
    remove: () => removeAssignment(id),
    logLabel: "deleteAssignment",
    reload: loadAssignmentsAdmin,
  });
}
