/*
 * Walks through the registration form in a browser: the order of its checks, its region pickers,
 * the sign-up request it sends and the membership request that follows confirmation. The tests
 * take their pages and backend from the one site object, and registrationTab brings a page to the
 * point where the form can be used. From there small helpers fill fields, submit and read the
 * error, or catch the sign-up request. The last tests look at the form's layout and at keyboard
 * use of the sign-in card's tabs.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { poll, shot, type Viewport, withBackend } from "../support/browser";

/**
 * The school picker's single option while no county is chosen; the one below stands for a county
 * that is chosen but has no approved school.
 */
const NO_COUNTY_YET = "— ابتدا شهرستان را انتخاب کنید —";
const NO_APPROVED = "— مدرسهای در این شهرستان تأیید نشده —";

const site = withBackend();

async function registrationTab(
  viewport: Viewport = "desktop",
  path = "/index.html",
): Promise<Page> {
  const page = await site.page(viewport);
  await page.goto(`${site.backend.url}${path}`);
  await page.locator("#teacherAuth").waitFor();
  // The prompt is itself one option, so the list counts as filled only with more than one.
  await page.click("#taTabRegister");
  // The province picker is filled on the first opening.
  await poll(() => page.locator("#trProvince option").count()).toBeGreaterThan(1);
  return page;
}

/**
 * Takes the options as they stand, without waiting; after a choice that triggers a read, poll this
 * instead.
 */
function labels(p: Page, id: string): Promise<string[]> {
  return p.locator(`#${id} option`).allTextContents();
}

/**
 * Chooses by visible text. Playwright waits for an option with that label to appear, so this can
 * follow directly on the choice that loads the list.
 */
async function choose(p: Page, id: string, label: string): Promise<void> {
  await p.selectOption(`#${id}`, { label });
}

/**
 * Fills the personal fields with valid defaults that can be replaced one by one. Role and region
 * are left alone, so a teacher's form still fails at the school.
 */
async function fillPerson(
  p: Page,
  v: { name?: string; code?: string; email?: string; pass?: string; pass2?: string } = {},
): Promise<void> {
  await p.fill("#trName", v.name ?? "نرگس کاظمی");
  await p.fill("#trNationalCode", v.code ?? "1234567891");
  await p.fill("#trEmail", v.email ?? "narges@pavir.test");
  await p.fill("#trPass", v.pass ?? "secret6");
  // The repeat follows a replaced password unless it is given itself, so changing only the
  // password does not cause a mismatch.
  await p.fill("#trPass2", v.pass2 ?? v.pass ?? "secret6");
}

/**
 * An attempt that has disabled the button is waited out before the error is read.
 */
async function errorAfterSubmit(p: Page): Promise<string> {
  await p.click("#trBtn");
  await poll(() => p.locator("#trBtn").isEnabled()).toBe(true);
  return (await p.locator("#trErr").textContent()) ?? "";
}

/** The body and the confirmation target of the next sign-up the page sends. */
function nextSignUp(p: Page): Promise<{ body: Record<string, unknown>; redirect: string | null }> {
  // Call this before the click that submits, or the request is missed. A promise settles once, so
  // further sign-ups from the page do not change the result; without a sign-up it stays pending.
  return new Promise((resolve) => {
    p.on("request", (r) => {
      if (r.url().includes("/auth/v1/signup")) {
        resolve({
          body: r.postDataJSON(),
          redirect: new URL(r.url()).searchParams.get("redirect_to"),
        });
      }
    });
  });
}

describe("registration checks", () => {
  test("run in their order and stop at the first failure, keeping what was typed", async () => {
    const p = await registrationTab();
    // Each step builds on the fields left by the one before and repairs just enough to reach the
    // next check, so the steps cannot be reordered or run alone. The two-letter name is five
    // characters long with its spaces and is still refused, which shows that the length is taken
    // after trimming.
    const steps: [string, () => Promise<void>, string][] = [
      ["empty form", async () => {}, "نام و نامخانوادگی رو کامل بنویسید"],
      ["two-letter name", () => p.fill("#trName", "  نر "), "نام و نامخانوادگی رو کامل بنویسید"],
      [
        "three letters, code in Persian digits",
        async () => {
          // Three letters are enough for the name, so the code is now the first to fail. These are
          // the same ten digits that pass in the next step, but in Persian form they are refused.
          await p.fill("#trName", "نرگ");
          await p.fill("#trNationalCode", "۱۲۳۴۵۶۷۸۹۱");
        },
        "کد ملی معتبر نیست",
      ],
      [
        "valid code, e-mail without @",
        async () => {
          await p.fill("#trNationalCode", "1234567891");
          await p.fill("#trEmail", "narges.pavir.test");
        },
        "یک ایمیل معتبر وارد کنید",
      ],
      [
        "five-character password",
        async () => {
          await p.fill("#trEmail", "narges@pavir.test");
          await p.fill("#trPass", "12345");
        },
        "رمز باید حداقل ۶ کاراکتر باشه",
      ],
      [
        "six characters, different repeat",
        async () => {
          await p.fill("#trPass", "123456");
          await p.fill("#trPass2", "123465");
        },
        "دو رمز یکی نیستن",
      ],
      ["teacher without a school", () => p.fill("#trPass2", "123456"), "مدرسه رو انتخاب کنید"],
      [
        "a county without approved schools",
        async () => {
          await choose(p, "trProvince", "تهران");
          await choose(p, "trCounty", "شمیرانات");
          // The one option left is only a notice, and submitting with it must count as having no
          // school.
          await poll(() => labels(p, "trSchool")).toEqual([NO_APPROVED]);
        },
        "مدرسه رو انتخاب کنید",
      ],
      [
        "county admin with a province but no county",
        async () => {
          // A county admin needs no school, so the missing one no longer matters. Going back to
          // the prompt takes the county away and makes that the failure.
          await p.selectOption("#trRole", "county_admin");
          await choose(p, "trCounty", "— انتخاب شهرستان —");
        },
        "شهرستان رو انتخاب کنید",
      ],
      [
        "province admin without a province",
        async () => {
          await p.selectOption("#trRole", "province_admin");
          await choose(p, "trProvince", "— انتخاب استان —");
        },
        "استان رو انتخاب کنید",
      ],
    ];
    // The first entry only describes the step and is skipped.
    for (const [, act, message] of steps) {
      await act();
      expect(await errorAfterSubmit(p)).toBe(message);
    }
    // Still there after ten refused submits: no failure has cleared a field.
    expect(await p.inputValue("#trName")).toBe("نرگ");
    expect(await p.inputValue("#trPass2")).toBe("123456");
  });

  test("a pasted national code with spaces around it is trimmed, not cut to ten characters", async () => {
    const p = await registrationTab();
    // With its spaces the text has twelve characters. Cut to ten before trimming, it would keep a
    // space and nine digits and fail the code check.
    await fillPerson(p, { code: " 1234567891 " });
    // Past the code check: the next one, the school, is the first to fail.
    expect(await errorAfterSubmit(p)).toBe("مدرسه رو انتخاب کنید");
  });

  // The three flags stand for province, county and school, in the order the loop below visits the
  // rows.
  test.each([
    ["teacher", [true, true, true]],
    ["school_admin", [true, true, true]],
    ["county_admin", [true, true, false]],
    ["province_admin", [true, false, false]],
    ["super_admin", [false, false, false]],
  ])("role %s shows the region fields it needs", async (role, shown) => {
    const p = await registrationTab();
    // Chosen before the role changes, so that the end of the test can tell whether hiding the
    // field lost it.
    await choose(p, "trProvince", "تهران");
    await p.selectOption("#trRole", role);
    const visible = [];
    for (const id of ["trProvinceRow", "trCountyRow", "trSchoolRow"]) {
      visible.push(await p.locator(`#${id}`).isVisible());
    }
    expect(visible).toEqual(shown);
    // Hidden fields keep their choice.
    await p.selectOption("#trRole", "teacher");
    expect(await p.locator("#trProvince option:checked").textContent()).toBe("تهران");
  });
});

describe("region pickers of the form", () => {
  test("cascade from province to approved schools only", async () => {
    const p = await registrationTab();
    // Before a province is chosen these two pickers have no options at all, not even a prompt.
    expect(await labels(p, "trCounty")).toEqual([]);
    expect(await labels(p, "trSchool")).toEqual([]);
    expect((await labels(p, "trProvince"))[0]).toBe("— انتخاب استان —");

    await choose(p, "trProvince", "تهران");
    await poll(() => labels(p, "trCounty")).toContain("ری");
    expect((await labels(p, "trCounty"))[0]).toBe("— انتخاب شهرستان —");
    expect(await labels(p, "trCounty")).not.toContain("شیراز");
    expect(await labels(p, "trSchool")).toEqual([NO_COUNTY_YET]);

    await choose(p, "trCounty", "تهران");
    // Pending "پیشگامان" and rejected "مدرسهی آزمایشی" are not offered.
    await poll(() => labels(p, "trSchool")).toEqual(["— انتخاب کنید —", "تیسان", "سپیلا"]);

    // Going back to the prompt must also remove the schools already listed.
    await choose(p, "trCounty", "— انتخاب شهرستان —");
    await poll(() => labels(p, "trSchool")).toEqual([NO_COUNTY_YET]);

    await choose(p, "trCounty", "ری");
    await poll(() => labels(p, "trSchool")).toContain("شهید رجایی ری");
    await choose(p, "trProvince", "فارس");
    await poll(() => labels(p, "trCounty")).toContain("شیراز");
    // The schools of Rey were on offer a moment ago; a new province has to clear them although no
    // county has been chosen in it yet.
    expect(await labels(p, "trSchool")).toEqual([NO_COUNTY_YET]);
  });

  test("opening the tab again neither refills the provinces nor doubles the reactions", async () => {
    const p = await registrationTab();
    await choose(p, "trProvince", "تهران");
    await poll(() => labels(p, "trCounty")).toContain("ری");
    await p.click("#taTabLogin");
    await p.click("#taTabRegister");
    // Leaves time for a second filling of the provinces, which would reset the choice checked
    // next.
    await p.waitForTimeout(200);
    expect(await p.locator("#trProvince option:checked").textContent()).toBe("تهران");
    // Counting starts only now, so that the reads made while setting up are left out.
    let schoolReads = 0;
    p.on("request", (r) => {
      if (r.url().includes("/rest/v1/schools")) schoolReads++;
    });
    await choose(p, "trCounty", "تهران");
    await poll(() => labels(p, "trSchool")).toContain("تیسان");
    // If reopening the tab had attached the change handler twice, one choice would send two reads;
    // the pause lets the second arrive before the count is checked.
    await p.waitForTimeout(200);
    expect(schoolReads).toBe(1);
  });
});

describe("signing up", () => {
  test("a teacher request: success card, confirmation e-mail, then a pending membership request", async () => {
    const email = "narges@pavir.test";
    // The query and hash are there to be dropped: the confirmation target checked below is the
    // bare page address.
    const p = await registrationTab("phone", "/index.html?from=x#y");
    // The spaces around the address must be gone in the success card and in the mail's recipient.
    await fillPerson(p, { email: ` ${email} ` });
    await choose(p, "trProvince", "تهران");
    await choose(p, "trCounty", "تهران");
    await poll(() => labels(p, "trSchool")).toContain("تیسان");
    await choose(p, "trSchool", "تیسان");
    // Listening starts before the click; the request could otherwise leave unseen.
    const sent = nextSignUp(p);
    await p.click("#trBtn");
    const { body, redirect } = await sent;

    const { data: school } = await site.backend.admin
      .from("schools")
      .select("id")
      .eq("name", "تیسان")
      .single();
    expect(redirect).toBe(`${site.backend.url}/index.html`);
    // The ids travel as text, and a region level that the role does not use is sent as an empty
    // string. In the stored request those empty strings have become null.
    expect(body.data).toEqual({
      pending_role_request: "true",
      full_name: "نرگس کاظمی",
      national_code: "1234567891",
      requested_role: "teacher",
      school_id: String(school?.id),
      county_id: "",
      province_id: "",
    });

    const card = p.locator("#taPaneRegister .reg-success");
    await card.waitFor();
    // Line breaks and indentation in the markup are folded into single spaces, so only the wording
    // is compared.
    expect((await card.textContent())?.replace(/\s+/g, " ").trim()).toBe(
      `✅ ثبتنام انجام شد! یه ایمیل تأیید به ${email} ارسال شد. روی لینک توش بزنید تا ایمیلتون تأیید بشه؛ بعدش درخواست شما برای تأیید سطح بالاتر ارسال میشه.`,
    );
    expect(await card.locator("b").textContent()).toBe(email);
    // The card replaces the form instead of covering it, and switching tabs below must not bring
    // the form back.
    expect(await p.locator("#trName").count()).toBe(0);
    await shot(p, "register-success-phone");
    await p.click("#taTabLogin");
    await p.click("#taTabRegister");
    await poll(() => card.isVisible()).toBe(true);

    // Takes the latest mail sent to this address.
    const mail = (await site.backend.mail()).filter((m) => m.to === email).at(-1);
    expect(mail?.link).toBeTruthy();
    // Signing up alone must not create a membership request; it appears only after the link has
    // been opened.
    const before = await site.backend.admin
      .from("role_requests")
      .select("id")
      .eq("national_code", "1234567891");
    expect(before.data).toEqual([]);
    await p.goto(mail?.link as string);
    // The request is written some time after the page behind the link opens, so the table is
    // polled until the full row is there.
    await poll(async () => {
      const { data } = await site.backend.admin
        .from("role_requests")
        .select("requested_role, school_id, county_id, province_id, status, full_name")
        .eq("national_code", "1234567891");
      return data;
    }).toEqual([
      {
        requested_role: "teacher",
        school_id: school?.id,
        county_id: null,
        province_id: null,
        status: "pending",
        full_name: "نرگس کاظمی",
      },
    ]);
  });

  // The triple is the expected school, county and province. The word "county" only marks where an
  // id belongs, because the real id is known only once the form is filled.
  test.each([
    ["county_admin", ["", "county", ""]],
    ["super_admin", ["", "", ""]],
  ])(
    "a %s request sends only its own region",
    async (role, [schoolKey, countyKey, provinceKey]) => {
      const p = await registrationTab();
      await fillPerson(p, { email: `${role}@pavir.test` });
      await choose(p, "trProvince", "تهران");
      await choose(p, "trCounty", "ری");
      await poll(() => labels(p, "trSchool")).toContain("شهید رجایی ری");
      // A full region is chosen before the role is changed, so values left in fields the new role
      // does not use would show up in the request if the form sent them.
      await choose(p, "trSchool", "شهید رجایی ری");
      await p.selectOption("#trRole", role);
      // For a super admin the county field is hidden by now, yet it still holds its value and can
      // be read.
      const countyId = await p.inputValue("#trCounty");
      const sent = nextSignUp(p);
      await p.click("#trBtn");
      const { body } = await sent;
      const data = body.data as Record<string, string>;
      expect([data.school_id, data.county_id, data.province_id]).toEqual([
        schoolKey,
        countyKey ? countyId : "",
        provinceKey,
      ]);
      expect(data.requested_role).toBe(role);
      await p.locator(".reg-success").waitFor();
    },
  );

  test("a refusal shows the service's message and keeps the form", async () => {
    const p = await registrationTab();
    // The refusal is answered here, so the backend never sees this address and no account is made.
    await p.route(`${site.backend.url}/auth/v1/signup*`, (route) =>
      route.fulfill({
        status: 422,
        contentType: "application/json",
        body: JSON.stringify({
          code: 422,
          error_code: "user_already_exists",
          msg: "User already registered",
        }),
      }),
    );
    await fillPerson(p);
    // This role needs no region, so the form passes its own checks and the request really goes
    // out.
    await p.selectOption("#trRole", "super_admin");
    // The two invisible characters isolate the English message, so its direction does not disturb
    // the right-to-left sentence around it.
    expect(await errorAfterSubmit(p)).toBe("خطا: \u2068User already registered\u2069");
    expect(await p.inputValue("#trEmail")).toBe("narges@pavir.test");
    expect(await p.locator("#trBtn").textContent()).toBe("ثبتنام");
  });

  test("the button is busy while the sign-up runs", async () => {
    const p = await registrationTab();
    // The empty function only satisfies the type checker; the promise below replaces it at once,
    // because its callback runs immediately.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await p.route(`${site.backend.url}/auth/v1/signup*`, async (route) => {
      // The request hangs here until the test calls release, which keeps the busy state in place
      // long enough to be checked.
      await held;
      // Aborting looks like a lost connection to the page, so the message expected below differs
      // from that of a refusal by the service.
      await route.abort("connectionrefused");
    });
    await fillPerson(p, { email: "busy@pavir.test" });
    await p.selectOption("#trRole", "super_admin");
    await p.click("#trBtn");
    await poll(() => p.locator("#trBtn").isDisabled()).toBe(true);
    expect((await p.locator("#trBtn").textContent())?.trim()).toBe("در حال ثبتنام...");
    release();
    await poll(() => p.locator("#trErr").textContent()).toBe(
      "خطا در اتصال به سرور — دوباره تلاش کنید",
    );
    // A failed attempt must give the button back, so that the member can try again.
    expect(await p.locator("#trBtn").isEnabled()).toBe(true);
  });
});

describe("the registration tab on screen", () => {
  test.each<Viewport>(["phone", "desktop"])("%s", async (viewport) => {
    const p = await registrationTab(viewport);
    await choose(p, "trProvince", "تهران");
    await choose(p, "trCounty", "تهران");
    await poll(() => labels(p, "trSchool")).toContain("تیسان");
    await shot(p, `register-tab-${viewport}`);
    // The personal fields are still empty, so this brings up the form's first error for the second
    // picture.
    await p.click("#trBtn");
    await shot(p, `register-tab-error-${viewport}`);
    // Measured with the error showing: nothing may be wider than the viewport and make the page
    // scroll sideways.
    expect(await p.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
  });
});

describe("the sign-in card's tab row", () => {
  test("is one Tab stop; the arrows, Home and End move between its tabs and Enter chooses", async () => {
    const p = await site.page("desktop");
    await p.goto(`${site.backend.url}/index.html`);
    await p.locator("#teacherAuth").waitFor();
    const focused = () => p.evaluate(() => document.activeElement?.id);
    const stops = () =>
      p.$$eval("#taTabs [role=tab]", (tabs) => tabs.map((t) => (t as HTMLElement).tabIndex));
    // Only the chosen tab can be reached with the Tab key; the other has index -1 and is reached
    // with the arrows.
    expect(await stops()).toEqual([0, -1]);
    await p.focus("#taTabLogin");
    // Each key starts from where the last one left the focus. With two tabs the second ArrowLeft
    // has to wrap round from registration to sign-in.
    for (const [key, to] of [
      ["ArrowLeft", "taTabRegister"],
      ["ArrowLeft", "taTabLogin"],
      ["ArrowRight", "taTabRegister"],
      ["Home", "taTabLogin"],
      ["End", "taTabRegister"],
    ] as const) {
      await p.keyboard.press(key);
      expect(await focused()).toBe(to);
    }
    // Moving does not choose.
    expect(await p.isHidden("#taPaneRegister")).toBe(true);
    await p.keyboard.press("Enter");
    await p.locator("#taPaneRegister").waitFor();
    expect(await p.getAttribute("#taTabRegister", "aria-selected")).toBe("true");
    // Choosing a tab moves the single Tab stop to it.
    expect(await stops()).toEqual([-1, 0]);
  });
});
