/*
 * Builds the card on which a teacher reviews one submission: what the student sent above, the
 * review fields below. The fields start from the stored row, and nothing here reads them back or
 * writes a change; pressing save only passes the submission's id to `onSave`. Element ids are
 * therefore made from a fixed prefix and that id, which lets other code find the fields of one
 * card among many. Related rows may be absent, and the text then falls back to placeholders or
 * leaves the part out.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import {
  GRADE_NAMES,
  type Grade,
  STATUS_LABEL,
  SUBMISSION_STATUSES,
  type Submission,
  type SubmissionStatus,
} from "../../shared/config";
import { designReflectionHtml, ecoFriendlyHtml, fileLinkOrImg } from "../../shared/submission-view";
import type { ReviewAssignment, ReviewLesson, ReviewStudent } from "../data/submissions";
import { openLightbox } from "../screen";

/** The related rows of one card; a row that was not found is absent. */
export interface CardRelations {
  student?: ReviewStudent;
  lesson?: ReviewLesson;
  assignment?: ReviewAssignment;
}

/**
 * The list is widened to `unknown` because `includes` would otherwise accept only values already
 * typed as a status.
 */
function isStatus(value: unknown): value is SubmissionStatus {
  return (SUBMISSION_STATUSES as readonly unknown[]).includes(value);
}

/**
 * The comparison is strict: 7 gets its name, while the text "7", a missing grade or any other
 * number gives "؟".
 */
function gradeName(grade: unknown): string {
  return grade === 7 || grade === 8 || grade === 9 ? GRADE_NAMES[grade as Grade] : "؟";
}

/**
 * `||` makes an empty name or school fall back just as a missing one does. With no student and a
 * lesson titled "A", the line has "؟" for both name and grade, an empty school, and ends in " ·
 * A".
 */
export function studentLine(rel: CardRelations): string {
  const { student, lesson, assignment } = rel;
  let line = `${student?.full_name || "؟"} — ${student?.school || ""} · پایه ${gradeName(student?.grade)}`;
  if (lesson?.unit_title) line += ` · ${lesson.unit_title}`;
  if (assignment?.title) line += ` · تکلیف: ${assignment.title}`;
  return line;
}

/** One review card; `onSave` receives the submission's id. */
export function reviewCard(
  sub: Submission,
  rel: CardRelations,
  onSave: (id: string) => void,
): TemplateResult {
  // The prefixes `rvCard_`, `rvSt_`, `rvPts_`, `rvNote_` and `rvPub_` are the card's contract with
  // code that looks its parts up; a renamed one has to change there too.
  const id = sub.id;
  // An unrecognised status is shown as its raw text in a plain pill, since it has no label to look
  // up and should not produce a class name of its own.
  const known = isStatus(sub.status);
  // Few bindings per card: a long queue renders thousands of them in one go.
  const name = sub.title ?? "";
  // The fields use `live`, which compares with what the control holds now, so drawing the card
  // again puts the stored values back over unsaved input. The conflict box starts empty and
  // hidden, and no binding here fills it. `tabindex` -1 lets a script focus the card while keeping
  // it out of the tab order.
  return html`<section
    class="card rv-card"
    id=${`rvCard_${id}`}
    data-id=${id}
    tabindex="-1"
    aria-labelledby=${`rvT_${id}`}
  >
    <header class="rv-head">
      <div class="rv-head-text">
        <h3 class="rv-title" id=${`rvT_${id}`}>${(rel.assignment?.title ? "📅 " : "") + name}</h3>
        <div class="rv-student">${studentLine(rel)}</div>
      </div>
      <span class=${known ? `pill pill-${sub.status}` : "pill"}
        >${known ? STATUS_LABEL[sub.status as SubmissionStatus] : sub.status}</span
      >
    </header>
    ${sub.description ? html`<p class="rv-desc">${sub.description}</p>` : nothing}
    ${designReflectionHtml(sub.design_reflection)}
    ${ecoFriendlyHtml(sub.is_eco_friendly, sub.eco_note)}
    ${fileLinkOrImg(sub.file_url, openLightbox)}
    <div class="rv-conflict" role="alert" hidden></div>
    <div class="rv-controls">
      <select id=${`rvSt_${id}`} aria-label=${`وضعیت — ${name}`} .value=${live(sub.status)}>
        <option value="pending">${STATUS_LABEL.pending}</option>
        <option value="approved">${STATUS_LABEL.approved}</option>
        <option value="needs_fix">${STATUS_LABEL.needs_fix}</option>
        <option value="rejected">${STATUS_LABEL.rejected}</option>
      </select>
      <input
        id=${`rvPts_${id}`}
        type="text"
        inputmode="numeric"
        autocomplete="off"
        placeholder="امتیاز"
        aria-label=${`امتیاز — ${name}`}
        .value=${live(String(sub.points_awarded ?? 0))}
      />
      <textarea
        id=${`rvNote_${id}`}
        rows="2"
        placeholder="یادداشت برای دانشآموز (اختیاری)"
        aria-label=${`یادداشت برای دانشآموز — ${name}`}
        .value=${live(sub.teacher_note ?? "")}
      ></textarea>
      <label class="check-row rv-pub">
        <input
          id=${`rvPub_${id}`}
          type="checkbox"
          aria-label=${`نمایش در گالری عمومی — ${name}`}
          .checked=${live(sub.is_public === true)}
        />
        نمایش در گالری عمومی
      </label>
      <button
        type="button"
        class="btn btn-primary btn-block rv-save"
        aria-label=${`💾 ذخیره بررسی — ${name}`}
        @click=${() => onSave(id)}
      >
        💾 ذخیره بررسی
      </button>
    </div>
  </section>`;
}
