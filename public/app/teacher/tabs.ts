/*
 * Declares the teacher page's tabs as one ordered table, tying each panel to its label, optional
 * badge and the code that fills it. Every entry wraps a dynamic import in lazyTab, so loading this
 * table does not load the panels' modules; a module arrives when its tab is first opened or
 * prefetched. The second function then calls that module's own loader.
 */
import { lazyTab, type TabCode } from "./tab-loader";

/**
 * For example, panel "tReview" belongs to button "tabReview". The entries' loaders are called
 * without the panel id, and the students and statistics modules look up their panels by their own
 * constants, so renaming an id here means renaming it there too.
 */
export interface TeacherTab {
  /** The panel's element id; its button is `tab` + the id without its first letter. */
  panelId: string;
  label: string;
  badgeId?: string;
  /** Shown only to county, province and super admins. */
  districtOnly?: boolean;
  /**
   * Built once per entry when the table is created, so the fetched module is kept for the life of
   * the page and later choices run its loader again without another fetch.
   */
  code: TabCode;
}

/** The tab row, in its order. A new tab is one more entry here. */
export const TEACHER_TABS: readonly TeacherTab[] = [
  {
    panelId: "tReview",
    label: "🗂️ بررسی کارها",
    badgeId: "badgeReview",
    code: lazyTab(
      () => import("./review"),
      (m) => m.loadReview(),
    ),
  },
  {
    panelId: "tLessons",
    label: "📚 آموزشها",
    code: lazyTab(
      () => import("./lessons"),
      (m) => m.renderLessonsAdmin(),
    ),
  },
  {
    panelId: "tAssign",
    label: "📅 تکالیف هفتگی",
    code: lazyTab(
      () => import("./assignments"),
      (m) => m.loadAssignmentsAdmin(),
    ),
  },
  {
    panelId: "tStudents",
    label: "👩🎓 دانشآموزان",
    code: lazyTab(
      () => import("./students"),
      (m) => m.loadStudentsAdmin(),
    ),
  },
  {
    panelId: "tAddStudent",
    label: "➕ ثبت دانشآموز",
    code: lazyTab(
      () => import("../schools/enrolment"),
      (m) => m.loadAddStudentPanel(),
    ),
  },
  {
    panelId: "tSchools",
    label: "🏫 مدرسهها",
    badgeId: "badgeSchools",
    code: lazyTab(
      () => import("../schools/requests"),
      (m) => m.loadSchoolsPanel(),
    ),
  },
  {
    panelId: "tAnn",
    label: "📢 اطلاعیهها",
    code: lazyTab(
      () => import("./announcements"),
      (m) => m.loadAnnouncementsAdmin(),
    ),
  },
  {
    panelId: "tStats",
    label: "📊 آمار",
    code: lazyTab(
      () => import("./stats"),
      (m) => m.loadStats(),
    ),
  },
  {
    panelId: "tMyInfo",
    label: "👤 حساب من",
    code: lazyTab(
      () => import("./account"),
      (m) => m.loadMyInfoPanel(),
    ),
  },
  {
    panelId: "tDistrict",
    label: "🏛️ آمار کلان",
    districtOnly: true,
    code: lazyTab(
      () => import("../district/dashboard"),
      (m) => m.loadDistrictDashboard(),
    ),
  },
  {
    panelId: "tRoleRequests",
    label: "👤 درخواستهای عضویت",
    badgeId: "badgeRoleRequests",
    districtOnly: true,
    code: lazyTab(
      () => import("./role-requests"),
      (m) => m.loadRoleRequestsPanel(),
    ),
  },
  {
    panelId: "tStaff",
    label: "🧑💼 کارکنان",
    districtOnly: true,
    code: lazyTab(
      () => import("../district/staff"),
      (m) => m.loadStaffAdmin(),
    ),
  },
];

/** The tab a member sees first at every entry. */
export const FIRST_TAB = "tReview";
