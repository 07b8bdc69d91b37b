// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Answer = { data?: unknown; error?: { message: string } | null; count?: number | null };
type TableHandler = (table: string, filters: [string, unknown][]) => Promise<Answer>;
type RpcHandler = (name: string, args?: unknown) => Promise<Answer>;

const fake = vi.hoisted(() => ({
  table: (async () => ({ data: [] })) as TableHandler,
  rpc: (async () => ({ data: [] })) as RpcHandler,
  rpcCalls: [] as string[],
}));

vi.mock("../../public/app/backend", () => {
  class Query {
    filters: [string, unknown][] = [];
    constructor(readonly table: string) {}
    select() {
      return this;
    }
    eq(column: string, value: unknown) {
      this.filters.push([column, value]);
      return this;
    }
    order() {
      return this;
    }
    limit() {
      return this;
    }
    maybeSingle() {
      return this;
    }
    // biome-ignore lint/suspicious/noThenProperty: a query is awaited like the real client's builder
    then(ok?: (v: Answer) => unknown, fail?: (e: unknown) => unknown) {
      return fake.table(this.table, this.filters).then(ok, fail);
    }
  }
  const client = {
    from: (table: string) => new Query(table),
    rpc: (name: string, args?: unknown) => {
      fake.rpcCalls.push(name);
      return fake.rpc(name, args);
    },
    auth: {
      getSession: async () => ({
        data: { session: { user: { id: "u1", email: "me@pavir.test" } } },
        error: null,
      }),
    },
  };
  return { backend: () => client };
});

const { state } = await import("../../public/shared/state");
const shell = await import("../../public/app/teacher/shell");

/** A promise whose settling the test decides. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function visibleTabs(): string[] {
  return [...document.querySelectorAll<HTMLElement>("#teTabs [data-panel]")]
    .filter((b) => !b.hidden)
    .map((b) => b.dataset.panel ?? "");
}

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
  document.body.innerHTML = `<span id="teEmail">—</span><div id="toast"></div>
    <div id="teacherAuth"></div><div id="teacherApp" hidden></div>
    <nav id="teTabs"></nav><div id="tePanels"></div>`;
  shell.mountTeacherTabs();
  fake.table = async () => ({ data: [] });
  fake.rpc = async () => ({ data: [] });
  fake.rpcCalls = [];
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
    shell.mountTeacherTabs();
    expect(document.querySelectorAll("#teTabs [data-panel]")).toHaveLength(12);
  });
});

describe("setBadge", () => {
  it.each([
    [0, null],
    [null, null],
    [undefined, null],
    [-3, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [4321, "99+"],
  ])("count %s shows %s", (count, text) => {
    shell.setBadge("badgeReview", count);
    const badge = document.getElementById("badgeReview");
    expect(badge?.hidden).toBe(text === null);
    if (text !== null) expect(badge?.textContent).toBe(text);
  });

  it("hides a badge again when its count drops to none", () => {
    shell.setBadge("badgeSchools", 4);
    shell.setBadge("badgeSchools", 0);
    expect(document.getElementById("badgeSchools")?.hidden).toBe(true);
  });
});

describe("loadMyStaffInfo", () => {
  it.each([
    ["teacher", 9],
    ["school_admin", 9],
    ["county_admin", 12],
    ["province_admin", 12],
    ["super_admin", 12],
    ["janitor", 9],
  ])("a %s sees %i tabs", async (role, count) => {
    fake.table = async () => ({ data: staff(role) });
    await shell.loadMyStaffInfo("u1");
    expect(visibleTabs()).toHaveLength(count);
  });

  it.each([
    ["no staff record", async () => ({ data: null })],
    ["a refused read", async () => ({ data: null, error: { message: "denied" } })],
  ])("with %s the member is a teacher and sees nine tabs", async (_, answer) => {
    fake.table = answer;
    await shell.loadMyStaffInfo("u1");
    expect(state.myStaff).toBeNull();
    expect(visibleTabs()).toHaveLength(9);
  });

  it("hides the district tabs again for a later member on the same page", async () => {
    fake.table = async () => ({ data: staff("super_admin") });
    await shell.loadMyStaffInfo("u1");
    fake.table = async () => ({ data: staff("teacher") });
    await shell.loadMyStaffInfo("u2");
    expect(visibleTabs()).toHaveLength(9);
  });
});

describe("switchTeacherTab", () => {
  // A tab's code is fetched at its first choice; these cases are about the loads once it is here.
  beforeAll(async () => {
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
    expect(document.getElementById("tLessons")?.textContent).toContain("در حال بارگذاری...");
  });

  it("reloads the active tab when it is chosen again", async () => {
    state.myStaff = staff("county_admin") as never;
    shell.switchTeacherTab("tRoleRequests");
    await flush();
    shell.switchTeacherTab("tRoleRequests");
    await flush();
    expect(fake.rpcCalls.filter((n) => n === "get_pending_role_requests")).toHaveLength(2);
  });

  it("lets a slow loader fill only its own panel after another tab was chosen", async () => {
    const slow = deferred<Answer>();
    fake.rpc = () => slow.promise;
    shell.switchTeacherTab("tRoleRequests");
    shell.switchTeacherTab("tMyInfo");
    await flush();
    const account = document.getElementById("tMyInfo")?.textContent;
    slow.resolve({
      data: [{ id: 1, full_name: "علی", requested_role: "teacher", national_code: "0012345678" }],
    });
    await flush();
    expect(document.getElementById("tMyInfo")?.textContent).toBe(account);
    expect(document.getElementById("tRoleRequests")?.textContent).toContain("علی");
    expect(document.getElementById("tRoleRequests")?.hidden).toBe(true);
  });

  it("keeps the answer of the latest of two overlapping loads of one tab", async () => {
    const first = deferred<Answer>();
    const second = deferred<Answer>();
    const answers = [first.promise, second.promise];
    fake.rpc = () => answers.shift() ?? Promise.resolve({ data: [] });
    shell.switchTeacherTab("tRoleRequests");
    shell.switchTeacherTab("tRoleRequests");
    second.resolve({ data: [] });
    await flush();
    first.resolve({
      data: [{ id: 7, full_name: "قدیمی", requested_role: "teacher", national_code: "1" }],
    });
    await flush();
    const panel = document.getElementById("tRoleRequests")?.textContent ?? "";
    expect(panel).toContain("درخواستی در انتظار تأیید نیست");
    expect(panel).not.toContain("قدیمی");
  });

  it("keeps a failing loader inside its own panel", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.rpc = () => Promise.reject(new Error("offline"));
    shell.switchTeacherTab("tRoleRequests");
    await flush();
    expect(document.getElementById("tRoleRequests")?.textContent).toContain("خطا در دریافت لیست");
    expect(logged).toHaveBeenCalled();
  });
});

describe("refreshBadges", () => {
  function pendingCount(count: number | null, error?: string): TableHandler {
    return async (table, filters) => {
      expect(table).toBe("submissions");
      expect(filters).toEqual([["status", "pending"]]);
      return { data: null, count, error: error ? { message: error } : null };
    };
  }

  it("counts review, schools and membership requests for a district member", async () => {
    state.myStaff = staff("province_admin") as never;
    fake.table = pendingCount(100);
    fake.rpc = async (name) => ({
      data: name === "get_pending_schools" ? [{ id: 1 }, { id: 2 }] : [{ id: 5 }],
    });
    await shell.refreshBadges();
    expect(document.getElementById("badgeReview")?.textContent).toBe("99+");
    expect(document.getElementById("badgeSchools")?.textContent).toBe("2");
    expect(document.getElementById("badgeRoleRequests")?.textContent).toBe("1");
    expect(fake.rpcCalls).toEqual(["get_pending_schools", "get_pending_role_requests"]);
  });

  it("asks nothing of the district procedures for a teacher and keeps their badges hidden", async () => {
    shell.setBadge("badgeSchools", 3);
    fake.table = pendingCount(2);
    await shell.refreshBadges();
    expect(fake.rpcCalls).toEqual([]);
    expect(document.getElementById("badgeReview")?.textContent).toBe("2");
    expect(document.getElementById("badgeSchools")?.hidden).toBe(true);
  });

  it("hides the badges whose counts fail", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    state.myStaff = staff("super_admin") as never;
    shell.setBadge("badgeReview", 5);
    shell.setBadge("badgeSchools", 5);
    fake.table = pendingCount(null, "denied");
    fake.rpc = async (name) =>
      name === "get_pending_schools"
        ? { data: null, error: { message: "no" } }
        : { data: [{ id: 1 }] };
    await shell.refreshBadges();
    expect(document.getElementById("badgeReview")?.hidden).toBe(true);
    expect(document.getElementById("badgeSchools")?.hidden).toBe(true);
    expect(document.getElementById("badgeRoleRequests")?.textContent).toBe("1");
  });

  it("never lets an older recount that finishes last overwrite a newer one", async () => {
    const older = deferred<Answer>();
    const answers = [older.promise, Promise.resolve({ count: 1 })];
    fake.table = () => answers.shift() ?? Promise.resolve({ count: 0 });
    const first = shell.refreshBadges();
    const second = shell.refreshBadges();
    await second;
    older.resolve({ count: 2 });
    await first;
    expect(document.getElementById("badgeReview")?.textContent).toBe("1");
  });
});

describe("enterTeacherApp", () => {
  it("fills the e-mail, shows the panel, reads the staff record and opens the review tab", async () => {
    fake.table = async (table) =>
      table === "staff" ? { data: staff("county_admin") } : { data: [], count: 0 };
    fake.rpc = async (name) => ({
      data: name === "teacher_get_lesson_activations" ? [{ lesson_id: 42 }] : [],
    });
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
    state.lessons = [{ id: "old" } as never];
    fake.table = async (table) =>
      table === "lessons" ? { data: null, error: { message: "denied" } } : { data: null };
    fake.rpc = async () => ({ data: null, error: { message: "denied" } });
    await shell.loadAllLessons();
    expect(state.lessons).toEqual([]);
    expect(state.myActivations.size).toBe(0);
  });
});

describe("account panel", () => {
  const regions: TableHandler = async (table) => {
    if (table === "provinces") return { data: [{ id: 1, name: "تهران" }] };
    if (table === "counties") return { data: [{ id: 10, name: "ری", province_id: 1 }] };
    return { data: [] };
  };

  async function accountRows(): Promise<string[]> {
    shell.switchTeacherTab("tMyInfo");
    await vi.waitFor(() => {
      expect(document.querySelector("#tMyInfo .info-rows")).not.toBeNull();
    });
    return [...document.querySelectorAll("#tMyInfo .info-row dd")].map((d) => d.textContent ?? "");
  }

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
    fake.table = regions;
    state.myStaff = record as never;
    expect(await accountRows()).toEqual(cells);
    expect(document.querySelector("#tMyInfo dd[dir=ltr]")?.textContent).toBe("me@pavir.test");
  });
});
