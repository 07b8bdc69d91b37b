/*
 * Drives the report card dialog and its printable certificate in a real browser, against a backend
 * seeded once for the whole suite. The setup stores three students: one without work, one with a
 * mix of counted and uncounted works, and one with thirteen files for the picture gallery. Seeding
 * goes straight through the admin client, while the tests look at the result through a teacher's
 * panel. Lesson ids have to be collected before works and quiz attempts are added, since those
 * point at a lesson to get their category. Apart from the last test, which adds and deletes a
 * student of its own, the tests read the shared seed, so a changed number there shifts several
 * expectations.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { CATEGORIES, type Category } from "../../public/shared/config";
import { toJalali } from "../../public/shared/utils";
import { png } from "../../server/seed";
import { shot, type Viewport, withBackend } from "../support/browser";
import { enterTab } from "../support/panel";
import { addStudent, phoneNumbers } from "../support/students";

const TEACHER = "teacher@pavir.test";
const SCHOOL = "تیسان";

// Under the gallery student's thirteen works: the first eight pictures lie past the first page.
const env = withBackend({ maxRows: 5 });
const nextPhone = phoneNumbers("0992");
/**
 * Holds one lesson id for each category, filled at the start of the setup. An entry has to exist
 * before addQuiz asks for it, or the attempt would be sent without a lesson.
 */
const lessonOf = new Map<Category, string>();

/**
 * The spread of the given row comes last, so a caller names just what differs from an approved
 * work without file, lesson or points. Times rise by one minute per index, so the order of the
 * array is also the order from oldest to newest.
 */
async function addWork(rows: Record<string, unknown>[]): Promise<void> {
  const start = Date.UTC(2026, 9, 1);
  const { error } = await env.backend.admin.from("submissions").insert(
    rows.map((r, i) => ({
      title: `کار ${i + 1}`,
      status: "approved",
      file_url: null,
      lesson_id: null,
      points_awarded: null,
      created_at: new Date(start + i * 60_000).toISOString(),
      ...r,
    })),
  );
  // The client hands errors back instead of throwing them, so without this check a failed seed
  // would surface much later as a puzzling wrong number.
  if (error) throw new Error(error.message);
}

async function addQuiz(studentId: string, category: Category, points: number): Promise<void> {
  const { error } = await env.backend.admin
    .from("quiz_attempts")
    .insert({ student_id: studentId, lesson_id: lessonOf.get(category), points_awarded: points });
  if (error) throw new Error(error.message);
}

/**
 * Finds the row by its exact aria-label, so the name must match the stored full name. Waiting for
 * the card's head lets callers read the body at once.
 */
async function openCardOf(name: string, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await enterTab(await env.page(viewport), env.backend, TEACHER, "Students");
  await page.click(`#stuList .stu-row[aria-label="${name}"] button:has-text("کارنامه")`);
  await page.locator("#reportBody .rc-head").waitFor();
  return page;
}

/**
 * Reads the inline width, not the computed one, so the values come back as the percentages the
 * page wrote and do not depend on the viewport.
 */
function bars(page: Page) {
  return page.$$eval("#reportBody .rc-fill", (els) =>
    els.map((e) => (e as HTMLElement).style.width),
  );
}

function lockedBadges(page: Page) {
  return page.$$eval("#reportBody .rc-badge", (els) =>
    els.map((e) => e.classList.contains("locked")),
  );
}

let worked: string;
let gallery: string;

beforeAll(async () => {
  for (const category of CATEGORIES) {
    const lesson = await env.backend.admin
      .from("lessons")
      .select("id")
      .eq("category", category)
      .limit(1)
      .single();
    if (lesson.data) lessonOf.set(category, lesson.data.id);
  }
  // The works below take five lesson ids by position, and a missing category would leave one of
  // them undefined.
  if (lessonOf.size < 5) throw new Error("the demo modules do not cover every category");
  // This student gets no works or attempts and is found by name later, so the id is not kept.
  await addStudent(
    env.backend.admin,
    { school: SCHOOL, full_name: "بیتا بیکار", grade: 8 },
    nextPhone,
  );
  worked = (
    await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: "بردیا پرکار", grade: 9, class_name: "۹/۲" },
      nextPhone,
    )
  ).id;
  // Taken by position, so these five names rely on the order of CATEGORIES, which is also the
  // order in which the bars are expected.
  const [tech, build, craft, farm, business] = CATEGORIES.map((c) => lessonOf.get(c));
  // The 50 pending and 40 rejected points share one category, whose bar must stay at 0. The 9
  // points without a lesson belong to no bar. The 25 and 24 sit on either side of the point where
  // a badge unlocks.
  await addWork([
    { student_id: worked, lesson_id: tech, points_awarded: 20 },
    { student_id: worked, lesson_id: build, points_awarded: 15 },
    { student_id: worked, lesson_id: craft, points_awarded: 50, status: "pending" },
    { student_id: worked, lesson_id: craft, points_awarded: 40, status: "rejected" },
    { student_id: worked, lesson_id: farm, points_awarded: 25 },
    { student_id: worked, lesson_id: business, points_awarded: 24 },
    { student_id: worked, lesson_id: null, points_awarded: 9 },
  ]);
  await addQuiz(worked, "فناوری و نوآوری", 10);
  // Two results for one student, the later one dated 10 December, so the card has to choose by
  // taken_at.
  await env.backend.admin.from("interest_quiz_results").insert([
    { student_id: worked, top_category: "مهندسی و ساخت", taken_at: "2026-11-01T08:00:00Z" },
    { student_id: worked, top_category: "صنایعدستی و هنر", taken_at: "2026-12-10T08:00:00Z" },
  ]);

  gallery = (
    await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: "گلاره گالری", grade: 7 },
      nextPhone,
    )
  ).id;
  const colours: [number, number, number][] = [
    [168, 57, 90],
    [53, 111, 143],
    [79, 127, 88],
    [215, 154, 44],
    [38, 51, 74],
    [173, 61, 51],
    [120, 90, 160],
    [60, 140, 140],
    [200, 120, 80],
    [90, 90, 90],
  ];
  // Ten names for a gallery that shows eight, mixing extensions and upper and lower case, so that
  // both the limit and the matching are exercised.
  const names = [
    "a.JPG",
    "b.png",
    "c.jpeg",
    "d.webp",
    "e.gif",
    "f.PNG",
    "g.jpg",
    "h.png",
    "i.png",
    "j.png",
  ];
  const urls: string[] = [];
  for (const [i, name] of names.entries()) {
    const key = `report-test/${name}`;
    // Each file holds PNG data whatever its name says, so the address alone tells the page what
    // kind of file it is. The colour differs per index to tell the pictures apart in the
    // screenshot.
    const up = await env.backend.admin.storage.from("submission-files").upload(
      key,
      png(24, 24, () => colours[i] ?? [0, 0, 0]),
      { contentType: "image/png" },
    );
    if (up.error) throw new Error(up.error.message);
    urls.push(`/storage/v1/object/public/submission-files/${key}`);
  }
  // The PDF and the address ending in a query are the two oldest rows, so accepting either would
  // put it at the front of the gallery. The pending copy of the first picture must not appear a
  // second time.
  await addWork([
    {
      student_id: gallery,
      file_url: "/storage/v1/object/public/submission-files/report-test/x.pdf",
    },
    { student_id: gallery, file_url: `${urls[1]}?x=1` },
    ...urls.map((file_url) => ({ student_id: gallery, file_url })),
    { student_id: gallery, file_url: urls[0], status: "pending" },
  ]);
});

describe("the report card", () => {
  it("shows five empty bars, five locked badges and no sections for a student without work", async () => {
    const page = await openCardOf("بیتا بیکار");
    expect(await page.textContent("#reportTitle")).toBe("🗂️ کارنامهی بیتا بیکار");
    expect((await page.textContent("#reportBody .rc-line"))?.trim()).toBe(
      "تیسان · پایه هشتم · مجموع امتیاز: 0",
    );
    // With nothing earned the largest total is 0, and a plain 0 divided by 0 would give NaN
    // instead of a width.
    expect(await bars(page)).toEqual(["0%", "0%", "0%", "0%", "0%"]);
    expect(await lockedBadges(page)).toEqual([true, true, true, true, true]);
    // The exact list proves the absence too: one more section heading would fail the comparison.
    const headings = await page.$$eval("#reportBody h3", (hs) => hs.map((h) => h.textContent));
    expect(headings).toEqual(["🧭 نقاط قوت", "🏅 نشانها"]);
    expect(await page.$eval(".rc-badge.locked", (e) => getComputedStyle(e).opacity)).toBe("0.35");
  });

  it("counts approved work and every quiz attempt against the largest total", async () => {
    for (const viewport of ["desktop", "phone"] as const) {
      const page = await openCardOf("بردیا پرکار", viewport);
      // The total in this line is a figure separate from the bars: it reads 0 here while the bars
      // add up to 94.
      expect((await page.textContent("#reportBody .rc-line"))?.trim()).toBe(
        "تیسان · پایه نهم · کلاس ۹/۲ · مجموع امتیاز: 0",
      );
      const totals = await page.$$eval("#reportBody .rc-bar-total", (els) =>
        els.map((e) => e.textContent),
      );
      expect(totals).toEqual(["30", "15", "0", "25", "24"]);
      // Widths are shares of the largest total, 30, rounded to whole percents: 15 of 30 gives 50,
      // 25 of 30 gives 83 and 24 of 30 gives 80.
      expect(await bars(page)).toEqual(["100%", "50%", "0%", "83%", "80%"]);
      // Totals of 30 and 25 unlock their badges while 24 does not, which pins the limit between 24
      // and 25.
      expect(await lockedBadges(page)).toEqual([false, true, true, false, true]);
      const interest = await page.textContent("#reportBody .card:has(strong)");
      expect(interest?.replace(/\s+/g, " ").trim()).toBe(
        `آخرین نتیجه (${toJalali("2026-12-10T08:00:00Z")}): صنایعدستی و هنر`,
      );
      await shot(page, `report-card-${viewport}`);
    }
  });

  it("shows the first eight approved pictures, by the extension at the very end", async () => {
    const page = await openCardOf("گلاره گالری");
    // Takes the last segment of the raw src attribute, query included, so the address with a query
    // could not pass for the plain b.png.
    const shown = await page.$$eval("#reportBody .rc-works img", (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).getAttribute("src")?.split("/").pop()),
    );
    expect(shown).toEqual([
      "a.JPG",
      "b.png",
      "c.jpeg",
      "d.webp",
      "e.gif",
      "f.PNG",
      "g.jpg",
      "h.png",
    ]);
    // Waits until the pictures have finished loading, or the screenshot could catch empty frames.
    // An empty list would pass at once, but the eight names have just been checked.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#reportBody .rc-works img")].every(
        (i) => i.complete,
      ),
    );
    await page.locator("#reportBody .rc-works").scrollIntoViewIfNeeded();
    await shot(page, "report-card-samples-desktop", { fullPage: false });
  });
});

describe("the certificate and printing", () => {
  it("prints the report alone, and the certificate alone once it is open", async () => {
    for (const viewport of ["desktop", "phone"] as const) {
      const page = await openCardOf("بردیا پرکار", viewport);
      await page.emulateMedia({ media: "print" });
      // Lists the direct children of body that take up room under the current media, by id or else
      // by class. It is a function because it has to be asked again once the certificate is open.
      const visible = () =>
        page.evaluate(() =>
          [...document.body.children]
            .filter((el) => {
              const box = (el as HTMLElement).getBoundingClientRect();
              return getComputedStyle(el).display !== "none" && box.height > 0;
            })
            .map((el) => el.id || el.className),
        );
      expect(await visible()).toEqual(["reportModalOv"]);
      expect(await page.isVisible("#reportModalOv .modal-close")).toBe(false);
      expect(await page.isVisible("#reportBody .rc-print")).toBe(false);
      await shot(page, `report-card-print-${viewport}`);
      // Print media hides controls such as the close button, and a click needs a visible target,
      // so the screen layout comes back first.
      await page.emulateMedia({ media: "screen" });

      // 28 Azar 1405.
      await page.clock.setFixedTime(new Date("2026-12-19T09:00:00Z"));
      await page.click('#reportBody button:has-text("🏆 چاپ گواهی")');
      await page.locator("#certificateOv .cert-sheet").waitFor();
      // Reads the direct children in document order. An element without text gives an empty
      // string, which accounts for the first entry.
      const lines = await page.$$eval("#certificateOv .cert-sheet > *", (els) =>
        els.map((e) => e.textContent?.trim() ?? ""),
      );
      expect(lines).toEqual([
        "",
        "سامانهی آموزش و ارزیابی کار و فناوری",
        "گواهی تقدیر",
        "این گواهی به پاس تلاش و فعالیت مستمر",
        "بردیا پرکار",
        "دانشآموز پایهی نهم — تیسان",
        "🏅 0 امتیاز",
        "۲۸ آذر ۱۴۰۵",
      ]);
      expect(await page.getAttribute("#certificateOv .cert-logo", "src")).toBe("shared/logo.svg");
      // The natural width is 0 until the logo has loaded and stays 0 if it fails, so this waits
      // for a real picture.
      await page.waitForFunction(
        () =>
          (document.querySelector("#certificateOv .cert-logo") as HTMLImageElement).naturalWidth >
          0,
      );
      await shot(page, `certificate-${viewport}`, { fullPage: false });
      await page.emulateMedia({ media: "print" });
      expect(await visible()).toEqual(["certificateOv"]);
      expect(await page.isVisible("#certificateOv .cert-actions")).toBe(false);
      await shot(page, `certificate-print-${viewport}`, { fullPage: false });
      await page.emulateMedia({ media: "screen" });
      // Escape closes the certificate alone, the report underneath stays.
      await page.keyboard.press("Escape");
      expect(await page.isVisible("#certificateOv")).toBe(false);
      expect(await page.isVisible("#reportModalOv")).toBe(true);
      // Opened a second time to check the close button as well, which must also leave the report
      // open.
      await page.click('#reportBody button:has-text("🏆 چاپ گواهی")');
      await page.click('#certificateOv button:has-text("✕ بستن")');
      expect(await page.isVisible("#certificateOv")).toBe(false);
      expect(await page.isVisible("#reportModalOv")).toBe(true);
    }
  });

  it("tells a student who is gone and keeps the earlier title", async () => {
    const gone = await addStudent(
      env.backend.admin,
      { school: SCHOOL, full_name: "رها رفته" },
      nextPhone,
    );
    // The student list is loaded here, while the student to be deleted still exists, so the row
    // and its button remain on the page after the deletion.
    const page = await openCardOf("بیتا بیکار");
    await page.click("#reportModalOv .modal-close");
    await env.backend.admin.from("students").delete().eq("id", gone.id).select("id");
    await page.click('#stuList .stu-row[aria-label="رها رفته"] button:has-text("کارنامه")');
    await page.locator("#reportBody .empty-state", { hasText: "دانشآموز پیدا نشد" }).waitFor();
    // The title of the card opened before stays, since the failed one has no name to put there.
    expect(await page.textContent("#reportTitle")).toBe("🗂️ کارنامهی بیتا بیکار");
  });
});
