// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Result } from "../../public/app/data/call";
import type { Procedures, ScopedStaffRow } from "../../public/shared/config";

type RoleArgs = Procedures["set_staff_role"]["args"];

const fake = vi.hoisted(() => ({
  sent: [] as unknown[],
  answer: { ok: true, data: null, count: null } as unknown,
  staff: { ok: true, data: [], count: 0 } as unknown,
  resolved: new Map<string, string>(),
}));

vi.mock("../../public/app/data/district", () => ({
  fetchScopedStaff: async () => fake.staff,
  setStaffRole: async (args: unknown) => {
    fake.sent.push(args);
    return fake.answer;
  },
}));

vi.mock("../../public/app/login-identifier", () => ({
  resolveLoginIdentifier: async (input: string) => fake.resolved.get(input.trim()) ?? input.trim(),
}));

// Pickers with one province, county and school each; the cascade itself is tested with its module.
vi.mock("../../public/app/schools/regions", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../public/app/schools/regions")>()),
  loadRegionsCache: async () => ({ provinces: [], counties: [] }),
  setUpRegionPickers: async () => {
    for (const [id, value] of Object.entries({
      stfProvince: "3",
      stfCounty: "30",
      stfSchool: "300",
    })) {
      const select = document.getElementById(id) as HTMLSelectElement;
      select.innerHTML = `<option value="">—</option><option value="${value}">${value}</option>`;
    }
  },
}));

const { state } = await import("../../public/shared/state");
const staff = await import("../../public/app/district/staff");

function asMember(role: string | null): void {
  state.myStaff = role
    ? {
        id: "me",
        full_name: "من",
        role,
        school: null,
        school_id: null,
        county_id: null,
        province_id: null,
      }
    : null;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function fill(fields: Record<string, string>): void {
  for (const [id, value] of Object.entries(fields)) {
    const field = el<HTMLInputElement | HTMLSelectElement>(id);
    field.value = value;
    field.dispatchEvent(new Event("change"));
  }
}

const shownFields = () =>
  ["stfProvinceField", "stfCountyField", "stfSchoolField"].filter((id) => !el(id).hidden);

const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, " ").trim());

beforeEach(async () => {
  document.body.innerHTML = `<section id="tStaff"></section><div id="toast"></div>`;
  fake.sent = [];
  fake.answer = { ok: true, data: null, count: null };
  fake.staff = { ok: true, data: [], count: 0 };
  fake.resolved = new Map();
  asMember("super_admin");
});

describe("the role picker", () => {
  it.each([
    ["county_admin", ["مدیر مدرسه", "معلم"]],
    ["province_admin", ["ادمین شهرستان", "مدیر مدرسه", "معلم"]],
    ["super_admin", ["سوپرادمین", "ادمین استان", "ادمین شهرستان", "مدیر مدرسه", "معلم"]],
    ["school_admin", []],
    [null, []],
    ["constructor", []],
  ])("offers a %s the roles below it", async (role, labels) => {
    asMember(role);
    await staff.loadStaffAdmin();
    expect(text("#stfRole option")).toEqual(labels);
  });

  it.each([
    ["super_admin", []],
    ["province_admin", ["stfProvinceField"]],
    ["county_admin", ["stfProvinceField", "stfCountyField"]],
    ["school_admin", ["stfProvinceField", "stfCountyField", "stfSchoolField"]],
    ["teacher", ["stfProvinceField", "stfCountyField", "stfSchoolField"]],
  ])("shows for %s the region fields %j", async (role, fields) => {
    await staff.loadStaffAdmin();
    fill({ stfRole: role });
    expect(shownFields()).toEqual(fields);
  });

  it("starts with the first offered role's fields", async () => {
    await staff.loadStaffAdmin();
    expect(shownFields()).toEqual([]);
  });
});

describe("assigning a role", () => {
  const filled = { stfEmail: " a@pavir.test ", stfName: " نام کارمند " };

  it.each([
    ["no identifier", { ...filled, stfEmail: "  " }, "ایمیل و نام رو کامل وارد کنید"],
    ["no name", { ...filled, stfName: "" }, "ایمیل و نام رو کامل وارد کنید"],
    [
      "a province admin without province",
      { ...filled, stfRole: "province_admin" },
      "استان رو انتخاب کنید",
    ],
    [
      "a county admin without county, even with a province",
      { ...filled, stfRole: "county_admin", stfProvince: "3" },
      "شهرستان رو انتخاب کنید",
    ],
    [
      "a teacher without school",
      { ...filled, stfRole: "teacher", stfProvince: "3", stfCounty: "30" },
      "مدرسه رو انتخاب کنید",
    ],
  ])("refuses %s before sending", async (_, fields, message) => {
    await staff.loadStaffAdmin();
    fill(fields);
    await staff.addStaff();
    expect(el("stfErr").textContent).toBe(message);
    expect(fake.sent).toEqual([]);
    expect(el<HTMLInputElement>("stfName").value).toBe(fields.stfName);
  });

  const nothing = { p_school_id: null, p_county_id: null, p_province_id: null };
  const everyChoice = { stfProvince: "3", stfCounty: "30", stfSchool: "300" };

  it.each<[string, Record<string, string>, Partial<RoleArgs>]>([
    ["a super admin, with every region still chosen", { stfRole: "super_admin" }, nothing],
    ["a province admin", { stfRole: "province_admin" }, { ...nothing, p_province_id: 3 }],
    ["a county admin", { stfRole: "county_admin" }, { ...nothing, p_county_id: 30 }],
    ["a school admin", { stfRole: "school_admin" }, { ...nothing, p_school_id: 300 }],
    ["a teacher", { stfRole: "teacher" }, { ...nothing, p_school_id: 300 }],
  ])("sends for %s only its one region, as a whole number", async (_, fields, region) => {
    await staff.loadStaffAdmin();
    fill({ ...filled, ...everyChoice });
    fill(fields);
    await staff.addStaff();
    expect(fake.sent).toEqual([
      { p_email: "a@pavir.test", p_full_name: "نام کارمند", p_role: fields.stfRole, ...region },
    ]);
  });

  it("hiding a field keeps its choice", async () => {
    await staff.loadStaffAdmin();
    fill({ ...filled, stfRole: "teacher", ...everyChoice });
    fill({ stfRole: "super_admin" });
    fill({ stfRole: "teacher" });
    await staff.addStaff();
    expect(fake.sent).toMatchObject([{ p_school_id: 300 }]);
  });

  it("sends the e-mail a national code resolves to", async () => {
    fake.resolved.set("0012345679", "found@pavir.test");
    await staff.loadStaffAdmin();
    fill({ ...filled, stfEmail: "0012345679" });
    await staff.addStaff();
    expect(fake.sent).toMatchObject([{ p_email: "found@pavir.test" }]);
  });

  it("shows the backend's message and keeps the form", async () => {
    fake.answer = { ok: false, reason: "error", error: { message: "حسابی پیدا نشد" } };
    await staff.loadStaffAdmin();
    fill({ ...filled, stfRole: "province_admin", stfProvince: "3" });
    await staff.addStaff();
    expect(el("stfErr").textContent).toBe("خطا: حسابی پیدا نشد");
    expect(el<HTMLInputElement>("stfEmail").value).toBe(filled.stfEmail);
    expect(el<HTMLSelectElement>("stfRole").value).toBe("province_admin");
    expect(el<HTMLButtonElement>("stfBtn").disabled).toBe(false);
  });

  it("shows the connection text when the call never arrives", async () => {
    fake.answer = { ok: false, reason: "unreachable", cause: new Error("offline") };
    await staff.loadStaffAdmin();
    fill(filled);
    await staff.addStaff();
    expect(el("stfErr").textContent).toBe("خطا در اتصال به سرور — دوباره تلاش کنید");
  });

  it("after success empties the two fields and rebuilds the tab at its first role", async () => {
    await staff.loadStaffAdmin();
    fill({ ...filled, stfRole: "teacher", ...everyChoice });
    await staff.addStaff();
    expect(document.getElementById("toast")?.textContent).toBe("✅ ثبت شد");
    expect(el<HTMLInputElement>("stfEmail").value).toBe("");
    expect(el<HTMLInputElement>("stfName").value).toBe("");
    expect(el<HTMLSelectElement>("stfRole").value).toBe("super_admin");
    expect(shownFields()).toEqual([]);
    // The pressed button went with the rebuild; focus goes to the next entry, not the page.
    expect(document.activeElement?.id).toBe("stfEmail");
  });
});

describe("the staff list", () => {
  const row = (fields: Partial<ScopedStaffRow>): ScopedStaffRow => ({
    full_name: "کارمند",
    role: "teacher",
    school_name: null,
    county_name: null,
    province_name: null,
    ...fields,
  });

  it("shows each member's role label and narrowest place, in the backend's order", async () => {
    fake.staff = {
      ok: true,
      count: 4,
      data: [
        row({
          full_name: "الف",
          school_name: "تیسان",
          county_name: "تهران",
          province_name: "تهران",
        }),
        row({ full_name: "ب", role: "county_admin", county_name: "ری", province_name: "تهران" }),
        row({ full_name: "ج", role: "province_admin", province_name: "فارس" }),
        row({ full_name: "د", role: "super_admin" }),
        row({ full_name: "ه", role: "inspector" }),
      ],
    } satisfies Result<ScopedStaffRow[]>;
    await staff.loadStaffAdmin();
    expect(text("#stfList .list-row")).toEqual([
      "الف — معلم · تیسان",
      "ب — ادمین شهرستان · ری",
      "ج — ادمین استان · فارس",
      "د — سوپرادمین · کل کشور",
      "ه — inspector · کل کشور",
    ]);
  });

  it.each([
    ["a failed read", { ok: false, reason: "error", error: { message: "x" } }],
    ["no one", { ok: true, data: [], count: 0 }],
  ])("shows the empty block for %s", async (_, answer) => {
    fake.staff = answer;
    await staff.loadStaffAdmin();
    expect(text("#stfList .empty-title")).toEqual(["هنوز کارمندی (غیر از خودتون) ثبت نشده"]);
  });

  it("says the connection failed when the read never arrives, rather than that no one is there", async () => {
    fake.staff = { ok: false, reason: "unreachable", cause: new TypeError("Failed to fetch") };
    await staff.loadStaffAdmin();
    expect(text("#stfList .empty-title")).toEqual(["خطا در اتصال به سرور — دوباره تلاش کنید"]);
  });
});
