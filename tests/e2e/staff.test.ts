/*
 * Drives the staff tab in a real browser against a test backend and checks three things: what an
 * admin may choose, what the list shows, and what reaches the backend. The tests go through
 * openStaff, which signs in, opens the tab and returns once the list has stopped loading. Those
 * that need a place then use chooseSchool to walk down from province to school. Expected lists
 * come either from fixed Persian rows or from a second read made directly on the backend. The
 * tests share one backend, and roles they give are not taken back here, so a total has to be read
 * rather than written down.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SMALL_ROW_CAP } from "../support/backend";
import { shot, type Viewport, withBackend } from "../support/browser";
import {
  clippedPickers,
  hideToast,
  lines,
  openPanel,
  panelLoaded,
  tehranIds,
  toastIs,
  withPreferences,
} from "../support/panel";

/**
 * The cap is kept small so that the last test can pass it with only a few more accounts than one
 * read answers.
 */
const pages = withBackend({ maxRows: SMALL_ROW_CAP });

/**
 * Returns a page whose staff list is ready to read. The caller owns the page and closes it.
 */
async function openStaff(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await openPanel(pages.backend, email, viewport);
  await page.click("#tabStaff");
  await panelLoaded(page, "tStaff");
  // The panel can be there while the list still shows its loading text, so this waits until that
  // text is gone. A missing list also passes, because the negated undefined is true; the
  // panelLoaded call before it has to come first.
  await page.waitForFunction(
    () => !document.querySelector("#stfList")?.textContent?.includes("در حال"),
  );
  await hideToast(page);
  return page;
}

/** Chooses a county and then one of its schools by name, waiting for the school read. */
async function chooseSchool(page: Page, county: string, school: string): Promise<void> {
  const { province } = await tehranIds(pages.backend.admin);
  await page.selectOption("#stfProvince", province);
  // One child is not enough, since a picker may hold nothing but its prompt; more than one means
  // that counties have arrived.
  await page.waitForFunction(
    () => (document.querySelector("#stfCounty")?.children.length ?? 0) > 1,
  );
  await page.selectOption("#stfCounty", { label: county });
  // Waits for the wanted name and not for a number of options, because a count could be met by
  // entries that do not include this school.
  await page.waitForFunction(
    (name) =>
      [...(document.querySelector("#stfSchool")?.children ?? [])].some(
        (o) => o.textContent === name,
      ),
    school,
  );
  await page.selectOption("#stfSchool", { label: school });
}

describe("the staff tab of a county admin", () => {
  it("offers two roles and lists the staff in reach with their place", async () => {
    const page = await openStaff("county@pavir.test");
    expect(await lines(page, "#stfRole option")).toEqual(["مدیر مدرسه", "معلم"]);
    expect(await page.isVisible("#stfSchoolField")).toBe(true);
    // The expected length is read with the same member's sign-in, so the page is compared with
    // what the backend answers for that very account.
    const client = await pages.backend.signIn("county@pavir.test");
    const { data } = await client.rpc("get_scoped_staff");
    expect((await lines(page, "#stfList .list-row")).length).toBe(data?.length);
    expect(await lines(page, "#stfList .list-row")).toContain("سعید باقری — معلم · تیسان");
    // Each picker shows its whole prompt beside the arrow ("— ابتدا شهرستان را انتخاب کنید —").
    expect(await clippedPickers(page, "#tStaff")).toEqual([]);
    await shot(page, "staff-desktop");
    await page.close();
  });

  it("gives an existing account a role in the county and shows it in the list", async () => {
    const page = await openStaff("county@pavir.test");
    await page.fill("#stfEmail", "newteacher@pavir.test");
    await page.fill("#stfName", "بهاره زمانی");
    await page.selectOption("#stfRole", "teacher");
    await chooseSchool(page, "تهران", "تیسان");
    await page.click("#stfBtn");
    await toastIs(page, "✅ ثبت شد");
    await page.waitForFunction(() =>
      document.getElementById("stfList")?.textContent?.includes("بهاره زمانی"),
    );
    expect(await lines(page, "#stfList .list-row")).toContain("بهاره زمانی — معلم · تیسان");
    // After a success the form starts over: the e-mail is empty and the role is back on
    // school_admin, although the test had chosen teacher.
    expect(await page.inputValue("#stfEmail")).toBe("");
    expect(await page.inputValue("#stfRole")).toBe("school_admin");
    await page.close();
  });

  it("is refused by the backend a school outside the county", async () => {
    const page = await openStaff("county@pavir.test");
    await page.fill("#stfEmail", "newprincipal@pavir.test");
    await page.fill("#stfName", "داوود پاکزاد");
    await chooseSchool(page, "ری", "شهید رجایی ری");
    await page.click("#stfBtn");
    // The refusal arrives after the click, so the error text has to become non-empty before it is
    // compared.
    await page.waitForFunction(() => document.getElementById("stfErr")?.textContent !== "");
    expect(await page.textContent("#stfErr")).toBe("خطا: این منطقه در محدودهی دسترسی شما نیست");
    // A refusal keeps what was typed, unlike a success, so the admin can correct the place and
    // send again.
    expect(await page.inputValue("#stfName")).toBe("داوود پاکزاد");
    await page.close();
  });

  it("sends a ten-digit code that belongs to no account unchanged and shows the backend's refusal", async () => {
    const page = await openStaff("county@pavir.test", "phone");
    await page.fill("#stfEmail", "0000000019");
    await page.fill("#stfName", "ناشناس");
    await chooseSchool(page, "تهران", "تیسان");
    // The wait is set up before the click; set up afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest("**/rest/v1/rpc/set_staff_role");
    await page.click("#stfBtn");
    // Only the two fields that matter here are compared. The role was never touched, so
    // school_admin is what the form sends by default.
    expect((await sent).postDataJSON()).toMatchObject({
      p_email: "0000000019",
      p_role: "school_admin",
    });
    await page.waitForFunction(() => document.getElementById("stfErr")?.textContent !== "");
    expect(await page.textContent("#stfErr")).toBe(
      "خطا: حسابی با این ایمیل پیدا نشد؛ حساب باید قبلاً ساخته شده باشد",
    );
    await shot(page, "staff-phone");
    await withPreferences(page);
    await shot(page, "staff-phone-large-contrast");
    await page.close();
  });
});

describe("the staff tab of a super admin", () => {
  it("offers five roles, hides every region for a super admin and shows each scope", async () => {
    const page = await openStaff("super@pavir.test", "phone");
    expect(await lines(page, "#stfRole option")).toEqual([
      "سوپرادمین",
      "ادمین استان",
      "ادمین شهرستان",
      "مدیر مدرسه",
      "معلم",
    ]);
    // No role is picked first: the form opens on super admin for this account, which is why the
    // three region fields are already hidden.
    for (const id of ["#stfProvinceField", "#stfCountyField", "#stfSchoolField"]) {
      expect(await page.isVisible(id)).toBe(false);
    }
    const list = await lines(page, "#stfList .list-row");
    expect(list).toContain("پروین صالحی — ادمین استان · تهران");
    expect(list).toContain("شیرین امیری — ادمین شهرستان · ری");
    expect(list).toContain("لیلا فرهادی — معلم · سپیلا");
    await page.close();
  });

  it("promotes by national code to super admin with no region", async () => {
    const page = await openStaff("super@pavir.test");
    await page.fill("#stfEmail", "0112345670");
    await page.fill("#stfName", "حمید ملکی");
    // The form is given a national code, yet the body below carries teacher3's e-mail. The page
    // therefore replaces a code it can match before calling, while the unmatched code in the test
    // above goes out as typed.
    const sent = page.waitForRequest("**/rest/v1/rpc/set_staff_role");
    await page.click("#stfBtn");
    // The whole body is compared, so the three places must be sent as explicit nulls and no
    // further field may slip in.
    expect((await sent).postDataJSON()).toEqual({
      p_email: "teacher3@pavir.test",
      p_full_name: "حمید ملکی",
      p_role: "super_admin",
      p_school_id: null,
      p_county_id: null,
      p_province_id: null,
    });
    await toastIs(page, "✅ ثبت شد");
    await page.waitForFunction(() =>
      document.getElementById("stfList")?.textContent?.includes("حمید ملکی — سوپرادمین"),
    );
    expect(await lines(page, "#stfList .list-row")).toContain("حمید ملکی — سوپرادمین · کل کشور");
    await page.close();
  });
});

describe("more staff than one read answers", () => {
  it("lists every one of them for a super admin", async () => {
    const { admin } = pages.backend;
    const { data: school } = await admin.from("schools").select("id").eq("name", "سپیلا").single();
    const ids: string[] = [];
    // Creates cap + 5 accounts in groups of at most ten at a time. With a cap of 20, for example,
    // i runs 0, 10, 20 and the groups hold 10, 10 and 5 accounts, numbered staff0 to staff24.
    for (let i = 0; i < SMALL_ROW_CAP + 5; i += 10) {
      const made = await Promise.all(
        Array.from({ length: Math.min(10, SMALL_ROW_CAP + 5 - i) }, (_, j) =>
          admin.auth.admin.createUser({
            email: `staff${i + j}@pavir.test`,
            password: "pavir-staff-1234",
            email_confirm: true,
          }),
        ),
      );
      // A failed creation comes back as a value and does not reject the promise, so each answer is
      // checked before its id is used.
      for (const { data, error } of made) {
        if (error || !data.user) throw new Error(error?.message);
        ids.push(data.user.id);
      }
    }
    // Names count from 1, so the last row is numbered cap + 5. That is the name looked for at the
    // end of the test.
    const { error } = await admin.from("staff").insert(
      ids.map((id, i) => ({
        id,
        full_name: `مربی نمونه ${i + 1}`,
        role: "teacher",
        school: "سپیلا",
        school_id: school?.id,
      })),
    );
    if (error) throw new Error(error.message);
    // An exact count with no rows in the answer is not cut short by the row cap.
    const { count } = await admin.from("staff").select("id", { count: "exact", head: true });
    const page = await openStaff("super@pavir.test");
    // The list is expected to hold one row fewer than the table. A missing count would give -1,
    // which no list length can equal.
    expect(await page.locator("#stfList .list-row").count()).toBe((count ?? 0) - 1);
    expect(await lines(page, "#stfList .list-row")).toContain(
      `مربی نمونه ${SMALL_ROW_CAP + 5} — معلم · سپیلا`,
    );
    await page.close();
  });
});
