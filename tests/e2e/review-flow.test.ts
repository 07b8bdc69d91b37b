/*
 * Exercises the queue in which staff judge student works: saving, unsaved typing, lost
 * connections, two members at once, keyboard use, the progress counter and accessibility. A test
 * first refills the submissions table through resetQueue, then opens the queue in the browser and,
 * where it matters, reads the stored row back through the admin client. Saving a card makes the
 * page read its list again, and many tests turn on that gap, either by waiting for the list or by
 * holding it back. The table is shared and emptied on each refill, so these tests cannot run side
 * by side.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { png } from "../../server/seed";
import { DEMO_PASSWORD } from "../support/backend";
import { poll, shot, type Viewport, withBackend } from "../support/browser";
import { enterPanel, toastIs } from "../support/panel";
import { addStudent, phoneNumbers } from "../support/students";

const TEACHER = "teacher@pavir.test";
const PRINCIPAL = "principal@pavir.test";
const SCHOOL = "تیسان";
/**
 * Shown in two places after a refused save: as a toast and inside the card's own notice.
 */
const STALE = "⚠️ این کار در همین فاصله بررسی شده است";

const env = withBackend();

/**
 * Empty until resetQueue first runs. The same student then owns the works of the later refills
 * too.
 */
let studentId: string;
const nextPhone = phoneNumbers("0994");

/** Replaces every submission with pending works titled as given, the first one newest. */
async function resetQueue(
  titles: string[],
  extra: Record<string, unknown> = {},
): Promise<string[]> {
  const { admin } = env.backend;
  // The condition is one that any normally dated row meets, so this empties the table, including
  // works left by an earlier test.
  const cleared = await admin.from("submissions").delete().gte("created_at", "1900-01-01");
  if (cleared.error) throw new Error(cleared.error.message);
  if (!studentId) {
    const student = await addStudent(
      admin,
      { full_name: "سارا نیکو", school: SCHOOL, grade: 8 },
      nextPhone,
    );
    studentId = String(student.id);
  }
  // Each title is stamped one minute earlier than the one before it, so the position in the array
  // is the position in the queue, which shows the newest first.
  const start = Date.UTC(2026, 10, 1);
  const { data, error } = await admin
    .from("submissions")
    .insert(
      titles.map((title, i) => ({
        student_id: studentId,
        title,
        description: "توضیح کوتاه کار، در دو سه جمله، تا کارت اندازهی واقعی داشته باشد.",
        status: "pending",
        created_at: new Date(start - i * 60_000).toISOString(),
        ...extra,
      })),
    )
    .select("id,title");
  if (error) throw new Error(error.message);
  // Ids are matched by title, so the result follows the caller's order whatever order the rows
  // come back in. Titles must therefore differ: with a duplicate, both places would get the same
  // id.
  const byTitle = new Map((data ?? []).map((row) => [row.title as string, String(row.id)]));
  return titles.map((t) => byTitle.get(t) as string);
}

/**
 * Reads the stored row past the page, to tell what was really saved from what the card displays.
 * An id without a row throws.
 */
async function row(id: string) {
  const { data, error } = await env.backend.admin
    .from("submissions")
    .select("*")
    .eq("id", id)
    .single();
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Waits for a first card, so the queue must have been filled before; with an empty one this would
 * time out.
 */
async function openQueue(email = TEACHER, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await env.page(viewport);
  await enterPanel(page, env.backend, email);
  await page.locator("#rvList .rv-card").first().waitFor();
  return page;
}

/**
 * Recognises the reading of the list by the missing id parameter, which sets it apart from
 * requests about a single work. It has to be called before the action that causes the read, since
 * a response that has already passed is not seen.
 */
const listRead = (page: Page) =>
  page.waitForResponse(
    (r) =>
      r.request().method() === "GET" &&
      new URL(r.url()).pathname === "/rest/v1/submissions" &&
      !new URL(r.url()).searchParams.has("id"),
  );

/** Saves the card by its button and waits for the list that the save reloads. */
async function saveByButton(page: Page, id: string): Promise<void> {
  // Starts listening before the click, because a fast reload could otherwise be over before anyone
  // waits for it.
  const reloaded = listRead(page);
  await page.click(`#rvCard_${id} .rv-save`);
  await toastIs(page, "✅ بررسی ذخیره شد");
  await reloaded;
  // The response comes before the redraw, so this waits for the card itself to go. It suits saves
  // that take the work out of the current filter; a card that stays listed would make it time out.
  await page.waitForFunction((gone) => !document.getElementById(`rvCard_${gone}`), id);
}

const cardTitles = (page: Page) =>
  page.$$eval("#rvList .rv-card .rv-title", (els) => els.map((el) => el.textContent));

const TEN = Array.from({ length: 10 }, (_, i) => `کار ${i + 1}`);

describe("saving keeps the place", () => {
  it("puts the next card where the saved one was, with focus on its status", async () => {
    const ids = await resetQueue(TEN);
    const page = await openQueue(TEACHER, "phone");
    const [fourth, fifth] = [ids[3] as string, ids[4] as string];
    await page.locator(`#rvCard_${fourth}`).scrollIntoViewIfNeeded();
    // Puts the top of the fourth card 200 pixels below the top of the window. A card at 500, for
    // example, is scrolled by 300.
    await page.evaluate(
      (id) =>
        window.scrollBy(
          0,
          (document.getElementById(`rvCard_${id}`)?.getBoundingClientRect().top ?? 0) - 200,
        ),
      fourth,
    );
    // Measured before the save, as the place the fifth card should take over once the fourth is
    // gone.
    const before = await page.evaluate(
      (id) => document.getElementById(`rvCard_${id}`)?.getBoundingClientRect().top,
      fourth,
    );
    await page.selectOption(`#rvSt_${fourth}`, "approved");
    await saveByButton(page, fourth);
    const after = await page.evaluate(
      (id) => document.getElementById(`rvCard_${id}`)?.getBoundingClientRect().top,
      fifth,
    );
    // Two pixels of leeway allow for rounding in scrolling and layout.
    expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThanOrEqual(2);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`rvSt_${fifth}`);
    // A page that had jumped back to its top would show 0 here.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect((await cardTitles(page)).length).toBe(9);
    await shot(page, "review-after-save-phone", { fullPage: false });
  });

  it("keeps the cards on screen while the new list is read, and lands on the empty state at the end", async () => {
    const [only] = await resetQueue(["تنها کار"]);
    const page = await openQueue();
    // The promise's resolver is carried out to this variable, so the test decides when the list
    // may arrive. The executor runs at once, so the empty function is replaced before the route is
    // set up.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Set up after the queue has opened, so the first list is not held back.
    await page.route(
      (url) => url.pathname === "/rest/v1/submissions",
      async (route) => {
        // Holds only the reading of the list. The save itself passes, which gives the state wanted
        // here: saved, but not yet redrawn.
        if (
          route.request().method() === "GET" &&
          !new URL(route.request().url()).searchParams.has("id")
        )
          await held;
        await route.continue();
      },
    );
    await page.selectOption(`#rvSt_${only}`, "approved");
    await page.click(".rv-save");
    await toastIs(page, "✅ بررسی ذخیره شد");
    // The list is still held, so the saved card must remain, with no loading text in its place.
    expect(await page.locator(`#rvCard_${only}`).isVisible()).toBe(true);
    expect(await page.textContent("#rvList")).not.toContain("در حال بارگذاری...");
    release();
    await page.locator("#rvList .empty-state").waitFor();
    // The focused card has been removed, so focus must land on the block that replaced the list
    // and not fall back to the body.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("rv-block"))).toBe(
      true,
    );
  });
});

describe("typing survives", () => {
  it("leaves focus and place with a card the teacher went on to type in before the list came back", async () => {
    const ids = await resetQueue(TEN.slice(0, 8));
    const page = await openQueue(TEACHER, "phone");
    const [fourth, sixth] = [ids[3] as string, ids[5] as string];
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Armed early, although the response can arrive only after the release further down.
    const reloaded = listRead(page);
    await page.route(
      (url) => url.pathname === "/rest/v1/submissions",
      async (route) => {
        if (
          route.request().method() === "GET" &&
          !new URL(route.request().url()).searchParams.has("id")
        )
          await held;
        await route.continue();
      },
    );
    await page.selectOption(`#rvSt_${fourth}`, "approved");
    await page.click(`#rvCard_${fourth} .rv-save`);
    await toastIs(page, "✅ بررسی ذخیره شد");
    // The save has succeeded but its list is still held, so this moves the focus on before the
    // page redraws.
    await page.click(`#rvNote_${sixth}`);
    await page.keyboard.type("لبه");
    const top = () =>
      page.evaluate(
        (id) => document.getElementById(id)?.getBoundingClientRect().top,
        `rvNote_${sixth}`,
      );
    // Measured while the old list is still showing. Removing the fourth card above would otherwise
    // pull this note upwards.
    const before = await top();
    release();
    await reloaded;
    await page.waitForFunction((gone) => !document.getElementById(`rvCard_${gone}`), fourth);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`rvNote_${sixth}`);
    expect(Math.abs(((await top()) ?? 0) - (before ?? 0))).toBeLessThanOrEqual(2);
    // Goes on typing without focusing the field again. The two halves join into one word only if
    // the redraw kept both the text and the caret.
    await page.keyboard.type("ها");
    expect(await page.inputValue(`#rvNote_${sixth}`)).toBe("لبهها");
  });

  it("keeps a note typed in another card across a save and a page reload, until that card is saved", async () => {
    const ids = await resetQueue(TEN.slice(0, 6));
    const [fifth, sixth] = [ids[4] as string, ids[5] as string];
    const page = await openQueue();
    // Typed but not saved: the sixth card is a bystander while the fifth is saved.
    await page.fill(`#rvNote_${sixth}`, "عکس را از نزدیک بگیر");
    await page.fill(`#rvPts_${sixth}`, "۷");
    await page.selectOption(`#rvSt_${fifth}`, "approved");
    await saveByButton(page, fifth);
    // The list has been drawn anew by now, so the text has to have been put back into a new or
    // kept field.
    expect(await page.inputValue(`#rvNote_${sixth}`)).toBe("عکس را از نزدیک بگیر");

    await page.reload();
    await page.locator(`#rvCard_${sixth}`).waitFor();
    expect(await page.inputValue(`#rvNote_${sixth}`)).toBe("عکس را از نزدیک بگیر");
    // The draft keeps the Persian digit as typed; it becomes the number 7 only when the card is
    // saved.
    expect(await page.inputValue(`#rvPts_${sixth}`)).toBe("۷");

    await page.selectOption(`#rvSt_${sixth}`, "needs_fix");
    await saveByButton(page, sixth);
    expect(await row(sixth)).toMatchObject({
      status: "needs_fix",
      points_awarded: 7,
      teacher_note: "عکس را از نزدیک بگیر",
    });
    // Saving the last card with a draft removes the whole entry instead of leaving an empty one
    // behind.
    expect(await page.evaluate(() => sessionStorage.getItem("pv_review_drafts"))).toBeNull();
  });

  it("drops what was typed when the member signs out", async () => {
    const [first] = await resetQueue(["یک"]);
    const page = await openQueue();
    // Leaves a draft behind, so that signing out has something to clear.
    await page.fill(`#rvNote_${first}`, "نیمهکاره");
    await page.click("#teLogoutBtn");
    await page.locator("#teacherAuth").waitFor({ state: "visible" });
    expect(await page.evaluate(() => sessionStorage.getItem("pv_review_drafts"))).toBeNull();
  });

  it("never puts one member's typing before another member in a tab that carried it over", async () => {
    const [first] = await resetQueue(["یک"]);
    const teacher = await openQueue();
    await teacher.fill(`#rvNote_${first}`, "فقط برای خودم");
    // A reopened or duplicated tab brings its session storage along.
    const carried = await teacher.evaluate(() => sessionStorage.getItem("pv_review_drafts"));
    const page = await env.page("desktop");
    // An init script runs again on each navigation. The mark it leaves makes it plant the draft
    // once, so a draft that the page has cleared does not come back.
    await page.addInitScript((value) => {
      if (value && !sessionStorage.getItem("pv_carried")) {
        sessionStorage.setItem("pv_carried", "1");
        sessionStorage.setItem("pv_review_drafts", value);
      }
    }, carried);
    await enterPanel(page, env.backend, PRINCIPAL);
    await page.locator(`#rvCard_${first}`).waitFor();
    // The principal must see neither the teacher's words nor a conflict notice about them.
    expect(await page.inputValue(`#rvNote_${first}`)).toBe("");
    expect(await page.locator(`#rvCard_${first} .rv-conflict:not([hidden])`).count()).toBe(0);
  });

  // Covers Persian digits, the Arabic digits that look much like them but have other character
  // codes, and a number followed by a word.
  it.each([
    ["۱۵", 15],
    ["١٥", 15],
    ["۲۰ امتیاز", 20],
  ])("reads %j in the points field as %i", async (typed, stored) => {
    const first = (await resetQueue(["یک"]))[0] as string;
    const page = await openQueue();
    // A number field would not take such digits, hence a text field, with the input mode still
    // asking phones for a numeric keyboard.
    expect(await page.getAttribute(`#rvPts_${first}`, "type")).toBe("text");
    expect(await page.getAttribute(`#rvPts_${first}`, "inputmode")).toBe("numeric");
    await page.fill(`#rvPts_${first}`, typed);
    await page.selectOption(`#rvSt_${first}`, "approved");
    await saveByButton(page, first);
    expect((await row(first)).points_awarded).toBe(stored);
  });
});

describe("a save that never arrives", () => {
  it("says so with the connection text and keeps what was typed", async () => {
    const [first] = await resetQueue(["یک"]);
    const page = await openQueue();
    // Cuts only the PATCH that saves, so the queue can still be read.
    await page.route(
      (url) => url.pathname === "/rest/v1/submissions",
      (route) =>
        route.request().method() === "PATCH" ? route.abort("connectionrefused") : route.continue(),
    );
    await page.fill(`#rvNote_${first}`, "بماند");
    await page.click(`#rvCard_${first} .rv-save`);
    await toastIs(page, "خطا در اتصال به سرور — دوباره تلاش کنید");
    // A failed save must not cost the teacher the note.
    expect(await page.inputValue(`#rvNote_${first}`)).toBe("بماند");
  });

  it("puts focus on the error block when the list after a save cannot be read", async () => {
    const [first] = await resetQueue(["یک", "دو"]);
    const page = await openQueue();
    // The reverse of a failed save: the PATCH goes through and the list that follows it fails.
    await page.route(
      (url) => url.pathname === "/rest/v1/submissions",
      (route) =>
        route.request().method() === "GET" && !new URL(route.request().url()).searchParams.has("id")
          ? route.abort("connectionrefused")
          : route.continue(),
    );
    // Saved from the keyboard, where losing the focus would leave the member without a place on
    // the page.
    await page.focus(`#rvCard_${first} .rv-save`);
    await page.keyboard.press("Enter");
    await page.locator("#rvList .empty-state", { hasText: "خطا در بارگذاری کارها" }).waitFor();
    // Compares the entire class name, so focus on the body or on a leftover button would fail.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("rv-block");
  });

  it("gives focus back to the save button it was sent from", async () => {
    const [first] = await resetQueue(["یک"]);
    const page = await openQueue();
    await page.route(
      (url) => url.pathname === "/rest/v1/submissions",
      (route) =>
        route.request().method() === "PATCH" ? route.abort("connectionrefused") : route.continue(),
    );
    await page.focus(`#rvCard_${first} .rv-save`);
    await page.keyboard.press("Enter");
    await toastIs(page, "خطا در اتصال به سرور — دوباره تلاش کنید");
    // Trying again then takes just another press of Enter.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("rv-save");
  });
});

describe("two staff on one queue", () => {
  it("refuses a stale save, shows the other review, keeps the typing, and saves on purpose", async () => {
    const [work] = await resetQueue(["میز تاشو"]);
    const id = work as string;
    // Both members open the queue before either saves, so the slower one holds a version that the
    // quicker one is about to outdate.
    const slow = await openQueue(TEACHER);
    const quick = await openQueue(PRINCIPAL);

    await quick.selectOption(`#rvSt_${id}`, "approved");
    await quick.fill(`#rvPts_${id}`, "5");
    await quick.fill(`#rvNote_${id}`, "خوب بود");
    await saveByButton(quick, id);

    await slow.selectOption(`#rvSt_${id}`, "needs_fix");
    await slow.fill(`#rvPts_${id}`, "3");
    await slow.fill(`#rvNote_${id}`, "لبهها را صاف کن");
    // Clicked directly and not through saveByButton, because that helper expects the save to
    // succeed.
    await slow.click(`#rvCard_${id} .rv-save`);
    await toastIs(slow, STALE);
    const notice = slow.locator(`#rvCard_${id} .rv-conflict`);
    await notice.waitFor();
    const text = (await notice.textContent()) ?? "";
    // The notice has to give the other member's status, points, note and address, so that the
    // slower one can decide with the facts at hand.
    for (const piece of [STALE, "تأیید شده", "5", "خوب بود", PRINCIPAL])
      expect(text).toContain(piece);
    // The refused save must leave the stored row as the principal wrote it.
    expect(await row(id)).toMatchObject({
      status: "approved",
      points_awarded: 5,
      reviewed_by: PRINCIPAL,
    });
    // The card keeps the teacher's own three values next to the notice about the other ones.
    expect(await slow.inputValue(`#rvSt_${id}`)).toBe("needs_fix");
    expect(await slow.inputValue(`#rvPts_${id}`)).toBe("3");
    expect(await slow.inputValue(`#rvNote_${id}`)).toBe("لبهها را صاف کن");
    await shot(slow, "review-stale-save-desktop", { fullPage: false });

    // The notice has now been shown, so a second save counts as deliberate and replaces the
    // principal's result.
    await slow.click(`#rvCard_${id} .rv-save`);
    await toastIs(slow, "✅ بررسی ذخیره شد");
    await poll(async () => (await row(id)).status).toBe("needs_fix");
    expect(await row(id)).toMatchObject({ points_awarded: 3, reviewed_by: TEACHER });
  });
});

describe("the keyboard", () => {
  // Gives each test in this group three fresh works; one that needs other works fills the queue
  // again itself.
  beforeEach(async () => {
    await resetQueue(["اول", "دوم", "سوم"]);
  });

  it("reviews three cards with the keyboard alone", async () => {
    const page = await openQueue();
    const ids = await page.$$eval("#rvList .rv-card", (cards) =>
      cards.map((c) => c.getAttribute("data-id") ?? ""),
    );
    // Presses Tab until the focus is inside the list. The limit of 30 turns an unreachable list
    // into a failed expectation instead of an endless loop.
    for (let i = 0; i < 30; i += 1) {
      if (await page.evaluate(() => document.activeElement?.closest("#rvList") != null)) break;
      await page.keyboard.press("Tab");
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`rvSt_${ids[0]}`);
    // First: approved with 8 points, saved from the points field.
    await page.keyboard.press("2");
    await page.keyboard.press("p");
    await page.keyboard.type("8");
    let reloaded = listRead(page);
    await page.keyboard.press("Control+Enter");
    await toastIs(page, "✅ بررسی ذخیره شد");
    await reloaded;
    // Focus moves on to the next card's status by itself, so the second card needs no Tab.
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`rvSt_${ids[1]}`);
    // Second: needs a fix, with a note, saved from inside the note.
    await page.keyboard.press("3");
    await page.keyboard.press("n");
    // Made up of characters that act as shortcuts elsewhere; inside the note they must stay plain
    // text.
    await page.keyboard.type("j k 1 p ?");
    reloaded = listRead(page);
    await page.keyboard.press("Control+Enter");
    await reloaded;
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`rvSt_${ids[2]}`);
    // Third: moved to as a card, rejected, saved with Enter on the card.
    await page.keyboard.press("k");
    await page.keyboard.press("j");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`rvCard_${ids[2]}`);
    await page.keyboard.press("4");
    reloaded = listRead(page);
    await page.keyboard.press("Enter");
    await reloaded;
    await page.locator("#rvList .empty-state").waitFor();
    expect(await row(ids[0] as string)).toMatchObject({ status: "approved", points_awarded: 8 });
    expect(await row(ids[1] as string)).toMatchObject({
      status: "needs_fix",
      teacher_note: "j k 1 p ?",
    });
    expect((await row(ids[2] as string)).status).toBe("rejected");
    // All three works left the pending filter one after the other, and the counter still measures
    // against the three it began with.
    expect(await page.textContent("#rvCounter")).toBe("3 از 3 بررسی شد");
  });

  it("lets Enter on the attachment link open the file instead of saving", async () => {
    const [work] = await resetQueue(["با پیوست"], { file_url: "https://files.example/plan.pdf" });
    const page = await openQueue();
    // Answers the outside address from the test, so the check does not depend on a network.
    await page.route("https://files.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: "plan" }),
    );
    // Waits for the new tab from before the key press, as it may open immediately.
    const opened = page.context().waitForEvent("page");
    await page.focus(`#rvCard_${work} .sv-file`);
    await page.keyboard.press("Enter");
    await opened;
    // Leaves time for a mistaken save to reach the server before the stored row is read.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await page.textContent("#toast")).not.toBe("✅ بررسی ذخیره شد");
    // The timestamp is set by a save, so a null shows that none took place.
    expect((await row(work as string)).reviewed_at).toBeNull();
  });

  it("fires no shortcut inside the note or points field", async () => {
    const page = await openQueue();
    const id = await page.getAttribute("#rvList .rv-card", "data-id");
    await page.focus(`#rvNote_${id}`);
    // Each of these characters would move, set a status or open the key sheet if it were taken as
    // a shortcut.
    await page.keyboard.type("j2n?k");
    // Filling also moves the focus into the points field, so the typing that follows goes there.
    await page.fill(`#rvPts_${id}`, "");
    await page.keyboard.type("3p");
    expect(await page.inputValue(`#rvNote_${id}`)).toBe("j2n?k");
    expect(await page.inputValue(`#rvPts_${id}`)).toBe("3p");
    expect(await page.inputValue(`#rvSt_${id}`)).toBe("pending");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`rvPts_${id}`);
    expect(await page.locator("#rvKeysOv:not([hidden])").count()).toBe(0);
  });

  it("saves nothing on Ctrl+Enter while a word is still being composed", async () => {
    const page = await openQueue();
    const id = await page.getAttribute("#rvList .rv-card", "data-id");
    await page.focus(`#rvNote_${id}`);
    const cdp = await page.context().newCDPSession(page);
    // Starts a composition through the browser's debugging protocol, since ordinary key presses do
    // not produce one. The word stays uncommitted while the keys are pressed.
    await cdp.send("Input.imeSetComposition", { text: "سلا", selectionStart: 3, selectionEnd: 3 });
    await page.keyboard.press("Control+Enter");
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect((await row(id as string)).reviewed_at).toBeNull();
  });

  it("moves between cards with the arrows the way the page reads", async () => {
    const page = await openQueue();
    const ids = await page.$$eval("#rvList .rv-card", (cards) => cards.map((c) => c.id));
    // The page reads from right to left, so the left arrow goes forward and the right arrow back.
    // The presses below lead from the first card to the second and third, then back by way of the
    // second to the first.
    await page.focus(`#${ids[0]}`);
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(ids[1]);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(ids[2]);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(ids[0]);
  });

  it.each(["phone", "desktop"] as const)(
    "lists the keys on a sheet that Escape closes, at %s width",
    async (viewport) => {
      const page = await openQueue(TEACHER, viewport);
      // Waits for a toast left from signing in to fade, so that it does not end up in the picture.
      await page.waitForFunction(
        () => !document.getElementById("toast")?.classList.contains("show"),
      );
      await shot(page, `review-counter-${viewport}`, { fullPage: false });
      const id = await page.getAttribute("#rvList .rv-card", "data-id");
      await page.focus(`#rvSt_${id}`);
      // Shift with the slash key types a question mark, the shortcut for the sheet.
      await page.keyboard.press("Shift+Slash");
      await page.locator("#rvKeysOv").waitFor({ state: "visible" });
      expect(await page.textContent("#rvKeysOv")).toContain("کار بعدی");
      await shot(page, `review-key-sheet-${viewport}`, { fullPage: false });
      await page.keyboard.press("Escape");
      await page.locator("#rvKeysOv").waitFor({ state: "hidden" });
      // Closing the sheet has to return the focus to the field from which it was opened.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(`rvSt_${id}`);
    },
  );
});

describe("the counter", () => {
  it("counts the saved ones of this filter against all it held", async () => {
    const ids = await resetQueue(TEN.slice(0, 4));
    const page = await openQueue();
    expect(await page.textContent("#rvCounter")).toBe("0 از 4 بررسی شد");
    await page.selectOption(`#rvSt_${ids[0]}`, "approved");
    await saveByButton(page, ids[0] as string);
    expect(await page.textContent("#rvCounter")).toBe("1 از 4 بررسی شد");
    // A card saved and still shown counts once.
    await page.selectOption("#rvStatus", "all");
    await page.locator(`#rvCard_${ids[0]}`).waitFor();
    expect(await page.textContent("#rvCounter")).toBe("0 از 4 بررسی شد");
    // This card is saved unchanged and stays listed under the wider filter. saveByButton would
    // wait in vain for it to vanish, so the list is awaited by hand.
    const reloaded = listRead(page);
    await page.click(`#rvCard_${ids[1]} .rv-save`);
    await reloaded;
    await poll(() => page.textContent("#rvCounter")).toBe("1 از 4 بررسی شد");
  });

  it("starts a new count for the next member signed in on the same page", async () => {
    const ids = await resetQueue(TEN.slice(0, 4));
    const page = await openQueue();
    await page.selectOption(`#rvSt_${ids[0]}`, "approved");
    await saveByButton(page, ids[0] as string);
    expect(await page.textContent("#rvCounter")).toBe("1 از 4 بررسی شد");
    // Signs out and in again without loading the page anew, so a count kept in memory would carry
    // over if nothing reset it.
    await page.click("#teLogoutBtn");
    await page.fill("#taEmail", PRINCIPAL);
    await page.fill("#taPass", DEMO_PASSWORD);
    await page.click("#taBtn");
    await page.locator("#teEmail", { hasText: PRINCIPAL }).waitFor();
    // One of the four works is approved already, so the principal starts with three pending ones
    // and none counted.
    await poll(() => page.textContent("#rvCounter")).toBe("0 از 3 بررسی شد");
  });
});

describe("for a screen reader", () => {
  it("names each card and its controls by the card's title; images keep their place", async () => {
    const picture = png(320, 240, () => [53, 111, 143]);
    const key = "review-flow/work.png";
    // Overwrites a picture already stored under the same key, so a repeated run does not fail on
    // it.
    await env.backend.admin.storage
      .from("submission-files")
      .upload(key, picture, { contentType: "image/png", upsert: true });
    const url = env.backend.admin.storage.from("submission-files").getPublicUrl(key).data.publicUrl;
    const [id] = await resetQueue(["کمد کوچک"], { file_url: url });
    const page = await openQueue();
    const card = page.getByRole("region", { name: "کمد کوچک" });
    expect(await card.count()).toBe(1);
    // Every card has the same controls, so each label carries the card's title to tell them apart
    // in a list of fields.
    for (const name of [
      "وضعیت — کمد کوچک",
      "امتیاز — کمد کوچک",
      "یادداشت برای دانشآموز — کمد کوچک",
      "نمایش در گالری عمومی — کمد کوچک",
    ]) {
      expect(await card.getByLabel(name, { exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole("heading", { level: 2, name: "🗂️ بررسی کارها" }).count()).toBe(1);
    // A fixed height reserves the room before the picture has loaded, so the cards below do not
    // jump.
    expect(await page.getAttribute(`#rvCard_${id} img`, "height")).toBe("200");

    await page.click(`#rvCard_${id} .sv-img-btn`);
    await page.locator("#lightbox").waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await page.locator("#lightbox").waitFor({ state: "hidden" });
    // Focus must return to the button that opened the picture, not to the start of the page.
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("sv-img-btn")),
    ).toBe(true);
  });

  it("moves along the tab row with the arrows, right to left, and brings the tab into view", async () => {
    const page = await openQueue(TEACHER, "phone");
    await page.focus("#tabReview");
    // Hidden tabs are left out, because the arrows are expected to skip them.
    const tabs = await page.$$eval("#teTabs [role=tab]:not([hidden])", (els) =>
      els.map((e) => e.id),
    );
    // Six steps from the first tab are enough to push the row past the width of a phone, so the
    // scrolling is tested along with the focus.
    for (const next of tabs.slice(1, 7)) {
      await page.keyboard.press("ArrowLeft");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(next);
    }
    // The focused tab is clear of the faded edge.
    const clear = await page.evaluate(() => {
      const row = document.getElementById("teTabs") as HTMLElement;
      const tab = document.activeElement as HTMLElement;
      const r = row.getBoundingClientRect();
      const t = tab.getBoundingClientRect();
      // Asks for 40 pixels of room on both sides, measured against the visible row and not the
      // window.
      return t.left >= r.left + 40 && t.right <= r.right - 40;
    });
    expect(clear).toBe(true);
    await page.keyboard.press("End");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(tabs[tabs.length - 1]);
    await page.keyboard.press("Home");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(tabs[0]);
    // From the first tab the right arrow wraps around to the last one.
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(tabs[tabs.length - 1]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (id) => document.getElementById(id)?.getAttribute("aria-selected") === "true",
      tabs[tabs.length - 1] as string,
    );
  });

  it("finds no axe violation on the review tab", async () => {
    // Mixes a Latin and a Persian title and fills in a note, so the check meets text of both
    // directions.
    await resetQueue(["Latin title first", "کار دوم"], { teacher_note: "Note" });
    const page = await openQueue();
    // Reads the library's browser bundle from the installed package. An ES module has no require
    // of its own, so one is made from the module's address.
    const source = readFileSync(
      createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
      "utf8",
    );
    // Adding the source as an inline script makes the library available as a global on the window,
    // which is where the next step picks it up.
    await page.addScriptTag({ content: source });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              ctx: unknown,
            ): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
          };
        }
      ).axe;
      // Limits the check to the panel, so findings elsewhere on the page do not count.
      const result = await axe.run({ include: [["#teacherApp"]] });
      // Reduces each finding to its rule and the elements concerned, so a failed comparison with
      // the empty list names the places to look at.
      return result.violations.map(
        (v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`,
      );
    });
    expect(violations).toEqual([]);
  });
});
