/*
 * Drives an admin panel's membership request list in a browser against a started demo backend,
 * covering reading, approval, rejection, failed calls and slow answers. One backend serves all the
 * tests, and decisions that reach it change its rows for good, so the blocks depend on the order
 * they are written in. Pages come from openRequestsTab, or from newPage followed by enterPanel
 * where a route has to be in place before the first list read. Outcomes are read from the screen
 * and, for several decisions, from the tables too.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, startBackend, type TestBackend } from "../support/backend";
import { newPage, restError, shot, type Viewport } from "../support/browser";
import { enterPanel, openPanel, panelLoaded, toastIs } from "../support/panel";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({ seed: "demo" });
});

// If startBackend throws, backend is still undefined; the optional call keeps this hook from
// adding a second error.
afterAll(() => backend?.stop());

/**
 * Returns with the list already loaded, so callers can read rows at once. The caller owns the page
 * and has to close it.
 */
async function openRequestsTab(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await openPanel(backend, email, viewport);
  await page.click("#tabRoleRequests");
  await panelLoaded(page, "tRoleRequests");
  return page;
}

/**
 * Runs of whitespace collapse to one space, so expected strings don't depend on how the row's
 * markup is laid out.
 */
function rows(page: Page): Promise<string[]> {
  return page.$$eval("#tRoleRequests .list-row .list-row-main", (items) =>
    items.map((r) => (r.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

/**
 * Gives a lazy locator that is looked up again at each use, so it still works after the list is
 * redrawn.
 */
function rowOf(page: Page, name: string) {
  return page.locator("#tRoleRequests .list-row", { hasText: `👤 ${name} ` });
}

/**
 * Reads the stored request through the admin client, independent of what the page shows. With
 * single(), no match or several matches come back as an error, which is thrown, so a caller gets
 * exactly one row or a failed test.
 */
async function requestOf(email: string) {
  const { data: users } = await backend.admin.auth.admin.listUsers();
  const user = users.users.find((u) => u.email === email);
  const { data, error } = await backend.admin
    .from("role_requests")
    .select("*")
    .eq("user_id", user?.id ?? "")
    .single();
  if (error) throw new Error(error.message);
  return data;
}

// The three tests share one page and build on each other: two requests at first, one after the
// approval, none after the rejection. Running a later one alone would start from the wrong list.
describe("membership requests of a county admin", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openRequestsTab("county@pavir.test");
  });
  afterAll(() => page.close());

  it("lists the pending requests in reach, in the backend's order, with the badge", async () => {
    // The same account asks the backend directly, which pins the demo data at two requests before
    // the screen is compared.
    const client = await backend.signIn("county@pavir.test", DEMO_PASSWORD);
    const { data } = await client.rpc("get_pending_role_requests");
    expect(data?.length).toBe(2);
    expect(await rows(page)).toEqual([
      "👤 بهاره زمانی — معلم · کد ملی: 0089123451",
      "👤 داوود پاکزاد — مدیر مدرسه · کد ملی: 0091234565",
    ]);
    // textContent reads the badge once, so polling allows it to be filled later than the list.
    await expect.poll(() => page.textContent("#badgeRoleRequests")).toBe("2");
    await shot(page, "role-requests-desktop");
  });

  it("approves one: the account gets its role and place, the row and one badge count go", async () => {
    await rowOf(page, "بهاره زمانی").locator("button", { hasText: "تأیید" }).click();
    // The toast doesn't prove that the list was redrawn, so the row and the badge each get their
    // own wait before rows are read.
    await toastIs(page, "✅ تأیید شد");
    await page.waitForFunction(
      () => !document.getElementById("tRoleRequests")?.textContent?.includes("بهاره زمانی"),
    );
    await page.waitForFunction(
      () => document.getElementById("badgeRoleRequests")?.textContent === "1",
    );
    expect(await rows(page)).toEqual(["👤 داوود پاکزاد — مدیر مدرسه · کد ملی: 0091234565"]);
    // Signing in as the applicant shows that the new role is visible to that account itself. With
    // no staff row, maybeSingle gives null and the match below fails.
    const member = await backend.signIn("newteacher@pavir.test", DEMO_PASSWORD);
    const { data: staff } = await member.from("staff").select("*").maybeSingle();
    expect(staff).toMatchObject({ role: "teacher", school: "تیسان" });
  });

  it("rejects the last one with a reason and is left with the empty block", async () => {
    let asked = "";
    // The handler has to be registered before the click, because Playwright dismisses a dialog
    // nobody listens for. The answer is padded with spaces; the stored reason checked at the end
    // has none, so trimming is covered too.
    page.once("dialog", (dialog) => {
      asked = dialog.message();
      void dialog.accept("  مدرک ناقص  ");
    });
    await rowOf(page, "داوود پاکزاد").locator("button", { hasText: "رد" }).click();
    await toastIs(page, "رد شد");
    expect(asked).toBe("دلیل رد (اختیاری):");
    await page.waitForFunction(() => !document.querySelector("#tRoleRequests .list-row"));
    await panelLoaded(page, "tRoleRequests");
    expect(await page.textContent("#tRoleRequests .empty-title")).toBe(
      "درخواستی در انتظار تأیید نیست",
    );
    // At zero the badge is hidden rather than showing a 0.
    await page.waitForFunction(() => document.getElementById("badgeRoleRequests")?.hidden === true);
    expect(await requestOf("newprincipal@pavir.test")).toMatchObject({
      status: "rejected",
      reason: "مدرک ناقص",
    });
  });
});

describe("a failed decision in words a person reads", () => {
  const ENGLISH = "value too long for type character varying(10).";

  it.each<Viewport>(["phone", "desktop"])(
    "%s: a call that never arrives gives the connection text; an English message stays isolated",
    async (viewport) => {
      // Neither decision goes through, so the request stays for the tests after this one.
      const page = await openRequestsTab("province@pavir.test", viewport);
      try {
        const reject = rowOf(page, "فرهاد کیانی").locator("button", { hasText: "رد" });
        // Aborting makes the request fail without any HTTP response, unlike the error reply used
        // further down.
        await page.route("**/rest/v1/rpc/review_role_request", (route) =>
          route.abort("connectionrefused"),
        );
        // Dismissing the box gives a null reason but doesn't call off the rejection: the request
        // is still sent, which is why an error toast follows.
        page.once("dialog", (dialog) => void dialog.dismiss());
        await reject.click();
        await toastIs(page, "خطا در اتصال به سرور — دوباره تلاش کنید");

        await page.unroute("**/rest/v1/rpc/review_role_request");
        await page.route("**/rest/v1/rpc/review_role_request", (route) =>
          route.fulfill(restError(ENGLISH)),
        );
        page.once("dialog", (dialog) => void dialog.dismiss());
        await reject.click();
        // The message's own full stop stays at its end, not at the line's far side.
        await toastIs(page, `خطا: \u2068${ENGLISH}\u2069`);
        await shot(page, `error-english-after-prefix-${viewport}`, { fullPage: false });
      } finally {
        await page.close();
      }
    },
  );
});

describe("membership requests of a province admin", () => {
  it("keeps the list when a decision fails, then rejects with the reason box cancelled", async () => {
    const page = await openRequestsTab("province@pavir.test");
    try {
      // Kept as the reference for the comparison after the failed decision.
      const before = await rows(page);
      expect(before).toContain("👤 فرهاد کیانی — ادمین شهرستان · کد ملی: 0102345678");
      // The stub answers in place of the backend, so the stored request has to stay pending.
      await page.route("**/rest/v1/rpc/review_role_request", (route) =>
        route.fulfill(restError("اتصال قطع شد")),
      );
      const reject = rowOf(page, "فرهاد کیانی").locator("button", { hasText: "رد" });
      page.once("dialog", (dialog) => void dialog.dismiss());
      await reject.click();
      await toastIs(page, "خطا: اتصال قطع شد");
      expect(await rows(page)).toEqual(before);
      // The button must be usable again after a failure, or the admin couldn't retry; the second
      // half of this test clicks it once more.
      expect(await reject.isEnabled()).toBe(true);
      expect((await requestOf("newcounty@pavir.test")).status).toBe("pending");

      await page.unroute("**/rest/v1/rpc/review_role_request");
      // Listening starts before the click, since a request sent earlier would be missed.
      const sent = page.waitForRequest("**/rest/v1/rpc/review_role_request");
      page.once("dialog", (dialog) => void dialog.dismiss());
      await reject.click();
      // A cancelled box travels as an explicit null, not as an empty text, and is stored as null
      // below.
      expect((await sent).postDataJSON()).toEqual({
        p_request_id: (await requestOf("newcounty@pavir.test")).id,
        p_approve: false,
        p_reason: null,
      });
      await toastIs(page, "رد شد");
      expect(await requestOf("newcounty@pavir.test")).toMatchObject({
        status: "rejected",
        reason: null,
      });
    } finally {
      await page.close();
    }
  });

  it("reports a list it cannot read", async () => {
    const page = await newPage("phone");
    // Installed before entry because the badge count calls the same function then. The pattern's
    // ending accepts a query string or the end of the address, so a longer function name wouldn't
    // match.
    await page.route(/\/rest\/v1\/rpc\/get_pending_role_requests(\?|$)/, (route) =>
      route.fulfill(restError("x")),
    );
    await enterPanel(page, backend, "province@pavir.test");
    await page.click("#tabRoleRequests");
    try {
      await panelLoaded(page, "tRoleRequests");
      expect(await page.textContent("#tRoleRequests .empty-title")).toBe("خطا در دریافت لیست");
      expect(await page.isHidden("#badgeRoleRequests")).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("shows a role outside the five as its value and the national code as stored", async () => {
    const page = await newPage("desktop");
    // The fixture holds values that could be altered on the way to the screen: markup in a name,
    // an unknown role, and a code with Persian digits and a space.
    await page.route(/\/rest\/v1\/rpc\/get_pending_role_requests(\?|$)/, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify([
          {
            id: 91,
            full_name: "<b>کاوه</b>",
            requested_role: "librarian",
            national_code: "۰۰۱۲ 34",
          },
          // A name every object has must not be taken for a label.
          { id: 92, full_name: "سیما", requested_role: "constructor", national_code: "1" },
        ]),
      }),
    );
    await enterPanel(page, backend, "province@pavir.test");
    await page.click("#tabRoleRequests");
    await panelLoaded(page, "tRoleRequests");
    try {
      expect(await rows(page)).toEqual([
        "👤 <b>کاوه</b> — librarian · کد ملی: ۰۰۱۲ 34",
        "👤 سیما — constructor · کد ملی: 1",
      ]);
      // No b element may exist, which shows the name was inserted as text and not parsed as HTML.
      expect(await page.locator("#tRoleRequests b").count()).toBe(0);
      await shot(page, "role-requests-desktop-fixture");
    } finally {
      await page.close();
    }
  });
});

describe("a slow list", () => {
  it("fills only its own panel after another tab was chosen, and the newest load wins", async () => {
    const page = await newPage("desktop");
    let calls = 0;
    // A placeholder until the promise below is created; its executor runs synchronously, so
    // release is the real resolver before any route is handled.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Only the held call carries a row. The others answer with an empty list, so that name on
    // screen can come from nothing but the outdated load.
    await page.route(/\/rest\/v1\/rpc\/get_pending_role_requests(\?|$)/, async (route) => {
      calls += 1;
      // Call 1 is the badge count at entry; call 2 is the tab's first load, held back.
      const slow = calls === 2;
      if (slow) await held;
      await route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify(
          slow ? [{ id: 1, full_name: "کهنه", requested_role: "teacher", national_code: "1" }] : [],
        ),
      });
    });
    await enterPanel(page, backend, "super@pavir.test");
    try {
      await page.click("#tabRoleRequests");
      // Leaves the tab while its first load is still waiting. Opening it again below gets an empty
      // answer at once, so the newer load finishes before the older one.
      await page.click("#tabMyInfo");
      await page.locator("#tMyInfo .info-rows").waitFor();
      await page.click("#tabRoleRequests");
      await panelLoaded(page, "tRoleRequests");
      await page.click("#tabMyInfo");
      // Registered before release, so the late response can't slip by; finished() then waits for
      // its body as well.
      const lateAnswer = page.waitForResponse(/\/rest\/v1\/rpc\/get_pending_role_requests(\?|$)/);
      release();
      await (await lateAnswer).finished();
      // The late answer is read after it arrived; nothing on screen marks that it was dropped.
      await page.waitForTimeout(300);
      expect(await page.isVisible("#tMyInfo .info-rows")).toBe(true);
      expect(await page.textContent("#tMyInfo")).not.toContain("کهنه");
      expect(await page.isHidden("#tRoleRequests")).toBe(true);
      // textContent also reads hidden elements, so the panel can be checked while another tab is
      // showing. The old row must not have replaced the empty block.
      expect(await page.textContent("#tRoleRequests .empty-title")).toBe(
        "درخواستی در انتظار تأیید نیست",
      );
    } finally {
      await page.close();
    }
  });
});

describe("looks", () => {
  it.each(["phone", "desktop"] as const)("the membership requests on a %s", async (viewport) => {
    const page = await openRequestsTab("super@pavir.test", viewport);
    try {
      await shot(page, `role-requests-${viewport}`);
      // A positive difference means the page scrolls sideways: a 400-pixel document in a 390-pixel
      // window gives 10 and fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
    } finally {
      await page.close();
    }
  });
});
