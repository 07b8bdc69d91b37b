/*
 * Tests the student roster: its rows, filters, removal, PIN reset and two CSV exports. The page is
 * driven as a teacher or a school admin, and the same data is then read from the backend through
 * visibleStudents and compared with it. Exports are saved to disk by download and taken apart by
 * parseCsv, or first passed through a real spreadsheet program where one is installed. The tests
 * share one backend, so a test that adds a student for its own purpose also removes it again.
 * Several tests block chosen calls to show what the page keeps and what it says when a read fails.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Dialog, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_FAILED } from "../../public/app/screen";
import { CATEGORIES } from "../../public/shared/config";
import { byPersian } from "../../public/shared/persian-order";
import { type Answer, everyRow } from "../support/backend";
import { poll, restError, shot, type Viewport, withBackend } from "../support/browser";
import { enterTab, panelLoaded, toastIs } from "../support/panel";
import { addStudent, phoneNumbers } from "../support/students";

const TEACHER = "teacher@pavir.test";
const PRINCIPAL = "principal@pavir.test";
const SCHOOL = "تیسان";

// A cap well below the teacher's roster and a chunk's work: a read that stops at the first page fails.
const MAX_ROWS = 10;
const env = withBackend({ maxRows: MAX_ROWS });
/**
 * One source of phone numbers for the students added throughout this file, so that separate tests
 * do not each start their own sequence.
 */
const nextPhone = phoneNumbers("0991");

async function openRoster(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  return enterTab(await env.page(viewport), env.backend, email, "Students");
}

/**
 * Reads only the main text of each row; the points badge and the buttons are separate elements and
 * are not part of it.
 */
function rowLines(page: Page): Promise<string[]> {
  return page.$$eval("#stuList .stu-row .list-row-main", (els) =>
    els.map((e) => e.textContent ?? ""),
  );
}

/** Answers the message boxes in turn: true accepts, false cancels; returns their texts. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  const texts: string[] = [];
  // Takes one answer per box and removes it from the caller's array. Once the answers are used up,
  // further boxes are cancelled. Plain message boxes use up an answer too, not only questions.
  const handler = (dialog: Dialog) => {
    texts.push(dialog.message());
    const accept = answers.shift() ?? false;
    void (accept ? dialog.accept() : dialog.dismiss());
  };
  // Has to be attached before the click that opens a box, because Playwright dismisses a dialog by
  // itself when nobody listens. The returned array fills up as boxes appear, so callers poll its
  // length.
  page.on("dialog", handler);
  return texts;
}

/**
 * One student as selected from the backend. Missing points or streak count as 0 in the exports,
 * and a missing class becomes an empty field.
 */
interface RosterRow {
  id: string;
  full_name: string;
  school: string;
  grade: number;
  class_name: string | null;
  phone: string;
  points: number | null;
  streak: number | null;
}

/** The rows the backend holds for the teacher, read as the member through the API, in the
 * order a Persian reader expects. */
async function visibleStudents(): Promise<RosterRow[]> {
  const teacher = await env.backend.signIn(TEACHER);
  // Names can repeat, so the id breaks ties and keeps the pages from overlapping. This order
  // serves the paging; the final order is made by the Persian sort afterwards.
  const rows = await everyRow<RosterRow>(
    (from, to) =>
      teacher
        .from("students")
        .select("id,full_name,school,grade,class_name,phone,points,streak")
        .order("full_name")
        .order("id")
        .range(from, to),
    MAX_ROWS,
  );
  return byPersian(rows, (s) => s.full_name);
}

/**
 * Clicks the export button with the given text and returns the saved file's name, its content and
 * its place on disk.
 */
async function download(
  page: Page,
  button: string,
): Promise<{ name: string; text: string; path: string }> {
  // The wait begins before the click; otherwise a fast download could be over before anyone
  // listened for it.
  const saved = page.waitForEvent("download");
  await page.click(`#tStudents button:has-text("${button}")`);
  const file = await saved;
  // Each download gets a new directory, because two exports of one kind made on the same day have
  // the same file name.
  const path = join(await mkdtemp(join(tmpdir(), "pavir-csv-")), file.suggestedFilename());
  await file.saveAs(path);
  return { name: file.suggestedFilename(), text: await readFile(path, "utf8"), path };
}

let noClass: string;
let threeDays: string;

// Adds two students whose rows differ in the optional pieces: one without a class and with a
// streak of 0, the other with a class and a streak of 3.
beforeAll(async () => {
  noClass = (
    await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: "آزاده بیکلاس", grade: 8 },
      nextPhone,
    )
  ).id;
  threeDays = (
    await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: "آرمان سهروزه", grade: 9, class_name: "۹/۱" },
      nextPhone,
    )
  ).id;
  // An update that matches no row is not an error, so the changed ids are asked for and exactly
  // one must come back.
  const updated = await env.backend.admin
    .from("students")
    .update({ streak: 3 })
    .eq("id", threeDays)
    .select("id");
  if (updated.error || updated.data?.length !== 1) throw new Error("streak not set");
  const zero = await env.backend.admin
    .from("students")
    .update({ streak: 0 })
    .eq("id", noClass)
    .select("id");
  if (zero.error) throw new Error(zero.error.message);
});

describe("the roster", () => {
  it("lists every visible student by full name with the row's pieces", async () => {
    const page = await openRoster(TEACHER);
    const expected = await visibleStudents();
    const lines = await rowLines(page);
    // Makes sure that the roster really needs more than one read; with ten students or fewer the
    // test would say nothing about paging.
    expect(expected.length).toBeGreaterThan(MAX_ROWS);
    expect(lines).toHaveLength(expected.length);
    // The labels are compared in sequence, so this checks the order of the list as well as its
    // content.
    expect(
      await page.$$eval("#stuList .stu-row", (rows) =>
        rows.map((r) => r.getAttribute("aria-label")),
      ),
    ).toEqual(expected.map((s) => s.full_name));
    // پ comes right after ب, not after ی where its code point puts it.
    const first = (letter: string) => expected.findIndex((s) => s.full_name.startsWith(letter));
    // A letter that is not found gives -1, which would count as earlier than everything. The first
    // two checks therefore make sure that both letters occur before their places are compared.
    expect(first("ح")).toBeGreaterThan(0);
    expect(first("پ")).toBeGreaterThan(-1);
    expect(first("پ")).toBeLessThan(first("ح"));
    // Without a class and with a streak of 0, both pieces are left out of the line, separators
    // included.
    expect(lines).toContain("آزاده بیکلاس — تیسان · پایه هشتم");
    expect(lines).toContain("آرمان سهروزه — تیسان · پایه نهم · کلاس ۹/۱ · 🔥3");
    const row = page.locator('#stuList .stu-row[aria-label="آرمان سهروزه"]');
    expect(await row.locator(".points-badge").textContent()).toBe("0 امتیاز");
    expect((await row.locator("button").allTextContents()).map((t) => t.trim())).toEqual([
      "🔑 ریست پین",
      "🗂️ کارنامه",
    ]);
    // The phone picture is taken of the same page after resizing it, so no second sign-in is
    // needed.
    for (const viewport of ["desktop", "phone"] as const) {
      if (viewport === "phone") await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, `roster-${viewport}`);
    }
  });

  it("keeps the row whole with larger text and high contrast on a phone", async () => {
    const page = await openRoster(PRINCIPAL, "phone");
    await page.evaluate(() =>
      document.documentElement.classList.add("a11y-large", "a11y-contrast"),
    );
    const row = page.locator('#stuList .stu-row[aria-label="آرمان سهروزه"]');
    const [line, end] = await Promise.all([
      row.locator(".list-row-main").boundingBox(),
      row.locator(".list-row-end").boundingBox(),
    ]);
    const width = page.viewportSize()?.width ?? 0;
    // Left edge plus width gives the right edge, which must stay inside the window: a box at 16
    // that is 358 wide ends at 374 and fits in 390.
    for (const box of [line, end])
      expect((box?.x ?? -1) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    await shot(page, "roster-phone-large-contrast");
  });

  it("offers removal to a school admin and not to a teacher", async () => {
    const teacher = await openRoster(TEACHER);
    expect(await teacher.locator("#stuList button", { hasText: "🗑️" }).count()).toBe(0);
    const principal = await openRoster(PRINCIPAL);
    const rows = await principal.locator("#stuList .stu-row").count();
    // Comparing with the number of rows shows that the admin gets one removal button for every
    // student in view.
    expect(await principal.locator("#stuList button", { hasText: "🗑️" }).count()).toBe(rows);
  });

  it("keeps both filters across a tab switch and lists only what they select", async () => {
    const page = await openRoster(PRINCIPAL);
    const options = await page.$$eval("#stuSchool option", (os) =>
      os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(options).toEqual([
      ["", "همه مدارس"],
      ["تیسان", "تیسان"],
      ["سپیلا", "سپیلا"],
    ]);
    expect(
      await page.$$eval("#stuGrade option", (os) =>
        os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      ),
    ).toEqual([
      ["", "همه پایهها"],
      ["7", "پایه هفتم"],
      ["8", "پایه هشتم"],
      ["9", "پایه نهم"],
    ]);
    // Waits for the read that carries the chosen grade. It is set up before both selections, and
    // since changing the school alone does not match the pattern, an earlier answer cannot end the
    // wait too soon.
    const filtered = page.waitForResponse(
      (r) => r.url().includes("/rest/v1/students") && r.url().includes("grade=eq.8"),
    );
    await page.selectOption("#stuSchool", SCHOOL);
    await page.selectOption("#stuGrade", "8");
    await filtered;
    await panelLoaded(page, "tStudents");
    // The old rows may still be showing for a moment, so this polls. The condition also holds for
    // an empty list, which is why the number of lines is checked separately further down.
    await poll(async () => (await rowLines(page)).every((l) => l.includes("پایه هشتم"))).toBe(true);
    await page.click("#tabReview");
    await page.click("#tabStudents");
    await panelLoaded(page, "tStudents");
    expect(await page.inputValue("#stuSchool")).toBe(SCHOOL);
    expect(await page.inputValue("#stuGrade")).toBe("8");
    const lines = await rowLines(page);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.includes(" — تیسان · پایه هشتم"))).toBe(true);
    expect(lines).toContain("آزاده بیکلاس — تیسان · پایه هشتم");
  });

  it("asks twice before removing, sends nothing when the second box is cancelled, then removes", async () => {
    // Uses a student made for this test, because the second half really deletes the account.
    const doomed = await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: "آیدا حذفی" },
      nextPhone,
    );
    const page = await openRoster(PRINCIPAL);
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes("/rpc/delete_student_account")) sent += 1;
    });
    // The first box is accepted and the second cancelled, so the removal must stop at the last
    // question.
    const texts = answerDialogs(page, [true, false]);
    await page.click(
      '#stuList .stu-row[aria-label="آیدا حذفی"] button[aria-label="حذف حساب آیدا حذفی"]',
    );
    await poll(() => texts.length).toBe(2);
    expect(texts).toEqual([
      "حساب «آیدا حذفی» کاملاً حذف بشه؟ همهی کارها و امتیازاتش هم پاک میشه. این کار برگشتناپذیره.",
      "مطمئنی؟ این آخرین هشداره — «آیدا حذفی» برای همیشه حذف میشه.",
    ]);
    // Allows time for a request that should not come; checked right away, the zero would prove
    // little.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(sent).toBe(0);

    // The old listener has to go first. It has no answers left and would cancel the next boxes,
    // and two listeners would both try to answer the same one.
    page.removeAllListeners("dialog");
    answerDialogs(page, [true, true]);
    await page.click(
      '#stuList .stu-row[aria-label="آیدا حذفی"] button[aria-label="حذف حساب آیدا حذفی"]',
    );
    await toastIs(page, "🗑️ حساب حذف شد");
    await poll(() => page.locator('#stuList .stu-row[aria-label="آیدا حذفی"]').count()).toBe(0);
    // Looks in the table itself, since a row missing from the page does not prove that the account
    // is gone.
    const left = await env.backend.admin.from("students").select("id").eq("id", doomed.id);
    expect(left.data).toEqual([]);
  });

  it("resets a PIN after confirmation and shows the new one", async () => {
    const page = await openRoster(TEACHER);
    // The first answer confirms the question; the second closes the box that shows the new PIN.
    const texts = answerDialogs(page, [true, true]);
    await page.click('#stuList .stu-row[aria-label="آرمان سهروزه"] button:has-text("ریست پین")');
    await poll(() => texts.length).toBe(2);
    expect(texts[0]).toBe("پین «آرمان سهروزه» ریست بشه؟ پین قبلیش دیگه کار نمیکنه.");
    expect(texts[1]).toMatch(
      /^پین جدید «آرمان سهروزه»: [0-9]{4}\n\nاینو یادداشت کن و به دانشآموز بده\.$/,
    );
  });

  it("shows a refused removal as a toast and keeps the list", async () => {
    const page = await openRoster(PRINCIPAL);
    // The refusal is made up in the browser and the call never reaches the backend, so this
    // student stays available to the other tests.
    await page.route("**/rest/v1/rpc/delete_student_account", (route) =>
      route.fulfill(restError("دسترسی ندارید", "42501", 403)),
    );
    answerDialogs(page, [true, true]);
    // Taken before the click, so the comparison shows that a refused removal changes neither the
    // rows nor their order.
    const before = await rowLines(page);
    await page.click(
      '#stuList .stu-row[aria-label="آزاده بیکلاس"] button[aria-label="حذف حساب آزاده بیکلاس"]',
    );
    await toastIs(page, "خطا: دسترسی ندارید");
    expect(await rowLines(page)).toEqual(before);
  });

  it("empties the kept roster when a read fails, so both exports have nothing", async () => {
    const page = await openRoster(TEACHER);
    await page.route("**/rest/v1/students?*", (route) => route.fulfill(restError("خطای آزمایشی")));
    // Changing a filter makes the page read the students again, and that read now fails.
    await page.selectOption("#stuGrade", "9");
    await page.locator("#tStudents .empty-state", { hasText: "دانشآموزی یافت نشد" }).waitFor();
    // After an error answer from the backend the whole list element is gone. With a call that
    // never arrives, tested further down, the message appears inside the list instead.
    expect(await page.locator("#stuList").count()).toBe(0);
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    await page.click('#tStudents button:has-text("📊 خروجی لیست (CSV)")');
    await toastIs(page, "چیزی برای خروجی نیست");
    // Both exports show the same message. Clearing the first one ensures that the second check
    // sees a toast caused by the second button.
    await page.evaluate(() => {
      const toast = document.getElementById("toast");
      if (toast) toast.textContent = "";
    });
    await page.click("#stuGradebookBtn");
    await toastIs(page, "چیزی برای خروجی نیست");
    expect(downloads).toBe(0);
  });
});

/**
 * True when the LibreOffice program is found in a directory of the search path; otherwise the
 * spreadsheet test is skipped. Empty entries in the path are passed over.
 */
const SPREADSHEET = (process.env.PATH ?? "")
  .split(":")
  .some((dir) => dir && existsSync(join(dir, "soffice")));

/**
 * The file as LibreOffice Calc reads it (UTF-8, quoted fields kept as text, as its import dialog
 * offers them), written out again as CSV.
 */
async function throughSpreadsheet(path: string): Promise<string> {
  // One temporary directory holds both the program's profile and its output. With a profile of its
  // own, the run does not collide with a LibreOffice that is already open.
  const dir = await mkdtemp(join(tmpdir(), "pavir-calc-"));
  try {
    // Turns the callback into a promise: a non-zero exit or the 60 second limit rejects it and
    // fails the test.
    await new Promise<void>((done, fail) =>
      execFile(
        "soffice",
        [
          `-env:UserInstallation=file://${dir}/profile`,
          "--headless",
          "--infilter=CSV:44,34,76,1,,0,true",
          "--convert-to",
          "csv:Text - txt - csv (StarCalc):44,34,76,1",
          "--outdir",
          dir,
          path,
        ],
        { timeout: 60_000 },
        (error) => (error ? fail(error) : done()),
      ),
    );
    // The converted file keeps the name of the input, which already ends in .csv, so the same name
    // is looked up in the output directory.
    const name = path.split("/").pop() ?? "";
    // The await matters here: without it the directory would be deleted while the file was still
    // being read.
    return await readFile(join(dir, name), "utf8");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Splits the file the way a spreadsheet reads it: CRLF or LF lines, quoted fields. */
function parseCsv(text: string): string[][] {
  // Walks through the text one character at a time and remembers whether it is inside quotes. For
  // example, "a""b",c becomes the two fields a"b and c.
  const rows: string[][] = [];
  let field = "";
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Two quotes in a row inside a quoted field stand for one quote character, so the second is
      // skipped. This test has to come before the one for a closing quote.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(field);
      field = "";
    } else if (ch === "\n" || (ch === "\r" && text[i + 1] === "\n")) {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      // Steps over the line feed of a CRLF pair, which would otherwise end a second, empty row.
      if (ch === "\r") i++;
    } else field += ch;
  }
  // The last row has no line end to close it, so it is added here. A text that does end with a
  // line break leaves one extra empty row, which is dropped below.
  row.push(field);
  rows.push(row);
  // A spreadsheet ends its last line; the exports do not.
  return rows.at(-1)?.join("") === "" && rows.length > 1 ? rows.slice(0, -1) : rows;
}

/**
 * Grade names as the exports write them. A grade outside 7 to 9 is expected as its plain number.
 */
const GRADE_NAME: Record<number, string> = { 7: "هفتم", 8: "هشتم", 9: "نهم" };

describe("calls that never arrive", () => {
  it("say so in words and keep the roster last read for the exports", async () => {
    const page = await openRoster(TEACHER);
    // Counted before anything is blocked; this is the roster that the export at the end must still
    // contain.
    const listed = (await rowLines(page)).length;
    // The request is cut off without any answer, unlike the error answers used elsewhere in this
    // file. The page must tell the two apart.
    await page.route("**/rest/v1/students?*", (route) => route.abort("internetdisconnected"));
    await page.selectOption("#stuGrade", "9");
    await page.locator("#stuList .empty-state", { hasText: CONNECTION_FAILED }).waitFor();
    await page.route("**/rest/v1/rpc/get_gradebook_rows*", (route) =>
      route.abort("internetdisconnected"),
    );
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    await page.click("#stuGradebookBtn");
    await toastIs(page, CONNECTION_FAILED);
    expect(downloads).toBe(0);
    // The blocks are lifted, but the students are not read again by changing a filter. The export
    // therefore holds the rows from before the failure, plus the header.
    await page.unrouteAll();
    const { text } = await download(page, "📊 خروجی لیست (CSV)");
    // The first character is the byte-order mark; left in place, it would become part of the first
    // heading.
    expect(parseCsv(text.slice(1))).toHaveLength(listed + 1);
  });
});

describe("the CSV exports", () => {
  it("saves the roster with the UTC date, the byte-order mark and one student per line", async () => {
    // A spreadsheet would run a name that begins with an equals sign as a formula. The export is
    // expected to put an apostrophe in front of it, and the commas and quotes inside test the
    // quoting as well.
    const formula = await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: '=HYPERLINK("http://x.test","y")', grade: 7 },
      nextPhone,
    );
    const page = await openRoster(TEACHER);
    const { name, text } = await download(page, "📊 خروجی لیست (CSV)");
    const today = new Date().toISOString().slice(0, 10);
    expect(name).toBe(`pavir-students-${today}.csv`);
    // The exact start of the file is compared, so the mark, the headings, their order and the CRLF
    // line end are all fixed here.
    expect(
      text.startsWith(
        "\uFEFFنام و نام خانوادگی,مدرسه,پایه,کلاس,شماره موبایل,امتیاز,روز متوالی\r\n",
      ),
    ).toBe(true);
    expect(text.endsWith("\n")).toBe(false);
    const students = await visibleStudents();
    const rows = parseCsv(text.slice(1));
    expect(rows).toHaveLength(students.length + 1);
    // Rows are compared in order, so the file must follow the same Persian sorting as the list on
    // the page.
    expect(rows.slice(1)).toEqual(
      students.map((s) => [
        s.id === formula.id ? `'${s.full_name}` : s.full_name,
        s.school,
        GRADE_NAME[s.grade] ?? String(s.grade),
        s.class_name ?? "",
        s.phone,
        String(s.points ?? 0),
        String(s.streak ?? 0),
      ]),
    );
    // Every data value is quoted, numbers included.
    for (const line of text.slice(1).split("\r\n").slice(1)) expect(line).toMatch(/^".*"$/s);
    // Takes the extra student out again, so the later tests do not find this name in their
    // rosters.
    await env.backend.admin.from("students").delete().eq("id", formula.id).select("id");
  });

  it("saves a gradebook equal, line for line, to one computed student by student", async () => {
    const page = await openRoster(TEACHER);
    const reads: string[] = [];
    // Also records the two tables that the gradebook could be built from student by student, so a
    // return to such reads would show up in the count at the end.
    page.on("request", (r) => {
      if (/\/rest\/v1\/(submissions|quiz_attempts|rpc\/get_gradebook_rows)\b/.test(r.url()))
        reads.push(r.url());
    });
    const { name, text } = await download(page, "🗂️ خروجی کارنامهی کامل (CSV)");
    await toastIs(page, "✅ خروجی کارنامه آماده شد");
    expect(name).toBe(`pavir-gradebook-${new Date().toISOString().slice(0, 10)}.csv`);

    const teacher = await env.backend.signIn(TEACHER);
    const students = await visibleStudents();
    // Starts with the headings; the lesson categories follow the seven fixed columns, in the order
    // of the shared list.
    const expected = [
      [
        "نام و نام خانوادگی",
        "مدرسه",
        "پایه",
        "کلاس",
        "امتیاز کل",
        "روز متوالی",
        "کار تأییدشده",
        ...CATEGORIES,
      ],
    ];
    type PointsRow = { points_awarded: number | null; lessons: { category: string } | null };
    // Students with any row: the call answers one row for each.
    let withRows = 0;
    for (const s of students) {
      // Only approved work counts for a student. The quiz read below has no such condition, so
      // every attempt is included.
      const works = await everyRow<PointsRow>(
        (from, to) =>
          teacher
            .from("submissions")
            .select("points_awarded, lessons(category)")
            .eq("student_id", s.id)
            .eq("status", "approved")
            .order("id")
            .range(from, to) as unknown as PromiseLike<Answer<PointsRow[] | null>>,
        MAX_ROWS,
      );
      const quizzes = await everyRow<PointsRow>(
        (from, to) =>
          teacher
            .from("quiz_attempts")
            .select("points_awarded, lessons(category)")
            .eq("student_id", s.id)
            .order("id")
            .range(from, to) as unknown as PromiseLike<Answer<PointsRow[] | null>>,
        MAX_ROWS,
      );
      // Counts the students who have at least one row of either kind, even if it earned no points.
      if (works.length + quizzes.length > 0) withRows += 1;
      // Adds up work and quizzes per category. A row without a lesson belongs to no category, yet
      // approved work of that kind still counts in the number of approved pieces. Missing points
      // are taken as 0.
      const totals = CATEGORIES.map((c) =>
        [...works, ...quizzes]
          .filter((r) => r.lessons?.category === c)
          .reduce((sum, r) => sum + (r.points_awarded ?? 0), 0),
      );
      expected.push([
        s.full_name,
        s.school,
        GRADE_NAME[s.grade] ?? String(s.grade),
        s.class_name ?? "",
        String(s.points ?? 0),
        String(s.streak ?? 0),
        String(works.length),
        ...totals.map(String),
      ]);
    }
    expect(parseCsv(text.slice(1))).toEqual(expected);
    // At least one category total must differ from zero, or two tables full of zeros would agree
    // without showing that the sums are right.
    expect(expected.slice(1).some((line) => line.slice(7).some((v) => v !== "0"))).toBe(true);
    // One call for the roster, paged past the cap: far fewer than two reads per student.
    expect(reads.length).toBe(Math.max(1, Math.ceil(withRows / MAX_ROWS)));
    expect(reads.every((url) => url.includes("/rpc/get_gradebook_rows"))).toBe(true);
  });

  it("saves nothing and says so when a gradebook read fails", async () => {
    const page = await openRoster(TEACHER);
    await page.route("**/rest/v1/rpc/get_gradebook_rows*", (route) =>
      route.fulfill(restError("خطای آزمایشی")),
    );
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    await page.click("#stuGradebookBtn");
    await toastIs(page, "❌ خطا در آمادهسازی کارنامهها");
    expect(downloads).toBe(0);
    // The button has to be usable again after the failure, so the teacher can retry without
    // reloading the page.
    expect(await page.isEnabled("#stuGradebookBtn")).toBe(true);
  });

  it.skipIf(!SPREADSHEET)(
    "opens in a spreadsheet with the Persian text whole, one student a row",
    async () => {
      // The name combines a leading equals sign, commas, straight quotes and Persian quotation
      // marks, so one row puts both the formula guard and the field quoting to the test.
      const formula = await addStudent(
        env.backend.admin,
        { school: SCHOOL, full_name: '=HYPERLINK("http://x.test","y"), «نام»', grade: 7 },
        nextPhone,
      );
      const page = await openRoster(TEACHER);
      try {
        for (const button of ["📊 خروجی لیست (CSV)", "🗂️ خروجی کارنامهی کامل (CSV)"]) {
          const { text, path } = await download(page, button);
          // The spreadsheet's own output is parsed again and compared by fields, because it may
          // quote and end its lines differently from the export.
          const opened = parseCsv(await throughSpreadsheet(path));
          // The spreadsheet drops the byte-order mark it read the file by.
          expect(opened).toEqual(parseCsv(text.slice(1)));
          // One row per student plus the headings; a name broken at its comma or quotes would
          // change the rows or fields.
          expect(opened.length).toBe((await visibleStudents()).length + 1);
          expect(opened.map((r) => r[0])).toContain('\'=HYPERLINK("http://x.test","y"), «نام»');
        }
      } finally {
        // Runs even when a check fails, so the added student does not reach the tests that follow.
        await env.backend.admin.from("students").delete().eq("id", formula.id).select("id");
      }
    },
  );

  it("exports only the students of the filters in force", async () => {
    const page = await openRoster(PRINCIPAL);
    await page.selectOption("#stuGrade", "8");
    await panelLoaded(page, "tStudents");
    // Waits until the filtered rows have replaced the old ones; counting sooner could give the
    // length of the unfiltered list.
    await poll(async () => (await rowLines(page)).every((l) => l.includes("پایه هشتم"))).toBe(true);
    const shown = (await rowLines(page)).length;
    for (const button of ["📊 خروجی لیست (CSV)", "🗂️ خروجی کارنامهی کامل (CSV)"]) {
      const { text } = await download(page, button);
      const rows = parseCsv(text.slice(1)).slice(1);
      expect(rows).toHaveLength(shown);
      // The third column holds the grade in both files, so the same check fits either export.
      expect(rows.every((r) => r[2] === "هشتم")).toBe(true);
    }
  });
});
