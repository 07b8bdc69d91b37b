import { categoryTotals } from "../../shared/category-totals";
import { CATEGORIES, GRADE_NAMES, type Grade, type Student } from "../../shared/config";
import { fetchGradebookRows, type StudentGradebookRows } from "../data/student-work";
import { failureMessage, showButtonBusy, showButtonIdle, showToast } from "../screen";
import { keptRoster } from "./kept-roster";

const NOTHING_TO_EXPORT = "چیزی برای خروجی نیست";

// A spreadsheet runs a cell beginning with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted value; a text a spreadsheet would run as a formula is kept as text by a leading "'". */
export function csvField(value: string | number | null | undefined): string {
  let text = typeof value === "number" ? String(value) : (value ?? "");
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

export function csvLine(values: readonly (string | number | null | undefined)[]): string {
  return values.map(csvField).join(",");
}

/** The file's text: the byte-order mark, then the lines joined by CRLF, none after the last. */
export function csvFileText(lines: readonly string[]): string {
  return `\uFEFF${lines.join("\r\n")}`;
}

/** Today's date in UTC, as the file names carry it. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function downloadCSV(lines: readonly string[], fileName: string): void {
  const file = new Blob([csvFileText(lines)], { type: "text/csv;charset=utf-8;" });
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(address);
}

function gradeText(grade: number | null): string | number {
  return GRADE_NAMES[grade as Grade] ?? grade ?? "";
}

const ROSTER_TITLES = [
  "نام و نام خانوادگی",
  "مدرسه",
  "پایه",
  "کلاس",
  "شماره موبایل",
  "امتیاز",
  "روز متوالی",
];

export function rosterLines(students: readonly Student[]): string[] {
  return [
    ROSTER_TITLES.join(","),
    ...students.map((s) =>
      csvLine([
        s.full_name,
        s.school,
        gradeText(s.grade),
        s.class_name ?? "",
        s.phone ?? "",
        s.points ?? 0,
        s.streak ?? 0,
      ]),
    ),
  ];
}

export function exportStudentsCSV(): void {
  const students = keptRoster();
  if (students.length === 0) {
    showToast(NOTHING_TO_EXPORT);
    return;
  }
  downloadCSV(rosterLines(students), `pavir-students-${utcDate()}.csv`);
}

const GRADEBOOK_TITLES = [
  "نام و نام خانوادگی",
  "مدرسه",
  "پایه",
  "کلاس",
  "امتیاز کل",
  "روز متوالی",
  "کار تأییدشده",
  ...CATEGORIES,
];

/** One line per student in the roster's order, whatever order the rows came in. */
export function gradebookLines(
  students: readonly Student[],
  rows: readonly StudentGradebookRows[],
): string[] {
  const rowsOf = new Map(rows.map((r) => [String(r.student_id), r]));
  return [
    GRADEBOOK_TITLES.join(","),
    ...students.map((s) => {
      const { approved = [], quizzes = [] } = rowsOf.get(String(s.id)) ?? {};
      return csvLine([
        s.full_name,
        s.school,
        gradeText(s.grade),
        s.class_name ?? "",
        s.points ?? 0,
        s.streak ?? 0,
        approved.length,
        ...categoryTotals([...approved, ...quizzes]),
      ]);
    }),
  ];
}

export const GRADEBOOK_LABEL = "🗂️ خروجی کارنامهی کامل (CSV)";

export async function exportGradebookCSV(): Promise<void> {
  const students = keptRoster();
  if (students.length === 0) {
    showToast(NOTHING_TO_EXPORT);
    return;
  }
  const button = document.getElementById("stuGradebookBtn") as HTMLButtonElement | null;
  if (button?.disabled) return;
  // Asked for before the screen changes: both land in this same frame, and the request is on
  // its way while the page lays the toast out.
  const reading = fetchGradebookRows(students.map((s) => String(s.id)));
  showToast("⏳ در حال آمادهسازی کارنامهها...");
  if (button) showButtonBusy(button, "در حال آمادهسازی...");
  const result = await reading;
  if (button) showButtonIdle(button, GRADEBOOK_LABEL);
  if (!result.ok) {
    console.error("reading the gradebook failed:", result);
    // A file of wrong zeros is worse than none.
    showToast(failureMessage(result, "❌ خطا در آمادهسازی کارنامهها"));
    return;
  }
  downloadCSV(gradebookLines(students, result.data), `pavir-gradebook-${utcDate()}.csv`);
  showToast("✅ خروجی کارنامه آماده شد");
}
