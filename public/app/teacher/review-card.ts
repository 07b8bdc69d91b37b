import { html, nothing, type TemplateResult } from "lit-html";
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

function isStatus(value: unknown): value is SubmissionStatus {
  return (SUBMISSION_STATUSES as readonly unknown[]).includes(value);
}

function gradeName(grade: unknown): string {
  return grade === 7 || grade === 8 || grade === 9 ? GRADE_NAMES[grade as Grade] : "؟";
}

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
  const id = sub.id;
  const known = isStatus(sub.status);
  // Few bindings per card: a long queue renders thousands of them in one go.
  return html`<article class="card rv-card">
    <header class="rv-head">
      <div class="rv-head-text">
        <div class="rv-title">${(rel.assignment?.title ? "📅 " : "") + (sub.title ?? "")}</div>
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
    <div class="rv-controls">
      <select id=${`rvSt_${id}`} aria-label="وضعیت" .value=${sub.status}>
        <option value="pending">${STATUS_LABEL.pending}</option>
        <option value="approved">${STATUS_LABEL.approved}</option>
        <option value="needs_fix">${STATUS_LABEL.needs_fix}</option>
        <option value="rejected">${STATUS_LABEL.rejected}</option>
      </select>
      <input
        id=${`rvPts_${id}`}
        type="number"
        inputmode="numeric"
        placeholder="امتیاز"
        aria-label="امتیاز"
        .value=${String(sub.points_awarded ?? 0)}
      />
      <textarea
        id=${`rvNote_${id}`}
        rows="2"
        placeholder="یادداشت برای دانشآموز (اختیاری)"
        aria-label="یادداشت برای دانشآموز (اختیاری)"
        .value=${sub.teacher_note ?? ""}
      ></textarea>
      <label class="check-row rv-pub">
        <input id=${`rvPub_${id}`} type="checkbox" .checked=${sub.is_public === true} />
        نمایش در گالری عمومی
      </label>
      <button type="button" class="btn btn-primary btn-block rv-save" @click=${() => onSave(id)}>
        💾 ذخیره بررسی
      </button>
    </div>
  </article>`;
}
