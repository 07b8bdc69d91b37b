/*
 * Signs members of different roles in to the staff panel in a browser and checks which tabs,
 * account rows and badges they get. One backend with demo data serves the whole file, so
 * submissions written by one badge test are still there for the next, and tests that rely on a
 * pending count set it first. Each test opens its own page and closes it in a finally block, so a
 * failed expectation does not leave it open. Where the requests made on entering matter, the page
 * is created first, the listener or route attached next, and the panel entered last.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, startBackend, type TestBackend } from "../support/backend";
import { newPage, restError, shot } from "../support/browser";
import { enterPanel, openPanel, panelLoaded } from "../support/panel";

/**
 * beforeAll creates only a sign-in account for this address and writes no other record for it, so
 * it stands for a member whose name the panel does not know.
 */
const NO_STAFF = "nostaff@pavir.test";

/**
 * The tests compare this list with toEqual, so the order counts as well as the wording: moving a
 * tab in the panel means moving it here.
 */
const SCHOOL_TABS = [
  "🗂️ بررسی کارها",
  "📚 آموزشها",
  "📅 تکالیف هفتگی",
  "👩🎓 دانشآموزان",
  "➕ ثبت دانشآموز",
  "🏫 مدرسهها",
  "📢 اطلاعیهها",
  "📊 آمار",
  "👤 حساب من",
];
/**
 * The nine school tabs come first and the three district tabs follow, twelve in all, in the order
 * they have on screen.
 */
const DISTRICT_TABS = [...SCHOOL_TABS, "🏛️ آمار کلان", "👤 درخواستهای عضویت", "🧑💼 کارکنان"];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({ seed: "demo" });
  // The client returns an error instead of throwing it, so it is checked below; otherwise a failed
  // creation would only surface later as a puzzling sign-in failure. Marking the address as
  // confirmed lets the account sign in without following a mailed link.
  const { error } = await backend.admin.auth.admin.createUser({
    email: NO_STAFF,
    password: DEMO_PASSWORD,
    email_confirm: true,
  });
  if (error) throw new Error(error.message);
});

// If the backend failed to start, the variable is still undefined, and the optional call keeps the
// teardown from adding a second error.
afterAll(() => backend?.stop());

/** Labels of the visible tab buttons, without their badges. */
function visibleTabLabels(page: Page): Promise<string[]> {
  // Taking only the button's first child element is what leaves the badge out. A button without
  // one yields an empty string, which then fails the comparison with the expected labels.
  return page.$$eval("#teTabs [data-panel]:not([hidden])", (buttons) =>
    buttons.map((b) => b.firstElementChild?.textContent?.trim() ?? ""),
  );
}

/**
 * Opens the account tab and reads its rows as label to value pairs. The account tab stays chosen
 * afterwards, so anything about the tab chosen on entry has to be checked before calling this.
 */
async function accountRows(page: Page): Promise<Record<string, string>> {
  await page.click("#tabMyInfo");
  await page.locator("#tMyInfo .info-rows").waitFor();
  return page.$$eval("#tMyInfo .info-row", (rows) =>
    Object.fromEntries(
      rows.map((r) => [
        r.querySelector("dt")?.textContent?.trim() ?? "",
        r.querySelector("dd")?.textContent?.trim() ?? "",
      ]),
    ),
  );
}

describe("tabs and account panel per member", () => {
  // Each row gives the address, the tabs, then the name, role and scope shown in the account
  // panel. The last row is the account without a name: it gets a dash, the teacher's role label
  // and tabs, and the whole-country scope.
  it.each([
    ["teacher@pavir.test", SCHOOL_TABS, "سعید باقری", "معلم", "🏫 تیسان"],
    ["principal@pavir.test", SCHOOL_TABS, "مهناز توکلی", "مدیر مدرسه", "🏫 تیسان"],
    ["county@pavir.test", DISTRICT_TABS, "کامران نیکپور", "ادمین شهرستان", "🏘️ تهران — 🗺️ تهران"],
    ["province@pavir.test", DISTRICT_TABS, "پروین صالحی", "ادمین استان", "🗺️ تهران"],
    ["super@pavir.test", DISTRICT_TABS, "مدیر کل سامانه", "سوپرادمین", "کل کشور"],
    [NO_STAFF, SCHOOL_TABS, "—", "معلم", "کل کشور"],
  ])("%s", async (email, tabs, name, role, scope) => {
    const page = await openPanel(backend, email);
    try {
      expect(await page.textContent("#teEmail")).toBe(email);
      expect(await visibleTabLabels(page)).toEqual(tabs);
      // Has to come before accountRows, which chooses another tab.
      expect(await page.getAttribute("#tabReview", "aria-selected")).toBe("true");
      expect(await accountRows(page)).toEqual({
        "نام و نامخانوادگی": name,
        "ایمیل ورود": email,
        نقش: role,
        "محدودهی دسترسی": scope,
      });
      expect(await page.textContent("#tMyInfo h2")).toBe("👤 اطلاعات حساب من");
    } finally {
      await page.close();
    }
  });

  it("shows the chosen tab's panel and hides the others", async () => {
    const page = await openPanel(backend, "super@pavir.test");
    try {
      await page.click("#tabStaff");
      expect(await page.isVisible("#tStaff")).toBe(true);
      expect(await page.isHidden("#tReview")).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("gives every tab a heading, where a tab choice puts focus", async () => {
    const page = await openPanel(backend, "super@pavir.test");
    try {
      const tabs = await page.$$eval("#teTabs [data-panel]:not([hidden])", (buttons) =>
        buttons.map((b) => [b.id, (b as HTMLElement).dataset.panel ?? ""]),
      );
      // Failures are collected rather than thrown at once, so a single run names each panel whose
      // heading did not get focus.
      const missing: string[] = [];
      for (const [tab, panel] of tabs) {
        await page.click(`#${tab}`);
        await panelLoaded(page, panel ?? "");
        // Focus may land a moment after the panel has loaded, so it is polled for up to three
        // seconds. A timeout becomes false instead of a rejection, which lets the loop go on to
        // the next tab.
        const focused = await page
          .waitForFunction((id) => document.activeElement?.matches(`#${id} h2`) ?? false, panel, {
            timeout: 3000,
          })
          .then(() => true)
          .catch(() => false);
        if (!focused) missing.push(panel ?? "");
      }
      expect(missing).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("badges", () => {
  // Submissions need a student to belong to; which one does not matter here, so the first row
  // found is used.
  let studentId: string;

  beforeAll(async () => {
    const { data, error } = await backend.admin.from("students").select("id").limit(1).single();
    if (error) throw new Error(error.message);
    studentId = data.id;
  });

  // Replaces all submissions with the given number of pending ones plus one approved. A count of 3
  // leaves four rows, of which the badge should count three.
  async function setPending(count: number): Promise<void> {
    // The lower bound takes in any row with a realistic creation date, so this empties the table,
    // demo rows included.
    const cleared = await backend.admin
      .from("submissions")
      .delete()
      .gte("created_at", "1900-01-01");
    if (cleared.error) throw new Error(cleared.error.message);
    // Zero leaves the table empty, without even the approved row.
    if (!count) return;
    const rows = Array.from({ length: count }, (_, i) => ({
      student_id: studentId,
      title: `کار ${i}`,
      status: "pending",
    }));
    // The approved row catches a badge that ignores the status: with 99 pending there are 100
    // rows, and such a badge would show 99+ instead of 99.
    const { error } = await backend.admin
      .from("submissions")
      .insert([...rows, { student_id: studentId, title: "کار تأییدشده", status: "approved" }]);
    if (error) throw new Error(error.message);
  }

  // Both sides of the cap and the empty case: 99 is still written out, 100 is the first count to
  // be shortened, and 0 hides the badge.
  it.each([
    [99, "99"],
    [100, "99+"],
    [0, null],
  ])("%i pending submissions show %s", async (count, text) => {
    await setPending(count);
    const page = await openPanel(backend, "super@pavir.test");
    try {
      const badge = page.locator("#badgeReview");
      if (text === null) expect(await badge.isHidden()).toBe(true);
      else await expect.poll(() => badge.textContent()).toBe(text);
      if (text === "99+") {
        // In the right-to-left tab row the sign must still follow the digits on screen.
        const [digit, sign] = await badge.evaluate((el) =>
          [0, 2].map((i) => {
            // A range over one character gives that character's own position. In "99+" offset 0 is
            // the first digit and offset 2 the sign; this needs the badge to hold its text in a
            // single text node.
            const range = document.createRange();
            range.setStart(el.firstChild as Text, i);
            range.setEnd(el.firstChild as Text, i + 1);
            return range.getBoundingClientRect().x;
          }),
        );
        // A missing digit position falls back to infinity, so the check fails then instead of
        // passing by accident.
        expect(sign).toBeGreaterThan(digit ?? Number.POSITIVE_INFINITY);
      }
    } finally {
      await page.close();
    }
  });

  it("counts the review badge without fetching a single submission row", async () => {
    await setPending(3);
    // openPanel would return after the first requests had gone out; creating the page separately
    // lets the listener see them.
    const page = await newPage("desktop");
    const heads: string[] = [];
    page.on("request", (request) => {
      // A HEAD answer carries headers and no body, so a count asked for this way brings no rows
      // along.
      if (request.url().includes("/rest/v1/submissions") && request.method() === "HEAD") {
        heads.push(request.url());
      }
    });
    await enterPanel(page, backend, "teacher@pavir.test");
    try {
      expect(heads).toHaveLength(1);
      expect(decodeURIComponent(heads[0] ?? "")).toContain("status=eq.pending");
      expect(await page.textContent("#badgeReview")).toBe("3");
    } finally {
      await page.close();
    }
  });

  it("counts the pending schools and membership requests in a district member's reach", async () => {
    // The expected numbers come from the same procedures called as the same member, so any limit
    // to their region applies to both sides.
    const client = await backend.signIn("county@pavir.test", DEMO_PASSWORD);
    const schools = await client.rpc("get_pending_schools");
    const requests = await client.rpc("get_pending_role_requests");
    // Without a pending entry the badge comparison would prove little, so both lists must be
    // non-empty. A failed call has no data and stops here as well.
    expect(schools.data?.length).toBeGreaterThan(0);
    expect(requests.data?.length).toBeGreaterThan(0);
    const page = await openPanel(backend, "county@pavir.test");
    try {
      await expect.poll(() => page.textContent("#badgeSchools")).toBe(String(schools.data?.length));
      await expect
        .poll(() => page.textContent("#badgeRoleRequests"))
        .toBe(String(requests.data?.length));
    } finally {
      await page.close();
    }
  });

  it("asks nothing of the district procedures for a teacher and keeps their badges hidden", async () => {
    const page = await newPage("desktop");
    const procedures: string[] = [];
    page.on("request", (request) => {
      // Captures the procedure's name, for example get_pending_schools from a path ending in
      // /rest/v1/rpc/get_pending_schools.
      const match = /\/rest\/v1\/rpc\/(\w+)/.exec(request.url());
      if (match?.[1]) procedures.push(match[1]);
    });
    await enterPanel(page, backend, "teacher@pavir.test");
    try {
      expect(procedures).not.toContain("get_pending_schools");
      expect(procedures).not.toContain("get_pending_role_requests");
      expect(await page.isHidden("#badgeSchools")).toBe(true);
      expect(await page.isHidden("#badgeRoleRequests")).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("hides a badge whose count fails", async () => {
    await setPending(5);
    const page = await newPage("desktop");
    await page.route("**/rest/v1/rpc/get_pending_schools", (route) =>
      route.fulfill(restError("boom")),
    );
    await enterPanel(page, backend, "county@pavir.test");
    try {
      expect(await page.isHidden("#badgeSchools")).toBe(true);
      // Only the schools count was made to fail; the review badge must still have its text, so one
      // failing count does not blank the other.
      expect(await page.textContent("#badgeReview")).not.toBe("");
    } finally {
      await page.close();
    }
  });
});

describe("a later member on the same page", () => {
  it("gets the tabs and badges of their own role after a district member signed out", async () => {
    const page = await openPanel(backend, "super@pavir.test");
    try {
      expect(await visibleTabLabels(page)).toEqual(DISTRICT_TABS);
      // Signing out and in again happens without a reload, so whatever the first member's visit
      // left in the page is still there to be cleaned up.
      await page.click("#teLogoutBtn");
      await page.locator("#teacherAuth").waitFor({ state: "visible" });
      await page.fill("#taEmail", "teacher@pavir.test");
      await page.fill("#taPass", DEMO_PASSWORD);
      await page.click("#taBtn");
      await page.waitForFunction(
        () => document.getElementById("teEmail")?.textContent === "teacher@pavir.test",
      );
      // The new address alone does not show that the tabs and badges have been updated. Waiting
      // for a district tab and a district badge to disappear keeps the reads below from catching
      // the earlier member's state.
      await page.locator("#tabDistrict").waitFor({ state: "hidden" });
      await page.waitForFunction(() => document.getElementById("badgeSchools")?.hidden === true);
      expect(await visibleTabLabels(page)).toEqual(SCHOOL_TABS);
      expect(await page.isHidden("#badgeSchools")).toBe(true);
      expect(await page.isHidden("#badgeRoleRequests")).toBe(true);
      expect(await page.getAttribute("#tabReview", "aria-selected")).toBe("true");
    } finally {
      await page.close();
    }
  });
});

describe.each(["phone", "desktop"] as const)("the panel on a %s", (viewport) => {
  it.each([
    ["teacher", "teacher@pavir.test"],
    ["super-admin", "super@pavir.test"],
  ])("every tab of a %s can be reached and chosen", async (who, email) => {
    const page = await openPanel(backend, email, viewport);
    try {
      await shot(page, `panel-${who}-${viewport}`);
      // A positive difference would mean the page as a whole scrolls sideways; the tab row may
      // scroll only within itself.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      const ids = await page.$$eval("#teTabs [data-panel]:not([hidden])", (buttons) =>
        buttons.map((b) => (b as HTMLElement).dataset.panel ?? ""),
      );
      for (const id of ids) {
        // The data-panel value picks the button and is also the id of the panel it shows, which
        // the visibility check below relies on.
        await page.click(`#teTabs [data-panel="${id}"]`);
        // The box is relative to the viewport. With a width of 400, a tab from -0.5 to 400.5
        // passes and one ending at 402 does not. A tab without a box is null and fails too, and
        // the box is printed with the failure.
        const box = await page.locator(`#teTabs [data-panel="${id}"]`).boundingBox();
        const width = page.viewportSize()?.width ?? 0;
        // The chosen tab is scrolled fully into the row, give or take a subpixel.
        expect(box && box.x >= -1 && box.x + box.width <= width + 1, JSON.stringify(box)).toBe(
          true,
        );
        expect(await page.isVisible(`#${id}`)).toBe(true);
      }
      await page.click("#tabMyInfo");
      await page.locator("#tMyInfo .info-rows").waitFor();
      await shot(page, `panel-${who}-account-${viewport}`);
    } finally {
      await page.close();
    }
  });
});

describe("waiting for a tab", () => {
  // Each row names the tab, its panel, the read to slow down and an element that exists only once
  // the real content is drawn.
  it.each([
    ["tabStats", "tStats", "**/rest/v1/lessons?*", "#tStats .stat-grid"],
    ["tabDistrict", "tDistrict", "**/rest/v1/rpc/get_district_stats*", "#tDistrict .rank-row"],
  ])("waits past the tab's own loading block (%s)", async (tab, panel, slowRead, loaded) => {
    const page = await openPanel(backend, "super@pavir.test");
    try {
      // A slow read holds the tab on its own loading text for a while.
      await page.route(slowRead, async (route) => {
        await new Promise((done) => setTimeout(done, 500));
        await route.continue();
      });
      await page.click(`#${tab}`);
      await panelLoaded(page, panel);
      // count() does not wait, so if panelLoaded had returned during the half-second delay, this
      // would find nothing and fail.
      expect(await page.locator(loaded).count()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });
});
