/*
 * Lists the announcements as cards in the admin panel and lets a member publish or delete one. The
 * toolbar and the dialog are each built on first use and then kept, while the cards are drawn
 * again from a new fetch on each load. Saving reads the dialog's fields by id, sends them, closes
 * the dialog and reloads the list; deleting goes through deleteItem, which is handed the same
 * reload.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { type Announcement, gradeName } from "../../shared/config";
import { toJalali } from "../../shared/utils";
import {
  type AnnouncementFields,
  createAnnouncement,
  fetchAnnouncements,
  removeAnnouncement,
} from "../data/announcements";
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

const PANEL_ID = "tAnn";
const MODAL_ID = "annModalOv";

/**
 * Finds a card by the data-id that announcementCard sets. Escaping keeps a quote or backslash in
 * the id from ending the quoted value early and making the selector invalid.
 */
function cardSelector(id: string): string {
  return `#${PANEL_ID} [data-id="${CSS.escape(id)}"]`;
}

/**
 * A missing school or grade means no restriction. The school test also takes an empty string that
 * way, while the grade test takes only null and undefined, so grade 0 would still be passed to
 * gradeName.
 */
export function announcementAudience(row: Announcement): string {
  const grade = row.grade == null ? "همه پایهها" : `پایه ${gradeName(row.grade)}`;
  return `${row.school || "هر دو مدرسه"} · ${grade}`;
}

function announcementCard(row: Announcement): TemplateResult {
  const headingId = `anCard_${row.id}`;
  return html`<article class="card item-card ann-card" aria-labelledby=${headingId} data-id=${row.id}>
    <div class="item-head">
      <div>
        <h3 class="item-title" id=${headingId}>${row.title ?? ""}</h3>
        <p class="item-meta">${announcementAudience(row)}</p>
      </div>
      <div class="item-actions">
        ${deleteButton(row.title, () => deleteAnnouncement(row.id))}
      </div>
    </div>
    ${row.body ? html`<p class="ann-body">${row.body}</p>` : nothing}
    <p class="item-date">${toJalali(row.created_at)}</p>
  </article>`;
}

export async function loadAnnouncementsAdmin(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const isCurrent = panelRun(PANEL_ID);
  // The toolbar marks the frame as already built. On a later load the frame stays and the old
  // cards remain visible until the new rows arrive; the loading text appears only the first time.
  if (!panel.querySelector(".item-toolbar")) {
    render(
      html`<h2 class="sr-only">📢 اطلاعیهها</h2>
        <div class="item-toolbar">
          <button type="button" class="btn btn-primary" @click=${openAnnouncementModal}>
            ➕ اطلاعیه جدید
          </button>
        </div>
        <div id="anList"></div>`,
      panel,
    );
    // Has to follow the render above, which creates anList; $ throws if the element is missing.
    render(emptyState("⏳", "در حال بارگذاری...", ""), $("anList"));
  }
  const result = await fetchAnnouncements();
  if (!isCurrent()) return;
  if (!result.ok) console.error("loadAnnouncementsAdmin:", failureText(result), result);
  const rows = result.ok ? result.data : [];
  render(
    rows.length === 0
      ? emptyState("📢", "اطلاعیهای ثبت نشده", "")
      : html`<div class="card-list">${rows.map(announcementCard)}</div>`,
    $("anList"),
  );
}

/**
 * The ids here are the ones saveAnnouncement reads, so they must change together. The school field
 * takes free text and merely offers the suggestions that initShell fills in.
 */
function dialogForm(): TemplateResult {
  return html`<div class="field">
      <label for="anTitle">عنوان</label>
      <input id="anTitle" type="text" autocomplete="off" />
    </div>
    <div class="field">
      <label for="anBody">متن</label>
      <textarea id="anBody" rows="4"></textarea>
    </div>
    <div class="form-grid">
      <div class="field">
        <label for="anSchool">مخصوص کدام مدرسه؟</label>
        <input
          id="anSchool"
          type="text"
          list="schoolSuggestions"
          placeholder="مثلاً: تیسان — یا خالی برای همه"
          autocomplete="off"
        />
      </div>
      <div class="field">
        <label for="anGrade">مخصوص کدام پایه؟</label>
        <select id="anGrade">${gradeOptions()}</select>
      </div>
    </div>
    <p id="anErr" class="form-error" role="alert"></p>
    <div class="modal-actions">
      <button type="button" class="btn" @click=${() => closeModal(MODAL_ID)}>انصراف</button>
      <button id="anSave" type="button" class="btn btn-primary" @click=${saveAnnouncement}>
        انتشار
      </button>
    </div>`;
}

/** The dialog is built once and never reset: it shows what it held when it was last closed. */
function openAnnouncementModal(): void {
  const body = $("annModalBody");
  // The presence of anTitle tells that the form has already been built.
  if (!body.querySelector("#anTitle")) render(dialogForm(), body);
  openModal(MODAL_ID);
}

export async function saveAnnouncement(): Promise<void> {
  const button = $<HTMLButtonElement>("anSave");
  // The button is disabled for as long as a save is running, so a second call in that time ends
  // here instead of publishing twice.
  if (button.disabled) return;
  const error = $("anErr");
  const titleEl = $<HTMLInputElement>("anTitle");
  const bodyEl = $<HTMLTextAreaElement>("anBody");
  const title = titleEl.value.trim();
  if (title === "") {
    error.textContent = "عنوان را بنویسید";
    return;
  }
  const text = bodyEl.value.trim();
  const school = $<HTMLInputElement>("anSchool").value;
  const grade = $<HTMLSelectElement>("anGrade").value;
  // Empty fields are stored as null, which announcementAudience reads as everyone. The grade must
  // be compared with "" before conversion, since Number("") is 0: "3" becomes 3, "" becomes null.
  const row: AnnouncementFields = {
    title,
    body: text === "" ? null : text,
    school: school === "" ? null : school,
    grade: grade === "" ? null : Number(grade),
  };
  showButtonBusy(button, "در حال انتشار...");
  const result = await createAnnouncement(row);
  // Done before the result is examined, so the button works again after success and failure alike.
  // That matters because the dialog is not rebuilt on the next opening.
  showButtonIdle(button, "انتشار");
  if (!result.ok) {
    console.error("saveAnnouncement:", failureText(result), result);
    // The dialog stays open with its fields untouched, so the member can try again without
    // retyping.
    error.textContent = failureMessage(result, "خطا در ثبت");
    return;
  }
  // Only title, body and error are cleared. School and grade keep their values for the next
  // announcement.
  titleEl.value = "";
  bodyEl.value = "";
  error.textContent = "";
  closeModal(MODAL_ID);
  showToast("✅ اطلاعیه منتشر شد");
  await loadAnnouncementsAdmin();
}

export function deleteAnnouncement(id: string): Promise<void> {
  return deleteItem({
    question: "این اطلاعیه حذف بشه؟",
    cardSelector: cardSelector(id),
    // Passed as a function, so nothing is removed until deleteItem calls it.
    remove: () => removeAnnouncement(id),
    logLabel: "deleteAnnouncement",
    reload: loadAnnouncementsAdmin,
  });
}
