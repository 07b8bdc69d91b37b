/*
 * Follows one new account through its whole life: registration on a phone, the mailed confirmation
 * link, approval by the county admin, and the first sign-in with the granted role. It is a single
 * test because each step needs what the one before it left in the backend. Every step uses a new
 * page, so nothing typed or remembered in one page helps the next. The constants tie the steps
 * together: the e-mail finds the mail, and the full name finds the row to approve.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isValidNationalCode } from "../../public/shared/utils";
import { DEMO_PASSWORD, startBackend, type TestBackend } from "../support/backend";
import { newPage, signInAs } from "../support/browser";
import { tehranIds, toastIs } from "../support/panel";

const EMAIL = "journey.principal@pavir.test";
const NEW_PASSWORD = "tazeh-1234";
const FULL_NAME = "نرگس رحیمی";

/** A valid national code that none of the demo accounts holds. */
function freshNationalCode(): string {
  // With nine digits fixed, the last one decides whether the code is valid, so the loop tries
  // 1122334450, 1122334451 and so on and returns the first that the app's own validator accepts.
  for (let last = 0; last < 10; last++) {
    const code = `112233445${last}`;
    if (isValidNationalCode(code)) return code;
  }
  throw new Error("no valid code with this prefix");
}

/**
 * Worked out while the file loads, so a validator that accepts none of the ten stops the file
 * before a backend is started.
 */
const NATIONAL_CODE = freshNationalCode();

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({ seed: "demo" });
});

afterAll(() => backend?.stop());

/**
 * The ids become strings because selectOption matches them against option values.
 */
async function regionIds() {
  const school = await backend.admin.from("schools").select("id").eq("name", "سپیلا").single();
  return { ...(await tehranIds(backend.admin)), school: String(school.data?.id) };
}

/**
 * Takes the first child element of each button as the label and leaves out whatever else the
 * button holds. Tabs the role may not see carry the hidden attribute and are skipped.
 */
async function visibleTabLabels(page: Page): Promise<string[]> {
  return page.$$eval("#teTabs [data-panel]:not([hidden])", (buttons) =>
    buttons.map((b) => b.firstElementChild?.textContent?.trim() ?? ""),
  );
}

describe("self-registration, from the form to the approved role", () => {
  it("registers, confirms from the outbox, is approved by the county admin and signs in", async () => {
    const ids = await regionIds();

    // 1. A newcomer registers as the principal of a school.
    const visitor = await newPage("phone");
    await visitor.goto(`${backend.url}/`);
    await visitor.locator("#teacherAuth").waitFor({ state: "visible" });
    await visitor.click("#taTabRegister");
    await visitor.waitForFunction(() => document.querySelectorAll("#trProvince option").length > 1);
    await visitor.fill("#trName", FULL_NAME);
    await visitor.fill("#trNationalCode", NATIONAL_CODE);
    await visitor.fill("#trEmail", EMAIL);
    await visitor.fill("#trPass", NEW_PASSWORD);
    await visitor.fill("#trPass2", NEW_PASSWORD);
    await visitor.selectOption("#trRole", "school_admin");
    await visitor.selectOption("#trProvince", ids.province);
    await visitor.selectOption("#trCounty", ids.county);
    // The school list depends on the county just chosen, and more than one option means it holds
    // more than the prompt.
    await visitor.waitForFunction(() => document.querySelectorAll("#trSchool option").length > 1);
    await visitor.selectOption("#trSchool", ids.school);
    await visitor.click("#trBtn");
    await visitor.getByText("✅ ثبتنام انجام شد!").waitFor();

    // 2. The confirmation link from the outbox.
    const mail = (await backend.mail()).filter((m) => m.to === EMAIL).at(-1);
    expect(mail?.link).toBeTruthy();
    // Set up before the visit, because opening the link is what triggers the response. A redirect
    // counts as success, hence below 400 and not exactly 200.
    const confirmed = visitor.waitForResponse((r) => r.url().includes("/auth/v1/verify"));
    await visitor.goto(mail?.link ?? "");
    expect((await confirmed).status()).toBeLessThan(400);
    await visitor.close();

    // 3. The county admin sees the request and approves it.
    const admin = await newPage("desktop");
    await signInAs(admin, backend, "county@pavir.test", DEMO_PASSWORD);
    const counted = admin.waitForResponse((r) =>
      r.url().includes("/rest/v1/rpc/get_pending_role_requests"),
    );
    await admin.goto(`${backend.url}/`);
    await counted;
    // The badge is drawn some time after the response arrives, so it is polled. Any count from 1
    // up will do, since requests other than this one may be waiting.
    await expect.poll(() => admin.textContent("#badgeRoleRequests")).toMatch(/^[1-9]/);
    await admin.click("#tabRoleRequests");
    const row = admin.locator("#tRoleRequests .list-row", { hasText: FULL_NAME });
    await row.waitFor();
    expect((await row.locator(".list-row-main").textContent())?.replace(/\s+/g, " ").trim()).toBe(
      `👤 ${FULL_NAME} — مدیر مدرسه · کد ملی: ${NATIONAL_CODE}`,
    );
    await row.locator("button", { hasText: "تأیید" }).click();
    await toastIs(admin, "✅ تأیید شد");
    // The row leaving the list is the sign that the approval has been handled. Closing the page
    // earlier could cut that short.
    await row.waitFor({ state: "detached" });
    await admin.close();

    // 4. The new principal signs in through the form and works in the panel of that role.
    const member = await newPage("desktop");
    await member.goto(`${backend.url}/`);
    await member.locator("#teacherAuth").waitFor({ state: "visible" });
    await member.fill("#taEmail", EMAIL);
    await member.fill("#taPass", NEW_PASSWORD);
    // A HEAD request on submissions is one of the panel's own reads after entry, so its answer
    // shows that the sign-in went through and the panel is loading with the member's rights.
    const entered = member.waitForResponse(
      (r) => r.request().method() === "HEAD" && r.url().includes("/rest/v1/submissions"),
    );
    await member.click("#taBtn");
    await entered;
    await member.locator("#teacherApp").waitFor({ state: "visible" });
    expect(await member.textContent("#teEmail")).toBe(EMAIL);
    expect(await visibleTabLabels(member)).toHaveLength(9);
    await member.click("#tabMyInfo");
    await member.locator("#tMyInfo .info-rows").waitFor();
    const account = await member.$$eval("#tMyInfo .info-row dd", (cells) =>
      cells.map((c) => c.textContent?.trim()),
    );
    expect(account).toEqual([FULL_NAME, EMAIL, "مدیر مدرسه", "🏫 سپیلا"]);
    await member.close();
  });
});
