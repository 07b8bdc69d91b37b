/*
 * Checks that lists longer than the backend's row cap still reach the screen whole. Setup starts a
 * backend with a small cap and fills it with students, pending works, counties, schools and
 * applicants; the tests then open the review queue, the registration form and two admin tabs and
 * compare what is listed with what was inserted. The tests only read, so they share that data
 * without depending on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, SMALL_ROW_CAP, startBackend, type TestBackend } from "../support/backend";
import { newPage } from "../support/browser";
import { openPanel } from "../support/panel";
import { addStudents, phoneNumbers } from "../support/students";

// A region whose reads all pass the row cap: every one of them must page past it.
const STUDENTS = 200;
/**
 * Has to stay above 99 for the badge to read 99+, and no higher than STUDENTS, since each work
 * takes its own student.
 */
const PENDING = 120;
const COUNTIES = 60;
const PROVINCE = "یزد";
// Pending schools and membership requests, each list past the cap.
const REQUESTS = 60;

let backend: TestBackend;
/**
 * Filled during setup with the students who have a pending work; the queue test compares against
 * it.
 */
const names: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ maxRows: SMALL_ROW_CAP });
  const admin = backend.admin;
  const students = await addStudents(
    admin,
    Array.from({ length: STUDENTS }, (_, i) => ({ school: "تیسان", full_name: `شاگرد ${i + 1}` })),
    phoneNumbers("0991"),
  );
  // Clears works dated from 1900 on, so the queue holds just the ones inserted below and its
  // length can be checked exactly.
  await must(admin.from("submissions").delete().gte("created_at", "1900-01-01"));
  // Months count from zero, so this is 1 November 2026. Works follow one minute apart, from 00:00
  // to 01:59 for 120 of them, and no two share a creation time.
  const start = Date.UTC(2026, 10, 1);
  const works = students.slice(0, PENDING).map((s, i) => ({
    student_id: s.id,
    title: `کار ${i + 1}`,
    status: "pending",
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  await must(admin.from("submissions").insert(works));
  // Work i belongs to students[i], so these names hold only if addStudents returns rows in the
  // order given.
  names.push(...works.map((_, i) => `شاگرد ${i + 1}`));
  const province = await must(
    admin.from("provinces").select("id").eq("name", PROVINCE).single<{ id: number }>(),
  );
  if (!province) throw new Error(`no province ${PROVINCE} in the demo data`);
  await must(
    admin.from("counties").insert(
      Array.from({ length: COUNTIES }, (_, i) => ({
        name: `شهرستان ${i + 1}`,
        province_id: province.id,
      })),
    ),
  );
  // Schools need a county id, so the counties go in first. single() expects one match, so this
  // name must be unique in the table.
  const county = await must(
    admin.from("counties").select("id").eq("name", "شهرستان 1").single<{ id: number }>(),
  );
  await must(
    admin.from("schools").insert(
      Array.from({ length: REQUESTS }, (_, i) => ({
        name: `مدرسهی پیشنهادی ${i + 1}`,
        county_id: county?.id,
        status: "pending",
      })),
    ),
  );
  // Confirmed self-registrations: each files its membership request.
  for (let i = 0; i < REQUESTS; i++) {
    // The national codes run from 1000000000 to 1000000059: distinct, and ten digits long
    // throughout.
    const { error } = await admin.auth.admin.createUser({
      email: `applicant${i + 1}@pavir.test`,
      password: "secret66",
      email_confirm: true,
      user_metadata: {
        full_name: `متقاضی ${i + 1}`,
        national_code: String(1000000000 + i),
        requested_role: "teacher",
        pending_role_request: "true",
      },
    });
    if (error) throw new Error(error.message);
  }
});

afterAll(() => backend?.stop());

describe(`reads past a row cap of ${SMALL_ROW_CAP}`, () => {
  it(`the queue shows all ${PENDING} pending works with their students' names; the badge says 99+`, async () => {
    const page = await openPanel(backend, "teacher@pavir.test");
    try {
      // Waits for at least n cards, so a surplus reaches the exact length check below instead of
      // ending in a timeout.
      await page.waitForFunction((n) => document.querySelectorAll(".rv-card").length >= n, PENDING);
      const lines = await page.$$eval(".rv-card .rv-student", (els) =>
        els.map((el) => el.textContent ?? ""),
      );
      expect(lines).toHaveLength(PENDING);
      const shown = lines.map((line) => line.split(" — ")[0]);
      // Sets ignore order, but together with the length check they rule out repeats: 120 lines
      // must carry 120 different names.
      expect(new Set(shown)).toEqual(new Set(names));
      expect(await page.textContent("#badgeReview")).toBe("99+");
    } finally {
      await page.close();
    }
  });

  it(`the registration pickers list all ${COUNTIES} counties of a province`, async () => {
    const page = await newPage("phone");
    try {
      await page.goto(`${backend.url}/`);
      await page.click("#taTabRegister");
      await page.waitForFunction(() => document.querySelectorAll("#trProvince option").length > 1);
      // The callback runs in the browser and can't see PROVINCE, so the name is passed in as an
      // argument.
      const provinceId = await page.$eval(
        "#trProvince",
        (select, name) =>
          [...(select as HTMLSelectElement).options].find((o) => o.textContent === name)?.value,
        PROVINCE,
      );
      await page.selectOption("#trProvince", provinceId ?? "");
      await page.waitForFunction(() => document.querySelectorAll("#trCounty option").length > 1);
      // Entries starting with a dash are left out of the comparison. Any other extra county would
      // make the sets differ.
      const counties = await page.$$eval("#trCounty option", (els) =>
        els.map((el) => el.textContent ?? "").filter((t) => !t.startsWith("—")),
      );
      expect(new Set(counties)).toEqual(
        new Set(Array.from({ length: COUNTIES }, (_, i) => `شهرستان ${i + 1}`)),
      );
    } finally {
      await page.close();
    }
  });

  it.each([
    ["tabSchools", "#tSchools [data-school-id]", "🏫 مدرسهی پیشنهادی"],
    ["tabRoleRequests", "#tRoleRequests [data-request-id]", "👤 متقاضی"],
  ])(`%s lists all ${REQUESTS} pending of a super admin`, async (tab, row, prefix) => {
    const page = await openPanel(backend, "super@pavir.test");
    try {
      await page.click(`#${tab}`);
      await page.waitForFunction(({ row, n }) => document.querySelectorAll(row).length >= n, {
        row,
        n: REQUESTS,
      });
      const shown = await page.$$eval(row, (els) => els.map((el) => el.textContent ?? ""));
      // The prefix drops rows that setup didn't add. Text from the national code on is cut, so
      // applicant 7 gives 7 and never digits of the code; a row without a number gives NaN and
      // fails the comparison.
      const numbers = shown
        .filter((text) => text.trim().startsWith(prefix))
        .map((text) => Number(/\d+/.exec(text.replace(/کد ملی.*/s, ""))?.[0]));
      expect(new Set(numbers)).toEqual(new Set(Array.from({ length: REQUESTS }, (_, i) => i + 1)));
    } finally {
      await page.close();
    }
  });
});
