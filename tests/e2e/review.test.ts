/*
 * Drives a teacher's review panel in a browser against one backend that is started before the
 * first test and stopped after the last. A typical test seeds students, replaces the submissions
 * with its own rows, opens the panel signed in as the teacher, and then checks the cards on
 * screen, the requests the page sends or the row that was stored. The lesson, the assignment and
 * the uploaded pictures are made once during setup and shared, while the submissions table is
 * wiped by each reseed. Tests therefore depend on running one after another: two at a time would
 * delete each other's rows. Request listeners and faked answers are attached before sign-in, so
 * that they also catch the first load.
 */
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png, type Rgb } from "../../server/seed";
import { startBackend, type TestBackend } from "../support/backend";
import { newPage, restError, shot, signInAs } from "../support/browser";
import { toastIs } from "../support/panel";
import { addStudents as makeStudents, phoneNumbers, type StudentSeed } from "../support/students";

/**
 * Used both to sign in and as the value expected in `reviewed_by`, so the two stay in step.
 */
const TEACHER = "teacher@pavir.test";
const SCHOOL = "تیسان";
/**
 * A student moved here drops out of the teacher's reach, which is how the refused save is
 * produced.
 */
const OTHER_SCHOOL = "سپیلا";

/**
 * Filled by `beforeAll`, so these hold nothing yet while the `describe` bodies and `it.each`
 * tables are being built; read them only inside a test or a callback.
 */
let backend: TestBackend;
let lessonId: string;
let lessonTitle: string;
let assignmentId: string;
/**
 * The index matters: 0 and 2 are landscape pictures of 640 by 420, and 1 is a portrait of 240 by
 * 640.
 */
const imageUrls: string[] = [];

// ---- fixtures ----------------------------------------------------------------------------------

const nextPhone = phoneNumbers("0993");

/**
 * Puts students in the teacher's school unless a row names its own, because the row is spread
 * after the default. Callers match the ids to their rows by position.
 */
async function addStudents(rows: Partial<StudentSeed>[]): Promise<string[]> {
  const made = await makeStudents(
    backend.admin,
    rows.map((r) => ({ school: SCHOOL, ...r })),
    nextPhone,
  );
  return made.map((s) => s.id);
}

type SubmissionSeed = Record<string, unknown> & { student_id: string; title: string };

/** Replaces every submission with the given rows, the first one oldest. */
async function resetQueue(rows: SubmissionSeed[]): Promise<string[]> {
  // The date bound takes in the whole range of creation times in use, so the delete carries a
  // filter and still empties the table.
  const cleared = await backend.admin.from("submissions").delete().gte("created_at", "1900-01-01");
  if (cleared.error) throw new Error(cleared.error.message);
  // Months count from zero in `Date.UTC`, so 10 is November. A fixed start keeps the order of the
  // rows independent of the clock.
  const start = Date.UTC(2026, 10, 1);
  const ids: string[] = [];
  // Rows go in by batches of 500, so 600 rows take two inserts. The creation time uses `i + j`,
  // the index in the whole list: the first row of the second batch has i = 500 and j = 0 and lands
  // 500 minutes after the start, still later than row 499. An empty list skips the loop and leaves
  // the table empty.
  for (let i = 0; i < rows.length; i += 500) {
    const { data, error } = await backend.admin
      .from("submissions")
      .insert(
        rows.slice(i, i + 500).map((row, j) => ({
          // A bulk insert sends every column for every row, so the defaults are spelled out.
          status: "pending",
          lesson_id: null,
          assignment_id: null,
          description: null,
          design_reflection: null,
          is_eco_friendly: false,
          eco_note: null,
          file_url: null,
          points_awarded: null,
          teacher_note: null,
          is_public: false,
          seen_by_student: true,
          created_at: new Date(start + (i + j) * 60_000).toISOString(),
          ...row,
        })),
      )
      .select("id");
    if (error) throw new Error(error.message);
    // Ids are appended batch by batch, and callers take them by position, so `ids[1]` is meant to
    // be the second row given.
    ids.push(...((data ?? []) as { id: string }[]).map((row) => row.id));
  }
  return ids;
}

/**
 * Reads with the admin client instead of through the page, so a test sees what was really stored,
 * even for a row the teacher can't reach. `single()` reports an error unless exactly one row
 * matches, so a wrong id throws here.
 */
async function submissionRow(id: string) {
  const { data, error } = await backend.admin.from("submissions").select("*").eq("id", id).single();
  if (error) throw new Error(error.message);
  return data;
}

/** A coloured field with a lighter band, enough to see sizing on screen. */
function bandedPng(width: number, height: number, colour: Rgb): Buffer {
  // The band covers a quarter of the height around the middle. At a height of 420 the test is a
  // distance below 52.5 from 210, which makes rows 158 to 262 light.
  return png(width, height, (_x, y) =>
    Math.abs(y - height / 2) < height / 8 ? [250, 245, 230] : colour,
  );
}

// ---- page helpers ------------------------------------------------------------------------------

interface Opened {
  page: Page;
  /**
   * Texts of the page's console errors. The listener goes on adding to this same array after
   * `openQueue` returns, so errors from later steps, such as a save, show up here too.
   */
  errors: string[];
}

/**
 * Opens the panel as the teacher and returns once the first list, empty block or error block is on
 * screen. It can't be used when the first read is held back, since it would wait for that read.
 */
async function openQueue(
  viewport: "phone" | "desktop" = "desktop",
  before?: (page: Page) => Promise<unknown>,
): Promise<Opened> {
  const page = await newPage(viewport);
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  // Runs before sign-in and navigation; a route or listener added after `goto` could miss the
  // first read of the queue.
  await before?.(page);
  await signInAs(page, backend, TEACHER);
  await page.goto(`${backend.url}/`);
  await settled(page);
  return { page, errors };
}

/** Waits until the list area holds cards or a block other than the loading one. */
async function settled(page: Page): Promise<void> {
  // The check is evaluated inside the page, so it can't use variables from the test. An error
  // block counts as settled as well, which lets the tests of failed reads use the same wait.
  await page.waitForFunction(() => {
    const list = document.getElementById("rvList");
    if (!list) return false;
    if (list.querySelector(".rv-card")) return true;
    const title = list.querySelector(".empty-title")?.textContent;
    return Boolean(title) && title !== "در حال بارگذاری...";
  });
}

/**
 * Builds a test on the path alone, so the filters in the query string make no difference. It
 * matches whatever the HTTP method, so handlers that care about reads or writes check the method
 * themselves.
 */
const restPath = (table: string) => (url: URL) => url.pathname.endsWith(`/rest/v1/${table}`);

/**
 * Titles come in document order, so comparing the array checks the sorting as well as the content.
 */
const titles = (page: Page) =>
  page.$$eval("#rvList .rv-card .rv-title", (els) => els.map((el) => el.textContent?.trim()));

async function chooseFilter(page: Page, value: string): Promise<void> {
  await page.selectOption("#rvStatus", value);
  await settled(page);
}

// ---- setup -------------------------------------------------------------------------------------

beforeAll(async () => {
  backend = await startBackend();
  // Takes whichever lesson the backend already holds; with none, `single()` gives an error and
  // setup stops. The title is kept because the cards are expected to print it.
  const lesson = await backend.admin.from("lessons").select("id,unit_title").limit(1).single();
  if (lesson.error) throw new Error(lesson.error.message);
  lessonId = lesson.data.id;
  lessonTitle = lesson.data.unit_title;
  const assignment = await backend.admin
    .from("assignments")
    .insert({ title: "جاکلیدی چوبی", school: SCHOOL })
    .select("id")
    .single();
  if (assignment.error) throw new Error(assignment.error.message);
  assignmentId = assignment.data.id;
  const colours: [number, number, number][] = [
    [53, 111, 143],
    [168, 57, 90],
    [79, 127, 88],
  ];
  for (const [i, colour] of colours.entries()) {
    // The upper-case extension carries over into the public address, so the card tests also
    // require the panel to show `.PNG` files as pictures.
    const key = `review-test/work-${i}.PNG`;
    const up = await backend.admin.storage
      .from("submission-files")
      .upload(key, bandedPng(i === 1 ? 240 : 640, i === 1 ? 640 : 420, colour), {
        contentType: "image/png",
      });
    if (up.error) throw new Error(up.error.message);
    // Uploads are awaited one by one, which keeps each address at the index of its picture.
    imageUrls.push(backend.admin.storage.from("submission-files").getPublicUrl(key).data.publicUrl);
  }
});

afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined; the optional call keeps that
  // first error from being followed by a second one.
  await backend?.stop();
});

// ---- tests -------------------------------------------------------------------------------------

describe("the queue", () => {
  it("opens on pending work; other statuses come by the filter, newest first, and the choice stays", async () => {
    const [student] = await addStudents([{ full_name: "نرگس کریمی" }]);
    const sid = student as string;
    // The rows are given oldest first and the panel lists newest first, so the expected titles run
    // backwards: the pending works 1 and 3 appear as 3, 1.
    await resetQueue([
      { student_id: sid, title: "کار ۱", status: "pending" },
      { student_id: sid, title: "کار ۲", status: "approved" },
      { student_id: sid, title: "کار ۳", status: "pending" },
      { student_id: sid, title: "کار ۴", status: "rejected" },
      { student_id: sid, title: "کار ۵", status: "needs_fix" },
    ]);
    // Collects the reads from the very first request, so the exact comparison below also fails on
    // a duplicate read.
    const queueReads: URL[] = [];
    const { page } = await openQueue("desktop", async (p) => {
      p.on("request", (r: Request) => {
        if (r.method() === "GET" && restPath("submissions")(new URL(r.url()))) {
          queueReads.push(new URL(r.url()));
        }
      });
    });
    // One plain read of the table, newest first: no embedded records, one page of the row cap.
    expect(queueReads.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      {
        select: "*",
        status: "eq.pending",
        order: "created_at.desc,id.asc",
        offset: "0",
        limit: "1000",
      },
    ]);
    expect(
      await page.$$eval("#rvStatus option", (els) =>
        els.map((el) => [(el as HTMLOptionElement).value, el.textContent]),
      ),
    ).toEqual([
      ["pending", "در انتظار بررسی"],
      ["approved", "تأییدشده"],
      ["needs_fix", "نیاز به اصلاح"],
      ["rejected", "ردشده"],
      ["all", "همه"],
    ]);
    expect(await page.inputValue("#rvStatus")).toBe("pending");
    expect(await titles(page)).toEqual(["کار ۳", "کار ۱"]);

    await chooseFilter(page, "all");
    expect(await titles(page)).toEqual(["کار ۵", "کار ۴", "کار ۳", "کار ۲", "کار ۱"]);
    // Pill texts follow the card order of 5, 4, 3, 2, 1. Approved and rejected are written
    // differently here than in the filter's options, so the two lists can't share one set of
    // labels.
    expect(
      await page.$$eval("#rvList .pill", (els) => els.map((el) => el.textContent?.trim())),
    ).toEqual(["نیاز به اصلاح", "رد شده", "در انتظار بررسی", "تأیید شده", "در انتظار بررسی"]);
    // Computed styles come back as `rgb()` whatever notation the stylesheet uses. The two pending
    // works, third and fifth, must carry the same pair of colours.
    expect(
      await page.$$eval("#rvList .pill", (els) =>
        els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
      ),
    ).toEqual([
      ["rgb(253, 234, 219)", "rgb(161, 84, 26)"],
      ["rgb(247, 229, 224)", "rgb(173, 61, 51)"],
      ["rgb(251, 240, 217)", "rgb(138, 98, 26)"],
      ["rgb(231, 240, 229)", "rgb(79, 127, 88)"],
      ["rgb(251, 240, 217)", "rgb(138, 98, 26)"],
    ]);
    // Each card has its own status select, which must start at the stored status; otherwise saving
    // only a note would change the status too.
    expect(
      await page.$$eval("#rvList select[id^='rvSt_']", (els) =>
        els.map((el) => (el as HTMLSelectElement).value),
      ),
    ).toEqual(["needs_fix", "rejected", "pending", "approved", "pending"]);

    // A choice other than the default is needed here: with pending selected, a panel that forgot
    // the filter would look the same as one that kept it.
    await chooseFilter(page, "rejected");
    expect(await titles(page)).toEqual(["کار ۴"]);

    // Leaving the tab and coming back rebuilds the panel with the same filter.
    await page.click("#tabMyInfo");
    await page.click("#tabReview");
    await settled(page);
    expect(await page.inputValue("#rvStatus")).toBe("rejected");
    expect(await titles(page)).toEqual(["کار ۴"]);
    await page.close();
  });

  it("shows the empty block when nothing matches", async () => {
    await resetQueue([]);
    const { page } = await openQueue();
    expect(await page.textContent("#rvList .empty-title")).toBe("چیزی برای نمایش نیست");
    expect(await page.textContent("#rvList .empty-icon")).toBe("🗂️");
    await page.close();
  });

  it("says the server could not be reached when the read never arrives", async () => {
    const [sid] = await addStudents([{ full_name: "علی رضایی" }]);
    await resetQueue([{ student_id: sid as string, title: "ماکت پل" }]);
    const submissionsRead = restPath("submissions");
    // Aborting the request leaves the page with no answer at all, unlike the next test, where an
    // answer arrives that carries an error. The panel must word the two cases differently.
    const { page } = await openQueue("desktop", (p) =>
      p.route(submissionsRead, (route) => route.abort("connectionrefused")),
    );
    expect(await page.textContent("#rvList .empty-title")).toBe("خطا در بارگذاری کارها");
    expect(await page.textContent("#rvList .empty-detail")).toBe(
      "خطا در اتصال به سرور — دوباره تلاش کنید",
    );
    await page.close();
  });

  it("shows the backend's message when the read fails, and loads again on the next choice", async () => {
    const [sid] = await addStudents([{ full_name: "علی رضایی" }]);
    await resetQueue([{ student_id: sid as string, title: "ماکت پل" }]);
    // Only GET requests get the error; other methods pass through to the backend.
    const fail = (route: import("playwright-core").Route) =>
      route.request().method() === "GET"
        ? route.fulfill(restError("column submissions.statuz does not exist", "42703"))
        : route.continue();
    // Kept in a variable because `unroute` finds the handler by the same function object; a second
    // call of `restPath` would make a new function and leave the failure in place.
    const submissionsRead = restPath("submissions");
    const { page, errors } = await openQueue("desktop", (p) => p.route(submissionsRead, fail));
    expect(await page.textContent("#rvList .empty-title")).toBe("خطا در بارگذاری کارها");
    // The escapes are the Unicode isolate marks. They keep the left-to-right message from
    // reordering the Persian text around it, and they are part of the expected string.
    expect(await page.textContent("#rvList .empty-detail")).toBe(
      "\u2068column submissions.statuz does not exist\u2069 — جزئیات بیشتر رو در کنسول مرورگر (F12) ببینید",
    );
    expect(errors.some((e) => e.startsWith("loadReview: خطا در دریافت کارها"))).toBe(true);
    expect(await page.evaluate(() => document.querySelectorAll(".rv-card").length)).toBe(0);

    // With the fake answer gone, a new choice in the filter must be enough to recover, without
    // reloading the page.
    await page.unroute(submissionsRead);
    await chooseFilter(page, "all");
    expect(await titles(page)).toEqual(["ماکت پل"]);
    await page.close();
  });

  it("shows the list of the filter chosen last when an older read answers later", async () => {
    const [sid] = await addStudents([{ full_name: "مینا صالحی" }]);
    await resetQueue([
      { student_id: sid as string, title: "کار در انتظار", status: "pending" },
      { student_id: sid as string, title: "کار تأییدشده", status: "approved" },
    ]);
    // Opens the page by hand because `openQueue` waits for a settled list, and the pending read is
    // held back here.
    const page = await newPage("desktop");
    // Holds the function that lets the waiting pending read go on. Reads with another status pass
    // at once, so the approved list can overtake it.
    let held: (() => void) | undefined;
    await page.route(restPath("submissions"), async (route) => {
      const request = route.request();
      if (request.method() === "GET" && request.url().includes("status=eq.pending")) {
        await new Promise<void>((resolve) => {
          held = resolve;
        });
      }
      await route.continue();
    });
    await signInAs(page, backend, TEACHER);
    await page.goto(`${backend.url}/`);
    await page.waitForFunction(() => document.getElementById("rvStatus"));
    await page.waitForFunction(() => document.getElementById("rvList"));
    await page.selectOption("#rvStatus", "approved");
    await settled(page);
    expect(await titles(page)).toEqual(["کار تأییدشده"]);
    // The wait is set up before the read is released; set up afterwards, it could miss a quick
    // answer.
    const slowAnswer = page.waitForResponse(
      (r) => r.request().method() === "GET" && r.url().includes("status=eq.pending"),
    );
    held?.();
    await slowAnswer;
    // There is no event for a late answer being ignored, so the page gets a moment in which it
    // could wrongly redraw the list.
    await page.waitForTimeout(300);
    expect(await page.inputValue("#rvStatus")).toBe("approved");
    expect(await titles(page)).toEqual(["کار تأییدشده"]);
    await page.close();
  });

  it("loads a queue of 600 distinct students with every name, in reads that keep the address short", async () => {
    const students = await addStudents(
      Array.from({ length: 600 }, (_, i) => ({
        full_name: `دانشآموز ${i + 1}`,
        grade: 7 + (i % 3),
      })),
    );
    // One submission for each student, so the panel has to look up 600 different students and
    // can't get by with a few repeated ids.
    await resetQueue(students.map((sid, i) => ({ student_id: sid, title: `کار شماره ${i + 1}` })));
    const studentReads: string[] = [];
    const otherReads: string[] = [];
    const { page, errors } = await openQueue("desktop", async (p) => {
      p.on("request", (r: Request) => {
        const url = decodeURIComponent(r.url());
        // The decoded address is used for matching, but the raw one is stored, because the length
        // check must count the escaped characters that are really sent.
        if (url.includes("/rest/v1/students?")) studentReads.push(r.url());
        // Only lookups by a list of ids count, so other reads of these two tables don't disturb
        // the check.
        if (/\/rest\/v1\/(lessons|assignments)\?.*id=in\./.test(url)) otherReads.push(url);
      });
    });
    expect(await page.evaluate(() => document.querySelectorAll(".rv-card").length)).toBe(600);
    const lines = await page.$$eval("#rvList .rv-student", (els) =>
      els.map((el) => el.textContent),
    );
    // The newest row is student 600: index 599 gives 7 + 599 % 3 = 9, the ninth grade. The last
    // line is index 0, with 7 + 0 = 7.
    expect(lines[0]).toBe(`دانشآموز 600 — ${SCHOOL} · پایه نهم`);
    expect(lines[599]).toBe(`دانشآموز 1 — ${SCHOOL} · پایه هفتم`);
    // A question mark in place of the name is what a card shows when its student was not found, so
    // this catches a batch of the lookup that got lost.
    expect(lines.some((l) => l?.startsWith("؟"))).toBe(false);
    // More than one read proves that the ids were split, and the limit below holds for each part.
    expect(studentReads.length).toBeGreaterThan(1);
    for (const url of studentReads) expect(url.length).toBeLessThan(4096);
    // No module or assignment is referenced, so neither is read.
    expect(otherReads).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the card", () => {
  it("shows the student, module and assignment, the design notes, the eco mark and the attachment", async () => {
    const [sid, other] = await addStudents([
      { full_name: "زهرا موسوی", grade: 9 },
      { full_name: "رضا کاظمی", grade: 8 },
    ]);
    await resetQueue([
      {
        student_id: sid as string,
        title: "لینک با پرسش",
        file_url: `${imageUrls[0]}?x=1`.replace(".PNG?", ".jpg?"),
      },
      { student_id: sid as string, title: "یادداشت خالی", design_reflection: "{}" },
      { student_id: sid as string, title: "یادداشت خراب", design_reflection: "مشکل: سنگین" },
      { student_id: sid as string, title: "یادداشت آرایه", design_reflection: '["مشکل"]' },
      {
        student_id: other as string,
        title: "شرکت کوچک",
        design_reflection: '{"type":"company","price":"۲۰ هزار تومان"}',
        is_eco_friendly: true,
        eco_note: "از مقوای بازیافتی",
      },
      {
        student_id: sid as string,
        title: "کاردستی",
        lesson_id: lessonId,
        assignment_id: assignmentId,
        description: "با چوب و چسب",
        file_url: imageUrls[0],
      },
    ]);
    const { page } = await openQueue();
    // `hasText` looks for the text anywhere in a card, so a title used here must not occur in
    // another card's text, or the locator would match two cards.
    const card = (title: string) => page.locator(".rv-card", { hasText: title });

    const full = card("کاردستی");
    // The calendar mark comes with the assignment; the company card further down has none and
    // shows its bare title.
    expect(await full.locator(".rv-title").textContent()).toBe("📅 کاردستی");
    expect(await full.locator(".rv-student").textContent()).toBe(
      `زهرا موسوی — ${SCHOOL} · پایه نهم · ${lessonTitle} · تکلیف: جاکلیدی چوبی`,
    );
    expect(await full.locator(".rv-desc").textContent()).toBe("با چوب و چسب");
    const img = full.locator("img.sv-img");
    expect(await img.getAttribute("src")).toBe(imageUrls[0]);
    // The picture is 420 pixels high, so it has to be scaled down to pass. A picture that isn't
    // visible has no box, and the comparison then fails as well.
    const box = await img.boundingBox();
    expect(box?.height).toBeLessThanOrEqual(200);
    await img.click();
    await page.waitForFunction(() => !document.getElementById("lightbox")?.hidden);
    expect(await page.getAttribute("#lightboxImg", "src")).toBe(imageUrls[0]);
    await page.click("#lightbox");
    await page.waitForFunction(() => document.getElementById("lightbox")?.hidden);

    // The address was changed to end in `.jpg?x=1`, so the picture extension is no longer at its
    // end, and the card offers a link instead of an image.
    const link = card("لینک با پرسش").locator("a.sv-file");
    expect(await link.textContent()).toContain("📎 مشاهده فایل");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await card("لینک با پرسش").locator("img").count()).toBe(0);

    // An empty object, text that isn't JSON and a JSON array must all leave the notes block out
    // without breaking the card.
    for (const title of ["یادداشت خالی", "یادداشت خراب", "یادداشت آرایه"]) {
      expect(await card(title).locator(".sv-notes").count()).toBe(0);
    }
    const company = card("شرکت کوچک");
    expect(await company.locator(".sv-notes-title").textContent()).toBe("💼 پروژهی شرکت دانشآموزی");
    // Only the price was filled in, so a single row is expected; fields without a value get no
    // row.
    expect(await company.locator(".sv-notes-row").allTextContents()).toEqual([
      "💰 قیمت: ۲۰ هزار تومان",
    ]);
    expect(await company.locator(".sv-eco").textContent()).toBe(
      "♻️ سازگار با محیطزیست — از مقوای بازیافتی",
    );
    expect(await company.locator(".rv-title").textContent()).toBe("شرکت کوچک");
    expect(await company.locator(".rv-student").textContent()).toBe(
      `رضا کاظمی — ${SCHOOL} · پایه هشتم`,
    );
    await page.close();
  });

  it("shows markup from records as text and runs none of it", async () => {
    // Parsed as HTML, this would create an image that fails to load and whose handler sets a flag
    // on the window. The same string goes into the name, title, description, notes and eco note.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const [sid] = await addStudents([{ full_name: evil }]);
    await resetQueue([
      {
        student_id: sid as string,
        title: evil,
        description: evil,
        design_reflection: JSON.stringify({ problem: evil }),
        eco_note: evil,
        is_eco_friendly: true,
      },
    ]);
    const { page } = await openQueue();
    const card = page.locator(".rv-card");
    expect(await card.locator(".rv-title").textContent()).toBe(evil);
    expect(await card.locator(".rv-desc").textContent()).toBe(evil);
    expect(await card.locator(".sv-notes-row").textContent()).toBe(`🧩 مشکل: ${evil}`);
    expect(await card.locator(".rv-student").textContent()).toContain(evil);
    expect(await card.locator("img").count()).toBe(0);
    // A failed image load is reported later, so the flag is read only after the handler would have
    // had time to run.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.close();
  });

  it("shows a full queue sized for the thumb on a phone and in two columns on a desktop", async () => {
    const students = await addStudents([
      { full_name: "سارا احمدی", grade: 7 },
      { full_name: "محمد حسینی", grade: 8 },
      { full_name: "فاطمه نوری", grade: 9 },
    ]);
    // The rows below are inserted in the order c, b, a, so the card of `a`, the newest, comes
    // first on screen.
    const [a, b, c] = students as [string, string, string];
    await resetQueue([
      {
        student_id: c,
        title: "گلدان بازیافتی",
        file_url: imageUrls[2],
        is_eco_friendly: true,
        eco_note: "از بطری پلاستیکی",
      },
      {
        student_id: b,
        title: "فروش کاردستی",
        assignment_id: assignmentId,
        design_reflection: JSON.stringify({
          type: "company",
          product: "جاکلیدی",
          price: "۳۰ هزار تومان",
          sell_plan: "بازارچهی مدرسه",
          customers: "همکلاسیها و خانوادهها",
        }),
        file_url: imageUrls[1],
      },
      {
        student_id: a,
        title: "ماکت خانه",
        lesson_id: lessonId,
        description: "با مقوا و چسب ساختم.\nسقفش برداشته میشه.",
        design_reflection: JSON.stringify({
          problem: "خانه باید سبک باشه",
          ideas: "مقوا یا چوب",
          how_built: "اول نقشه کشیدم\nبعد بریدم",
        }),
        file_url: imageUrls[0],
        points_awarded: 8,
        teacher_note: "خیلی خوبه",
      },
    ]);
    for (const viewport of ["phone", "desktop"] as const) {
      const { page } = await openQueue(viewport);
      // An image that is still loading hasn't taken its final size, so measuring and the
      // screenshots wait for the pictures.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>(".sv-img")].every((img) => img.complete),
      );
      for (const img of await page.locator(".sv-img").all()) {
        const box = await img.boundingBox();
        expect(box?.height).toBeLessThanOrEqual(200);
      }
      const [first, second] = await page.locator(".rv-card").all();
      // These names hide the student ids from outside the loop. On a desktop both cards must start
      // at the same height; on a phone the second must start below the bottom edge of the first.
      const [a, b] = [await first?.boundingBox(), await second?.boundingBox()];
      if (viewport === "desktop") expect(a?.y).toBe(b?.y);
      else expect(b?.y).toBeGreaterThan((a?.y ?? 0) + (a?.height ?? 0));
      const targets = ".rv-controls select, .rv-controls input[type=number], .rv-pub, .rv-save";
      for (const control of await page.locator(targets).all()) {
        const box = await control.boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(44);
      }
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
      // The welcome toast of the panel would cover a card in the picture.
      await page.waitForFunction(
        () => !document.getElementById("toast")?.classList.contains("show"),
      );
      await shot(page, `review-queue-${viewport}`);
      // Large text and strong contrast can widen the content, so the check for sideways scrolling
      // is repeated before the second picture.
      await page.evaluate(() =>
        document.documentElement.classList.add("a11y-large", "a11y-contrast"),
      );
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
      await shot(page, `review-queue-${viewport}-large-contrast`);
      await page.close();
    }
  });
});

describe("saving a review", () => {
  // An empty field counts as 0, fractions are cut off (7.9 becomes 7, not 8), and negative numbers
  // are kept as they are.
  it.each([
    ["", 0],
    ["7.9", 7],
    ["-3", -3],
    ["12", 12],
  ])(
    "points %j are stored as %i, a note of spaces as none, with the reviewer",
    async (typed, stored) => {
      const [sid] = await addStudents([{ full_name: "حسین مرادی" }]);
      const [id] = await resetQueue([
        {
          student_id: sid as string,
          title: "ربات ساده",
          teacher_note: "قبلی",
          seen_by_student: true,
        },
      ]);
      const { page } = await openQueue();
      await page.selectOption(`#rvSt_${id}`, "needs_fix");
      await page.fill(`#rvPts_${id}`, typed);
      // The row starts with an earlier note, so a stored null proves that spaces clear it and that
      // the old text isn't simply left alone.
      await page.fill(`#rvNote_${id}`, "   ");
      await page.check(`#rvPub_${id}`);
      await page.click(`.rv-card:has(#rvSt_${id}) .rv-save`);
      await toastIs(page, "✅ بررسی ذخیره شد");
      const row = await submissionRow(id as string);
      expect(row).toMatchObject({
        status: "needs_fix",
        points_awarded: stored,
        teacher_note: null,
        is_public: true,
        seen_by_student: false,
        reviewed_by: TEACHER,
      });
      // A missing review time parses to NaN, and the comparison then fails, so this also proves
      // that the time was written.
      expect(Date.now() - Date.parse(row.reviewed_at)).toBeLessThan(60_000);
      await page.close();
    },
  );

  it("writes no reviewer when the session is gone by the time of the save", async () => {
    const [sid] = await addStudents([{ full_name: "رضا توانا" }]);
    const [id] = await resetQueue([{ student_id: sid as string, title: "جعبه ابزار" }]);
    const { page } = await openQueue();
    let sent: Record<string, unknown> | undefined;
    // Without a session the access rules would refuse the row, so the write is answered here.
    await page.route(restPath("submissions"), (route) => {
      // Only the write is faked. Answering with the row's id makes the panel take it as saved,
      // while `sent` keeps the body for the check below.
      if (route.request().method() !== "PATCH") return route.continue();
      sent = route.request().postDataJSON();
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify([{ id }]),
      });
    });
    // supabase-js keeps the session in local storage under keys that start with `sb-`. Removing
    // them after the queue is open leaves the card usable but the save without a user.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith("sb-")) localStorage.removeItem(key);
      }
    });
    await page.selectOption(`#rvSt_${id}`, "approved");
    await page.click(".rv-save");
    await toastIs(page, "✅ بررسی ذخیره شد");
    expect(sent).toMatchObject({ status: "approved", reviewed_by: null, seen_by_student: false });
    await page.close();
  });

  it("removes a card approved under the pending filter and lowers the badge by one", async () => {
    const [sid] = await addStudents([{ full_name: "الهام یوسفی" }]);
    const ids = await resetQueue([
      { student_id: sid as string, title: "اول" },
      { student_id: sid as string, title: "دوم" },
      { student_id: sid as string, title: "سوم" },
    ]);
    const { page } = await openQueue();
    // The badge has to reach 3 first; otherwise the later wait for 2 wouldn't prove a drop.
    await page.waitForFunction(() => document.getElementById("badgeReview")?.textContent === "3");
    // The middle card is the one approved, so the remaining two show that the right card went and
    // that the order held.
    const id = ids[1] as string;
    await page.selectOption(`#rvSt_${id}`, "approved");
    await page.fill(`#rvPts_${id}`, "15");
    await page.fill(`#rvNote_${id}`, "  آفرین  ");
    await page.click(`.rv-card:has(#rvSt_${id}) .rv-save`);
    await toastIs(page, "✅ بررسی ذخیره شد");
    await page.waitForFunction(() => document.querySelectorAll(".rv-card").length === 2);
    expect(await titles(page)).toEqual(["سوم", "اول"]);
    await page.waitForFunction(() => document.getElementById("badgeReview")?.textContent === "2");
    expect(await submissionRow(id)).toMatchObject({
      status: "approved",
      points_awarded: 15,
      teacher_note: "آفرین",
    });
    await page.close();
  });

  it.each([
    {
      table: "students",
      log: "loadReview: خطا در دریافت دانشآموزان مرتبط",
      title: "📅 بدون پیوند",
      // A function, because this table is built before `beforeAll` has set `lessonTitle`. Without
      // the student, name and grade turn into question marks and the school stays blank, while
      // module and assignment are still shown.
      line: (lesson: string) => `؟ —  · پایه ؟ · ${lesson} · تکلیف: جاکلیدی چوبی`,
    },
    {
      table: "lessons",
      log: "loadReview: خطا در دریافت درسهای مرتبط",
      title: "📅 بدون پیوند",
      line: () => `پنهان — ${SCHOOL} · پایه هشتم · تکلیف: جاکلیدی چوبی`,
    },
    {
      table: "assignments",
      log: "loadReview: خطا در دریافت تکالیف مرتبط",
      title: "بدون پیوند",
      // With the assignment unknown, both its part of the line and the calendar mark in the title
      // disappear.
      line: (lesson: string) => `پنهان — ${SCHOOL} · پایه هشتم · ${lesson}`,
    },
  ])("shows a card without its $table when that read fails, and still saves it", async (c) => {
    const [sid] = await addStudents([{ full_name: "پنهان", grade: 8 }]);
    const [id] = await resetQueue([
      {
        student_id: sid as string,
        title: "بدون پیوند",
        lesson_id: lessonId,
        assignment_id: assignmentId,
      },
    ]);
    // Only lookups with an `id` filter fail; other reads of the same table, which the panel may
    // need to open at all, go through.
    const { page, errors } = await openQueue("desktop", (p) =>
      p.route(
        (url) => restPath(c.table)(url) && url.searchParams.has("id"),
        (route) => route.fulfill(restError(`permission denied for table ${c.table}`, "42501", 401)),
      ),
    );
    expect(await page.textContent(".rv-title")).toBe(c.title);
    expect(await page.textContent(".rv-student")).toBe(c.line(lessonTitle));
    // Only the failed read reports itself.
    expect(errors.filter((e) => e.startsWith("loadReview:"))).toHaveLength(1);
    expect(errors.some((e) => e.startsWith(c.log))).toBe(true);
    await page.selectOption(`#rvSt_${id}`, "rejected");
    await page.click(".rv-save");
    await toastIs(page, "✅ بررسی ذخیره شد");
    expect((await submissionRow(id as string)).status).toBe("rejected");
    await page.close();
  });

  it("reports a save the access rules refused, keeps what was typed and reloads nothing", async () => {
    const [sid] = await addStudents([{ full_name: "کیان اکبری" }]);
    const [id] = await resetQueue([{ student_id: sid as string, title: "چراغ مطالعه" }]);
    const { page, errors } = await openQueue();
    // The student moves to another school while the card is open: the row leaves this reach.
    const moved = await backend.admin
      .from("students")
      .update({ school: OTHER_SCHOOL })
      .eq("id", sid as string);
    expect(moved.error).toBeNull();
    await page.selectOption(`#rvSt_${id}`, "approved");
    await page.fill(`#rvPts_${id}`, "20");
    await page.fill(`#rvNote_${id}`, "عالی بود");
    // Counting starts after the queue has loaded, so the first read isn't included.
    let reloads = 0;
    page.on("request", (r) => {
      // The save reads its own row back to tell a refusal from a colleague's review; only a read
      // of the list is a reload.
      const url = new URL(r.url());
      if (r.method() === "GET" && restPath("submissions")(url) && !url.searchParams.has("id")) {
        reloads += 1;
      }
    });
    await page.click(".rv-save");
    await toastIs(page, "❌ خطا در ذخیره");
    await page.waitForTimeout(300);
    expect(reloads).toBe(0);
    // The typed values must survive the refusal and the button must be usable again, so the
    // teacher can retry without entering everything a second time.
    expect(await page.inputValue(`#rvSt_${id}`)).toBe("approved");
    expect(await page.inputValue(`#rvPts_${id}`)).toBe("20");
    expect(await page.inputValue(`#rvNote_${id}`)).toBe("عالی بود");
    expect(await page.isEnabled(".rv-save")).toBe(true);
    expect(errors.some((e) => e.startsWith("saveReview:"))).toBe(true);
    // Confirms from the stored row that nothing was written: the status is still pending and the
    // 20 points never arrived.
    expect(await submissionRow(id as string)).toMatchObject({
      status: "pending",
      points_awarded: null,
    });
    await page.close();
  });
});
