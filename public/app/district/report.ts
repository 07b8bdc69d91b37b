/*
 * Fills a modal with a printable report made from the rows the dashboard last kept; it reads
 * nothing from the server itself. Totals over all schools come first, then a table in engagement
 * order, and the modal opens only once its body is drawn. Without kept rows a toast is shown
 * instead.
 */
import { html, render } from "lit-html";
import type { DistrictStatRow } from "../../shared/config";
import { toJalali } from "../../shared/utils";
import { openModal, showToast, statBox } from "../screen";
import { figureOf, keptDistrictRows, rankByEngagement, shownFigure } from "./district-stats";

const BODY_ID = "districtReportBody";
const MODAL_ID = "districtReportModalOv";

/**
 * Adds a column through `figureOf`, so text counts by its value and an absent figure as 0: "12",
 * null and 3 give 15. Adding the raw values would join text instead of summing it.
 */
const total = (rows: readonly DistrictStatRow[], pick: (row: DistrictStatRow) => unknown) =>
  rows.reduce((sum, row) => sum + figureOf(pick(row)), 0);

export function openDistrictReport(): void {
  const rows = keptDistrictRows();
  if (!rows.length) {
    showToast("آماری برای گزارش نیست");
    return;
  }
  // The modal's body has to be in the page already; without it nothing is drawn or opened.
  const body = document.getElementById(BODY_ID);
  if (!body) return;
  // A new array, so the kept rows stay in the order they were read. The score is average points
  // plus three times the average streak and is not a column of the table: 10 points with a streak
  // of 4 (22) ranks above 15 points with a streak of 2 (21), so the points column need not
  // descend.
  const ranked = rankByEngagement(rows);
  const today = toJalali(new Date().toISOString());
  render(
    html`<article class="district-report">
      <h3 class="report-title">گزارش وضعیت سامانهی آموزش و ارزیابی کار و فناوری</h3>
      <p class="report-date">تاریخ تهیهی گزارش: ${today}</p>
      <div class="stat-grid report-stats">
        ${statBox(rows.length, "مدرسهی فعال")}
        ${statBox(
          total(rows, (r) => r.student_count),
          "دانشآموز ثبتنامی",
        )}
        ${statBox(
          total(rows, (r) => r.approved_submissions),
          "کار تأییدشده",
        )}
        ${statBox(
          total(rows, (r) => r.active_assignments),
          "تکلیف فعال",
        )}
      </div>
      <h4 class="report-subtitle">رتبهبندی مدارس</h4>
      <div class="table-scroll">
        <table class="report-table">
          <thead>
            <tr>
              <th scope="col">رتبه</th>
              <th scope="col">مدرسه</th>
              <th scope="col">دانشآموز</th>
              <th scope="col">میانگین امتیاز</th>
              <th scope="col">کار تأییدشده</th>
              <th scope="col">میانگین روز متوالی</th>
            </tr>
          </thead>
          <tbody>
            ${ranked.map(
              (row, i) => html`<tr>
                <td>${i + 1}</td>
                <td>${row.school}</td>
                <td>${shownFigure(row.student_count)}</td>
                <td>${shownFigure(row.avg_points)}</td>
                <td>${shownFigure(row.approved_submissions)}</td>
                <td>${shownFigure(row.avg_streak)}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <p class="report-note">
        این گزارش بهصورت خودکار از دادههای واقعی سامانه تولید شده و صرفاً شامل آمار تجمیعی است (بدون اطلاعات هویتی دانشآموزان).
      </p>
      <button type="button" class="btn btn-primary no-print" @click=${() => window.print()}>
        🖨️ چاپ / ذخیره PDF
      </button>
    </article>`,
    body,
  );
  // Opened after the render, so a report drawn earlier is replaced before the modal shows.
  openModal(MODAL_ID);
}
