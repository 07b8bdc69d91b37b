/*
 * Drives the announcements tab and its dialog in a browser page against a running backend, signed
 * in as a teacher or a super admin. Before each test the table is reset to known rows through the
 * backend's admin client, which also reads back what the page stored. The page is judged by its
 * cards, dialog fields, messages and screenshots. Refusals come from the database's access rules;
 * the failures on the way are made by answering the page's requests in the browser.
 */
import type { Page, Route } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { toJalali } from "../../public/shared/utils";
import { poll, restError, shot, type Viewport, withBackend } from "../support/browser";
import { enterTab, toastIs } from "../support/panel";

const TEACHER = "teacher@pavir.test";
const SUPER = "super@pavir.test";
const SCHOOL = "تیسان";

const env = withBackend();

type Row = Record<string, unknown> & { title: string };

/**
 * Months count from zero here, so this is 1 March 2026, 08:00 UTC, which is 10 Esfand 1404. The
 * morning hour keeps the calendar day the same in time zones well to either side of UTC.
 */
const START = Date.UTC(2026, 2, 1, 8);

/** Replaces every announcement with these rows, the first one oldest. */
async function resetAnnouncements(rows: Row[]): Promise<void> {
  const { admin } = env.backend;
  const cleared = await admin.from("announcements").delete().gte("created_at", "1900-01-01");
  if (cleared.error) throw new Error(cleared.error.message);
  for (const [i, row] of rows.entries()) {
    // 86 400 000 ms is one day: the rows fall on 1, 2 and 3 March and so on, and the newest-first
    // list shows them in reverse. A row with its own created_at would override this, as it is
    // spread last.
    const created_at = new Date(START + i * 86_400_000).toISOString();
    const { error } = await admin.from("announcements").insert({ created_at, ...row });
    if (error) throw new Error(error.message);
  }
}

/**
 * Gives an array of all matches, so a test can also show that nothing was stored by expecting an
 * empty one.
 */
async function announcementRows(title: string) {
  const { data, error } = await env.backend.admin
    .from("announcements")
    .select("*")
    .eq("title", title);
  if (error) throw new Error(error.message);
  return data;
}

async function openTab(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  return enterTab(await env.page(viewport), env.backend, email, "Ann");
}

/** Title, audience line, body as shown and date of every card, in list order. */
function cards(page: Page) {
  // A card without a body element gives null, not an empty string, so a missing body and an empty
  // one stay apart.
  return page.$$eval("#tAnn .item-card", (items) =>
    items.map((card) => ({
      title: card.querySelector(".item-title")?.textContent ?? "",
      audience: card.querySelector(".item-meta")?.textContent ?? "",
      // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, line breaks and runs of spaces included
      body: (card.querySelector(".ann-body") as HTMLElement | null)?.innerText ?? null,
      date: card.querySelector(".item-date")?.textContent ?? "",
    })),
  );
}

const titles = async (page: Page) => (await cards(page)).map((c) => c.title);

/**
 * hasText matches part of a title and ignores case. The title passed must therefore fit one card,
 * or a click on the result fails for matching several.
 */
function card(page: Page, title: string) {
  return page.locator("#tAnn .item-card", {
    has: page.locator(".item-title", { hasText: title }),
  });
}

async function openDialog(page: Page): Promise<void> {
  await page.click("#tAnn .item-toolbar button");
  await page.locator("#annModalOv").waitFor({ state: "visible" });
}

function dialogValues(page: Page) {
  // The function runs inside the browser and cannot reach helpers of this module, which is why
  // value is defined within it. The grade is a select, but has the same value property.
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    return {
      title: value("anTitle"),
      body: value("anBody"),
      school: value("anSchool"),
      grade: value("anGrade"),
      error: document.getElementById("anErr")?.textContent,
    };
  });
}

async function publish(page: Page): Promise<void> {
  // The wait starts before the click; started afterwards, it could miss a quick answer. Asking for
  // GET skips the answer to the POST that saves the row, so callers go on after the list has been
  // read again.
  const reloaded = page.waitForResponse(
    (r) => r.url().includes("/rest/v1/announcements") && r.request().method() === "GET",
  );
  await page.click("#anSave");
  await toastIs(page, "✅ اطلاعیه منتشر شد");
  await reloaded;
  await page.locator("#annModalOv").waitFor({ state: "hidden" });
}

/**
 * A teacher sees the first two rows, one for all schools and one for the teacher's own. The third
 * belongs to a school made of markup and is visible to the super admin alone of the two accounts
 * used here.
 */
const FIXTURE: Row[] = [
  {
    title: "برای همه",
    body: "خط اول\nخط دوم\n\n   تورفته   با   فاصله",
    school: null,
    grade: null,
  },
  { title: "نهمیها", body: null, school: SCHOOL, grade: 9 },
  { title: "<b>درشت</b>", body: "<script>alert(1)</script>", school: "<i>م</i>", grade: 7 },
];

describe("the announcements tab", () => {
  beforeEach(async () => {
    await resetAnnouncements(FIXTURE);
  });

  it("lists a teacher's announcements newest first, bodies with their lines and spaces", async () => {
    const page = await openTab(TEACHER);
    // The exact list also shows that the third row stays hidden from a teacher. One date is
    // computed and the other written out, so a mistake in toJalali cannot pass on both sides at
    // once.
    expect(await cards(page)).toEqual([
      {
        title: "نهمیها",
        audience: `${SCHOOL} · پایه نهم`,
        body: null,
        date: toJalali(new Date(START + 86_400_000).toISOString()),
      },
      {
        title: "برای همه",
        audience: "هر دو مدرسه · همه پایهها",
        body: "خط اول\nخط دوم\n\n   تورفته   با   فاصله",
        date: "10 اسفند 1404",
      },
    ]);
    // Computed widths show that the stylesheet reached the card: a thick bar on the right, the
    // starting side of Persian text, and a thin line on the left.
    const bar = await card(page, "برای همه").evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.borderRightWidth, style.borderLeftWidth];
    });
    expect(bar).toEqual(["4px", "1px"]);
  });

  it("shows a super admin markup in titles, bodies and school names as text", async () => {
    const page = await openTab(SUPER);
    expect((await cards(page))[0]).toMatchObject({
      title: "<b>درشت</b>",
      audience: "<i>م</i> · پایه هفتم",
      body: "<script>alert(1)</script>",
    });
    // Had any of the three texts been inserted as HTML, the tab would now hold one of these
    // elements.
    expect(await page.locator("#tAnn b, #tAnn i, #tAnn script").count()).toBe(0);
  });

  it("shows the empty block with no rows and when the read fails", async () => {
    await resetAnnouncements([]);
    const page = await openTab(TEACHER);
    expect(await page.textContent("#tAnn .empty-title")).toBe("اطلاعیهای ثبت نشده");
    // The table has rows again before reads start to fail, so an empty list is no longer the true
    // answer of the service.
    await resetAnnouncements(FIXTURE);
    // The list read carries a query string, so the route compares the path alone.
    await page.route(
      (url) => url.pathname === "/rest/v1/announcements",
      (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    // Leaving the tab and coming back makes the page read the list again, this time through the
    // failing route.
    await page.click("#tabAssign");
    await page.click("#tabAnn");
    await poll(() => page.textContent("#tAnn .empty-title")).toBe("اطلاعیهای ثبت نشده");
  });
});

describe("the announcement dialog", () => {
  beforeEach(async () => {
    await resetAnnouncements(FIXTURE);
  });

  it("keeps school and grade after a publish and empties title and text", async () => {
    const page = await openTab(SUPER);
    await openDialog(page);
    expect(await dialogValues(page)).toEqual({
      title: "",
      body: "",
      school: "",
      grade: "",
      error: "",
    });
    // Spaces and line breaks around the title and text are expected to go, while the break between
    // the two lines of the text must survive.
    await page.fill("#anTitle", "  اردوی نهمیها  ");
    await page.fill("#anBody", "\n  روز شنبه\nساعت ۸  \n");
    await page.fill("#anSchool", "سپیلا");
    await page.selectOption("#anGrade", "9");
    await publish(page);
    expect((await titles(page))[0]).toBe("اردوی نهمیها");
    expect(await announcementRows("اردوی نهمیها")).toMatchObject([
      { body: "روز شنبه\nساعت ۸", school: "سپیلا", grade: 9 },
    ]);
    // The same page is used without a reload, because what is tested is what the dialog remembers
    // between two openings.
    await openDialog(page);
    expect(await dialogValues(page)).toEqual({
      title: "",
      body: "",
      school: "سپیلا",
      grade: "9",
      error: "",
    });
  });

  it("keeps typed text and the error line across a cancel, and refuses a title of spaces", async () => {
    const page = await openTab(SUPER);
    let posts = 0;
    // The listener is in place before the dialog is used, so a request sent too early would be
    // counted.
    page.on("request", (r) => {
      if (r.url().includes("/rest/v1/announcements") && r.method() === "POST") posts += 1;
    });
    await openDialog(page);
    await page.fill("#anTitle", "   ");
    await page.fill("#anBody", "متنی که نباید گم شود");
    await page.click("#anSave");
    expect(await page.textContent("#anErr")).toBe("عنوان را بنویسید");
    // The refusal must come from the page itself: no request has left for the server.
    expect(posts).toBe(0);
    // The cancel button is picked as the one in the button row that is not the save button.
    await page.click("#annModalOv .modal-actions button:not(#anSave)");
    await page.locator("#annModalOv").waitFor({ state: "hidden" });
    await openDialog(page);
    expect(await dialogValues(page)).toEqual({
      title: "   ",
      body: "متنی که نباید گم شود",
      school: "",
      grade: "",
      error: "عنوان را بنویسید",
    });
  });

  it("stores a school of spaces as typed", async () => {
    const page = await openTab(SUPER);
    await openDialog(page);
    await page.fill("#anTitle", "فاصلهدار");
    // Two spaces are not the same as an empty field: they are stored unchanged, unlike the title,
    // which is trimmed. The untouched text field ends up as null.
    await page.fill("#anSchool", "  ");
    await publish(page);
    expect(await announcementRows("فاصلهدار")).toMatchObject([{ school: "  ", body: null }]);
  });

  it("refuses a teacher's announcement for all schools and clears nothing", async () => {
    const page = await openTab(TEACHER);
    const logged: string[] = [];
    // Collects the page's console errors, the one place where the database's own words can be
    // seen; the dialog shows a general message.
    page.on("console", (msg) => {
      if (msg.type() === "error") logged.push(msg.text());
    });
    await openDialog(page);
    await page.fill("#anTitle", "برای همهی مدرسهها");
    await page.fill("#anBody", "متن");
    await page.click("#anSave");
    await poll(() => page.textContent("#anErr")).toBe("خطا در ثبت");
    expect(await page.isVisible("#annModalOv")).toBe(true);
    expect(await dialogValues(page)).toMatchObject({ title: "برای همهی مدرسهها", body: "متن" });
    // Ties the refusal to the access rules; another failure could put the same line in the dialog.
    expect(logged.some((line) => line.includes("row-level security"))).toBe(true);
    expect(await announcementRows("برای همهی مدرسهها")).toEqual([]);
    // Title and text are not typed again. The publish can succeed just because the refusal left
    // them in the dialog.
    await page.fill("#anSchool", SCHOOL);
    await publish(page);
    expect((await titles(page))[0]).toBe("برای همهی مدرسهها");
  });
});

describe("deleting an announcement", () => {
  beforeEach(async () => {
    await resetAnnouncements(FIXTURE);
  });

  it("asks first, deletes a row of the teacher's school and keeps the list on a refusal", async () => {
    const page = await openTab(TEACHER);
    const asked: string[] = [];
    // The handler must be there before the click: without one Playwright dismisses dialogs by
    // itself, and the question would go unseen. once matters too, since the next step answers
    // differently.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await card(page, "نهمیها").locator("button").click();
    expect(asked).toEqual(["این اطلاعیه حذف بشه؟"]);
    expect(await titles(page)).toEqual(["نهمیها", "برای همه"]);

    // This row is for all schools: a teacher may read it but not delete it, so an accepted
    // question must still end in a refusal.
    page.once("dialog", (d) => void d.accept());
    await card(page, "برای همه").locator("button").click();
    await toastIs(page, "❌ خطا در حذف");
    expect(await titles(page)).toEqual(["نهمیها", "برای همه"]);
    // The list on the screen could simply be old, so the row is looked up in the database as well.
    expect(await announcementRows("برای همه")).toHaveLength(1);

    page.once("dialog", (d) => void d.accept());
    await card(page, "نهمیها").locator("button").click();
    await toastIs(page, "🗑️ حذف شد");
    // The message may appear before the list is drawn again, hence the repeated look.
    await poll(() => titles(page)).toEqual(["برای همه"]);
  });
});

// A write that fails on the way: the service answers with an error, or the call never arrives.
const WRITE_FAILURES = [
  {
    how: "an error answer",
    answer: (route: Route) => route.fulfill(restError("the service refused")),
    publish: "خطا در ثبت",
    remove: "❌ خطا در حذف",
  },
  {
    how: "a call that never arrives",
    // The request ends without any answer, so the page must speak of the connection and not of a
    // refused write.
    answer: (route: Route) => route.abort("internetdisconnected"),
    publish: "خطا در اتصال به سرور — دوباره تلاش کنید",
    remove: "خطا در اتصال به سرور — دوباره تلاش کنید",
  },
];

/** Lets the list reads through and answers every write to the table as given. */
async function failWrites(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // Reads go on to the real service, so a list that stays complete is not the result of a blocked
  // read.
  await page.route(
    (url) => url.pathname === "/rest/v1/announcements",
    (route) => (route.request().method() === "GET" ? route.continue() : answer(route)),
  );
}

describe("a write that fails on the way", () => {
  beforeEach(async () => {
    await resetAnnouncements(FIXTURE);
  });

  it.each(WRITE_FAILURES)("shows a publish ended by $how, nothing cleared", async (c) => {
    // The tab is opened first and the writes are made to fail after that, so signing in is
    // untouched by the route.
    const page = await openTab(TEACHER);
    await failWrites(page, c.answer);
    await openDialog(page);
    await page.fill("#anTitle", "یادآوری");
    await page.fill("#anBody", "متن");
    await page.click("#anSave");
    await poll(() => page.textContent("#anErr")).toBe(c.publish);
    expect(await page.isVisible("#annModalOv")).toBe(true);
    expect([await page.inputValue("#anTitle"), await page.inputValue("#anBody")]).toEqual([
      "یادآوری",
      "متن",
    ]);
  });

  it.each(WRITE_FAILURES)("shows a delete ended by $how, the list kept", async (c) => {
    const page = await openTab(TEACHER);
    await failWrites(page, c.answer);
    // Taken before the click, to show that the page does not drop the card ahead of the server's
    // answer and leave it out.
    const before = await titles(page);
    page.once("dialog", (d) => void d.accept());
    await card(page, "نهمیها").locator("button").click();
    await toastIs(page, c.remove);
    expect(await titles(page)).toEqual(before);
  });
});

describe("how the tab and the dialog look", () => {
  beforeEach(async () => {
    // The added row has a long paragraph and a second line, and being last it is the newest and
    // stands at the top of the pictures.
    await resetAnnouncements([
      ...FIXTURE,
      {
        title: "جشنوارهی کار و فناوری",
        body: "دانشآموزان عزیز، جشنوارهی امسال از هفتهی آینده شروع میشود و کارهای خود را تا پایان ماه با عکس واضح و توضیح کوتاه بفرستید تا داوران بتوانند آنها را ببینند.\nبرای پرسش به دفتر مدرسه بیایید.",
        school: SCHOOL,
        grade: null,
      },
    ]);
  });

  it.each(["phone", "desktop"] as const)("at %s width", async (viewport) => {
    const page = await openTab(TEACHER, viewport);
    // A message still on the screen would end up in the picture and make it differ from run to
    // run.
    await page.waitForFunction(() => !document.getElementById("toast")?.classList.contains("show"));
    await shot(page, `announcements-${viewport}`);
    // The two classes go on the root element for one picture and come off again, so the width
    // below is measured in the normal layout.
    await page.evaluate(() =>
      document.documentElement.classList.add("a11y-large", "a11y-contrast"),
    );
    await shot(page, `announcements-large-contrast-${viewport}`, { fullPage: false });
    await page.evaluate(() =>
      document.documentElement.classList.remove("a11y-large", "a11y-contrast"),
    );
    // Zero when nothing sticks out sideways. A 390-pixel card on a 375-pixel screen, for example,
    // would give 15.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await openDialog(page);
    await page.fill("#anTitle", "یادآوری");
    await page.fill("#anBody", "لطفاً عکس کارهایتان را واضح بگیرید.");
    await shot(page, `announcement-dialog-${viewport}`, { fullPage: false });
  });
});
