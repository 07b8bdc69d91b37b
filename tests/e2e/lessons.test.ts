/*
 * Checks the tab of lesson modules from screen to database: the catalogue with its drafts,
 * switches and card buttons, then the editor with its fields, quiz and JSON texts and file
 * uploads. Most tests seed the table through the admin client with resetLessons, act through the
 * page, and read the rows back with lessonRow or lessonsTitled, so a success message alone does
 * not pass. The demo group reads modules it does not seed, and stands before the groups whose
 * resetLessons deletes them. holdUploads freezes an upload to test what happens while it is under
 * way.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { png } from "../../server/seed";
import { SMALL_ROW_CAP } from "../support/backend";
import { poll, restError, shot, type Viewport, withBackend } from "../support/browser";
import { coveredByA11yButton, enterPanel, toastIs, toastSettled } from "../support/panel";

/**
 * The two members have opposite rights. The province admin may write modules but belongs to no
 * school and cannot switch one on; the teacher may switch modules for the own school, but the
 * module writes tried here are refused.
 */
const PROVINCE = "province@pavir.test";
const TEACHER = "teacher@pavir.test";
const BUCKET = "lesson-files";

// A small row cap, so that a catalogue longer than one page is read whole.
const pages = withBackend({ maxRows: SMALL_ROW_CAP });

// ---- fixtures ----------------------------------------------------------------------------------

type LessonSeed = Record<string, unknown> & { unit_title: string };

/**
 * What a seeded row gets unless it says otherwise. A row with just a title and order_index 6
 * becomes a published, prescribed module of grade 7 worth 10 quiz points; a draft has to set both
 * is_alternative and is_published.
 */
const LESSON_DEFAULTS = {
  grade: 7,
  order_index: 1,
  content_text: null,
  advanced_text: null,
  video_url: null,
  pdf_url: null,
  sample_image_url: null,
  is_published: true,
  is_prescribed: true,
  is_alternative: false,
  home_materials: null,
  needs_adult_help: false,
  safety_note: null,
  safer_alternative: null,
  learning_method: null,
  quiz_json: null,
  quiz_points: 10,
  games_json: null,
  careers_json: null,
  game_type: null,
  category: null,
};

/** Replaces every module with the given rows and gives their ids in the same order. */
async function resetLessons(rows: LessonSeed[]): Promise<string[]> {
  const admin = pages.backend.admin;
  // The filter is there to match everything: a delete through this API is meant to carry a
  // condition, and the date lies before any module was made.
  const cleared = await admin.from("lessons").delete().gte("created_at", "1900-01-01");
  if (cleared.error) throw new Error(cleared.error.message);
  // Comes after the delete, so an empty list means an empty catalogue and not an untouched one.
  if (rows.length === 0) return [];
  const { data, error } = await admin
    .from("lessons")
    .insert(rows.map((row) => ({ ...LESSON_DEFAULTS, ...row })))
    .select("id, unit_title");
  if (error) throw new Error(error.message);
  // The ids are matched by title, so the order in which the insert answers does not matter. Titles
  // must differ within one call: for two equal ones both places would get the id that came last.
  const ids = new Map((data ?? []).map((r) => [r.unit_title as string, r.id as string]));
  return rows.map((row) => ids.get(row.unit_title) ?? "");
}

/**
 * For a module that has to exist: single() turns a missing row into an error, which is thrown
 * here.
 */
async function lessonRow(id: string) {
  const { data, error } = await pages.backend.admin
    .from("lessons")
    .select("*")
    .eq("id", id)
    .single();
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Gives a list, so it also serves to show that a module is gone: a deleted title yields an empty
 * array, not an error.
 */
async function lessonsTitled(title: string) {
  const { data, error } = await pages.backend.admin
    .from("lessons")
    .select("*")
    .eq("unit_title", title);
  if (error) throw new Error(error.message);
  return data ?? [];
}

// ---- page helpers ------------------------------------------------------------------------------

async function openCatalogue(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await pages.page(viewport);
  await enterPanel(page, pages.backend, email);
  await page.click("#tabLessons");
  // The toolbar is the sign that the catalogue is drawn; the cards can be read after this.
  await page.locator("#tLessons .lm-toolbar").waitFor();
  return page;
}

/** Answers every confirmation box of the page, and keeps what they asked. */
function answerConfirms(page: Page, accept = true): string[] {
  // The array is returned at once and fills up later, as boxes open. Call this before the press
  // that asks, and read the array after it.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    // Once a page has a dialog listener, that listener must accept or dismiss the box; the page
    // stands still until it does.
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/**
 * Makes text comparable when it is spread over nested elements: line breaks and runs of spaces
 * shrink to one space, and null becomes an empty string.
 */
const squash = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();

/** The titles of the cards of one section, by its heading's id. */
function sectionTitles(page: Page, headingId: string): Promise<string[]> {
  // Finds the section whose direct child is the heading. If there is no such section the result is
  // an empty list, so an empty result does not tell a missing heading from a section without
  // cards.
  return page.$$eval(`section:has(> #${headingId}) .lm-card-title > span:first-child`, (els) =>
    els.map((el) => el.textContent ?? ""),
  );
}

function card(page: Page, title: string) {
  // The exact match keeps a title apart from longer ones that contain it, such as a module and its
  // copy with a suffix.
  return page.locator("#tLessons .lm-card", { has: page.getByText(title, { exact: true }) });
}

async function openEditorOn(page: Page, title: string): Promise<void> {
  await card(page, title)
    .getByRole("button", { name: `ویرایش ${title}` })
    .click();
  await page.locator("#lessonModalOv").waitFor({ state: "visible" });
}

async function openNewEditor(page: Page): Promise<void> {
  await page.getByRole("button", { name: "➕ درس جدید" }).click();
  await page.locator("#lessonModalOv").waitFor({ state: "visible" });
}

/** Keeps every text the toast line shows, so a test can tell what was never shown. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // Has to be called before the action under test, since earlier texts are not recorded. The list
  // lives on the page's window and is lost when the page is loaded again, so the returned reader
  // works for this load alone.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    const toast = document.getElementById("toast") as HTMLElement;
    new MutationObserver(() => seen.push(toast.textContent ?? "")).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}

/** Waits until no toast covers the page, for a screenshot. */
async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById("toast")?.classList.contains("show"));
  await toastSettled(page);
}

/**
 * For saves that should succeed; a refused one would wait here for a toast that does not come. The
 * catalogue may still be reading its rows when this returns, so checks on the cards should poll.
 */
async function saveAndWait(page: Page): Promise<void> {
  await page.click("#lmBtn");
  await toastIs(page, "✅ درس ذخیره شد");
  await page.locator("#lessonModalOv").waitFor({ state: "hidden" });
}

/**
 * Just enough to pass as a PDF: the tests look at the address, the key and the content type of the
 * stored file, not at its pages.
 */
const PDF_BYTES = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
/** A promise and the function that settles it. */
function latch(): { done: Promise<void>; open: () => void } {
  // The empty function keeps the variable assigned for the type checker. The promise runs its
  // callback at once, so open already holds the real resolver when it is returned. Opening twice
  // does no harm.
  let open = () => {};
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { done, open };
}

/**
 * Holds uploads to the modules' bucket until `release`; with `later`, only the first is held and
 * the others are answered by it.
 */
async function holdUploads(page: Page, later?: (route: Route) => Promise<void>) {
  // Three signals for one upload: arrived tells the test that the request has reached the route,
  // held keeps it there until release, and answered opens after it was passed on.
  const held = latch();
  const arrived = latch();
  const answered = latch();
  let uploads = 0;
  await page.route("**/storage/v1/object/lesson-files/**", async (route) => {
    uploads += 1;
    // Counted from the second upload on. Without later, further uploads wait for the same release
    // as the first.
    if (later && uploads > 1) {
      await later(route);
      return;
    }
    arrived.open();
    await held.done;
    await route.continue();
    // continue is done when the request has been handed on, which is earlier than the moment the
    // page has read the response. A test that needs the page's reaction has to allow some time
    // after done.
    answered.open();
  });
  return { uploading: arrived.done, release: held.open, done: answered.done };
}

/**
 * A small picture of 24 by 16 pixels in two colours: columns 0 to 11 take the first, 12 to 23 the
 * second.
 */
const PNG_BYTES = png(24, 16, (x) => (x < 12 ? [79, 127, 88] : [215, 154, 44]));

// ---- the demo modules, on screen ---------------------------------------------------------------

describe("the demo catalogue", () => {
  it.each(["phone", "desktop"] as const)("shows drafts and every grade (%s)", async (viewport) => {
    const page = await openCatalogue(PROVINCE, viewport);
    const draft = "چاپ سهبعدی در خانه (پیشنهاد جایگزین)";
    // A draft is listed under the drafts and nowhere else; its own grade is checked below for not
    // having it. An archived module, by contrast, stays in its grade with a note.
    expect(await sectionTitles(page, "lmDraftsTitle")).toEqual([draft]);
    expect(await sectionTitles(page, "lmGrade7Title")).toEqual([
      "آشنایی با برق و مدار ساده",
      "کاردستی با چوب",
      "ایمنی در فضای مجازی",
      "پرورش گیاه در گلدان",
    ]);
    expect(await sectionTitles(page, "lmGrade8Title")).not.toContain(draft);
    expect(squash(await card(page, "پرورش گیاه در گلدان").textContent())).toContain(
      "ترتیب: 4 · 🚫 آرشیوشده",
    );
    await toastGone(page);
    await shot(page, `lessons-catalogue-${viewport}`);
    // Each class is taken off again before the next is put on, so the pictures show one preference
    // at a time.
    for (const preference of ["a11y-large", "a11y-contrast"]) {
      await page.evaluate((mark) => document.documentElement.classList.add(mark), preference);
      await shot(page, `lessons-catalogue-${viewport}-${preference}`, { fullPage: false });
      await page.evaluate((mark) => document.documentElement.classList.remove(mark), preference);
    }
  });

  it.each(["phone", "desktop"] as const)(
    "opens the editor inside its dialog, the save in reach (%s)",
    async (viewport) => {
      const page = await openCatalogue(PROVINCE, viewport);
      await openEditorOn(page, "آشنایی با برق و مدار ساده");
      await toastGone(page);
      expect(await page.textContent("#lmTitle")).toBe("✏️ ویرایش درس");
      expect(await page.textContent("#lmPdfDrop")).toBe(
        "✅ فایل PDF موجود (برای تغییر دوباره انتخاب کنید)",
      );
      expect(await page.getAttribute("#lmImgPreview", "src")).toBe(
        "/storage/v1/object/public/lesson-files/demo-circuit.png",
      );
      // The stored quiz is shown as text, one question a line, with the number of the right option
      // at the end. That number counts from 1, while the stored index counts from 0, as the test
      // that saves a new module shows.
      expect(await page.inputValue("#lmQuiz")).toBe(
        "کدام وسیله برق را ذخیره میکند؟ | باتری | لامپ | سیم | کلید | 1\nلامپ LED با چه چیزی روشن میشود؟ | آب | جریان برق | نور خورشید مستقیم | صدا | 2",
      );
      expect(await page.inputValue("#lmQuizPoints")).toBe("20");
      const modal = page.locator("#lessonModalOv .modal");
      const view = page.viewportSize() ?? { width: 0, height: 0 };
      // The whole button has to lie inside the view: in a view 844 high, a top of 780 and a height
      // of 48 end at 828 and pass. Being inside is not enough if the accessibility button lies on
      // top, so that is asked as well.
      const saveInView = async () => {
        const box = await page.locator("#lmBtn").boundingBox();
        const inView = !!box && box.y >= 0 && box.y + box.height <= view.height;
        return inView && !(await coveredByA11yButton(page, "#lmBtn"));
      };
      // A precondition for the rest: in a dialog that did not overflow, scrolling would move
      // nothing and the later checks would pass without proving anything.
      expect(await modal.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      // The games hint wraps between the type names, never inside one.
      const typeLines = await page.$$eval("#lessonModalOv .lm-hint-line code", (els) =>
        els.map((el) => el.getClientRects().length),
      );
      // An inline element has one rectangle for each line it touches, so a 1 for each of the five
      // type names means that none is broken across lines.
      expect(typeLines).toEqual([1, 1, 1, 1, 1]);
      expect(await saveInView()).toBe(true);
      await shot(page, `lessons-editor-${viewport}`, { fullPage: false });
      // The save is checked at the top, in the middle and at the end of the dialog, because it has
      // to stay in reach while the form scrolls beneath it.
      await page.$eval("#lmPdfDrop", (el) => el.scrollIntoView({ block: "center" }));
      expect(await saveInView()).toBe(true);
      await shot(page, `lessons-editor-middle-${viewport}`, { fullPage: false });
      await modal.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await saveInView()).toBe(true);
      // The page behind stays where it was: only the dialog scrolls.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await shot(page, `lessons-editor-end-${viewport}`, { fullPage: false });
    },
  );

  it("shows the special-game note of a module with one, and the demo games stored as text unchanged", async () => {
    // Makes sure the demo module still has the form this test is about: games stored as one JSON
    // string, where other modules hold an array.
    const [textGames] = await lessonsTitled("اجاق خورشیدی");
    expect(typeof textGames?.games_json).toBe("string");
    const page = await openCatalogue(PROVINCE);
    await openEditorOn(page, "ایمنی در فضای مجازی");
    expect(await page.isVisible("#lmGameNote")).toBe(true);
    expect(await page.textContent("#lmGameNote")).toContain("«🕵️ بازی کارآگاه ایمیل»");
    // The other button in the foot closes the editor without saving, so the next module opens over
    // what this one left behind.
    await page.click("#lessonModalOv .lm-foot-buttons .btn:not(#lmBtn)");
    await openEditorOn(page, "اجاق خورشیدی");
    expect(await page.inputValue("#lmGames")).toBe(textGames?.games_json);
    // The module opened before this one had the note, so it must be hidden again and not just left
    // out when the editor is first built.
    expect(await page.isVisible("#lmGameNote")).toBe(false);
    await page.click("#lessonModalOv .lm-foot-buttons .btn:not(#lmBtn)");
    await openEditorOn(page, "آشنایی با برق و مدار ساده");
    expect(await page.isVisible("#lmGameNote")).toBe(false);
    // Careers stored as data are laid out with an indent of two spaces, so they can be edited by
    // hand; the games above, stored as text, are shown exactly as stored.
    expect(await page.inputValue("#lmCareers")).toMatch(/^\[\n {2}\{\n {4}"icon": "👷",\n/);
  });
});

// ---- the catalogue -----------------------------------------------------------------------------

describe("the catalogue", () => {
  it("with no modules shows the button, the hint and three empty grades, no drafts", async () => {
    await resetLessons([]);
    const page = await openCatalogue(PROVINCE);
    expect(await page.isVisible("text=➕ درس جدید")).toBe(true);
    expect(await page.textContent("#tLessons .lm-hint")).toContain("🔔 پودمانهای «نیمهتجویزی»");
    expect(await page.$("#lmDraftsTitle")).toBeNull();
    const sections = await page.$$eval("#tLessons .lm-section", (els) =>
      els.map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim()),
    );
    expect(sections).toEqual([
      "پایه هفتم 📚 درسی ثبت نشده",
      "پایه هشتم 📚 درسی ثبت نشده",
      "پایه نهم 📚 درسی ثبت نشده",
    ]);
  });

  it("lists every module and every switched-on one past the row cap", async () => {
    // Ten past the cap, so one read cannot bring them all. The same number of activations is made,
    // which puts that second list past the cap too.
    const count = SMALL_ROW_CAP + 10;
    const titles = Array.from({ length: count }, (_, i) => `پودمان ${i + 1}`);
    // order_index rises with the position, which is what lets the titles be compared as an ordered
    // list. The modules are not prescribed because a prescribed one has no switch to count.
    const ids = await resetLessons(
      titles.map((unit_title, i) => ({
        unit_title,
        grade: 8,
        order_index: i + 1,
        is_prescribed: false,
      })),
    );
    const admin = pages.backend.admin;
    // Activations belong to a school, so they are made for the school whose teacher opens the
    // catalogue below.
    const school = await admin.from("schools").select("id").eq("name", "تیسان").single();
    const { error } = await admin
      .from("lesson_activations")
      .insert(ids.map((lesson_id) => ({ lesson_id, school_id: school.data?.id, grade: 8 })));
    if (error) throw new Error(error.message);
    const page = await openCatalogue(TEACHER);
    expect(await sectionTitles(page, "lmGrade8Title")).toEqual(titles);
    const on = await page.$$eval(
      "#tLessons .lm-switch input",
      (els) => els.filter((el) => (el as HTMLInputElement).checked).length,
    );
    expect(on).toBe(count);
  });

  it("lists a draft only among drafts, then in its grade once activated, the drafts gone", async () => {
    // The draft carries grade 8 from the start, yet has to stay out of that grade's section until
    // it is activated.
    await resetLessons([
      { unit_title: "مدار", grade: 8, order_index: 1 },
      {
        unit_title: "پیشنهاد تازه",
        grade: 8,
        order_index: 2,
        is_alternative: true,
        is_published: false,
      },
    ]);
    const page = await openCatalogue(PROVINCE);
    expect(await sectionTitles(page, "lmDraftsTitle")).toEqual(["پیشنهاد تازه"]);
    expect(await sectionTitles(page, "lmGrade8Title")).toEqual(["مدار"]);
    expect(squash(await page.textContent(".lm-draft .lm-card-line"))).toBe(
      "پیشنهاد برای پایه هشتم — میتونه جایگزین یکی از پودمانهای نیمهتجویزی همون پایه بشه",
    );
    const asked = answerConfirms(page);
    await page.click("text=✅ فعالسازی");
    await toastIs(page, "✅ فعال شد و برای دانشآموزها نمایش داده میشه");
    // The toast comes before the new catalogue is drawn. Waiting for the heading to leave the page
    // makes sure that the sections read next are the new ones.
    await page.locator("#lmDraftsTitle").waitFor({ state: "detached" });
    expect(asked).toEqual([
      "این پودمان برای دانشآموزها فعال و قابلمشاهده بشه؟ (میتونید بعداً یکی از پودمانهای قدیمی رو آرشیو کنید)",
    ]);
    expect(await sectionTitles(page, "lmGrade8Title")).toEqual(["مدار", "پیشنهاد تازه"]);
    const [stored] = await lessonsTitled("پیشنهاد تازه");
    // Activating changes two flags together: the module becomes visible, and it stops being an
    // alternative, which is what takes it out of the drafts.
    expect(stored).toMatchObject({ is_published: true, is_alternative: false });
  });

  it("gives a prescribed module no switch; a switch stays on across tabs without a read", async () => {
    // The leading comma skips the first id; just the semi-prescribed module is looked up later.
    const [, semiId] = await resetLessons([
      { unit_title: "همیشه", order_index: 1 },
      { unit_title: "انتخابی", order_index: 2, is_prescribed: false },
    ]);
    const page = await openCatalogue(TEACHER);
    const always = card(page, "همیشه");
    expect(await always.locator("input").count()).toBe(0);
    expect(squash(await always.locator(".lm-activation").textContent())).toBe(
      "✅ تجویزی (همیشه فعال)",
    );
    const semi = card(page, "انتخابی");
    expect(squash(await semi.locator(".lm-switch").textContent())).toBe(
      "⚪️ برای مدرسهی شما غیرفعاله",
    );
    await semi.getByRole("switch").click();
    await toastIs(page, "✅ برای دانشآموزهای مدرسهی شما فعال شد");
    // The toast and the label need not change in the same moment, so the label is polled.
    await poll(async () => squash(await semi.locator(".lm-switch").textContent())).toBe(
      "🟢 برای مدرسهی شما فعاله",
    );
    const { data } = await pages.backend.admin
      .from("lesson_activations")
      .select("lesson_id")
      .eq("lesson_id", semiId);
    expect(data).toHaveLength(1);

    await page.click("#tabStats");
    // The statistics' own loading block is not the shared one: wait for its counts to be drawn.
    await page.locator("#tStats .stat-grid").waitFor();
    // Listening starts after the statistics are drawn, so requests of the first visit and of that
    // tab are not counted.
    const reads: string[] = [];
    page.on("request", (request) => {
      if (/\/rest\/v1\/(lessons|rpc\/teacher_get_lesson_activations)/.test(request.url())) {
        reads.push(request.url());
      }
    });
    await page.click("#tabLessons");
    await page.locator("#tLessons .lm-toolbar").waitFor();
    expect(await card(page, "انتخابی").getByRole("switch").isChecked()).toBe(true);
    // Coming back to the tab draws the catalogue from what the page already holds. The switch is
    // still on, so the press before must have updated that held state and not just the visible
    // control.
    expect(reads).toEqual([]);

    await card(page, "انتخابی").getByRole("switch").click();
    await toastIs(page, "⚪️ غیرفعال شد");
    expect(squash(await card(page, "انتخابی").locator(".lm-switch").textContent())).toBe(
      "⚪️ برای مدرسهی شما غیرفعاله",
    );
  });

  it("returns a refused switch to the stored state", async () => {
    await resetLessons([{ unit_title: "انتخابی", is_prescribed: false }]);
    // A province admin belongs to no school, so the backend refuses the switch.
    const page = await openCatalogue(PROVINCE);
    const semi = card(page, "انتخابی");
    // The browser flips a pressed checkbox by itself, before the backend has answered; the page
    // has to turn it back when the answer is a refusal. The state may follow the toast, hence the
    // poll below.
    await semi.getByRole("switch").click();
    await toastIs(page, "❌ خطا در تغییر وضعیت فعالسازی");
    await poll(() => card(page, "انتخابی").getByRole("switch").isChecked()).toBe(false);
    expect(squash(await card(page, "انتخابی").locator(".lm-switch").textContent())).toBe(
      "⚪️ برای مدرسهی شما غیرفعاله",
    );
  });

  it("duplicates a module archived, with its games but without its home texts, and opens it", async () => {
    // The quiz is kept as a JSON string and the games and careers as arrays. The copy has to carry
    // each over in its own form, without parsing one or turning the others into text.
    const quiz = '[{"q":"س","options":["a","b","c","d"],"correct":2}]';
    const games = [{ key: "tf1", type: "true_false", title: "درست یا غلط", points: 10, data: {} }];
    const careers = [
      { icon: "👷", name: "برقکار", workplace: "", requirements: "", description: "" },
    ];
    await resetLessons([
      {
        unit_title: "اصلی",
        grade: 9,
        order_index: 4,
        content_text: "متن",
        advanced_text: "بیشتر",
        video_url: "https://www.aparat.com/v/abc",
        pdf_url: "https://files.example/a.pdf",
        sample_image_url: "https://files.example/a.png",
        is_prescribed: false,
        home_materials: "چسب",
        needs_adult_help: true,
        safety_note: "مراقب باشید",
        safer_alternative: "باتری",
        learning_method: "ساختن",
        quiz_json: quiz,
        quiz_points: 20,
        games_json: games,
        careers_json: careers,
        game_type: "robot_algorithm",
        category: "مهندسی و ساخت",
      },
    ]);
    const page = await openCatalogue(PROVINCE);
    await card(page, "اصلی").getByRole("button", { name: "کپی اصلی" }).click();
    await toastIs(page, "📋 کپی شد — الان میتونید ویرایشش کنید");
    await page.locator("#lessonModalOv").waitFor({ state: "visible" });
    expect(await page.inputValue("#lmUnitTitle")).toBe("اصلی (کپی)");
    const [copy] = await lessonsTitled("اصلی (کپی)");
    // The hidden id is that of the copy. If the editor held the original's id under the copy's
    // title, a save would overwrite the original.
    expect(await page.inputValue("#lmId")).toBe(copy?.id);
    // Lesson texts, files, quiz, games and careers are carried over. The safety and home fields,
    // the learning method, the special game and the category go back to empty, and the copy starts
    // unpublished.
    expect(copy).toMatchObject({
      grade: 9,
      order_index: 4,
      content_text: "متن",
      advanced_text: "بیشتر",
      video_url: "https://www.aparat.com/v/abc",
      pdf_url: "https://files.example/a.pdf",
      sample_image_url: "https://files.example/a.png",
      is_published: false,
      is_prescribed: false,
      is_alternative: false,
      quiz_json: quiz,
      quiz_points: 20,
      games_json: games,
      careers_json: careers,
      home_materials: null,
      needs_adult_help: false,
      safety_note: null,
      safer_alternative: null,
      learning_method: null,
      game_type: null,
      category: null,
    });
    expect(await page.isVisible("#lmGameNote")).toBe(false);
    // Sorted first because both modules have order_index 4, so which one comes first is not
    // something to rely on.
    expect((await sectionTitles(page, "lmGrade9Title")).sort()).toEqual(["اصلی", "اصلی (کپی)"]);
  });

  it("archives and restores, changing the line and the button; a cancelled box changes nothing", async () => {
    await resetLessons([{ unit_title: "چوب" }]);
    const page = await openCatalogue(PROVINCE);
    // A function, so that each call finds the card again and reads its present text; the card may
    // be drawn anew after a change.
    const line = () => card(page, "چوب").locator(".lm-card-line").textContent().then(squash);
    expect(await line()).toBe("ترتیب: 1 · ✅ نمایشدادهشده");

    // once ends this listener after the first box. With a lasting one, the next box would be
    // handled twice, here and by answerConfirms, and handling a dialog twice is an error.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await card(page, "چوب").getByRole("button", { name: "آرشیو چوب" }).click();
    expect(await line()).toBe("ترتیب: 1 · ✅ نمایشدادهشده");

    const asked = answerConfirms(page);
    await card(page, "چوب").getByRole("button", { name: "آرشیو چوب" }).click();
    await toastIs(page, "🗄️ آرشیو شد");
    await poll(line).toBe("ترتیب: 1 · 🚫 آرشیوشده");
    expect((await lessonsTitled("چوب"))[0]?.is_published).toBe(false);
    await card(page, "چوب").getByRole("button", { name: "بازگرداندن چوب" }).click();
    await toastIs(page, "♻️ دوباره فعال شد");
    await poll(line).toBe("ترتیب: 1 · ✅ نمایشدادهشده");
    expect(await card(page, "چوب").getByRole("button", { name: "آرشیو چوب" }).count()).toBe(1);
    // Two questions, not three: the cancelled box opened before this list began to record.
    expect(asked).toEqual([
      "این درس آرشیو (پنهان) بشه؟ دیتاش حذف نمیشه و هر وقت خواستید میتونید برش گردونید.",
      "این درس دوباره برای دانشآموزها فعال بشه؟",
    ]);
  });

  it("deletes a module after asking", async () => {
    await resetLessons([{ unit_title: "رفتنی" }, { unit_title: "ماندنی", order_index: 2 }]);
    const page = await openCatalogue(PROVINCE);
    const asked = answerConfirms(page);
    await card(page, "رفتنی").getByRole("button", { name: "حذف رفتنی" }).click();
    await toastIs(page, "🗑️ حذف شد");
    // The list is drawn again after the toast, so the card may stay for a moment longer.
    await poll(() => sectionTitles(page, "lmGrade7Title")).toEqual(["ماندنی"]);
    expect(asked[0]).toMatch(/^⚠️ این درس برای همیشه حذف میشه/);
    // The row itself is gone. An archived module would still be found here, with is_published set
    // to false.
    expect(await lessonsTitled("رفتنی")).toEqual([]);
  });

  it("shows a title holding markup as text, on cards, drafts and in the editor", async () => {
    // If this title reached the page as markup, the image would fail to load and its handler would
    // set a mark on window, which is looked for at the end.
    const title = '<img src=x onerror="window.injected=1">';
    await resetLessons([
      { unit_title: title },
      { unit_title: `${title} پیشنویس`, is_alternative: true, is_published: false },
    ]);
    const page = await openCatalogue(PROVINCE);
    // No image element may exist anywhere in the tab, which also covers the draft, whose title
    // holds the same markup.
    expect(await page.$$("#tLessons img")).toEqual([]);
    expect(await sectionTitles(page, "lmGrade7Title")).toEqual([title]);
    expect(await sectionTitles(page, "lmDraftsTitle")).toEqual([`${title} پیشنویس`]);
    await openEditorOn(page, title);
    expect(await page.inputValue("#lmUnitTitle")).toBe(title);
    expect(await page.evaluate(() => "injected" in window)).toBe(false);
  });
});

describe("a teacher, whom the access rules refuse every module write", () => {
  // Each case names the press, the message that has to appear and the one that must not. A change
  // that row rules filter out can end without an error and simply touch no row, so the page must
  // not take a missing error for success.
  const cases = [
    {
      action: "archive",
      press: (page: Page) => card(page, "درس").getByRole("button", { name: "آرشیو درس" }).click(),
      failure: "❌ خطا",
      success: "🗄️ آرشیو شد",
    },
    {
      action: "delete",
      press: (page: Page) => card(page, "درس").getByRole("button", { name: "حذف درس" }).click(),
      failure: "❌ خطا در حذف",
      success: "🗑️ حذف شد",
    },
    {
      action: "activate a draft",
      press: (page: Page) => page.click("text=✅ فعالسازی"),
      failure: "❌ خطا",
      success: "✅ فعال شد و برای دانشآموزها نمایش داده میشه",
    },
    {
      action: "duplicate",
      press: (page: Page) => card(page, "درس").getByRole("button", { name: "کپی درس" }).click(),
      failure: "❌ خطا در کپی",
      success: "📋 کپی شد — الان میتونید ویرایشش کنید",
    },
  ];

  it.each(cases)("sees the failure of $action, never its success", async (c) => {
    await resetLessons([
      { unit_title: "درس" },
      { unit_title: "پیشنهاد", is_alternative: true, is_published: false },
    ]);
    const before = await lessonsTitled("درس");
    const page = await openCatalogue(TEACHER);
    // Watching begins before the press, so a success message that flashed up and was then replaced
    // by the failure would still be found.
    const toasts = await watchToasts(page);
    answerConfirms(page);
    await c.press(page);
    await toastIs(page, c.failure);
    expect(await toasts()).not.toContain(c.success);
    // The whole row is compared with its state before the press, so a change to any column would
    // show.
    expect(await lessonsTitled("درس")).toEqual(before);
    // The draft is checked too, because one of the cases presses its button and the others must
    // leave it alone.
    expect((await lessonsTitled("پیشنهاد"))[0]?.is_alternative).toBe(true);
  });

  it("keeps the editor open with everything entered when its save changes nothing", async () => {
    await resetLessons([{ unit_title: "درس" }]);
    const before = await lessonsTitled("درس");
    const page = await openCatalogue(TEACHER);
    const toasts = await watchToasts(page);
    await openEditorOn(page, "درس");
    await page.fill("#lmUnitTitle", "درس تازه");
    await page.fill("#lmContent", "متن نوشتهشده");
    await page.click("#lmBtn");
    // The save's answer comes later than the click, so the text is waited for and not read at
    // once.
    await page.waitForFunction(
      () => document.getElementById("lmErr")?.textContent === "خطا در ذخیره",
    );
    expect(await page.isVisible("#lessonModalOv")).toBe(true);
    expect(await page.inputValue("#lmUnitTitle")).toBe("درس تازه");
    expect(await page.inputValue("#lmContent")).toBe("متن نوشتهشده");
    // The button has to be usable again after a failure, or the text that was kept could not be
    // saved at a second try.
    expect(await page.isEnabled("#lmBtn")).toBe(true);
    expect(await toasts()).not.toContain("✅ درس ذخیره شد");
    expect(await lessonsTitled("درس")).toEqual(before);
  });
});

// ---- the editor --------------------------------------------------------------------------------

describe("the module editor", () => {
  // Top to bottom, each control with its label as the form gives it.
  const FIELDS: [string, string][] = [
    ["lmGrade", "پایه"],
    ["lmUnitTitle", "عنوان واحد/درس"],
    ["lmOrder", "ترتیب نمایش (عدد کوچکتر بالاتر میآید)"],
    ["lmContent", "متن آموزشی و نکات (سطح کتاب درسی)"],
    ["lmAdvanced", "🌟 مطالب تکمیلی و پیشرفته (سطح پیشرفته — اختیاری)"],
    ["lmVideo", "لینک ویدیو (آپارات/یوتیوب — اختیاری)"],
    ["lmPdfFile", "لینک فایل PDF (اختیاری)"],
    ["lmImgFile", "تصویر نمونهکار (اختیاری)"],
    ["lmPublished", "برای دانشآموزان نمایش داده شود"],
    ["lmPrescribed", "پودمان تجویزی (اگه نیمهتجویزی و قابلجایگزینیه، تیک رو بردارید)"],
    ["lmHomeMaterials", "🏠 چی از خونه لازم داری؟ (چون کارگاه نداریم و اکثراً تو خونه انجام میشه)"],
    ["lmAdultHelp", "این پودمان نیاز به کمک یه بزرگتر داره"],
    ["lmSafetyNote", "⚠️ نکتهی ایمنی خانگی (اگه بالا تیک زده باشید)"],
    [
      "lmSaferAlt",
      "🔄 نسخهی جایگزین و امنتر (اختیاری — برای پودمانهای پرخطر مثل سیمکشی برق واقعی)",
    ],
    [
      "lmLearningMethod",
      "🧠 بهترین روش یادگیری این درس (اختیاری — یه تکنیک یادگیری مناسب نوع این درس)",
    ],
    ["lmQuiz", "🎮 بازی و آزمون این درس (اختیاری)"],
    ["lmQuizPoints", "امتیاز کامل این بازی (اگر همهی سؤالها درست باشد)"],
    ["lmGames", "🕹️ بازیهای عمومی این پودمان (اختیاری — پیشرفته)"],
    ["lmCareers", "💼 شغلهای مرتبط با این پودمان (اختیاری — پیشرفته)"],
  ];

  it("lays out its fields in order with their labels, and its hints as written", async () => {
    const page = await openCatalogue(PROVINCE);
    await openNewEditor(page);
    // Hidden inputs are left out, so the module's id does not appear among the fields. The
    // selector gives the controls in document order, which is the order being tested.
    const shown = await page.$$eval(
      "#lessonModalOv input:not([type=hidden]), #lessonModalOv select, #lessonModalOv textarea",
      (controls) =>
        controls.map((control) => {
          // A label is looked for in three places: around the control, as for a tick box; tied to
          // it by its id; and as the heading of its field. The drop areas of the file inputs are
          // labels too, but they show the state of the file, so they are passed over.
          const label =
            control.closest("label") ??
            document.querySelector(`label[for="${control.id}"]:not(.lm-drop)`) ??
            control.closest(".field")?.querySelector(".field-label");
          return [control.id, (label?.textContent ?? "").replace(/\s+/g, " ").trim()];
        }),
    );
    expect(shown).toEqual(FIELDS);
    const hints = await page.$$eval("#lessonModalOv .lm-hint-line", (els) =>
      els.map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim()),
    );
    expect(hints).toEqual([
      "هر سؤال را در یک خط، به این شکل بنویسید (چهار گزینه و بعد شمارهی گزینهی درست از ۱ تا ۴): متن سؤال | گزینه۱ | گزینه۲ | گزینه۳ | گزینه۴ | 2",
      "آرایهی JSON بازیهای این پودمان — نوع هرکدام یکی از: true_false،matching،memory،fill_blank،ordering. برای نمونهی هر نوع، از تیم فنی سامانه بخواهید یا فایل راهنما را ببینید. اگر خالی بگذارید، دانشآموز فقط همان آزمون چهارگزینهی بالا را میبیند.",
      "آرایهی JSON مشاغل مرتبط — هر مورد: icon (ایموجی)، name (نام شغل)، workplace (جایگاه/محل کار)، requirements (لازمهها)، description (توضیح کوتاه).",
    ]);
  });

  it("opens a new module with its defaults right after a module with a special game", async () => {
    // This module differs from the defaults of a new one in nearly all fields the editor shows, so
    // a value left behind would be noticed. The unfinished quiz typed below adds a change that was
    // not saved.
    await resetLessons([
      {
        unit_title: "ربات",
        grade: 9,
        order_index: 5,
        game_type: "robot_algorithm",
        pdf_url: "https://files.example/r.pdf",
        sample_image_url: "https://files.example/r.png",
        quiz_points: 30,
        is_published: false,
        is_prescribed: false,
        needs_adult_help: true,
      },
      { unit_title: "دوم", order_index: 6 },
    ]);
    const page = await openCatalogue(PROVINCE);
    await openEditorOn(page, "ربات");
    expect(await page.isVisible("#lmGameNote")).toBe(true);
    await page.fill("#lmQuiz", "نیمهکاره");
    await page.click("#lessonModalOv .modal-close");
    await openNewEditor(page);
    // Read in one evaluation for a single state of the form. The cast to an input is for the type
    // checker; for headings and other elements just textContent, hidden and classList are used.
    const values = await page.evaluate(() => {
      const get = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        title: get("lmTitle").textContent,
        id: get("lmId").value,
        grade: get("lmGrade").value,
        order: get("lmOrder").value,
        unit: get("lmUnitTitle").value,
        quiz: get("lmQuiz").value,
        points: get("lmQuizPoints").value,
        published: get("lmPublished").checked,
        prescribed: get("lmPrescribed").checked,
        adult: get("lmAdultHelp").checked,
        note: get("lmGameNote").hidden,
        pdf: get("lmPdfDrop").textContent,
        pdfMarked: get("lmPdfDrop").classList.contains("has-file"),
        image: get("lmImgDrop").textContent,
        preview: get("lmImgPreview").hidden,
      };
    });
    // The order is 3 because two modules exist, counted over all grades: it is neither one more
    // than the highest order, which would be 7, nor a count within grade 7, which would give 2.
    // note and preview hold the hidden property, so true means not shown.
    expect(values).toEqual({
      title: "➕ درس جدید",
      id: "",
      grade: "7",
      order: "3",
      unit: "",
      quiz: "",
      points: "10",
      published: true,
      prescribed: true,
      adult: false,
      note: true,
      pdf: "📄 انتخاب فایل PDF",
      pdfMarked: false,
      image: "🖼️ انتخاب تصویر",
      preview: true,
    });
  });

  it("saves a new module into its grade", async () => {
    await resetLessons([]);
    const page = await openCatalogue(PROVINCE);
    await openNewEditor(page);
    // Pressed with an empty title first. The error is there directly after the click, and the same
    // editor is then filled in and saved.
    await page.click("#lmBtn");
    expect(await page.textContent("#lmErr")).toBe("عنوان درس را بنویسید");
    await page.fill("#lmUnitTitle", "  بازیافت  ");
    await page.selectOption("#lmGrade", "9");
    await page.fill("#lmQuiz", "کدام؟ | a | b | c | d | 4");
    await saveAndWait(page);
    // The catalogue is read again after the toast.
    await poll(() => sectionTitles(page, "lmGrade9Title")).toEqual(["بازیافت"]);
    const [row] = await lessonsTitled("بازیافت");
    // The title is found without the spaces typed around it. Option 4 is stored as index 3, the
    // quiz as a string, and the untouched games as null. In an empty catalogue the first order is
    // 1.
    expect(row).toMatchObject({
      grade: 9,
      order_index: 1,
      is_published: true,
      is_prescribed: true,
      quiz_json: '[{"q":"کدام؟","options":["a","b","c","d"],"correct":3}]',
      quiz_points: 10,
      games_json: null,
      pdf_url: null,
    });
  });

  it("ticks an empty prescribed box and saves it true; quiz points 0 become 10, an empty order 0", async () => {
    // An older kind of row: is_prescribed is null, which has to count as prescribed, and 0 points
    // count as not set. Opening shows both as their defaults, and saving writes them.
    const [id = ""] = await resetLessons([
      { unit_title: "قدیمی", order_index: 7, is_prescribed: null, quiz_points: 0 },
    ]);
    const page = await openCatalogue(PROVINCE);
    await openEditorOn(page, "قدیمی");
    expect(await page.isChecked("#lmPrescribed")).toBe(true);
    expect(await page.inputValue("#lmQuizPoints")).toBe("10");
    // Emptying the field stores 0; it does not fall back to the 7 that was there.
    await page.fill("#lmOrder", "");
    await page.fill("#lmQuizPoints", "0");
    await saveAndWait(page);
    expect(await lessonRow(id)).toMatchObject({
      is_prescribed: true,
      quiz_points: 10,
      order_index: 0,
    });
  });

  // The two look alike but are kept apart: a written empty list stays a list, and blank text means
  // no games. Both start from a module that has a game, so the old value must really be replaced.
  it.each([
    ["an empty list is stored as a list", "[]", { games_json: [] }],
    ["spaces store none", "   ", { games_json: null }],
  ])("games: %s", async (_name, games, stored) => {
    const [id = ""] = await resetLessons([{ unit_title: "بازی", games_json: [{ key: "old" }] }]);
    const page = await openCatalogue(PROVINCE);
    await openEditorOn(page, "بازی");
    await page.fill("#lmGames", games);
    await saveAndWait(page);
    expect(await lessonRow(id)).toMatchObject(stored);
  });

  it("stops a save whose games miss a bracket, sending nothing", async () => {
    const [id = ""] = await resetLessons([{ unit_title: "بازی" }]);
    const before = await lessonRow(id);
    const page = await openCatalogue(PROVINCE);
    await openEditorOn(page, "بازی");
    const writes: string[] = [];
    // Reads of the same address are left out, since the catalogue makes those itself; what counts
    // here is a request that would change a row.
    page.on("request", (r) => {
      if (r.url().includes("/rest/v1/lessons") && r.method() !== "GET") writes.push(r.method());
    });
    await page.fill("#lmGames", '[{"key":"tf1"}');
    await page.click("#lmBtn");
    await page.waitForFunction(
      () => document.getElementById("lmErr")?.textContent === "فرمت JSON بازیهای عمومی درست نیست",
    );
    expect(await page.isEnabled("#lmBtn")).toBe(true);
    // The wording is that of the button at rest, so the busy state set by the press has been taken
    // back along with the lock.
    expect(squash(await page.textContent("#lmBtn"))).toBe("ذخیره درس");
    expect(writes).toEqual([]);
    expect(await lessonRow(id)).toEqual(before);
  });

  // The ending is the part after the last dot in small letters: guide.final.PDF gives pdf. A name
  // without a dot gets jpg on the image picker, even though this file is a PNG.
  it.each([
    { file: "guide.final.PDF", picker: "#lmPdfFile", type: "application/pdf", ext: "pdf" },
    { file: "photo.JPEG", picker: "#lmImgFile", type: "image/jpeg", ext: "jpeg" },
    { file: "photo", picker: "#lmImgFile", type: "image/png", ext: "jpg" },
  ])("stores $file under a fresh key ending .$ext, and saves its address", async (c) => {
    const [id = ""] = await resetLessons([{ unit_title: "پیوست" }]);
    const page = await openCatalogue(PROVINCE);
    const uploaded: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === "POST" && path.startsWith(`/storage/v1/object/${BUCKET}/`)) {
        // Cuts the fixed front part off the path, which leaves the key under which the file is
        // stored.
        uploaded.push(path.slice(`/storage/v1/object/${BUCKET}/`.length));
      }
    });
    await openEditorOn(page, "پیوست");
    const isPdf = c.ext === "pdf";
    await page.setInputFiles(c.picker, {
      name: c.file,
      mimeType: c.type,
      buffer: isPdf ? PDF_BYTES : PNG_BYTES,
    });
    const drop = isPdf ? "#lmPdfDrop" : "#lmImgDrop";
    await page.waitForFunction(
      ([sel, text]) => document.querySelector(sel as string)?.textContent === text,
      [drop, `✅ ${c.file}`],
    );
    expect(await page.$eval(drop, (el) => el.classList.contains("has-file"))).toBe(true);
    if (c.ext === "jpeg") {
      await page.$eval("#lmImgDrop", (el) => el.scrollIntoView({ block: "center" }));
      await toastGone(page);
      await shot(page, "lessons-editor-attached-desktop", { fullPage: false });
    }
    expect(uploaded).toHaveLength(1);
    const key = uploaded[0] ?? "";
    // Thirteen digits, an underscore and six characters from 0 to 9 and a to z, then the ending.
    // Nothing of the chosen file name is kept but that ending.
    expect(key).toMatch(new RegExp(`^\\d{13}_[0-9a-z]{6}\\.${c.ext}$`));
    await saveAndWait(page);
    const row = await lessonRow(id);
    const address = `${pages.backend.url}/storage/v1/object/public/${BUCKET}/${key}`;
    expect(isPdf ? row.pdf_url : row.sample_image_url).toBe(address);
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    // The stored type follows the type the file was picked with, not the ending of its key: the
    // third case is served as image/png from a key that ends in jpg.
    expect(stored.headers.get("content-type")).toBe(c.type);
  });

  // Two ways to fail, each with its own message: the storage answers with an error, or the request
  // gets no answer at all. The body is replaced because storage errors have other fields than
  // those of the tables.
  it.each([
    {
      how: "an error answer",
      answer: (route: Route) =>
        route.fulfill({
          ...restError("storage is full"),
          body: JSON.stringify({
            statusCode: "500",
            error: "internal",
            message: "storage is full",
          }),
        }),
      toast: "❌ خطا در آپلود PDF",
    },
    {
      how: "a call that never arrives",
      answer: (route: Route) => route.abort("internetdisconnected"),
      toast: "خطا در اتصال به سرور — دوباره تلاش کنید",
    },
  ])("keeps the stored PDF when an upload ends by $how, and the save writes it back", async (c) => {
    const stored = "https://files.example/kept.pdf";
    const [id = ""] = await resetLessons([{ unit_title: "پیدیاف", pdf_url: stored }]);
    const page = await openCatalogue(PROVINCE);
    // In place before the file is picked, because the upload starts with the pick and not with the
    // save.
    await page.route("**/storage/v1/object/lesson-files/**", c.answer);
    await openEditorOn(page, "پیدیاف");
    await page.setInputFiles("#lmPdfFile", {
      name: "new.pdf",
      mimeType: "application/pdf",
      buffer: PDF_BYTES,
    });
    await toastIs(page, c.toast);
    expect(await page.textContent("#lmPdfDrop")).toBe(
      "✅ فایل PDF موجود (برای تغییر دوباره انتخاب کنید)",
    );
    // The new title proves that the save really wrote the row; otherwise an unchanged pdf_url
    // could just mean that nothing was saved.
    await page.fill("#lmUnitTitle", "پیدیاف نو");
    await saveAndWait(page);
    expect(await lessonRow(id)).toMatchObject({ unit_title: "پیدیاف نو", pdf_url: stored });
  });

  it("goes back to the stored PDF when a newer pick fails while an older one is on its way", async () => {
    const stored = "https://files.example/kept.pdf";
    const [id = ""] = await resetLessons([{ unit_title: "دوبار", pdf_url: stored }]);
    const page = await openCatalogue(PROVINCE);
    // The first upload is held and the second fails at once, so the newer pick is over while the
    // older one is still open.
    const { uploading, release } = await holdUploads(page, (route) =>
      route.fulfill({
        ...restError("storage is full"),
        body: JSON.stringify({
          statusCode: "500",
          error: "internal",
          message: "storage is full",
        }),
      }),
    );
    await openEditorOn(page, "دوبار");
    const pick = (name: string) =>
      page.setInputFiles("#lmPdfFile", { name, mimeType: "application/pdf", buffer: PDF_BYTES });
    await pick("first.pdf");
    // The first request must have reached the route before the second pick; the route tells the
    // two apart by their order of arrival.
    await uploading;
    await pick("second.pdf");
    await toastIs(page, "❌ خطا در آپلود PDF");
    // The label returns to the stored file and not to the name of the first pick, although that
    // upload has not failed.
    expect(await page.textContent("#lmPdfDrop")).toBe(
      "✅ فایل PDF موجود (برای تغییر دوباره انتخاب کنید)",
    );
    expect(await page.$eval("#lmPdfDrop", (el) => el.classList.contains("has-file"))).toBe(true);
    // Lets the older upload through before the save. It was replaced by the second pick, so its
    // late success must not put its address in the place of the stored one.
    release();
    await saveAndWait(page);
    expect((await lessonRow(id)).pdf_url).toBe(stored);
  });

  it("waits for an upload under way before saving, and stores the new address", async () => {
    const [id = ""] = await resetLessons([
      { unit_title: "کند", pdf_url: "https://files.example/old.pdf" },
    ]);
    const page = await openCatalogue(PROVINCE, "phone");
    const { uploading, release } = await holdUploads(page);
    await openEditorOn(page, "کند");
    await page.setInputFiles("#lmPdfFile", {
      name: "new.pdf",
      mimeType: "application/pdf",
      buffer: PDF_BYTES,
    });
    await uploading;
    expect(await page.textContent("#lmPdfDrop")).toBe("⏳ در حال آپلود...");
    // Pressed while the upload is still held. The save has to wait, because the address it should
    // write is not known until the upload ends.
    await page.click("#lmBtn");
    expect(squash(await page.textContent("#lmBtn"))).toBe("در حال ذخیره...");
    expect(await page.isDisabled("#lmBtn")).toBe(true);
    await toastGone(page);
    await shot(page, "lessons-editor-uploading-phone", { fullPage: false });
    // From here the order is fixed by the page: the upload ends, its address reaches the form, and
    // then the row is written.
    release();
    await toastIs(page, "✅ درس ذخیره شد");
    const row = await lessonRow(id);
    // A fresh address in the usual form, not old.pdf: a save that had not waited would have
    // written the old one back.
    expect(row.pdf_url).toMatch(
      new RegExp(
        `^${pages.backend.url}/storage/v1/object/public/${BUCKET}/\\d{13}_[0-9a-z]{6}\\.pdf$`,
      ),
    );
  });

  it("attaches nothing to a module opened after a slow upload started for another", async () => {
    const [, secondId = ""] = await resetLessons([
      { unit_title: "اول" },
      { unit_title: "دوم", order_index: 2 },
    ]);
    const page = await openCatalogue(PROVINCE);
    // done is taken as well here, because this test has to know when the late upload has been let
    // go.
    const { uploading, release, done } = await holdUploads(page);
    await openEditorOn(page, "اول");
    await page.setInputFiles("#lmPdfFile", {
      name: "first.pdf",
      mimeType: "application/pdf",
      buffer: PDF_BYTES,
    });
    await uploading;
    await page.click("#lessonModalOv .modal-close");
    await openEditorOn(page, "دوم");
    release();
    await done;
    // done marks the passing on of the upload, not the page's reaction to its answer. The pause
    // gives a wrong attachment time to appear before the label is checked.
    await page.waitForTimeout(100);
    expect(await page.textContent("#lmPdfDrop")).toBe("📄 انتخاب فایل PDF");
    // Saving the second module shows more than its label can: an address kept out of sight by the
    // editor would end up in this row. The value has to be null still.
    await saveAndWait(page);
    expect((await lessonRow(secondId)).pdf_url).toBeNull();
  });
});
