// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The shape of a data read as the tabs receive it. The ok field decides which other fields exist,
 * so it has to be checked before data or error is used.
 */
type Rows =
  | { ok: true; data: unknown; count: number | null }
  | { ok: false; reason: "error"; error: { message: string } };

const ok = (data: unknown, count: number | null = null): Rows => ({ ok: true, data, count });
/**
 * A read that was answered with an error, as opposed to the "unreachable" failure that one case
 * further down builds by hand.
 */
const refused = (): Rows => ({ ok: false, reason: "error", error: { message: "denied" } });

// The tabs' data, answered by each case.
const data = vi.hoisted(() => ({
  // The answers are written out in full here because hoisted code runs before the ok helper above
  // is initialised. The type Promise<unknown> lets a case assign an answer of any shape.
  staff: async (): Promise<unknown> => ({ ok: true, data: null, count: null }),
  lessons: async (): Promise<unknown> => ({ ok: true, data: [], count: null }),
  activations: async (): Promise<unknown> => ({ ok: true, data: [], count: null }),
  roleRequests: async (): Promise<unknown> => ({ ok: true, data: [], count: null }),
  provinces: async (): Promise<unknown> => ({ ok: true, data: [], count: null }),
  counties: async (): Promise<unknown> => ({ ok: true, data: [], count: null }),
  roleRequestReads: 0,
}));

// Session and e-mail stay the same for the whole file. Cases vary the member through the staff
// record instead.
vi.mock("../../public/app/data/auth", () => ({
  fetchSession: async () => ({
    ok: true,
    data: { user: { id: "u1", email: "me@pavir.test" } },
    count: null,
  }),
  signedInEmail: async () => "me@pavir.test",
}));
// The wrapper looks up data.staff at the moment of the call. Handing over data.staff itself would
// fix the first function, and later replacements by a case would have no effect.
vi.mock("../../public/app/data/staff", () => ({ fetchStaffRecord: () => data.staff() }));
vi.mock("../../public/app/data/lessons", () => ({
  fetchLessons: () => data.lessons(),
  fetchLessonActivations: () => data.activations(),
}));
vi.mock("../../public/app/data/role-requests", () => ({
  fetchPendingRoleRequests: () => {
    // Counted before the answer settles, so a read that fails or never finishes is included.
    data.roleRequestReads += 1;
    return data.roleRequests();
  },
  countPendingRoleRequests: async () => 0,
  reviewRoleRequest: async () => ({ ok: true, data: null, count: null }),
}));
vi.mock("../../public/app/data/regions", () => ({
  fetchProvinces: () => data.provinces(),
  fetchCounties: () => data.counties(),
}));
// The badge counts are fixed at 0, so no case depends on pending work.
vi.mock("../../public/app/data/submissions", () => ({ countPendingSubmissions: async () => 0 }));
vi.mock("../../public/app/data/schools", () => ({ countPendingSchools: async () => 0 }));

/**
 * Loaded with await import after the mocks are set up. The cases seed and read this state object,
 * which has to be the same instance the shell works with.
 */
const { state } = await import("../../public/shared/state");
const shell = await import("../../public/app/teacher/shell");

/** A promise whose settling the test decides. */
function deferred<T>() {
  // The ! is justified because a promise runs its executor at once, so resolve is assigned before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets mocked answers travel
 * through the loaders before a case looks at the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keeps the order of the tab row and judges by the hidden property, so it lists what the member
 * may see and not which tab is active.
 */
function visibleTabs(): string[] {
  return [...document.querySelectorAll<HTMLElement>("#teTabs [data-panel]")]
    .filter((b) => !b.hidden)
    .map((b) => b.dataset.panel ?? "");
}

/**
 * A staff row without school or region. Cases that need one spread this row and add the field.
 */
function staff(role: string) {
  return {
    id: "u1",
    full_name: "x",
    role,
    school: null,
    school_id: null,
    county_id: null,
    province_id: null,
  };
}

beforeEach(() => {
  // The elements must exist before mountTeacherTabs is called, because it fills the tab row and
  // the panels inside them.
  document.body.innerHTML = `<span id="teEmail">—</span><div id="toast"></div>
    <div id="teacherAuth"></div><div id="teacherApp" hidden></div>
    <nav id="teTabs"></nav><div id="tePanels"></div>`;
  shell.mountTeacherTabs();
  // The answers and the staff record outlive a case, so they go back to their defaults here.
  // state.lessons and state.myActivations are not reset, and a case that depends on them has to
  // set them itself.
  data.staff = async () => ok(null);
  data.lessons = async () => ok([]);
  data.activations = async () => ok([]);
  data.roleRequests = async () => ok([]);
  data.provinces = async () => ok([]);
  data.counties = async () => ok([]);
  data.roleRequestReads = 0;
  state.myStaff = null;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("tab row of a freshly opened page", () => {
  it("lists the twelve tabs in order, the district ones and every badge hidden, review active", () => {
    const buttons = [...document.querySelectorAll<HTMLElement>("#teTabs [data-panel]")];
    expect(buttons.map((b) => b.dataset.panel)).toEqual([
      "tReview",
      "tLessons",
      "tAssign",
      "tStudents",
      "tAddStudent",
      "tSchools",
      "tAnn",
      "tStats",
      "tMyInfo",
      "tDistrict",
      "tRoleRequests",
      "tStaff",
    ]);
    // Twelve tabs exist in the page and three of them are hidden, which leaves nine.
    expect(visibleTabs()).toHaveLength(9);
    for (const id of ["badgeReview", "badgeSchools", "badgeRoleRequests"]) {
      expect(document.getElementById(id)?.hidden).toBe(true);
    }
    expect(document.querySelector("#teTabs .active")?.id).toBe("tabReview");
    const shown = [...document.querySelectorAll<HTMLElement>("#tePanels > section")].filter(
      (p) => !p.hidden,
    );
    expect(shown.map((p) => p.id)).toEqual(["tReview"]);
  });

  it("builds the row only once", () => {
    // beforeEach has already mounted the row, so this is the second call. Appending again would
    // give 24 tabs.
    shell.mountTeacherTabs();
    expect(document.querySelectorAll("#teTabs [data-panel]")).toHaveLength(12);
  });
});

describe("loadMyStaffInfo", () => {
  // The three admin roles above the school get all twelve tabs. An unknown role such as janitor
  // falls back to the nine of a teacher and is not given more.
  it.each([
    ["teacher", 9],
    ["school_admin", 9],
    ["county_admin", 12],
    ["province_admin", 12],
    ["super_admin", 12],
    ["janitor", 9],
  ])("a %s sees %i tabs", async (role, count) => {
    data.staff = async () => ok(staff(role));
    await shell.loadMyStaffInfo("u1");
    expect(visibleTabs()).toHaveLength(count);
  });

  // A failed read must not grant anything: it ends in the same state as having no record, with
  // myStaff null and the district tabs hidden.
  it.each([
    ["no staff record", async () => ok(null)],
    ["a refused read", async () => refused()],
  ])("with %s the member is a teacher and sees nine tabs", async (_, answer) => {
    data.staff = answer;
    await shell.loadMyStaffInfo("u1");
    expect(state.myStaff).toBeNull();
    expect(visibleTabs()).toHaveLength(9);
  });

  // The first load reveals the three extra tabs, so the second one has to hide them actively and
  // not just skip showing them.
  it("hides the district tabs again for a later member on the same page", async () => {
    data.staff = async () => ok(staff("super_admin"));
    await shell.loadMyStaffInfo("u1");
    data.staff = async () => ok(staff("teacher"));
    await shell.loadMyStaffInfo("u2");
    expect(visibleTabs()).toHaveLength(9);
  });
});

describe("switchTeacherTab", () => {
  // A tab's code is fetched at its first choice; these cases are about the loads once it is here.
  beforeAll(async () => {
    // With these modules already loaded, one flush is enough for the cases below. A first import
    // could take longer than a single timer turn.
    await Promise.all([
      import("../../public/app/teacher/account"),
      import("../../public/app/teacher/role-requests"),
    ]);
  });

  it("marks only the chosen tab and shows only its panel", () => {
    shell.switchTeacherTab("tStats");
    const active = [...document.querySelectorAll("#teTabs .active")].map((b) => b.id);
    expect(active).toEqual(["tabStats"]);
    expect(document.getElementById("tabStats")?.getAttribute("aria-selected")).toBe("true");
    expect(document.getElementById("tabReview")?.getAttribute("aria-selected")).toBe("false");
    const shown = [...document.querySelectorAll<HTMLElement>("#tePanels > section")].filter(
      (p) => !p.hidden,
    );
    expect(shown.map((p) => p.id)).toEqual(["tStats"]);
  });

  it("shows the loading block in a tab that is not built yet", () => {
    shell.switchTeacherTab("tLessons");
    // Checked without waiting, right after the switch, so the loading text has to be put in place
    // synchronously before any answer arrives.
    expect(document.getElementById("tLessons")?.textContent).toContain("در حال بارگذاری...");
  });

  it("reloads the active tab when it is chosen again", async () => {
    state.myStaff = staff("county_admin") as never;
    shell.switchTeacherTab("tRoleRequests");
    // The first load is allowed to finish, so the second choice is a true reload and not an
    // overlap. One read for each choice gives 2.
    await flush();
    shell.switchTeacherTab("tRoleRequests");
    await flush();
    expect(data.roleRequestReads).toBe(2);
  });

  // The request list is still waiting when the account tab is chosen. Its late answer must go into
  // its own hidden panel, leave the account text as it was and not bring its tab back to the
  // front.
  it("lets a slow loader fill only its own panel after another tab was chosen", async () => {
    const slow = deferred<Rows>();
    data.roleRequests = () => slow.promise;
    shell.switchTeacherTab("tRoleRequests");
    shell.switchTeacherTab("tMyInfo");
    await flush();
    const account = document.getElementById("tMyInfo")?.textContent;
    slow.resolve(
      ok([{ id: 1, full_name: "علی", requested_role: "teacher", national_code: "0012345678" }]),
    );
    await flush();
    expect(document.getElementById("tMyInfo")?.textContent).toBe(account);
    expect(document.getElementById("tRoleRequests")?.textContent).toContain("علی");
    expect(document.getElementById("tRoleRequests")?.hidden).toBe(true);
  });

  it("keeps the answer of the latest of two overlapping loads of one tab", async () => {
    const first = deferred<Rows>();
    const second = deferred<Rows>();
    // Each read takes the next promise from the list, so the first choice waits for first and the
    // second for second. Any further read would get an empty list.
    const answers = [first.promise, second.promise];
    data.roleRequests = () => answers.shift() ?? Promise.resolve(ok([]));
    shell.switchTeacherTab("tRoleRequests");
    shell.switchTeacherTab("tRoleRequests");
    // The answers arrive in reverse order: the newer, empty one fills the panel, and the older one
    // with a row comes afterwards and has to be thrown away.
    second.resolve(ok([]));
    await flush();
    first.resolve(
      ok([{ id: 7, full_name: "قدیمی", requested_role: "teacher", national_code: "1" }]),
    );
    await flush();
    const panel = document.getElementById("tRoleRequests")?.textContent ?? "";
    expect(panel).toContain("درخواستی در انتظار تأیید نیست");
    expect(panel).not.toContain("قدیمی");
  });

  it("keeps a failing loader inside its own panel", async () => {
    // Silences the expected error output and records it. The afterEach above restores the console.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    data.roleRequests = async () => ({
      ok: false,
      reason: "unreachable",
      cause: new Error("offline"),
    });
    shell.switchTeacherTab("tRoleRequests");
    await flush();
    expect(document.getElementById("tRoleRequests")?.textContent).toContain("خطا در دریافت لیست");
    expect(logged).toHaveBeenCalled();
  });
});

describe("enterTeacherApp", () => {
  it("fills the e-mail, shows the panel, reads the staff record and opens the review tab", async () => {
    data.staff = async () => ok(staff("county_admin"));
    // The id comes in as the number 42 and is expected in state.myActivations as the text "42", so
    // lookups there have to use text.
    data.activations = async () => ok([{ lesson_id: 42 }]);
    // Another tab is chosen beforehand, so finding the review tab active at the end proves that
    // entering the app switched to it.
    shell.switchTeacherTab("tStats");
    await shell.enterTeacherApp();
    expect(document.getElementById("teEmail")?.textContent).toBe("me@pavir.test");
    expect(document.getElementById("teacherApp")?.hidden).toBe(false);
    expect(document.getElementById("toast")?.textContent).toBe(
      "👋 به سامانهی کار و فناوری خوش آمدید",
    );
    expect([...state.myActivations]).toEqual(["42"]);
    expect(visibleTabs()).toHaveLength(12);
    expect(document.querySelector("#teTabs .active")?.id).toBe("tabReview");
  });

  it("leaves the module list and activations empty when they cannot be read", async () => {
    // An old entry is planted first. A refused read must replace it with an empty list, not leave
    // outdated modules on show.
    state.lessons = [{ id: "old" } as never];
    data.lessons = async () => refused();
    data.activations = async () => refused();
    await (await import("../../public/app/teacher/lesson-list")).loadAllLessons();
    expect(state.lessons).toEqual([]);
    expect(state.myActivations.size).toBe(0);
  });
});

describe("account panel", () => {
  async function accountRows(): Promise<string[]> {
    shell.switchTeacherTab("tMyInfo");
    // The panel is filled after asynchronous work, so the rows are polled for instead of being
    // read after a fixed number of turns.
    await vi.waitFor(() => {
      expect(document.querySelector("#tMyInfo .info-rows")).not.toBeNull();
    });
    return [...document.querySelectorAll("#tMyInfo .info-row dd")].map((d) => d.textContent ?? "");
  }

  // The last cell shows the narrowest place known: the school wins over the county, a county is
  // shown with its province, and without either it reads کل کشور. A missing name becomes a dash,
  // and an unknown role is printed as stored.
  it.each([
    [
      "a school admin with a school and a county shows the school",
      { ...staff("school_admin"), full_name: "مهناز", school: "تیسان", county_id: 10 },
      ["مهناز", "me@pavir.test", "مدیر مدرسه", "🏫 تیسان"],
    ],
    [
      "a county admin shows the county and its province",
      { ...staff("county_admin"), full_name: "کامران", county_id: 10 },
      ["کامران", "me@pavir.test", "ادمین شهرستان", "🏘️ ری — 🗺️ تهران"],
    ],
    [
      "a role without a label shows its value",
      { ...staff("inspector"), full_name: null },
      ["—", "me@pavir.test", "inspector", "کل کشور"],
    ],
    [
      "a member without a staff record is a teacher",
      null,
      ["—", "me@pavir.test", "معلم", "کل کشور"],
    ],
  ])("%s", async (_, record, cells) => {
    data.provinces = async () => ok([{ id: 1, name: "تهران" }]);
    // County 10 points to province 1, which is how the second row arrives at ری followed by تهران.
    data.counties = async () => ok([{ id: 10, name: "ری", province_id: 1 }]);
    state.myStaff = record as never;
    expect(await accountRows()).toEqual(cells);
    // The e-mail cell is marked as left to right, since the text around it is Persian.
    expect(document.querySelector("#tMyInfo dd[dir=ltr]")?.textContent).toBe("me@pavir.test");
  });
});
