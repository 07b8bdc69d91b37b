// Records exchanged with the backend and the reference tables shared by every feature.
// Records are plain maps exactly as the backend returns them; nothing here has behaviour.

/** A timestamp as ISO 8601 text. */
export type Timestamp = string;
/** A calendar date as YYYY-MM-DD text. */
export type DateText = string;
/** A JSON document stored as text; parsed and written by the client. */
export type JsonText = string;
/** A JSON document stored as structured data; some paths deliver it as text. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

// ---- Roles -------------------------------------------------------------------------------------

export type Role = "teacher" | "school_admin" | "county_admin" | "province_admin" | "super_admin";

/** Every role, lowest first: each can do what the ones before it can. */
export const ROLES: readonly Role[] = [
  "teacher",
  "school_admin",
  "county_admin",
  "province_admin",
  "super_admin",
];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  teacher: "معلم",
  school_admin: "مدیر مدرسه",
  county_admin: "ادمین شهرستان",
  province_admin: "ادمین استان",
  super_admin: "سوپرادمین",
};

export const DISTRICT_ROLES: readonly Role[] = ["county_admin", "province_admin", "super_admin"];

// ---- Grades ------------------------------------------------------------------------------------

export type Grade = 7 | 8 | 9;

export const GRADES: readonly Grade[] = [7, 8, 9];

export const GRADE_NAMES: Readonly<Record<Grade, string>> = {
  7: "هفتم",
  8: "هشتم",
  9: "نهم",
};

/** A grade's name; an unknown grade as its number, none as empty. */
export function gradeName(grade: number | null | undefined): string {
  return GRADE_NAMES[grade as Grade] ?? String(grade ?? "");
}

// ---- Submission statuses -----------------------------------------------------------------------

export type SubmissionStatus = "pending" | "approved" | "needs_fix" | "rejected";

/** In the order pickers offer them. */
export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = [
  "pending",
  "approved",
  "needs_fix",
  "rejected",
];

export const STATUS_LABEL: Readonly<Record<SubmissionStatus, string>> = {
  pending: "در انتظار بررسی",
  approved: "تأیید شده",
  needs_fix: "نیاز به اصلاح",
  rejected: "رد شده",
};

// ---- Schools and skill categories --------------------------------------------------------------

/** The shipped school names; compared with school-name columns as exact texts. */
export const SCHOOLS: readonly string[] = ["تیسان", "سپیلا"];

export type Category =
  | "فناوری و نوآوری"
  | "مهندسی و ساخت"
  | "صنایعدستی و هنر"
  | "کشاورزی و محیطزیست"
  | "کسبوکار و مهارتهای زندگی";

export interface CategoryMeta {
  icon: string;
  color: string;
  badge: string;
}

/** Insertion order is the order of the report card's bars and badges and the gradebook columns. */
export const CATEGORY_META: Readonly<Record<Category, CategoryMeta>> = {
  "فناوری و نوآوری": { icon: "💻", color: "#356f8f", badge: "💻 نابغهی فناوری" },
  "مهندسی و ساخت": { icon: "🔧", color: "#a8395a", badge: "🔧 مهندس کوچک" },
  "صنایعدستی و هنر": { icon: "🎨", color: "#d79a2c", badge: "🎨 هنرمند خلاق" },
  "کشاورزی و محیطزیست": { icon: "🌱", color: "#4f7f58", badge: "🌱 دست سبز" },
  "کسبوکار و مهارتهای زندگی": { icon: "💼", color: "#ad3d33", badge: "💼 مدیر آینده" },
};

/** The category names in `CATEGORY_META` order. */
export const CATEGORIES = Object.keys(CATEGORY_META) as readonly Category[];

/** Points in a category at which its badge is earned (inclusive). */
export const BADGE_THRESHOLD = 25;

// ---- Table records -----------------------------------------------------------------------------

export interface Staff {
  id: string;
  full_name: string | null;
  role: Role | string | null;
  /** School name. */
  school: string | null;
  school_id: number | null;
  county_id: number | null;
  province_id: number | null;
}

export interface Student {
  id: string;
  full_name: string | null;
  /** School name. */
  school: string | null;
  grade: number | null;
  class_name: string | null;
  phone: string | null;
  points: number | null;
  streak: number | null;
}

/** The module fields that reads of submissions and quiz attempts embed. */
export interface LessonRef {
  unit_title: string | null;
  category: Category | string | null;
}

export interface Submission {
  id: string;
  student_id: string;
  lesson_id: string | null;
  assignment_id: string | null;
  title: string | null;
  description: string | null;
  design_reflection: JsonText | null;
  is_eco_friendly: boolean | null;
  eco_note: string | null;
  file_url: string | null;
  status: SubmissionStatus | string;
  points_awarded: number | null;
  teacher_note: string | null;
  is_public: boolean | null;
  reviewed_at: Timestamp | null;
  reviewed_by: string | null;
  seen_by_student: boolean | null;
  created_at: Timestamp;
  /** Present only when the read embeds the module. */
  lessons?: LessonRef | null;
}

/** Members of `design_reflection`; `type` "company" selects the company fields. */
export interface DesignReflection {
  type?: string;
  product?: string;
  price?: string;
  sell_plan?: string;
  customers?: string;
  problem?: string;
  ideas?: string;
  why_chosen?: string;
  how_built?: string;
  improvement?: string;
}

export interface Lesson {
  id: string;
  grade: number;
  unit_title: string | null;
  order_index: number | null;
  content_text: string | null;
  advanced_text: string | null;
  video_url: string | null;
  pdf_url: string | null;
  sample_image_url: string | null;
  is_published: boolean | null;
  is_prescribed: boolean | null;
  is_alternative: boolean | null;
  home_materials: string | null;
  needs_adult_help: boolean | null;
  safety_note: string | null;
  safer_alternative: string | null;
  learning_method: string | null;
  quiz_json: JsonText | null;
  quiz_points: number | null;
  games_json: JsonValue | null;
  careers_json: JsonValue | null;
  game_type: string | null;
  category: Category | string | null;
  updated_at: Timestamp | null;
}

/** One element of a module's related-careers list. */
export interface Career {
  icon: string;
  name: string;
  workplace: string;
  requirements: string;
  description: string;
}

export type ChallengeType = "design" | "company";

export interface Assignment {
  id: string;
  title: string | null;
  description: string | null;
  /** None means all grades. */
  grade: number | null;
  /** School name; none means all schools. */
  school: string | null;
  due_date: DateText | null;
  points_hint: number | null;
  is_active: boolean | null;
  is_open_challenge: boolean | null;
  challenge_type: ChallengeType | string | null;
  created_at: Timestamp;
}

export interface Announcement {
  id: string;
  title: string | null;
  body: string | null;
  /** School name; none means all schools. */
  school: string | null;
  /** None means all grades. */
  grade: number | null;
  created_at: Timestamp;
}

export type SchoolStatus = "pending" | "approved" | "rejected";

export interface Province {
  id: number;
  name: string;
}

export interface County {
  id: number;
  name: string;
  province_id: number;
}

export interface School {
  id: number;
  name: string;
  county_id: number;
  status: SchoolStatus | string;
  requested_by: string | null;
  reject_reason: string | null;
  created_at: Timestamp;
  /** Present only when the read embeds the county (and its province). */
  counties?: (County & { provinces?: Province | null }) | null;
}

export interface QuizAttempt {
  student_id: string;
  points_awarded: number | null;
  lessons?: LessonRef | null;
}

export interface InterestQuizResult {
  student_id: string;
  taken_at: Timestamp;
  top_category: string | null;
}

// ---- Procedure rows ----------------------------------------------------------------------------

export interface RoleRequest {
  id: number;
  full_name: string | null;
  requested_role: Role | string;
  national_code: string | null;
}

export interface DistrictStatRow {
  school: string;
  student_count: number;
  avg_points: number;
  avg_streak: number;
  approved_submissions: number;
  active_assignments: number;
}

export interface ScopedStaffRow {
  full_name: string | null;
  role: Role | string;
  school_name: string | null;
  county_name: string | null;
  province_name: string | null;
}

export interface ImportResultRow {
  full_name: string;
  phone: string;
  pin: string | null;
  /** A Persian text from the server, shown unchanged. */
  status: string;
}

export interface LessonActivationRow {
  lesson_id: string;
}

export type PendingSchoolRow = Pick<School, "id" | "name" | "county_id">;

export interface BulkImportItem {
  full_name: string;
  phone: string;
  class_name: string;
}

/** Parameters and results of every server procedure, keyed by its name. */
export interface Procedures {
  resolve_national_code_email: { args: { p_national_code: string }; result: string | null };
  get_pending_schools: { args: Record<string, never>; result: PendingSchoolRow[] };
  get_pending_role_requests: { args: Record<string, never>; result: RoleRequest[] };
  teacher_get_lesson_activations: { args: Record<string, never>; result: LessonActivationRow[] };
  teacher_set_lesson_activation: {
    args: { p_lesson_id: string; p_grade: number; p_active: boolean };
    result: null;
  };
  staff_reset_student_pin: { args: { p_student_id: string }; result: string };
  delete_student_account: { args: { p_student_id: string }; result: null };
  student_login_or_register: {
    args: {
      p_full_name: string;
      p_school: string;
      p_grade: number;
      p_phone: string;
      p_pin: string;
      p_class_name: string | null;
    };
    result: unknown;
  };
  bulk_import_students: {
    args: { p_school: string; p_grade: number; p_items: BulkImportItem[] };
    result: ImportResultRow[];
  };
  request_new_school: { args: { p_county_id: number; p_name: string }; result: null };
  review_school: {
    args: { p_school_id: number; p_approve: boolean; p_reason: string | null };
    result: null;
  };
  get_district_stats: { args: Record<string, never>; result: DistrictStatRow[] };
  get_scoped_staff: { args: Record<string, never>; result: ScopedStaffRow[] };
  set_staff_role: {
    args: {
      p_email: string;
      p_full_name: string;
      p_role: Role;
      p_school_id: number | null;
      p_county_id: number | null;
      p_province_id: number | null;
    };
    result: null;
  };
  review_role_request: {
    args: { p_request_id: number; p_approve: boolean; p_reason: string | null };
    result: null;
  };
}

/** Metadata sent with a self-registration; every value is text. */
export interface SignUpMetadata {
  pending_role_request: "true";
  full_name: string;
  national_code: string;
  requested_role: Role;
  /** The chosen region's id as text in the one field that fits the role, "" in the others. */
  school_id: string;
  county_id: string;
  province_id: string;
}
