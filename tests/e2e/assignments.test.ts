/*
 * Drives the assignments tab and its editor in a browser page, as a teacher and as a super admin,
 * against a running backend. Each test starts from the same fixture rows, written directly to the
 * table; the page then lists, edits or deletes them, and the stored row is read back to compare
 * with what the page claims. Between them the tests cover what a teacher may see and change, how
 * the form turns typed values into stored ones, and what the page keeps when a write is refused or
 * never arrives. The last group takes screenshots and measures the layout.
 */
import type { Page, Route } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { toJalali } from "../../public/shared/utils";
import { poll, restError, shot, type Viewport, withBackend } from "../support/browser";
import { coveredByA11yButton, enterTab, toastIs } from "../support/panel";

const TEACHER = "teacher@pavir.test";
const SUPER = "super@pavir.test";
const SCHOOL = "تیسان";

const env = withBackend();

type Row = Record<string, unknown> & { title: string };

/** Replaces every assignment with these rows, the first one oldest. */
async function resetAssignments(rows: Row[]): Promise<string[]> {
  const { admin } = env.backend;
  const cleared = await admin.from("assignments").delete().gte("created_at", "1900-01-01");
  if (cleared.error) throw new Error(cleared.error.message);
  const ids: string[] = [];
  // The rows are inserted one by one, a minute apart: the first at 00:00 UTC on 1 January 2026,
  // the sixth at 00:05. The list shows the newest first, so it comes out as the fixture read
  // backwards.
  for (const [i, row] of rows.entries()) {
    const { data, error } = await admin
      .from("assignments")
      .insert({ created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), ...row })
      .select("id")
      .single();
    if (error) throw new Error(error.message);
    ids.push(String(data.id));
  }
  return ids;
}

/**
 * Needs exactly one row with this title and throws for none or for several. A bare call is
 * therefore also a check that the row exists.
 */
async function assignmentRow(title: string) {
  const { data, error } = await env.backend.admin
    .from("assignments")
    .select("*")
    .eq("title", title)
    .single();
  if (error) throw new Error(`${title}: ${error.message}`);
  return data;
}

async function openTab(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  return enterTab(await env.page(viewport), env.backend, email, "Assign");
}

/** Title and detail line of every card, in list order. */
function cards(page: Page): Promise<[string, string][]> {
  // The title text includes the mark put before it, so comparisons must carry it: the fixture's
  // "طرح تازه" is listed as "🎨 طرح تازه".
  return page.$$eval("#tAssign .item-card", (items) =>
    items.map((card) => [
      card.querySelector(".item-title")?.textContent ?? "",
      card.querySelector(".item-meta")?.textContent ?? "",
    ]),
  );
}

const titles = async (page: Page) => (await cards(page)).map(([title]) => title);

/**
 * Matches part of the title, so a card is found with or without its mark. The text must still fit
 * one card, or a click on its button is refused as ambiguous.
 */
function card(page: Page, title: string) {
  return page.locator("#tAssign .item-card", {
    has: page.locator(".item-title", { hasText: title }),
  });
}

async function openNew(page: Page): Promise<void> {
  await page.click("#tAssign .item-toolbar button");
  await page.locator("#assignModalOv").waitFor({ state: "visible" });
}

/** Presses save and waits for the list read that follows a successful save. */
async function saveAndReload(page: Page): Promise<void> {
  // Starts listening before the click, because the answer could otherwise arrive unnoticed. The
  // method is checked since the save goes to the same address.
  const reloaded = page.waitForResponse(
    (r) => r.url().includes("/rest/v1/assignments") && r.request().method() === "GET",
  );
  await page.click("#amSave");
  await toastIs(page, "✅ تکلیف ذخیره شد");
  // Without this wait a test could compare the cards of the list as it was before the save.
  await reloaded;
  await page.locator("#assignModalOv").waitFor({ state: "hidden" });
}

function editorValues(page: Page) {
  // Runs in the browser, so its two small helpers must live inside it. The kind is read even while
  // its field is hidden, which lets a test see that a hidden choice is kept.
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    return {
      heading: document.getElementById("amTitle")?.textContent,
      title: value("amTitleInput"),
      description: value("amDesc"),
      grade: value("amGrade"),
      school: value("amSchool"),
      due: value("amDue"),
      points: value("amPoints"),
      challenge: checked("amChallenge"),
      kindShown: !document.getElementById("amChallengeTypeField")?.hidden,
      kind: value("amChallengeType"),
      active: checked("amActive"),
      error: document.getElementById("amErr")?.textContent,
    };
  });
}

/**
 * The first day of the Persian year 1405, so a conversion that is one day off would show another
 * month and year.
 */
const DUE = "2026-03-21";

/**
 * Each row stands for a case: no school or grade; a company challenge with a due date; an inactive
 * challenge without a kind; a kind without a challenge; markup as text; and another school's row.
 */
const FIXTURE: Row[] = [
  { title: "برای همه", school: null, grade: null, points_hint: null, is_active: true },
  {
    title: "شرکت کوچک",
    school: SCHOOL,
    grade: 9,
    due_date: DUE,
    is_open_challenge: true,
    challenge_type: "company",
    description: "محصول بساز",
  },
  {
    title: "طرح تازه",
    school: SCHOOL,
    grade: 7,
    is_open_challenge: true,
    challenge_type: null,
    is_active: false,
  },
  { title: "ساده با نوع شرکت", school: SCHOOL, grade: 8, challenge_type: "company" },
  { title: "<b>درشت</b>", school: "<i>مدرسه</i>", grade: null },
  { title: "مال سپیلا", school: "سپیلا", grade: 8 },
];

describe("the assignments tab", () => {
  beforeEach(async () => {
    await resetAssignments(FIXTURE);
  });

  it("lists a teacher's assignments newest first with their marks and detail pieces", async () => {
    const page = await openTab(TEACHER);
    // Four of the six rows: those of the teacher's school and the one for all schools. The top
    // card has a company kind but gets no mark, as it is not an open challenge; the next is one
    // without a kind, and is shown as a design.
    expect(await cards(page)).toEqual([
      ["ساده با نوع شرکت", "پایه هشتم · تیسان · ✅ فعال"],
      ["🎨 طرح تازه", "پایه هفتم · تیسان · 🚫 غیرفعال · 🎨 چالش باز"],
      ["💼 شرکت کوچک", `پایه نهم · تیسان · مهلت: ${toJalali(DUE)} · ✅ فعال · 💼 شرکت مصغر`],
      ["برای همه", "همهی پایهها · هر دو مدرسه · ✅ فعال"],
    ]);
    // The expected list above uses toJalali itself, so its result is pinned here once to a written
    // date.
    expect(toJalali(DUE)).toBe("1 فروردین 1405");
    const edit = card(page, "شرکت کوچک").locator("button[title='ویرایش']");
    // The title in the label tells a screen reader which card a button belongs to; the tooltip is
    // the same on each card.
    expect(await edit.getAttribute("aria-label")).toBe("ویرایش — شرکت کوچک");
  });

  it("shows a super admin every school's rows, markup as text", async () => {
    const page = await openTab(SUPER);
    expect(await titles(page)).toEqual([
      "مال سپیلا",
      "<b>درشت</b>",
      "ساده با نوع شرکت",
      "🎨 طرح تازه",
      "💼 شرکت کوچک",
      "برای همه",
    ]);
    expect(await card(page, "<b>درشت</b>").locator(".item-meta").textContent()).toBe(
      "همهی پایهها · <i>مدرسه</i> · ✅ فعال",
    );
    // Markup inserted as HTML would have made such elements inside the tab.
    expect(await page.locator("#tAssign b, #tAssign i").count()).toBe(0);
  });

  it("shows the empty block when nothing is listed, and when the read fails", async () => {
    await resetAssignments([]);
    const page = await openTab(TEACHER);
    expect(await page.textContent("#tAssign .empty-title")).toBe("هنوز تکلیفی ثبت نشده");
    // Rows are put back before the reads fail, so the service would have something to list if it
    // were reached.
    await resetAssignments(FIXTURE);
    await page.route(
      (url) => url.pathname === "/rest/v1/assignments",
      (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"x"}' }),
    );
    // Going to another tab and back causes a new read, which now meets the failing route.
    await page.click("#tabAnn");
    await page.click("#tabAssign");
    await poll(() => page.textContent("#tAssign .empty-title")).toBe("هنوز تکلیفی ثبت نشده");
    // The button for a new assignment must still be there when the list could not be read.
    expect(await page.locator("#tAssign .item-toolbar button").textContent()).toContain(
      "➕ تکلیف جدید",
    );
  });
});

describe("the assignment editor", () => {
  beforeEach(async () => {
    await resetAssignments(FIXTURE);
  });

  it("opens empty for a new one and saves it for the teacher's school", async () => {
    const page = await openTab(TEACHER);
    await openNew(page);
    // The starting values matter for the save below: 10 points, active, and design as the kind
    // although its field is hidden.
    expect(await editorValues(page)).toEqual({
      heading: "➕ تکلیف جدید",
      title: "",
      description: "",
      grade: "",
      school: "",
      due: "",
      points: "10",
      challenge: false,
      kindShown: false,
      kind: "design",
      active: true,
      error: "",
    });
    await page.fill("#amTitleInput", "  عکس از کارگاه  ");
    await page.fill("#amDesc", "  یک عکس واضح  ");
    await page.selectOption("#amGrade", "9");
    await page.fill("#amSchool", SCHOOL);
    await page.fill("#amDue", "2026-04-01");
    // Persian digits followed by a word: the form must take the number out of it, and 15 is what
    // gets stored.
    await page.fill("#amPoints", "۱۵ امتیاز");
    await saveAndReload(page);
    expect((await titles(page))[0]).toBe("عکس از کارگاه");
    // Title and description lose the spaces around them. The preset kind is stored as well, even
    // though the row is not an open challenge.
    expect(await assignmentRow("عکس از کارگاه")).toMatchObject({
      description: "یک عکس واضح",
      grade: 9,
      school: SCHOOL,
      due_date: "2026-04-01",
      points_hint: 15,
      is_active: true,
      is_open_challenge: false,
      challenge_type: "design",
    });
  });

  it("refuses an empty title, and a teacher's assignment for all schools, keeping what was typed", async () => {
    const page = await openTab(TEACHER);
    // Notes the method of each request to the table that is not a read, from before the editor
    // opens.
    const writes: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/rest/v1/assignments") && r.method() !== "GET") writes.push(r.method());
    });
    const logged: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") logged.push(msg.text());
    });
    await openNew(page);
    await page.fill("#amTitleInput", "   ");
    await page.click("#amSave");
    expect(await page.textContent("#amErr")).toBe("عنوان تکلیف را بنویسید");
    // A title of spaces is stopped in the page, before anything is sent.
    expect(writes).toEqual([]);

    // The school is left empty, which means all schools, and the access rules refuse that from a
    // teacher.
    await page.fill("#amTitleInput", "برای همهی مدرسهها");
    await page.fill("#amDesc", "متن");
    await page.click("#amSave");
    await poll(() => page.textContent("#amErr")).toBe("خطا در ذخیره");
    // One POST in total: the first attempt sent nothing, and the refused one was not repeated.
    expect(writes).toEqual(["POST"]);
    expect(await page.isVisible("#assignModalOv")).toBe(true);
    expect(await page.inputValue("#amTitleInput")).toBe("برای همهی مدرسهها");
    expect(await page.inputValue("#amDesc")).toBe("متن");
    // The button must work again after the refusal, or the teacher could not correct the form and
    // save.
    expect(await page.isEnabled("#amSave")).toBe(true);
    // The editor's message is general, so the console shows that it was the access rules that
    // refused.
    expect(logged.some((line) => line.includes("row-level security"))).toBe(true);
    await shot(page, "assignment-editor-refused-desktop");
  });

  it("refuses an edit the access rules filter out instead of reporting it saved", async () => {
    const page = await openTab(TEACHER);
    // The teacher can read this row but not change it. An update under row-level security passes
    // over such a row without an error and changes nothing, so success cannot be told from the
    // absence of an error.
    await card(page, "برای همه").locator("button[title='ویرایش']").click();
    await page.fill("#amTitleInput", "برای همه، دستکاری شده");
    await page.click("#amSave");
    await poll(() => page.textContent("#amErr")).toBe("خطا در ذخیره");
    expect(await page.isVisible("#assignModalOv")).toBe(true);
    // Looks at the stored title, which must be the old one whatever the page says.
    expect((await assignmentRow("برای همه")).title).toBe("برای همه");
  });

  it("fills an existing one from the list and keeps its kind and points rules", async () => {
    const page = await openTab(TEACHER);
    await card(page, "شرکت کوچک").locator("button[title='ویرایش']").click();
    // The fixture names no points for this row and the editor shows 10, while a row stored with
    // null points opens with an empty field, as a later test shows.
    expect(await editorValues(page)).toEqual({
      heading: "✏️ ویرایش تکلیف",
      title: "شرکت کوچک",
      description: "محصول بساز",
      grade: "9",
      school: SCHOOL,
      due: DUE,
      points: "10",
      challenge: true,
      kindShown: true,
      kind: "company",
      active: true,
      error: "",
    });
    // Clearing the box hides the kind without forgetting it.
    await page.uncheck("#amChallenge");
    expect((await editorValues(page)).kindShown).toBe(false);
    // Zero is not accepted as a number of points: the save turns it into 10.
    await page.fill("#amPoints", "0");
    await saveAndReload(page);
    // With the box cleared, the company kind still reaches the table, so ticking the box again
    // later would bring it back.
    expect(await assignmentRow("شرکت کوچک")).toMatchObject({
      is_open_challenge: false,
      challenge_type: "company",
      points_hint: 10,
    });
    // The mark is gone although the kind is still company, because it depends on the row being an
    // open challenge.
    expect(await card(page, "شرکت کوچک").locator(".item-title").textContent()).toBe("شرکت کوچک");

    await card(page, "طرح تازه").locator("button[title='ویرایش']").click();
    const designed = await editorValues(page);
    // This row has no kind stored. The editor shows design in its place, and the save below writes
    // that to the table.
    expect([designed.kind, designed.active, designed.challenge]).toEqual(["design", false, true]);
    await page.uncheck("#amChallenge");
    await saveAndReload(page);
    expect(await assignmentRow("طرح تازه")).toMatchObject({
      is_open_challenge: false,
      challenge_type: "design",
    });
  });

  it("opens a row without suggested points with an empty field and saves 10", async () => {
    const page = await openTab(SUPER);
    await card(page, "برای همه").locator("button[title='ویرایش']").click();
    expect(await page.inputValue("#amPoints")).toBe("");
    // Saved without touching any field, so the empty points field alone turns the stored null into
    // 10.
    await saveAndReload(page);
    expect((await assignmentRow("برای همه")).points_hint).toBe(10);
  });

  it("stores a super admin's school of spaces as typed and an empty one as none", async () => {
    const page = await openTab(SUPER);
    // Title, school as typed, school as stored. Spaces count as typed text and are not trimmed; an
    // empty field becomes null, which the list shows as both schools.
    for (const [title, school, stored] of [
      ["فاصلهها", "   ", "   "],
      ["بیمدرسه", "", null],
      ["ناحیهای", " تیسان ", " تیسان "],
    ] as const) {
      await openNew(page);
      await page.fill("#amTitleInput", title);
      await page.fill("#amSchool", school);
      // This one is also made a company challenge, so that the card checked after the loop shows
      // its mark together with the texts for no grade and no school.
      if (title === "بیمدرسه") {
        await page.check("#amChallenge");
        await page.selectOption("#amChallengeType", "company");
      }
      await saveAndReload(page);
      expect((await assignmentRow(title)).school).toBe(stored);
    }
    expect(await cards(page)).toContainEqual([
      "💼 بیمدرسه",
      "همهی پایهها · هر دو مدرسه · ✅ فعال · 💼 شرکت مصغر",
    ]);
  });
});

describe("deleting an assignment", () => {
  beforeEach(async () => {
    await resetAssignments(FIXTURE);
  });

  it("asks first, deletes the teacher's own row, and keeps the list on a refusal", async () => {
    const page = await openTab(TEACHER);
    const asked: string[] = [];
    // Registered before the click, since Playwright would otherwise dismiss the question unseen.
    // This first answer is no, and the card must stay.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await card(page, "طرح تازه").locator("button[title='حذف']").click();
    expect(asked).toEqual(["این تکلیف حذف بشه؟"]);
    expect(await titles(page)).toContain("🎨 طرح تازه");

    page.once("dialog", (d) => void d.accept());
    // Set up ahead of the second click, so that the list read which follows the delete cannot slip
    // by.
    const reloaded = page.waitForResponse(
      (r) => r.url().includes("/rest/v1/assignments") && r.request().method() === "GET",
    );
    await card(page, "طرح تازه").locator("button[title='حذف']").click();
    await toastIs(page, "🗑️ حذف شد");
    await reloaded;
    await poll(() => titles(page)).not.toContain("🎨 طرح تازه");

    // Taken after the first delete, so the comparison below concerns the refused one alone.
    const before = await titles(page);
    page.once("dialog", (d) => void d.accept());
    // A row for all schools is visible to a teacher but not the teacher's to delete.
    await card(page, "برای همه").locator("button[title='حذف']").click();
    await toastIs(page, "❌ خطا در حذف");
    expect(await titles(page)).toEqual(before);
    // Throws if the row is gone, which makes the call itself the check.
    await assignmentRow("برای همه");
  });
});

// A write that fails on the way: the service answers with an error, or the call never arrives.
const WRITE_FAILURES = [
  {
    how: "an error answer",
    answer: (route: Route) => route.fulfill(restError("the service refused")),
    save: "خطا در ذخیره",
    remove: "❌ خطا در حذف",
  },
  {
    how: "a call that never arrives",
    // No answer reaches the page at all, so it must show its connection message in place of the
    // one for a refused write.
    answer: (route: Route) => route.abort("internetdisconnected"),
    save: "خطا در اتصال به سرور — دوباره تلاش کنید",
    remove: "خطا در اتصال به سرور — دوباره تلاش کنید",
  },
];

/** Lets the list reads through and answers every write to the table as given. */
async function failWrites(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // The path is compared without the query string. Reads pass through, so the list and the editor
  // are filled with real rows while the write fails.
  await page.route(
    (url) => url.pathname === "/rest/v1/assignments",
    (route) => (route.request().method() === "GET" ? route.continue() : answer(route)),
  );
}

describe("a write that fails on the way", () => {
  beforeEach(async () => {
    await resetAssignments(FIXTURE);
  });

  it.each(WRITE_FAILURES)("shows a save ended by $how in the open editor", async (c) => {
    const page = await openTab(TEACHER);
    await failWrites(page, c.answer);
    // An existing row is edited here, so the failing write is an update; the refused save of a new
    // assignment is covered further up.
    await card(page, "شرکت کوچک").locator("button[title='ویرایش']").click();
    await page.fill("#amTitleInput", "شرکت بزرگ");
    await page.click("#amSave");
    await poll(() => page.textContent("#amErr")).toBe(c.save);
    expect(await page.isVisible("#assignModalOv")).toBe(true);
    expect(await page.inputValue("#amTitleInput")).toBe("شرکت بزرگ");
    // Together with the kept title this lets the user try again without typing anything anew.
    expect(await page.isEnabled("#amSave")).toBe(true);
  });

  it.each(WRITE_FAILURES)("shows a delete ended by $how, the list kept", async (c) => {
    const page = await openTab(TEACHER);
    await failWrites(page, c.answer);
    const before = await titles(page);
    page.once("dialog", (d) => void d.accept());
    await card(page, "شرکت کوچک").locator("button[title='حذف']").click();
    await toastIs(page, c.remove);
    // The card must stay when the delete did not happen, whichever way it failed.
    expect(await titles(page)).toEqual(before);
  });
});

describe("how the tab and the editor look", () => {
  beforeEach(async () => {
    // The long title and full set of details put the most strain on a narrow card. As the last row
    // it is the newest, so it heads the list in the pictures.
    await resetAssignments([
      ...FIXTURE,
      {
        title:
          "چالش طراحی: یک وسیلهی کمکی برای مرتب کردن میز کار خانه بساز که با وسایل دور ریختنی ساخته شود",
        school: SCHOOL,
        grade: 9,
        due_date: "2026-05-10",
        is_open_challenge: true,
      },
    ]);
  });

  it.each(["phone", "desktop"] as const)("at %s width", async (viewport) => {
    const page = await openTab(TEACHER, viewport);
    // Waits for the message to disappear, so it does not cover part of the picture.
    await page.waitForFunction(() => !document.getElementById("toast")?.classList.contains("show"));
    await shot(page, `assignments-${viewport}`);
    await page.evaluate(() =>
      document.documentElement.classList.add("a11y-large", "a11y-contrast"),
    );
    await shot(page, `assignments-large-contrast-${viewport}`, { fullPage: false });
    // The normal look is restored before the editor opens, so its pictures and measurements do not
    // include the enlarged text.
    await page.evaluate(() =>
      document.documentElement.classList.remove("a11y-large", "a11y-contrast"),
    );
    await card(page, "شرکت کوچک").locator("button[title='ویرایش']").click();
    await shot(page, `assignment-editor-${viewport}`, { fullPage: false });
    // Nothing in the editor is wider than the screen.
    const overflow = await page.evaluate(() => {
      // The window scrolls its own content, so its overflow would not show in the width of the
      // page and is measured on the element itself.
      const modal = document.querySelector("#assignModalOv .modal") as HTMLElement;
      return modal.scrollWidth - modal.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    // At the end of the editor its buttons stay clear of the floating accessibility button.
    await page.$eval("#assignModalOv .modal", (el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, `assignment-editor-end-${viewport}`, { fullPage: false });
    // Checked after scrolling to the end, where the save button has reached its final place. If
    // the floating button lay over it, a tap could hit the wrong one.
    expect(await coveredByA11yButton(page, "#amSave")).toBe(false);
  });
});
