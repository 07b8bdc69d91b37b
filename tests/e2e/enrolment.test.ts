/*
 * Exercises the enrolment tab in a browser: the form for one student, the bulk import, and the QR
 * code with the join address of a school. openEnrolment signs a member in and opens the tab; a
 * test for a teacher then waits with preselected, because the pickers are still being filled when
 * the tab appears and a late choice could undo what the test selects. nextCall catches the body of
 * a procedure call, so a test can compare what was typed, what was sent and what is shown. Some
 * tests replace the backend's answer by a route to reach failures and mixed results.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONNECTION_FAILED } from "../../public/app/screen";
import { DEMO_PASSWORD } from "../support/backend";
import { poll, restError, shot, type Viewport, withBackend } from "../support/browser";
import { clippedPickers, enterTab, tehranIds, toastIs } from "../support/panel";
import { phoneNumbers } from "../support/students";

const TEACHER = "teacher@pavir.test";
const SUPER = "super@pavir.test";

const env = withBackend();

async function openEnrolment(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  return enterTab(await env.page(viewport), env.backend, email, "AddStudent");
}

/** Waits until the member's own school is chosen, the last step of the preselection. */
function preselected(page: Page, school: string) {
  // The school select holds the school's name as its value, while the province and county selects
  // hold ids. The optional chaining lets the wait go on while the select is not in the page yet.
  return page.waitForFunction(
    (name) => (document.getElementById("asSchool") as HTMLSelectElement | null)?.value === name,
    school,
  );
}

/** The parameters of the next call of a procedure. */
function nextCall(page: Page, procedure: string): Promise<Record<string, unknown>> {
  // Call it before the press and await it afterwards: waitForRequest sees requests from this
  // moment on, so a call started after the click could miss the one it is meant for.
  return page
    .waitForRequest((r) => r.url().includes(`/rest/v1/rpc/${procedure}`))
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

/**
 * Numbers have to be unused: the check of the stored student looks one up by phone with single(),
 * which gives an error as soon as two students share the number.
 */
const freshPhone = phoneNumbers("0990");

describe("the enrolment form", () => {
  it("chooses the member's own school in province, county and school order", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    const { province, county } = await tehranIds(env.backend.admin);
    expect(await page.inputValue("#asProvince")).toBe(province);
    expect(await page.inputValue("#asCounty")).toBe(county);
    expect(await page.inputValue("#asGrade")).toBe("7");
  });

  it("leaves the pickers unset for a member without a school", async () => {
    const page = await openEnrolment(SUPER);
    // Waits until the provinces are loaded. Before that the select has no choice but its
    // placeholder, and an empty value would not show that nothing was preselected.
    await page.waitForFunction(
      () => (document.getElementById("asProvince") as HTMLSelectElement).options.length > 1,
    );
    expect(await page.inputValue("#asProvince")).toBe("");
    expect(await page.$eval("#asSchool", (s) => (s as HTMLSelectElement).options[0]?.text)).toBe(
      "— ابتدا شهرستان را انتخاب کنید —",
    );
    expect(await clippedPickers(page, "#tAddStudent")).toEqual([]);
    // The same pickers are measured again at phone width, where a long placeholder has less room.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await clippedPickers(page, "#tAddStudent")).toEqual([]);
    await page.click("#joinQrBtn");
    expect(await page.textContent("#joinQrBox")).toBe("اول یه مدرسه از فرم بالا انتخاب کن");
  });

  it("offers a member of a school not yet approved its county's schools, none chosen", async () => {
    // The fixture needs a school that exists but is still pending; the member made below is
    // attached to it by name and by id.
    const pending = await env.backend.admin
      .from("schools")
      .select("id, name")
      .eq("status", "pending")
      .eq("name", "پیشگامان")
      .single();
    const email = "pending-school@pavir.test";
    // email_confirm marks the address as confirmed, so the new member can sign in with the
    // password at once.
    const made = await env.backend.admin.auth.admin.createUser({
      email,
      password: DEMO_PASSWORD,
      email_confirm: true,
    });
    if (made.error || !pending.data) throw new Error("the fixture could not be made");
    const staff = await env.backend.admin.from("staff").insert({
      id: made.data.user.id,
      full_name: "معلم مدرسهی تازه",
      role: "teacher",
      school: pending.data.name,
      school_id: pending.data.id,
    });
    if (staff.error) throw new Error(staff.error.message);
    const page = await openEnrolment(email);
    const { county } = await tehranIds(env.backend.admin);
    // County first, then the school list: after both waits the preselection has had its county and
    // its choices, so an empty school value is the result and not a moment on the way.
    await page.waitForFunction(
      (id) => (document.getElementById("asCounty") as HTMLSelectElement | null)?.value === id,
      county,
    );
    await page.waitForFunction(
      () => (document.getElementById("asSchool") as HTMLSelectElement).options.length > 1,
    );
    // Value, visible text and option list are read in one evaluation, so they describe the same
    // moment of the select.
    const school = await page.$eval("#asSchool", (s) => {
      const select = s as HTMLSelectElement;
      return {
        value: select.value,
        shown: select.selectedOptions[0]?.text,
        all: [...select.options].map((o) => o.value),
      };
    });
    expect(school.value).toBe("");
    expect(school.shown).toBe("— انتخاب کنید —");
    // The member's own school is missing from the list because it is pending, which is also why
    // none is chosen.
    expect(school.all).not.toContain("پیشگامان");
    await page.click("#joinQrBtn");
    expect(await page.textContent("#joinQrBox")).toBe("اول یه مدرسه از فرم بالا انتخاب کن");
  });

  it("refuses bad input in order, with the first failure's text", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    // Each case breaks one rule. Two letters between spaces are refused just like an empty name,
    // so padding does not help a short name; a number with +98 and one in Persian digits both fail
    // as phones.
    const cases: [name: string, phone: string, error: string][] = [
      ["", "09121234567", "نام و نام خانوادگی رو کامل بنویسید"],
      ["  اب  ", "09121234567", "نام و نام خانوادگی رو کامل بنویسید"],
      ["سارا نیکو", "+989121234567", "شماره موبایل معتبر نیست"],
      ["سارا نیکو", "۰۹۱۲۱۲۳۴۵۶۷", "شماره موبایل معتبر نیست"],
    ];
    // Counts calls over all five presses of this test, the four cases and the missing school; one
    // call would mean that a check ran too late.
    let calls = 0;
    page.on("request", (r) => {
      if (r.url().includes("student_login_or_register")) calls += 1;
    });
    for (const [name, phone, error] of cases) {
      await page.fill("#asName", name);
      await page.fill("#asPhone", phone);
      await page.click("#asSubmit");
      expect(await page.textContent("#asErr")).toBe(error);
    }
    // The phone field still holds the refused Persian-digit number from the last case. The message
    // about the school therefore also shows that the school is checked before the phone.
    await page.selectOption("#asSchool", "");
    await page.fill("#asName", "سارا نیکو");
    await page.click("#asSubmit");
    expect(await page.textContent("#asErr")).toBe("مدرسه رو انتخاب کنید");
    expect(calls).toBe(0);
  });

  it("enrols one student per press, each with a banner on top and the phone as typed", async () => {
    for (const viewport of ["phone", "desktop"] as const) {
      const page = await openEnrolment(TEACHER, viewport);
      await preselected(page, "تیسان");
      // An eleven-digit number is cut into groups of 4, 3 and 4: 09901234567 becomes 0990 123
      // 4567. The plain digits are kept for the lookup in the table.
      const digits = freshPhone();
      const spaced = `${digits.slice(0, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
      await page.fill("#asName", "  سارا نیکو  ");
      await page.fill("#asPhone", ` ${spaced} `);
      const first = nextCall(page, "student_login_or_register");
      await page.click("#asSubmit");
      const sent = await first;
      // Outer spaces are trimmed from name and phone, but the spaces inside the phone are sent as
      // typed. An empty class goes out as null, not as an empty string.
      expect(sent).toMatchObject({
        p_full_name: "سارا نیکو",
        p_school: "تیسان",
        p_grade: 7,
        p_phone: spaced,
        p_class_name: null,
      });
      // The PIN is made in the page: it is already part of the request, and the banner has to show
      // this same PIN, as it is what the student gets to know.
      expect(sent.p_pin).toMatch(/^[0-9]{4}$/);
      await page.locator(".as-banner").waitFor();
      expect(await page.textContent(".as-banner .as-pin")).toBe(sent.p_pin);
      // After a success the name is cleared and the school stays, so the next student of the same
      // school can be typed straight away.
      expect(await page.inputValue("#asName")).toBe("");
      expect(await page.inputValue("#asSchool")).toBe("تیسان");

      await page.selectOption("#asGrade", "8");
      await page.fill("#asName", "رضا کاظمی");
      await page.fill("#asClass", "۸/۱");
      await page.fill("#asPhone", freshPhone());
      const second = nextCall(page, "student_login_or_register");
      await page.click("#asSubmit");
      expect(await second).toMatchObject({ p_grade: 8, p_class_name: "۸/۱" });
      // The second banner joins the first instead of replacing it, so the count goes from 1 to 2.
      await poll(() => page.locator(".as-banner").count()).toBe(2);
      const pins = await page.$$eval(".as-banner .as-pin", (els) => els.map((e) => e.textContent));
      // Newest first: the banner at index 0 carries the PIN of the second call. Awaiting second
      // again is harmless, since a settled promise gives the same value.
      expect(pins[0]).toBe((await second).p_pin);

      // Found by its bare digits although the page sent them with spaces, so the backend strips
      // the spaces when it stores the phone.
      const stored = await env.backend.admin
        .from("students")
        .select("full_name,school,grade,class_name,phone")
        .eq("phone", digits)
        .single();
      expect(stored.data).toMatchObject({ full_name: "سارا نیکو", school: "تیسان", grade: 7 });
      await shot(page, `enrolment-banners-${viewport}`);
    }
  });

  it("shows the procedure's error in the error line and keeps what was typed", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    await page.route("**/rest/v1/rpc/student_login_or_register", (route) =>
      route.fulfill(restError("این شماره قبلاً ثبت شده")),
    );
    await page.fill("#asName", "سارا نیکو");
    await page.fill("#asPhone", "09121234567");
    await page.click("#asSubmit");
    await poll(() => page.textContent("#asErr")).toBe("خطا: این شماره قبلاً ثبت شده");
    expect(await page.inputValue("#asName")).toBe("سارا نیکو");
    // Drops the answer set above, so that the next press meets a different failure: a request that
    // ends without any response.
    await page.unrouteAll();
    await page.route("**/rest/v1/rpc/student_login_or_register", (route) =>
      route.abort("internetdisconnected"),
    );
    await page.click("#asSubmit");
    await poll(() => page.textContent("#asErr")).toBe(CONNECTION_FAILED);
    expect(await page.inputValue("#asPhone")).toBe("09121234567");
    expect(await page.locator(".as-banner").count()).toBe(0);
  });
});

describe("the bulk import", () => {
  it("sends the lines as split on the device and shows the result table and count", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    const [a, b, c] = [freshPhone(), freshPhone(), freshPhone()];
    // Seven entries with one blank give six students. Comma and tab separate fields; the semicolon
    // and the Persian comma do not.
    const text = [
      `مینا رحیمی, ${a}, ۷/۲`,
      "",
      `کاوه مرادی\t${b}`,
      "نگار صدری; 09120000000",
      "بهار امینی، 09120000001",
      `  آرش نادری,,۷/۳  `,
      `نیما شریفی, ${c}, ۷/۱, اضافه`,
    ].join("\r\n");
    await page.fill("#biStudents", text);
    const call = nextCall(page, "bulk_import_students");
    await page.click("#biSubmit");
    const sent = await call;
    expect(sent.p_school).toBe("تیسان");
    expect(sent.p_grade).toBe(7);
    // Traced: two adjacent commas leave the phone empty and keep the class in third place; a
    // fourth field is dropped; a line without a known separator becomes a name as a whole. Missing
    // fields are empty strings here, unlike the null class of the single form.
    expect(sent.p_items).toEqual([
      { full_name: "مینا رحیمی", phone: a, class_name: "۷/۲" },
      { full_name: "کاوه مرادی", phone: b, class_name: "" },
      { full_name: "نگار صدری; 09120000000", phone: "", class_name: "" },
      { full_name: "بهار امینی، 09120000001", phone: "", class_name: "" },
      { full_name: "آرش نادری", phone: "", class_name: "۷/۳" },
      { full_name: "نیما شریفی", phone: c, class_name: "۷/۱" },
    ]);
    await page.locator("#biResult table").waitFor();
    const rows = await page.$$eval("#biResult tbody tr", (trs) =>
      trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim())),
    );
    expect(rows).toHaveLength(6);
    // Three of the six lines carry a phone in the phone field, and three are expected to be
    // registered.
    const registered = rows.filter((r) => r[3] === "ثبت شد").length;
    expect(registered).toBe(3);
    for (const row of rows) {
      // A PIN is demanded of registered rows alone, since the others may have none.
      if (row[3] === "ثبت شد") expect(row[2]).toMatch(/^[0-9]{4}$/);
    }
    await toastIs(page, "✅ 3 دانشآموز ثبت شد");
    expect(await page.inputValue("#biStudents")).toBe("");
    for (const viewport of ["desktop", "phone"] as const) {
      // Resizes the page that already shows the result, because a second import would need new
      // numbers.
      if (viewport === "phone") await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, `enrolment-bulk-${viewport}`);
    }
  });

  it("counts only the rows marked registered and shows — for a row without PIN", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    // One line is sent but three rows come back, two of them registered. The toast must say 2, so
    // the count is taken from the status of the answered rows, not from the text or the number of
    // rows.
    await page.route("**/rest/v1/rpc/bulk_import_students", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify([
          { full_name: "الف", phone: "09121111111", pin: "0042", status: "ثبت شد" },
          { full_name: "ب", phone: "09122222222", pin: null, status: "تکراری" },
          { full_name: "ج", phone: "09123333333", pin: "9000", status: "ثبت شد" },
        ]),
      }),
    );
    await page.fill("#biStudents", "الف, 09121111111");
    await page.click("#biSubmit");
    await toastIs(page, "✅ 2 دانشآموز ثبت شد");
    expect(await page.textContent("#biResult tbody tr:nth-child(2) td:nth-child(3)")).toBe("—");
  });

  it("refuses a missing school and an empty text before calling", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    // One condition fails at a time: first the text is empty with a school chosen, then the text
    // is there without a school.
    await page.click("#biSubmit");
    expect(await page.textContent("#biErr")).toBe("حداقل یک دانشآموز بنویسید");
    await page.selectOption("#asSchool", "");
    await page.fill("#biStudents", "x");
    await page.click("#biSubmit");
    expect(await page.textContent("#biErr")).toBe("اول از فرم بالا مدرسه رو انتخاب کنید");
  });
});

describe("the join code", () => {
  it("encodes exactly the join address of the chosen school", async () => {
    const page = await openEnrolment(TEACHER);
    await preselected(page, "تیسان");
    await page.click("#joinQrBtn");
    await page.locator("#joinQrBox img").waitFor();
    // An img element exists before its picture is loaded; a screenshot taken too early would hold
    // no code to decode.
    await page.waitForFunction(
      () => (document.querySelector("#joinQrBox img") as HTMLImageElement | null)?.complete,
    );
    const school = await env.backend.admin
      .from("schools")
      .select("id")
      .eq("name", "تیسان")
      .single();
    const address = `${env.backend.url}/student/index.html?school=${school.data?.id}`;
    expect(await page.textContent("#joinQrBox .join-address")).toBe(address);

    // The welcome toast may still lie over the code.
    await page.waitForFunction(() => !document.getElementById("toast")?.classList.contains("show"));
    // Takes the code as it is drawn on screen, so that decoding also covers its size, contrast and
    // margin there.
    const png = await page.locator("#joinQrBox img").screenshot();
    // jsQR wants raw RGBA values, not a PNG. The page turns the screenshot into pixels with a
    // canvas, which saves the test a PNG decoder of its own.
    const pixels = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height);
      // Spread into a plain array for the way from the page to the test, where it becomes a
      // Uint8ClampedArray again.
      return { width: data.width, height: data.height, data: [...data.data] };
    }, png.toString("base64"));
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(decoded?.data).toBe(address);

    // Level M, cells of 5 px and a quiet zone of 4 cells around the code's own cells.
    const svg = await page.evaluate(async () => {
      // The screenshot holds pixels alone; the viewBox and the size attributes have to be read
      // from the SVG text behind the image's address.
      const src = (document.querySelector("#joinQrBox img") as HTMLImageElement).src;
      return (await fetch(src)).text();
    });
    // A QR code of version v has 17 + 4v cells a side. Version 4 gives 33 cells, 41 with the quiet
    // zone on both sides, and 205 px at 5 px a cell.
    const cells = 17 + 4 * (decoded?.version ?? 0);
    const side = cells + 2 * 4;
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    expect(svg).toContain(`width="${side * 5}" height="${side * 5}"`);
    // Only level M puts an address of 43 to 62 bytes in version 4 (L takes 3 up to 53, Q 5 from 47).
    expect(address.length).toBeGreaterThanOrEqual(47);
    expect(address.length).toBeLessThanOrEqual(53);
    expect(decoded?.version).toBe(4);
    await shot(page, "enrolment-join-qr-desktop");
  });
});
