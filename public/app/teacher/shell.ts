import { html, nothing, render } from "lit-html";
import {
  DISTRICT_ROLES,
  type Lesson,
  type LessonActivationRow,
  type Staff,
} from "../../shared/config";
import { state } from "../../shared/state";
import { backend } from "../backend";
import { panelRun } from "../panel-run";
import { CONNECTION_FAILED, emptyState, goTo, showToast } from "../screen";

interface TeacherTab {
  panelId: string;
  label: string;
  badgeId?: string;
  districtOnly?: boolean;
}

/** The tab row, in its order; each tab shows the panel with the same id. */
const TEACHER_TABS: readonly TeacherTab[] = [
  { panelId: "tReview", label: "🗂️ بررسی کارها", badgeId: "badgeReview" },
  { panelId: "tLessons", label: "📚 آموزشها" },
  { panelId: "tAssign", label: "📅 تکالیف هفتگی" },
  { panelId: "tStudents", label: "👩🎓 دانشآموزان" },
  { panelId: "tAddStudent", label: "➕ ثبت دانشآموز" },
  { panelId: "tSchools", label: "🏫 مدرسهها", badgeId: "badgeSchools" },
  { panelId: "tAnn", label: "📢 اطلاعیهها" },
  { panelId: "tStats", label: "📊 آمار" },
  { panelId: "tMyInfo", label: "👤 حساب من" },
  { panelId: "tDistrict", label: "🏛️ آمار کلان", districtOnly: true },
  {
    panelId: "tRoleRequests",
    label: "👤 درخواستهای عضویت",
    badgeId: "badgeRoleRequests",
    districtOnly: true,
  },
  { panelId: "tStaff", label: "🧑💼 کارکنان", districtOnly: true },
];

const FIRST_TAB = "tReview";

/** A tab's code, fetched once on first use; a failed fetch is tried again at the next choice. */
function tabModule<M>(fetchModule: () => Promise<M>) {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  const fetchOnce = (): Promise<M> => {
    pending ??= fetchModule().then(
      (module) => {
        loaded = module;
        return module;
      },
      (cause: unknown) => {
        pending = undefined;
        throw cause;
      },
    );
    return pending;
  };
  return {
    prefetch(): void {
      fetchOnce().catch((cause: unknown) => console.error("prefetching a tab failed:", cause));
    },
    /** Runs the loader at once when the code is here, so loads keep the order they were asked in. */
    loader(panelId: string, open: (module: M) => unknown): () => unknown {
      return () => {
        if (loaded) return open(loaded);
        const isCurrent = panelRun(panelId);
        const panel = document.getElementById(panelId);
        if (panel) render(emptyState("⏳", "در حال بارگذاری...", ""), panel);
        return fetchOnce().then(open, (cause: unknown) => {
          if (panel && isCurrent()) render(emptyState("⚠️", CONNECTION_FAILED, ""), panel);
          throw cause;
        });
      };
    },
  };
}

const review = tabModule(() => import("./review"));
const schools = tabModule(() => import("../schools/requests"));
const account = tabModule(() => import("./account"));
const lessons = tabModule(() => import("./lessons"));
const roleRequests = tabModule(() => import("./role-requests"));
const assignments = tabModule(() => import("./assignments"));
const announcements = tabModule(() => import("./announcements"));
const stats = tabModule(() => import("./stats"));
const district = tabModule(() => import("../district/dashboard"));
const staffAdmin = tabModule(() => import("../district/staff"));
const students = tabModule(() => import("./students"));
const enrolment = tabModule(() => import("../schools/enrolment"));

/** The loader each tab starts when it is chosen. */
const TAB_LOADERS: Readonly<Record<string, () => unknown>> = {
  tReview: review.loader("tReview", (m) => m.loadReview()),
  tLessons: lessons.loader("tLessons", (m) => m.renderLessonsAdmin()),
  tAssign: assignments.loader("tAssign", (m) => m.loadAssignmentsAdmin()),
  tStudents: students.loader("tStudents", (m) => m.loadStudentsAdmin()),
  tAddStudent: enrolment.loader("tAddStudent", (m) => m.loadAddStudentPanel()),
  tSchools: schools.loader("tSchools", (m) => m.loadSchoolsPanel()),
  tAnn: announcements.loader("tAnn", (m) => m.loadAnnouncementsAdmin()),
  tStats: stats.loader("tStats", (m) => m.loadStats()),
  tMyInfo: account.loader("tMyInfo", (m) => m.loadMyInfoPanel()),
  tDistrict: district.loader("tDistrict", (m) => m.loadDistrictDashboard()),
  tRoleRequests: roleRequests.loader("tRoleRequests", (m) => m.loadRoleRequestsPanel()),
  tStaff: staffAdmin.loader("tStaff", (m) => m.loadStaffAdmin()),
};

function tabButtonId(panelId: string): string {
  return `tab${panelId.slice(1)}`;
}

function isDistrictLevel(staff: Staff | null): boolean {
  return staff != null && (DISTRICT_ROLES as readonly (string | null)[]).includes(staff.role);
}

/** Builds the tab row and the empty panels once, in their state of a freshly opened page. */
export function mountTeacherTabs(): void {
  const tabRow = document.getElementById("teTabs");
  const panels = document.getElementById("tePanels");
  if (!tabRow || !panels || document.getElementById(tabButtonId(FIRST_TAB))) return;
  tabRow.setAttribute("role", "tablist");
  render(
    TEACHER_TABS.map((tab) => {
      const active = tab.panelId === FIRST_TAB;
      return html`<button
        type="button"
        role="tab"
        class=${active ? "tab-btn active" : "tab-btn"}
        id=${tabButtonId(tab.panelId)}
        data-panel=${tab.panelId}
        aria-controls=${tab.panelId}
        aria-selected=${active ? "true" : "false"}
        ?hidden=${tab.districtOnly === true}
        @click=${() => switchTeacherTab(tab.panelId)}
      >
        <span>${tab.label}</span>${
          tab.badgeId
            ? html`<span class="badge" id=${tab.badgeId} dir="ltr" hidden></span>`
            : nothing
        }
      </button>`;
    }),
    tabRow,
  );
  render(
    TEACHER_TABS.map((tab) => {
      const active = tab.panelId === FIRST_TAB;
      return html`<section
        id=${tab.panelId}
        class=${active ? "te-panel active" : "te-panel"}
        role="tabpanel"
        aria-labelledby=${tabButtonId(tab.panelId)}
        ?hidden=${!active}
      ></section>`;
    }),
    panels,
  );
}

mountTeacherTabs();

export async function enterTeacherApp(): Promise<void> {
  const {
    data: { session },
  } = await backend().auth.getSession();
  if (!session) return;
  // Opened at every entry: its code comes in while the lessons and the staff record are read.
  review.prefetch();
  mountTeacherTabs();
  const email = document.getElementById("teEmail");
  if (email) email.textContent = session.user.email ?? "—";
  goTo("teacherApp");
  showToast("👋 به سامانهی کار و فناوری خوش آمدید");
  await loadAllLessons();
  await loadMyStaffInfo(session.user.id);
  switchTeacherTab(FIRST_TAB);
  void refreshBadges();
}

export async function loadAllLessons(): Promise<void> {
  const lessons = await backend()
    .from("lessons")
    .select("*")
    .order("grade", { ascending: true })
    .order("order_index", { ascending: true });
  state.lessons = lessons.error ? [] : ((lessons.data ?? []) as Lesson[]);
  const activations = await backend().rpc("teacher_get_lesson_activations");
  const rows = activations.error ? [] : ((activations.data ?? []) as LessonActivationRow[]);
  state.myActivations = new Set(rows.map((row) => String(row.lesson_id)));
}

export async function loadMyStaffInfo(userId: string): Promise<void> {
  const { data, error } = await backend()
    .from("staff")
    .select("*")
    .eq("id", userId)
    .limit(1)
    .maybeSingle();
  state.myStaff = error ? null : ((data ?? null) as Staff | null);
  // Set both ways: a later member on the same page must not inherit these tabs.
  const district = isDistrictLevel(state.myStaff);
  for (const id of ["tabDistrict", "tabStaff", "tabRoleRequests"]) {
    const button = document.getElementById(id);
    if (button) button.hidden = !district;
  }
}

export function switchTeacherTab(panelId: string): void {
  for (const button of document.querySelectorAll<HTMLElement>("#teTabs [data-panel]")) {
    const active = button.dataset.panel === panelId;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", active ? "true" : "false");
    if (active) button.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }
  for (const panel of document.querySelectorAll<HTMLElement>("#tePanels > .te-panel")) {
    const active = panel.id === panelId;
    panel.classList.toggle("active", active);
    panel.hidden = !active;
  }
  const loader = TAB_LOADERS[panelId];
  if (!loader) return;
  const focusBefore = document.activeElement;
  // The switch never waits for its loader, and a loader that fails stays inside its own panel.
  void (async () => loader())()
    .catch((error: unknown) => {
      console.error(`loading ${panelId} failed:`, error);
    })
    .then(() => focusTabStart(panelId, focusBefore));
}

/**
 * Puts keyboard and screen-reader users at the tab's heading (the panel itself when it has none),
 * unless they have moved on since the choice.
 */
function focusTabStart(panelId: string, focusBefore: Element | null): void {
  const panel = document.getElementById(panelId);
  if (!panel || panel.hidden) return;
  const now = document.activeElement;
  if (now !== focusBefore && now !== document.body && now !== null) return;
  const target = panel.querySelector<HTMLElement>("h2") ?? panel;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

async function countPendingSubmissions(): Promise<number | null> {
  try {
    const { count, error } = await backend()
      .from("submissions")
      .select("*", { count: "exact", head: true })
      .eq("status", "pending");
    return error ? null : count;
  } catch (error) {
    console.error("counting pending submissions failed:", error);
    return null;
  }
}

async function countProcedureRows(
  name: "get_pending_schools" | "get_pending_role_requests",
): Promise<number> {
  try {
    const { data, error } = await backend().rpc(name);
    return !error && Array.isArray(data) ? data.length : 0;
  } catch (error) {
    console.error(`${name} failed:`, error);
    return 0;
  }
}

let badgeRound = 0;

export async function refreshBadges(): Promise<void> {
  // Only the newest recount may write: an older one may have read before the latest change.
  const round = ++badgeRound;
  const apply = (badgeId: string, count: number | null) => {
    if (round === badgeRound) setBadge(badgeId, count);
  };
  apply("badgeReview", await countPendingSubmissions());
  if (!isDistrictLevel(state.myStaff)) {
    apply("badgeSchools", 0);
    apply("badgeRoleRequests", 0);
    return;
  }
  apply("badgeSchools", await countProcedureRows("get_pending_schools"));
  apply("badgeRoleRequests", await countProcedureRows("get_pending_role_requests"));
}

export function setBadge(badgeId: string, count: number | null | undefined): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  if (!count || count <= 0) {
    badge.hidden = true;
    badge.textContent = "";
    return;
  }
  badge.textContent = count > 99 ? "99+" : String(count);
  badge.hidden = false;
}
