/*
 * Drives the schools tab in a real browser from both sides: a teacher sends requests for new
 * schools, and a county admin approves or rejects them. One demo-seeded backend serves the whole
 * file and is not reset between tests, so a request sent early is still there later. That is why
 * each request uses its own school name and why expected lists and counts are worked out from a
 * snapshot taken beforehand. Results are checked on the page, in the request bodies and in the
 * schools table. The first test expects exactly the seeded requests, so it has to run before any
 * test that sends one as the same teacher.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, startBackend, type TestBackend } from "../support/backend";
import { newPage, restError, shot, type Viewport } from "../support/browser";
import { enterPanel, openPanel, panelLoaded, tehranIds, toastIs } from "../support/panel";

const TEACHER = "teacher@pavir.test";
const COUNTY_ADMIN = "county@pavir.test";

let backend: TestBackend;
/**
 * Both ids are kept as strings because they serve as option values in the selects. Where a request
 * body is compared, the county goes through Number first.
 */
let tehranProvince: string;
let tehranCounty: string;

beforeAll(async () => {
  backend = await startBackend({ seed: "demo" });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ province: tehranProvince, county: tehranCounty } = await tehranIds(backend.admin));
});

// The optional call covers a failed start. backend is then still undefined, and a TypeError here
// would only add noise to the real error.
afterAll(() => backend?.stop());

/**
 * Signs in, opens the tab and waits for its content, so callers can read it straight away. The
 * caller owns the page and has to close it.
 */
async function openSchoolsTab(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await openPanel(backend, email, viewport);
  await page.click("#tabSchools");
  await panelLoaded(page, "tSchools");
  return page;
}

/**
 * Waits for the panel first, so it can also be called right after the tab is pressed again. Runs
 * of whitespace become one space because a row's text comes from several elements, and the
 * expected strings are written on one line.
 */
async function myRequestRows(page: Page): Promise<string[]> {
  await panelLoaded(page, "tSchools");
  return page.$$eval("#rsMine .list-row", (rows) =>
    rows.map((r) => (r.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

/**
 * Reads the main part of each row, which keeps the labels of the decision buttons out of the
 * result. It does not wait for anything, so the list has to be loaded before the call.
 */
function pendingRows(page: Page): Promise<string[]> {
  return page.$$eval("#tSchools .list-row .list-row-main", (rows) =>
    rows.map((r) => (r.textContent ?? "").trim()),
  );
}

/**
 * The text match is a substring match, so a name that is the beginning of another pending name
 * would find both rows. The locator is looked up again at each use and therefore survives a redraw
 * of the list.
 */
function rowOf(page: Page, name: string) {
  return page.locator("#tSchools .list-row", { hasText: `🏫 ${name}` });
}

/**
 * Province comes before county because the county list holds just a prompt until a province is
 * chosen. selectOption waits for the wanted option to appear, so no separate wait is needed
 * between the two. On return the request has been accepted, but the list below the form may not be
 * redrawn yet.
 */
async function requestSchool(page: Page, name: string): Promise<void> {
  await page.selectOption("#rsProvince", tehranProvince);
  await page.selectOption("#rsCounty", tehranCounty);
  await page.fill("#rsName", name);
  await page.click("#rsSubmit");
  // The welcome toast may still be up: wait for the answer's own.
  await toastIs(page, "✅ درخواست ارسال شد — در انتظار تأیید");
}

/**
 * single() gives an error unless exactly one row matches, so a missing school and a doubled name
 * both end in a throw here.
 */
async function schoolByName(name: string) {
  const { data, error } = await backend.admin.from("schools").select("*").eq("name", name).single();
  if (error) throw new Error(error.message);
  return data;
}

describe("the request view of a teacher", () => {
  // The tests of this block that use the teacher's own page share it without reloading, so the
  // fields and messages one test leaves are the starting point of the next.
  let page: Page;
  beforeAll(async () => {
    page = await openSchoolsTab(TEACHER);
  });
  afterAll(() => page.close());

  it("shows the form and the member's own requests, newest first, and no approval list", async () => {
    expect(await page.textContent("#tSchools h2")).toBe("🏫 درخواست ثبت مدرسهی جدید");
    expect(await page.$$eval("#rsCounty option", (o) => o.map((x) => x.textContent))).toEqual([
      "— ابتدا استان را انتخاب کنید —",
    ]);
    expect(await page.getAttribute("#rsName", "placeholder")).toBe("مثلاً: تیسان");
    expect(await myRequestRows(page)).toEqual([
      "🏫 پیشگامان — تهران، تهران ⏳ در انتظار بررسی",
      "🏫 مدرسهی آزمایشی — تهران، تهران ❌ ردشده («این مدرسه در فهرست آموزش و پرورش منطقه پیدا نشد»)",
    ]);
    expect(await page.locator("#tSchools button", { hasText: "تأیید" }).count()).toBe(0);
  });

  // The second name is three characters long but only one once trimmed, so it is refused, while
  // the field must still hold it with its spaces. The message is read without a wait: it has to be
  // there as soon as the click returns.
  it.each([
    ["no county", false, "نام مدرسه", "شهرستان را انتخاب کنید"],
    ["a one-character name", true, " ب ", "نام مدرسه را وارد کنید"],
  ])("refuses %s and keeps the fields", async (_, withCounty, name, message) => {
    await page.selectOption("#rsProvince", tehranProvince);
    await page.selectOption("#rsCounty", withCounty ? tehranCounty : "");
    await page.fill("#rsName", name);
    await page.click("#rsSubmit");
    expect(await page.textContent("#rsErr")).toBe(message);
    expect(await page.inputValue("#rsName")).toBe(name);
  });

  it("sends a trimmed name, keeps the county chosen and lists the new request first", async () => {
    // Listening starts before the click. Started afterwards, the wait could miss a request that
    // had already gone out.
    const sent = page.waitForRequest("**/rest/v1/rpc/request_new_school");
    await requestSchool(page, "  نو  ");
    expect((await sent).postDataJSON()).toEqual({
      p_county_id: Number(tehranCounty),
      p_name: "نو",
    });
    expect(await page.textContent("#toast")).toBe("✅ درخواست ارسال شد — در انتظار تأیید");
    expect(await page.textContent("#rsErr")).toBe("");
    expect(await page.inputValue("#rsName")).toBe("");
    expect(await page.inputValue("#rsCounty")).toBe(tehranCounty);
    // The toast can show before the list has been read again, so the first row is awaited. The
    // dash after the name makes sure that the whole name matched and not the start of a longer
    // one.
    await page.waitForFunction(() =>
      document.querySelector("#rsMine .list-row")?.textContent?.includes("🏫 نو —"),
    );
    expect((await myRequestRows(page))[0]).toBe("🏫 نو — تهران، تهران ⏳ در انتظار بررسی");
    expect((await schoolByName("نو")).status).toBe("pending");
  });

  it("shows the backend's refusal after خطا: and keeps the name", async () => {
    // No province is chosen here: the county options are still those loaded by the tests before,
    // so this test does not work on a fresh page.
    await page.selectOption("#rsCounty", tehranCounty);
    await page.fill("#rsName", "تیسان");
    await page.click("#rsSubmit");
    // This refusal comes from the server and takes time, unlike the two checks above. Waiting for
    // any text works because the successful request before it left #rsErr empty.
    await page.waitForFunction(() => document.getElementById("rsErr")?.textContent !== "");
    expect(await page.textContent("#rsErr")).toMatch(/^خطا: .+/);
    expect(await page.inputValue("#rsName")).toBe("تیسان");
    expect(await page.isEnabled("#rsSubmit")).toBe(true);
  });

  it("gives the request view to a member without a staff record", async () => {
    const email = "nostaff.schools@pavir.test";
    // email_confirm marks the address as confirmed, so the account can sign in without following a
    // mailed link. openSchoolsTab takes no password, hence the shared demo one.
    const created = await backend.admin.auth.admin.createUser({
      email,
      password: DEMO_PASSWORD,
      email_confirm: true,
    });
    if (created.error) throw new Error(created.error.message);
    const other = await openSchoolsTab(email);
    try {
      expect(await other.textContent("#tSchools h2")).toBe("🏫 درخواست ثبت مدرسهی جدید");
      expect(await other.textContent("#rsMine .empty-title")).toBe("هنوز درخواستی ثبت نکردید");
    } finally {
      await other.close();
    }
  });

  it("shows the empty block to a member without requests", async () => {
    const other = await openSchoolsTab("principal@pavir.test");
    try {
      await panelLoaded(other, "tSchools");
      expect(await other.textContent("#rsMine .empty-title")).toBe("هنوز درخواستی ثبت نکردید");
    } finally {
      await other.close();
    }
  });
});

describe("a request decided by the county admin", () => {
  it("approves: the school leaves the list, the badge drops and the pickers offer it", async () => {
    const teacher = await openSchoolsTab(TEACHER);
    await requestSchool(teacher, "فردای روشن");
    await teacher.close();

    const admin = await openSchoolsTab(COUNTY_ADMIN);
    try {
      expect(await admin.textContent("#tSchools h2")).toBe("✅ درخواستهای در انتظار تأیید");
      expect(await admin.locator("#rsName").count()).toBe(0);
      // Everything after the decision is measured against this snapshot, because requests from
      // earlier tests may still be pending. With 3 rows here the badge has to read 3 now and 2
      // after the approval.
      const before = await pendingRows(admin);
      expect(before).toContain("🏫 فردای روشن — تهران");
      // The badge is filled separately from the list and may lag behind it, so it is polled.
      await expect.poll(() => admin.textContent("#badgeSchools")).toBe(String(before.length));
      await shot(admin, "school-approvals-desktop");

      await rowOf(admin, "فردای روشن").locator("button", { hasText: "تأیید" }).click();
      await admin.waitForFunction(
        () => !document.querySelector("#tSchools")?.textContent?.includes("فردای روشن"),
      );
      expect(await admin.textContent("#toast")).toBe("✅ مدرسه تأیید شد");
      // The function runs in the browser and cannot see variables of the test, so the expected
      // count is handed over as an argument. At zero a hidden badge is accepted too, whatever text
      // it holds.
      await admin.waitForFunction(
        (n) =>
          (document.getElementById("badgeSchools")?.textContent ?? "") === String(n) ||
          (n === 0 && document.getElementById("badgeSchools")?.hidden === true),
        before.length - 1,
      );
      expect(await pendingRows(admin)).toEqual(before.filter((r) => r !== "🏫 فردای روشن — تهران"));
    } finally {
      await admin.close();
    }

    const school = await schoolByName("فردای روشن");
    expect(school.status).toBe("approved");

    // The registration form offers the approved school for its county.
    const visitor = await newPage("desktop");
    try {
      await visitor.goto(`${backend.url}/`);
      await visitor.locator("#teacherAuth").waitFor({ state: "visible" });
      await visitor.click("#taTabRegister");
      // One option is the prompt, so more than one means that the provinces have arrived.
      await visitor.waitForFunction(
        () => document.querySelectorAll("#trProvince option").length > 1,
      );
      await visitor.selectOption("#trProvince", tehranProvince);
      await visitor.selectOption("#trCounty", tehranCounty);
      await visitor.waitForFunction(() => document.querySelectorAll("#trSchool option").length > 1);
      const offered = await visitor.$$eval("#trSchool option", (o) =>
        o.map((x) => [(x as HTMLOptionElement).value, x.textContent]),
      );
      // Option values are strings, so the id from the table is converted before the pair is
      // compared.
      expect(offered).toContainEqual([String(school.id), "فردای روشن"]);
    } finally {
      await visitor.close();
    }

    // The enrolment form's read: approved schools of the county, as the teacher may see them.
    const asTeacher = await backend.signIn(TEACHER, DEMO_PASSWORD);
    const { data } = await asTeacher
      .from("schools")
      .select("*")
      .eq("county_id", tehranCounty)
      .eq("status", "approved")
      .order("name");
    expect((data ?? []).map((s: { name: string }) => s.name)).toContain("فردای روشن");
  });

  // The answers differ in what reaches the server. A reason is sent as typed, two spaces trim to
  // nothing and become null, and a dismissed box gives null as well. Dismissing does not call off
  // the rejection: the request still goes out and the teacher sees it rejected without a reason.
  it.each([
    ["with a reason", "باغ سبز", "نام در فهرست منطقه نیست", "❌ ردشده («نام در فهرست منطقه نیست»)"],
    ["with an empty answer", "باغ آبی", "  ", "❌ ردشده"],
    ["with the box cancelled", "باغ زرد", null, "❌ ردشده"],
  ])("rejects %s", async (_, name, answer, shown) => {
    const teacher = await openSchoolsTab(TEACHER);
    await requestSchool(teacher, name);

    const admin = await openSchoolsTab(COUNTY_ADMIN);
    try {
      let asked = "";
      // The handler must be in place before the click, since Playwright dismisses a dialog nobody
      // listens for. The click returns only after the dialog is answered, so asked is already
      // filled when it is compared below.
      admin.once("dialog", (dialog) => {
        asked = dialog.message();
        if (answer === null) void dialog.dismiss();
        else void dialog.accept(answer);
      });
      const sent = admin.waitForRequest("**/rest/v1/rpc/review_school");
      await rowOf(admin, name).locator("button", { hasText: "رد" }).click();
      expect(asked).toBe("دلیل رد درخواست (اختیاری):");
      // toMatchObject checks the two listed fields and lets the body carry others, such as the one
      // naming the school.
      expect((await sent).postDataJSON()).toMatchObject({
        p_approve: false,
        p_reason: answer?.trim() || null,
      });
      await admin.waitForFunction(
        (n) => !document.querySelector("#tSchools")?.textContent?.includes(n),
        name,
      );
      expect(await admin.textContent("#toast")).toBe("درخواست رد شد");
    } finally {
      await admin.close();
    }

    // The teacher's page was opened before the decision and still shows the request as pending.
    // Pressing the tab again makes it read the list anew.
    await teacher.click("#tabSchools");
    const mine = await myRequestRows(teacher);
    expect(mine[0]).toBe(`🏫 ${name} — تهران، تهران ${shown}`);
    await teacher.close();
  });

  it("leaves the list as it was when a decision fails, so it can be pressed again", async () => {
    const teacher = await openSchoolsTab(TEACHER);
    await requestSchool(teacher, "دوباره");
    await teacher.close();

    const admin = await openSchoolsTab(COUNTY_ADMIN);
    try {
      const before = await pendingRows(admin);
      // The route answers in place of the backend, so the decision never reaches it and the row
      // must still be pending in the table.
      await admin.route("**/rest/v1/rpc/review_school", (route) =>
        route.fulfill(restError("سرور در دسترس نیست")),
      );
      const approve = rowOf(admin, "دوباره").locator("button", { hasText: "تأیید" });
      await approve.click();
      await toastIs(admin, "خطا: سرور در دسترس نیست");
      expect(await pendingRows(admin)).toEqual(before);
      expect(await approve.isEnabled()).toBe(true);
      expect((await schoolByName("دوباره")).status).toBe("pending");

      // With the route gone the same button reaches the real backend, which shows that the failed
      // attempt left the row usable.
      await admin.unroute("**/rest/v1/rpc/review_school");
      await approve.click();
      await toastIs(admin, "✅ مدرسه تأیید شد");
      expect((await schoolByName("دوباره")).status).toBe("approved");
    } finally {
      await admin.close();
    }
  });

  it("lists a pending school whose county is not in the directory by its name alone", async () => {
    const page = await newPage("desktop");
    // The route is set before the panel is entered so that even its first read of the list gets
    // these rows. County 987654 has no entry in the directory, so that row is the bare name. The
    // second name contains markup that must appear as plain text, hence the check that no i
    // element exists.
    await page.route(/\/rest\/v1\/rpc\/get_pending_schools(\?|$)/, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify([
          { id: 900001, name: "دور", county_id: 987654 },
          { id: 900002, name: "<i>نزدیک</i>", county_id: Number(tehranCounty) },
        ]),
      }),
    );
    await enterPanel(page, backend, COUNTY_ADMIN);
    await page.click("#tabSchools");
    await panelLoaded(page, "tSchools");
    try {
      expect(await pendingRows(page)).toEqual(["🏫 دور", "🏫 <i>نزدیک</i> — تهران"]);
      expect(await page.locator("#tSchools i").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("reports a list it cannot read", async () => {
    const page = await newPage("desktop");
    // The pattern ends in a question mark or the end of the address, so another function whose
    // name merely begins the same way is not caught.
    await page.route(/\/rest\/v1\/rpc\/get_pending_schools(\?|$)/, (route) =>
      route.fulfill(restError("x")),
    );
    await enterPanel(page, backend, COUNTY_ADMIN);
    await page.click("#tabSchools");
    try {
      await panelLoaded(page, "tSchools");
      expect(await page.textContent("#tSchools .empty-title")).toBe("خطا در دریافت لیست");
    } finally {
      await page.close();
    }
  });
});

describe("looks", () => {
  it.each(["phone", "desktop"] as const)("the request view on a %s", async (viewport) => {
    const page = await openSchoolsTab(TEACHER, viewport);
    try {
      // Called for its wait alone, so the screenshot shows the loaded list.
      await myRequestRows(page);
      await shot(page, `school-requests-${viewport}`);
      // Positive when the content is wider than the window: 372 px of content in a 360 px window
      // gives 12 and fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
    } finally {
      await page.close();
    }
  });
});
