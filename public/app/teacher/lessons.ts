/*
 * Draws the module catalogue into its panel and runs the actions on its cards. Drawing reads only
 * `state.lessons`, `state.myActivations` and the local `switching` map, so a change must reach one
 * of these before a draw can show it. An action that writes a module asks the teacher first,
 * except copying, and after a successful write reloads both lists and draws again. The activation
 * switch takes a shorter path: it draws at once with the position asked for, then corrects the
 * activation set in memory when the answer comes. A failed write shows a toast and leaves the
 * lists as they were, except that a failed switch reloads them.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { GRADE_NAMES, GRADES, gradeName, type Lesson } from "../../shared/config";
import { state } from "../../shared/state";
import { type Failure, failureText } from "../data/call";
import {
  insertLesson,
  type LessonWrite,
  removeLesson,
  setLessonActivation,
  updateLesson,
} from "../data/lessons";
import { emptyState, failureMessage, showToast } from "../screen";
import { openLessonModal } from "./lesson-editor";
import { loadAllLessons } from "./lesson-list";

const PANEL_ID = "tLessons";

// Switches whose call is still out, with the state asked for: pressed again meanwhile they would
// race their own answer, so they wait disabled in the position chosen.
const switching = new Map<string, boolean>();

/** The toast of a failed action: its own text, or the connection text when nothing arrived. */
function failureToast(failure: Failure, text: string): void {
  console.error(text, failureText(failure));
  showToast(failureMessage(failure, text));
}

/**
 * Both sides are turned into text, so an id held as the number 12 and one passed as "12" still
 * match.
 */
function findLesson(id: string): Lesson | undefined {
  return state.lessons.find((lesson) => String(lesson.id) === String(id));
}

/** Reloads the module list and the activations, then draws the catalogue from them. */
export async function reloadLessons(): Promise<void> {
  // The draw must wait for the load, since it takes what is in `state` at that moment; drawn
  // earlier, it would show the old lists.
  await loadAllLessons();
  renderLessonsAdmin();
}

function switchText(on: boolean): string {
  return on ? "🟢 برای مدرسهی شما فعاله" : "⚪️ برای مدرسهی شما غیرفعاله";
}

/**
 * A prescribed module gets a fixed tag and no switch, so no activation can be sent for it from
 * here. For the others, the position asked for wins over the stored one while a call is out. `??`
 * matters there: a pending `false` is a real answer and must not fall through to `on`. The text
 * beside the box keeps showing the stored state until the call ends. `live` compares with the box
 * itself, because a click changes it without lit knowing.
 */
function activationElement(lesson: Lesson): TemplateResult {
  if (lesson.is_prescribed === true) {
    return html`<span class="tag tag-green">✅ تجویزی (همیشه فعال)</span>`;
  }
  // `state.myActivations` and `switching` are both keyed by text; looking up an unconverted
  // numeric id would find nothing.
  const id = String(lesson.id);
  const on = state.myActivations.has(id);
  return html`<label class="lm-switch">
    <input
      type="checkbox"
      role="switch"
      aria-label=${`${switchText(on)} — ${lesson.unit_title ?? ""}`}
      .checked=${live(switching.get(id) ?? on)}
      ?disabled=${switching.has(id)}
      @change=${(event: Event) =>
        void toggleLessonActivation(
          lesson.id,
          lesson.grade,
          (event.target as HTMLInputElement).checked,
        )}
    />
    <span class="lm-switch-text">${switchText(on)}</span>
  </label>`;
}

/**
 * The icon is the button's whole content, so the label has to serve as both its accessible name
 * and its tooltip.
 */
function iconButton(icon: string, label: string, onClick: () => unknown, danger = false) {
  return html`<button
    type="button"
    class=${danger ? "btn btn-icon lm-danger" : "btn btn-icon"}
    aria-label=${label}
    title=${label}
    @click=${onClick}
  >
    ${icon}
  </button>`;
}

/**
 * Flags count only when strictly `true`, so a module whose `is_published` is null is drawn as
 * archived and offers restoring, which agrees with the test in `toggleArchiveLesson`.
 * `reloadLessons` is handed to the editor as its callback, so the editor needs no import of this
 * module.
 */
function lessonCard(lesson: Lesson): TemplateResult {
  const title = lesson.unit_title ?? "";
  const prescribed = lesson.is_prescribed === true;
  const published = lesson.is_published === true;
  return html`<article class="card lm-card" aria-label=${title}>
    <h4 class="lm-card-title">
      <span>${title}</span>
      ${
        prescribed
          ? html`<span class="tag tag-green">تجویزی</span>`
          : html`<span class="tag tag-sky">نیمهتجویزی</span>`
      }
    </h4>
    <p class="lm-card-line">
      ترتیب: ${lesson.order_index} · ${published ? "✅ نمایشدادهشده" : "🚫 آرشیوشده"}
    </p>
    <div class="lm-card-foot">
      <div class="lm-activation">${activationElement(lesson)}</div>
      <div class="lm-actions">
        ${iconButton("✏️", `ویرایش ${title}`, () => openLessonModal(lesson.id, reloadLessons))}
        ${iconButton("📋", `کپی ${title}`, () => duplicateLesson(lesson.id))}
        ${
          published
            ? iconButton("🗄️", `آرشیو ${title}`, () => toggleArchiveLesson(lesson.id))
            : iconButton("♻️", `بازگرداندن ${title}`, () => toggleArchiveLesson(lesson.id))
        }
        ${iconButton("🗑️", `حذف ${title}`, () => deleteLesson(lesson.id), true)}
      </div>
    </div>
  </article>`;
}

/**
 * A draft offers just viewing and activating; the switch, copy, archive and delete controls appear
 * once `activateDraftLesson` has moved it among the current modules.
 */
function draftCard(lesson: Lesson): TemplateResult {
  const title = lesson.unit_title ?? "";
  const grade = gradeName(lesson.grade);
  return html`<article class="card lm-card lm-draft" aria-label=${title}>
    <h4 class="lm-card-title"><span>${title}</span></h4>
    <p class="lm-card-line">
      پیشنهاد برای پایه ${grade} — میتونه جایگزین یکی از پودمانهای نیمهتجویزی همون پایه بشه
    </p>
    <div class="lm-actions">
      ${iconButton("👁", `دیدن ${title}`, () => openLessonModal(lesson.id, reloadLessons))}
      <button type="button" class="btn btn-success" @click=${() => activateDraftLesson(lesson.id)}>
        ✅ فعالسازی
      </button>
    </div>
  </article>`;
}

/** Draws the catalogue from the module list and the activations in memory; reads nothing. */
export function renderLessonsAdmin(): void {
  // A page without the panel is left alone, so callers need not check for it first.
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  // The two tests are exact opposites, so a module lands in one list and never both; a null or
  // absent `is_alternative` makes it current. Filtering keeps the order of `state.lessons`.
  const drafts = state.lessons.filter((lesson) => lesson.is_alternative === true);
  const current = state.lessons.filter((lesson) => lesson.is_alternative !== true);
  // `GRADES` sets which sections exist and their order, and a grade without modules still gets its
  // heading with an empty notice. `Number` lets a grade stored as "7" match 7.
  render(
    html`<h2 class="sr-only">📚 آموزشها</h2>
      <div class="lm-toolbar">
        <button type="button" class="btn btn-primary" @click=${() => openLessonModal(null, reloadLessons)}>
          ➕ درس جدید
        </button>
      </div>
      <p class="note-box lm-hint">
        🔔 پودمانهای «نیمهتجویزی» تا وقتی فعالشون نکنید، برای دانشآموزهای مدرسهی شما نمایش داده نمیشن — کلید کنار هرکدوم رو بزنید تا فعال بشه.
      </p>
      ${
        drafts.length
          ? html`<section class="lm-section lm-drafts" aria-labelledby="lmDraftsTitle">
              <h3 class="section-title" id="lmDraftsTitle">
                📦 پیشنهادهای جایگزین (پیشنویس — هنوز به دانشآموزها نشون داده نمیشن)
              </h3>
              <div class="card-list two-columns">${drafts.map(draftCard)}</div>
            </section>`
          : nothing
      }
      ${GRADES.map((grade) => {
        const modules = current.filter((lesson) => Number(lesson.grade) === grade);
        return html`<section class="lm-section" aria-labelledby=${`lmGrade${grade}Title`}>
          <h3 class="section-title" id=${`lmGrade${grade}Title`}>پایه ${GRADE_NAMES[grade]}</h3>
          ${
            modules.length
              ? html`<div class="card-list two-columns">${modules.map(lessonCard)}</div>`
              : emptyState("📚", "درسی ثبت نشده", "")
          }
        </section>`;
      })}`,
    panel,
  );
}

/**
 * The steps depend on their order: mark the switch as pending, draw it disabled, send the call,
 * clear the mark, then settle the state and draw again.
 */
export async function toggleLessonActivation(
  lessonId: string,
  grade: number,
  active: boolean,
): Promise<void> {
  const id = String(lessonId);
  switching.set(id, active);
  renderLessonsAdmin();
  const result = await setLessonActivation(id, grade, active);
  // Cleared before either outcome is drawn; left in place, the entry would keep the switch
  // disabled in the position asked for.
  switching.delete(id);
  // The activation set was not touched yet, but the stored state is read again instead of assumed,
  // and the redraw puts the box back in line with it.
  if (!result.ok) {
    failureToast(result, "❌ خطا در تغییر وضعیت فعالسازی");
    await reloadLessons();
    return;
  }
  // The set is reached through `state` after the wait because `loadAllLessons` replaces the whole
  // object; a reference taken before the call could be an outdated one.
  if (active) state.myActivations.add(id);
  else state.myActivations.delete(id);
  // Only the switch's own text and its enabled state change; nothing else is read again.
  renderLessonsAdmin();
  showToast(active ? "✅ برای دانشآموزهای مدرسهی شما فعال شد" : "⚪️ غیرفعال شد");
}

export async function activateDraftLesson(id: string): Promise<void> {
  if (
    !window.confirm(
      "این پودمان برای دانشآموزها فعال و قابلمشاهده بشه؟ (میتونید بعداً یکی از پودمانهای قدیمی رو آرشیو کنید)",
    )
  ) {
    return;
  }
  // Both flags go in one write: the first publishes the module, the second takes it out of the
  // drafts and into its grade's section.
  const result = await updateLesson(id, { is_published: true, is_alternative: false });
  if (!result.ok) {
    failureToast(result, "❌ خطا");
    return;
  }
  showToast("✅ فعال شد و برای دانشآموزها نمایش داده میشه");
  await reloadLessons();
}

/**
 * One function serves both directions, chosen from the module in memory; an id that is no longer
 * in the list does nothing.
 */
export async function toggleArchiveLesson(id: string): Promise<void> {
  const lesson = findLesson(id);
  if (!lesson) return;
  // Fixed before the question is asked, so the wording, the value written and the toast agree. A
  // published module gives `false` and is archived; one with `false` or null gives `true` and is
  // restored.
  const restore = lesson.is_published !== true;
  const question = restore
    ? "این درس دوباره برای دانشآموزها فعال بشه؟"
    : "این درس آرشیو (پنهان) بشه؟ دیتاش حذف نمیشه و هر وقت خواستید میتونید برش گردونید.";
  if (!window.confirm(question)) return;
  const result = await updateLesson(lesson.id, { is_published: restore });
  if (!result.ok) {
    failureToast(result, "❌ خطا");
    return;
  }
  showToast(restore ? "♻️ دوباره فعال شد" : "🗄️ آرشیو شد");
  await reloadLessons();
}

/**
 * The copy is built from the module in memory, without its id, and starts unpublished even when
 * the source is published. A title "A" becomes "A (کپی)", while the order index stays the same, so
 * both share one position number.
 */
export async function duplicateLesson(id: string): Promise<void> {
  const lesson = findLesson(id);
  if (!lesson) return;
  const copy: LessonWrite = {
    grade: lesson.grade,
    unit_title: `${lesson.unit_title ?? ""} (کپی)`,
    order_index: lesson.order_index,
    content_text: lesson.content_text,
    advanced_text: lesson.advanced_text,
    video_url: lesson.video_url,
    pdf_url: lesson.pdf_url,
    sample_image_url: lesson.sample_image_url,
    is_published: false,
    is_prescribed: lesson.is_prescribed,
    quiz_json: lesson.quiz_json,
    quiz_points: lesson.quiz_points,
    games_json: lesson.games_json,
    careers_json: lesson.careers_json,
  };
  const result = await insertLesson(copy);
  if (!result.ok) {
    failureToast(result, "❌ خطا در کپی");
    return;
  }
  showToast("📋 کپی شد — الان میتونید ویرایشش کنید");
  await reloadLessons();
  // The catalogue is reloaded before the editor opens over it. An insert that succeeds but returns
  // no row simply opens no editor.
  const created = result.data[0];
  if (created) openLessonModal(created.id, reloadLessons);
}

/**
 * No lookup is made, so the id goes to the call as given. The list in memory is not edited by
 * hand; the reload after a successful removal is what takes the card away.
 */
export async function deleteLesson(id: string): Promise<void> {
  if (
    !window.confirm(
      "⚠️ این درس برای همیشه حذف میشه (کارهای آپلودشدهی مرتبط باهاش میمونن ولی لینکشون به این درس قطع میشه). اگه فقط میخواید موقتاً پنهانش کنید، بهجاش از دکمهی 🗄️ آرشیو استفاده کنید. مطمئنید؟",
    )
  ) {
    return;
  }
  const result = await removeLesson(id);
  if (!result.ok) {
    failureToast(result, "❌ خطا در حذف");
    return;
  }
  showToast("🗑️ حذف شد");
  await reloadLessons();
}
