/*
 * Fills the report dialog for one student from four reads made side by side. The approved works
 * and quiz attempts are added up into totals per category, which feed both the bars and the
 * badges, while the works alone supply the sample pictures. A run counter drops the answers of a
 * card that has been overtaken by a newer request. The student of the last completed card is kept
 * at module level so that the certificate button, drawn inside that card, prints the same person.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { categoryTotals } from "../../shared/category-totals";
import { openCertificate } from "../../shared/certificate";
import {
  BADGE_THRESHOLD,
  CATEGORIES,
  CATEGORY_META,
  gradeName,
  type InterestQuizResult,
  type Student,
  type Submission,
} from "../../shared/config";
import { isImageAddress } from "../../shared/submission-view";
import { toJalali } from "../../shared/utils";
import { rowsOrNone } from "../data/call";
import {
  fetchApprovedWorks,
  fetchLatestInterestResult,
  fetchQuizAttempts,
} from "../data/student-work";
import { fetchStudent } from "../data/students";
import { CONNECTION_FAILED, emptyState, openLightbox, openModal } from "../screen";

const MODAL_ID = "reportModalOv";
/**
 * The limit applies after pictures have been picked out, so works without one do not use up
 * places.
 */
const SAMPLES_SHOWN = 8;

// The student of the card last filled; what the certificate button prints.
let currentReportStudent: Student | null = null;
// Only the card asked for last may fill the dialog.
let reportRun = 0;

/** A bar's width: the total against the scale, in whole percent, halves rounded up. */
export function barPercent(total: number, scale: number): number {
  // For example, 5 of 8 is 62.5, and adding 0.5 before the floor gives 63; 1 of 3 gives 33. The
  // scale must be above zero, which `strengths` ensures with its minimum of 1.
  return Math.floor((total * 100) / scale + 0.5);
}

/**
 * An empty or missing class name is left out together with its separator, and missing points read
 * as 0.
 */
function headCard(s: Student): TemplateResult {
  let line = `${s.school ?? ""} · پایه ${gradeName(s.grade)}`;
  if (s.class_name) line += ` · کلاس ${s.class_name}`;
  line += ` · مجموع امتیاز: ${s.points ?? 0}`;
  return html`<div class="card rc-head">
    <p class="rc-line">${line}</p>
    <button type="button" class="btn btn-primary" @click=${printCurrentReportCertificate}>
      🏆 چاپ گواهی
    </button>
  </div>`;
}

/**
 * Totals are matched to `CATEGORIES` by position, so both must keep the same order; a missing
 * entry counts as 0.
 */
function strengths(totals: readonly number[]): TemplateResult {
  // The largest total fills its bar and the rest are measured against it: totals of 40 and 10 give
  // 100% and 25%. The 1 avoids dividing by zero when all totals are 0, and then each bar is 0%
  // wide.
  const scale = Math.max(1, ...totals);
  return html`<h3 class="rc-section">🧭 نقاط قوت</h3>
    <div class="card rc-bars">
      ${CATEGORIES.map((name, i) => {
        const total = totals[i] ?? 0;
        const meta = CATEGORY_META[name];
        const percent = barPercent(total, scale);
        return html`<div class="rc-bar">
          <div class="rc-bar-label">
            <span>${meta.icon} ${name}</span>
            <span class="rc-bar-total">${total}</span>
          </div>
          <div
            class="rc-track"
            role="meter"
            aria-label=${name}
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow=${percent}
          >
            <div class="rc-fill" style=${`width:${percent}%;background:${meta.color}`}></div>
          </div>
        </div>`;
      })}
    </div>`;
}

/**
 * Reaching the threshold exactly already earns the badge. Locked badges stay visible, and the
 * hidden text tells screen readers what is otherwise shown by styling.
 */
function badges(totals: readonly number[]): TemplateResult {
  return html`<h3 class="rc-section">🏅 نشانها</h3>
    <div class="card">
      <div class="rc-badges">
        ${CATEGORIES.map((name, i) => {
          const earned = (totals[i] ?? 0) >= BADGE_THRESHOLD;
          const meta = CATEGORY_META[name];
          return html`<div class=${earned ? "rc-badge" : "rc-badge locked"}>
            <span class="rc-badge-icon" aria-hidden="true">${meta.icon}</span>
            <span class="rc-badge-label">${meta.badge}</span>
            ${earned ? nothing : html`<span class="sr-only">(کسب نشده)</span>`}
          </div>`;
        })}
      </div>
    </div>`;
}

/**
 * A student without a result gets no section at all, heading included.
 */
function interest(result: InterestQuizResult | null): TemplateResult | typeof nothing {
  if (!result) return nothing;
  return html`<h3 class="rc-section">🎯 آزمون علاقهسنجی</h3>
    <div class="card">
      <p class="rc-line">
        آخرین نتیجه (${toJalali(result.taken_at)}): <strong>${result.top_category ?? ""}</strong>
      </p>
    </div>`;
}

function samples(works: readonly Submission[]): TemplateResult | typeof nothing {
  // Takes the first pictures in the order the works arrived. `file_url` is tested here, before the
  // markup below turns it into text for the image and the lightbox.
  const images = works.filter((w) => isImageAddress(w.file_url)).slice(0, SAMPLES_SHOWN);
  if (images.length === 0) return nothing;
  return html`<h3 class="rc-section">🖼️ نمونهکارها</h3>
    <div class="card">
      <div class="rc-works">
        ${images.map(
          (w) => html`<button
            type="button"
            class="rc-work"
            aria-label=${`نمایش بزرگ ${w.title ?? ""}`}
            @click=${() => openLightbox(String(w.file_url))}
          >
            <img src=${String(w.file_url)} alt=${w.title ?? ""} loading="lazy" />
          </button>`,
        )}
      </div>
    </div>`;
}

export async function openReportCard(studentId: string): Promise<void> {
  const body = document.getElementById("reportBody");
  if (!body) return;
  // Taken before the reads start, so a later call makes this number outdated.
  const run = ++reportRun;
  // Replaces the previous student's card before the dialog opens, so it is not seen while the new
  // one loads.
  render(emptyState("⏳", "", "در حال بارگذاری..."), body);
  openModal(MODAL_ID);
  const [student, works, quizzes, latest] = await Promise.all([
    fetchStudent(studentId),
    fetchApprovedWorks(studentId),
    fetchQuizAttempts(studentId),
    fetchLatestInterestResult(studentId),
  ]);
  // If card A is asked for and then card B, A holds 1 while the counter is 2, so A's late answers
  // stop here before touching the dialog or the kept student.
  if (run !== reportRun) return;
  const answers = [student, works, quizzes, latest];
  // One unreachable read stops the whole card, because totals built from part of the data would
  // look like real, lower scores. Other failures are handled read by read below.
  const unreachable = answers.find((a) => !a.ok && a.reason === "unreachable");
  if (unreachable) {
    console.error("a report card read did not complete:", unreachable);
    render(emptyState("⚠️", CONNECTION_FAILED, ""), body);
    return;
  }
  // A failed read and a student that does not exist show the same message; only the failure is
  // logged.
  if (!student.ok || !student.data) {
    if (!student.ok) console.error("reading the student failed:", student);
    render(emptyState("❌", "دانشآموز پیدا نشد", ""), body);
    return;
  }
  const s = student.data;
  const title = document.getElementById("reportTitle");
  if (title) title.textContent = `🗂️ کارنامهی ${s.full_name ?? ""}`;
  const approved = rowsOrNone(works, "a report card read failed:");
  // Works and quiz attempts count together towards the categories; `approved` is kept apart
  // because the samples need the works alone.
  const totals = categoryTotals([
    ...approved,
    ...rowsOrNone(quizzes, "a report card read failed:"),
  ]);
  // The interest result is optional to the card: its failure is logged and the section is left
  // out.
  if (!latest.ok) console.error("reading the interest result failed:", latest);
  // Set only once the card can be drawn, so the certificate button and the card around it refer to
  // the same student.
  currentReportStudent = s;
  render(
    html`${headCard(s)} ${strengths(totals)} ${badges(totals)}
    ${interest(latest.ok ? latest.data : null)} ${samples(approved)}
      <div class="rc-print no-print">
        <button type="button" class="btn" @click=${() => window.print()}>🖨️ چاپ / ذخیره PDF</button>
      </div>`,
    body,
  );
}

/**
 * Does nothing until a card has been filled for the first time.
 */
export function printCurrentReportCertificate(): void {
  if (currentReportStudent) openCertificate(currentReportStudent);
}
