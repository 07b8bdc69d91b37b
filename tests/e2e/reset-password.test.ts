/*
 * Follows a password reset from the question on the start page, through the e-mailed link, to
 * signing in with the new password. Helpers create an account, answer the browser's message boxes
 * and pick the newest mail for an address. The requesting helper returns right after its click, so
 * tests poll the recorded box texts or the mailbox before going on. One backend serves the whole
 * suite and its mailbox keeps growing, which is why tests that need mail use an address of their
 * own. The last group leaves that backend aside and serves the built pages with unusable settings.
 */
import type { Dialog, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { DEMO_PASSWORD, type Mail } from "../support/backend";
import { poll, shot, signInAs, type Viewport, withBackend } from "../support/browser";
import { serveDist } from "../support/static-server";

/**
 * Worded with an "if", because the same text answers addresses with and without an account.
 */
const SENT =
  "اگه این ایمیل توی سامانه ثبت باشه، یه لینک تغییر رمز براش ارسال شد — ایمیلتون رو چک کنید.";
const NOT_FOUND = "کد ملی وارد شده در سامانه پیدا نشد.";
const INVALID_LINK = "این لینک نامعتبر یا منقضیشده — از صفحهی ورود دوباره درخواست بدید";
const VALID_LINK = "لینک معتبره — رمز جدیدتون رو وارد کنید";

const site = withBackend();
/**
 * Holds the page a test is working with. requestReset replaces it, so a test that needs a second
 * page closes the first one before asking for another.
 */
let page: Page | undefined;

/** An account of its own per test, so changed passwords never touch another test. */
async function account(email: string, nationalCode?: string): Promise<void> {
  // The address is marked as confirmed, so the account can sign in with its password straight
  // away.
  const { data, error } = await site.backend.admin.auth.admin.createUser({
    email,
    password: DEMO_PASSWORD,
    email_confirm: true,
  });
  if (error) throw error;
  // The staff row carries the account's own id, which is what lets a national code lead to an
  // e-mail address. Without a code the account stays out of the staff table.
  if (nationalCode) {
    const staff = {
      id: data.user.id,
      full_name: "آزمون",
      role: "teacher",
      national_code: nationalCode,
    };
    const { error: staffError } = await site.backend.admin.from("staff").insert(staff);
    if (staffError) throw staffError;
  }
}

/** Answers the prompt with `answer` (null cancels) and records every message box's text. */
function answerDialogs(p: Page, answer: string | null): string[] {
  // The returned array is live: boxes that open later are still added to it. Callers therefore
  // poll it instead of reading it once.
  const shown: string[] = [];
  p.on("dialog", (d: Dialog) => {
    shown.push(d.message());
    // Only a prompt with a null answer is dismissed. An alert is accepted either way, and the text
    // passed along has no effect on it.
    const answered =
      d.type() === "prompt" && answer === null ? d.dismiss() : d.accept(answer ?? "");
    // A box still open when the test closes its page has nothing left to answer.
    answered.catch(() => {});
  });
  return shown;
}

async function requestReset(answer: string | null, path = "/index.html"): Promise<string[]> {
  page = await site.page("desktop");
  // Registered before the click, because the prompt opens as a result of it and holds up the page
  // until it is answered.
  const shown = answerDialogs(page, answer);
  await page.goto(`${site.backend.url}${path}`);
  await page.locator("#taEmail").waitFor();
  await page.click(".auth-forgot");
  return shown;
}

/**
 * Takes the last match, as an address may have asked more than once. It gives undefined while
 * nothing has arrived, so callers can poll it.
 */
async function mailTo(email: string): Promise<Mail | undefined> {
  return (await site.backend.mail()).filter((m) => m.to === email).at(-1);
}

describe("asking for a reset link", () => {
  // The e-mail answer has a space on both sides, so it works only if the page trims what was
  // typed. The second account is reached by its ten-digit code instead.
  test.each([
    ["by e-mail", "reset1@pavir.test", undefined, " reset1@pavir.test "],
    ["by national code", "reset2@pavir.test", "1234567891", "1234567891"],
  ])("%s sends the link to the account", async (_case, email, code, answer) => {
    await account(email, code);
    const shown = await requestReset(answer);
    // Compares the whole list, so a third message box would fail the test as well.
    await poll(() => shown).toEqual(["ایمیل یا کد ملی حسابتون رو وارد کنید:", SENT]);
    // The confirming box has already been seen, so the mailbox can be read once without polling.
    const mail = await mailTo(email);
    expect(mail?.link).toBeTruthy();
    const redirect = new URL(mail?.link as string).searchParams.get("redirect_to");
    expect(redirect).toBe(`${site.backend.url}/reset-password.html`);
  });

  test.each([
    ["a plain word", "hello", NOT_FOUND],
    ["a ten-digit code of no account", "0098765432", NOT_FOUND],
  ])("%s is not looked further", async (_case, answer, message) => {
    // Counted beforehand because the mailbox is shared with the other tests; an unchanged count
    // shows that no mail went out for this answer.
    const before = (await site.backend.mail()).length;
    const shown = await requestReset(answer);
    await poll(() => shown.at(-1)).toBe(message);
    expect((await site.backend.mail()).length).toBe(before);
  });

  test.each([
    ["cancelled", null],
    ["only spaces", "   "],
  ])("%s ends quietly", async (_case, answer) => {
    const shown = await requestReset(answer);
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // second box time to show up.
    await page?.waitForTimeout(400);
    expect(shown).toEqual(["ایمیل یا کد ملی حسابتون رو وارد کنید:"]);
  });

  test("an e-mail of no account gets the same answer as one that has one", async () => {
    const shown = await requestReset("nobody@pavir.test");
    await poll(() => shown.at(-1)).toBe(SENT);
  });

  test("the start page reached as its folder gives the same reset address", async () => {
    await account("reset3@pavir.test");
    // An address built from the current path must come out the same for the bare folder and for
    // the named file.
    for (const path of ["/", "/index.html"]) {
      const shown = await requestReset("reset3@pavir.test", path);
      await poll(() => shown.at(-1)).toBe(SENT);
      await page?.close();
    }
    const links = (await site.backend.mail()).filter((m) => m.to === "reset3@pavir.test");
    const targets = links.map((m) => new URL(m.link as string).searchParams.get("redirect_to"));
    // Takes the last two mails, one for each path in the loop.
    expect(targets.slice(-2)).toEqual([
      `${site.backend.url}/reset-password.html`,
      `${site.backend.url}/reset-password.html`,
    ]);
  });

  test("an unreachable server is reported in a message box", async () => {
    page = await site.page("desktop");
    const shown = answerDialogs(page, "someone@pavir.test");
    await page.goto(`${site.backend.url}/index.html`);
    await page.locator("#taEmail").waitFor();
    // Installed after the start page has loaded, so the failure hits the reset request and not the
    // loading of the page.
    await page.route(`${site.backend.url}/auth/v1/**`, (route) => route.abort("connectionrefused"));
    await page.click(".auth-forgot");
    await poll(() => shown.at(-1)).toBe("خطا در اتصال به سرور — دوباره تلاش کنید");
  });
});

describe("the reset page", () => {
  test("the link from the e-mail sets a new password that then signs in", async () => {
    const email = "reset4@pavir.test";
    await account(email);
    await requestReset(email);
    // requestReset does not wait for the answer, so the mail may still be on its way here.
    await poll(async () => (await mailTo(email))?.link).toBeTruthy();
    const link = (await mailTo(email))?.link as string;
    await page?.close();

    page = await site.page("phone");
    // No prompt is expected on this page; the helper serves to accept and record the closing
    // message.
    const shown = answerDialogs(page, null);
    await page.goto(link);
    await poll(() => page?.locator("#rpStatus").textContent()).toBe(VALID_LINK);
    expect(await page.locator("#rpForm").isVisible()).toBe(true);
    // The session travels in the fragment; it must not stay in the address bar.
    expect(new URL(page.url()).hash).toBe("");
    await shot(page, "reset-password-valid-phone");

    // The first two pairs match but are too short, so they meet the length rule. The third has
    // exactly six characters, the shortest length allowed, and therefore gets as far as the
    // comparison of the two fields.
    const cases: [string, string, string][] = [
      ["12345", "12345", "رمز باید حداقل ۶ کاراکتر باشه"],
      ["", "", "رمز باید حداقل ۶ کاراکتر باشه"],
      ["123456", "123457", "دو رمز یکی نیستن"],
    ];
    for (const [first, second, message] of cases) {
      await page.fill("#rpPass", first);
      await page.fill("#rpPass2", second);
      await page.click("#rpBtn");
      await poll(() => page?.locator("#rpErr").textContent()).toBe(message);
    }

    // Contains a space, which has to reach the server unchanged for the sign-in below to work.
    await page.fill("#rpPass", "new-pass 6");
    await page.fill("#rpPass2", "new-pass 6");
    await page.click("#rpBtn");
    await poll(() => shown).toEqual(["رمز عوض شد ✅ حالا میتونید با رمز جدید وارد بشید."]);
    // Back on the start page, still signed in.
    await page.locator("#teacherApp").waitFor();
    expect(new URL(page.url()).pathname).toBe("/index.html");

    // Both halves are needed: the new password must work and the old one must have stopped
    // working.
    await expect(site.backend.signIn(email, "new-pass 6")).resolves.toBeTruthy();
    await expect(site.backend.signIn(email, DEMO_PASSWORD)).rejects.toThrow();
  });

  test("a refused change keeps the form and shows the service's message", async () => {
    page = await site.page("desktop");
    await page.goto(`${site.backend.url}/index.html`);
    await page.fill("#taEmail", "teacher@pavir.test");
    await page.fill("#taPass", DEMO_PASSWORD);
    await page.click("#taBtn");
    await page.locator("#teacherApp").waitFor();
    // A member signed in on the device who opens the page directly gets the form.
    await page.goto(`${site.backend.url}/reset-password.html`);
    await poll(() => page?.locator("#rpStatus").textContent()).toBe(VALID_LINK);
    // Refuses only the PUT that changes the password. Other calls to the same address go through,
    // so the signed-in session keeps working.
    await page.route(`${site.backend.url}/auth/v1/user*`, (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 422,
            contentType: "application/json",
            body: JSON.stringify({
              code: 422,
              error_code: "weak_password",
              msg: "Password is too weak",
            }),
          })
        : route.continue(),
    );
    await page.fill("#rpPass", "abcdef");
    await page.fill("#rpPass2", "abcdef");
    await page.click("#rpBtn");
    // The Latin message is wrapped in the characters U+2068 and U+2069, which isolate its
    // direction so that it does not disturb the order of the right-to-left line.
    await poll(() => page?.locator("#rpErr").textContent()).toBe(
      "خطا: \u2068Password is too weak\u2069",
    );
    // What was typed stays and the button can be used again, so the member can adjust the password
    // and retry.
    expect(await page.inputValue("#rpPass")).toBe("abcdef");
    expect(await page.locator("#rpBtn").isEnabled()).toBe(true);
  });

  test.each<Viewport>(["phone", "desktop"])(
    "opened without a session it says the link is invalid (%s)",
    async (viewport) => {
      page = await site.page(viewport);
      await page.goto(`${site.backend.url}/reset-password.html`);
      await poll(() => page?.locator("#rpStatus").textContent()).toBe(INVALID_LINK);
      expect(await page.locator("#rpForm").isVisible()).toBe(false);
      await shot(page, `reset-password-invalid-${viewport}`);
    },
  );

  test("a spent link is invalid", async () => {
    const email = "reset5@pavir.test";
    await account(email);
    await requestReset(email);
    await poll(async () => (await mailTo(email))?.link).toBeTruthy();
    const link = (await mailTo(email))?.link as string;
    await page?.close();
    page = await site.page("desktop");
    // This first visit uses up the link, and the poll makes sure that has happened before the page
    // closes.
    await page.goto(link);
    await poll(() => page?.locator("#rpStatus").textContent()).toBe(VALID_LINK);
    await page.close();
    // A new page is opened, so the second visit has to stand on the link itself.
    page = await site.page("desktop");
    await page.goto(link);
    await poll(() => page?.locator("#rpStatus").textContent()).toBe(INVALID_LINK);
  });
});

describe("a spent link on a device where someone is signed in", () => {
  test.each<Viewport>(["phone", "desktop"])(
    "shows the invalid-link text and no form, whatever session is stored (%s)",
    async (viewport) => {
      // The viewport is part of the address, so the two runs do not share an account or a mail.
      const email = `reset-signed-in-${viewport}@pavir.test`;
      await account(email);
      await requestReset(email);
      await poll(async () => (await mailTo(email))?.link).toBeTruthy();
      const link = (await mailTo(email))?.link as string;
      await page?.close();
      // Spent once; the member of this device is signed in as someone else.
      const spender = await site.page("desktop");
      await spender.goto(link);
      await poll(() => spender.locator("#rpStatus").textContent()).toBe(VALID_LINK);
      await spender.close();
      page = await site.page(viewport);
      // Has to come before the link is opened, so that a working session is already stored when
      // the refusal arrives. The page must not take that session for a sign that the link was
      // good.
      await signInAs(page, site.backend, "teacher@pavir.test");
      await page.goto(link);
      // The refusal arrives as an error in the fragment, so this confirms that the link really was
      // turned down before the text is read.
      await page.waitForURL(/#error=/);
      await poll(() => page?.locator("#rpStatus").textContent()).toBe(INVALID_LINK);
      expect(await page.locator("#rpForm").isVisible()).toBe(false);
      await shot(page, `reset-password-spent-signed-in-${viewport}`);
    },
  );
});

describe("the reset page without a usable backend", () => {
  test.each([
    [
      "settings not filled in",
      { SUPABASE_URL: "https://YOUR_PROJECT.supabase.co", SUPABASE_ANON_KEY: "YOUR_KEY" },
    ],
    ["an address that is not one", { SUPABASE_URL: "project.example", SUPABASE_ANON_KEY: "k.e.y" }],
  ])("%s: still checking, no form", async (_case, settings) => {
    // A separate static server hands out the pages with the settings under test, leaving the
    // shared backend untouched.
    const pages = await serveDist({ settings });
    try {
      page = await site.page("desktop");
      const asked: string[] = [];
      // Attached before the page is opened, so the first request counts too. It collects the
      // addresses outside the static server, and the list has to stay empty.
      page.on("request", (r) => {
        if (!r.url().startsWith(pages.url)) asked.push(r.url());
      });
      await page.goto(`${pages.url}/reset-password.html`);
      // The page is expected to stay as it is, so a fixed pause stands in for an event to wait on.
      await page.waitForTimeout(500);
      expect(await page.locator("#rpStatus").textContent()).toBe("در حال بررسی لینک...");
      expect(await page.locator("#rpForm").isVisible()).toBe(false);
      expect(asked).toEqual([]);
    } finally {
      await pages.close();
    }
  });
});
