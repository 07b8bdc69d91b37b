/*
 * Runs the staff panel: a form that gives an account a role and region, and below it the staff in
 * the member's scope. Loading fetches the regions, builds the form for the roles the member may
 * hand out, fills the pickers and then the list, checking after the waits that its run is still
 * live. Submitting validates the fields, resolves the identifier to an email and saves; on success
 * it loads the whole panel again, so the list shows the change.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { ROLE_LABELS, type Role, type ScopedStaffRow } from "../../shared/config";
import { state } from "../../shared/state";
import { fetchScopedStaff, setStaffRole } from "../data/district";
import { resolveLoginIdentifier } from "../login-identifier";
import { panelRun } from "../panel-run";
import {
  loadRegionsCache,
  MISSING_REGION,
  type RegionLevel,
  regionFields,
  regionsOf,
  STAFF_FORM,
  setUpRegionPickers,
} from "../schools/regions";
import {
  CONNECTION_FAILED,
  emptyState,
  failureShown,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";

const PANEL_ID = "tStaff";
const LIST_ID = "stfList";
const SUBMIT_LABEL = "➕ افزودن / بهروزرسانی نقش";

export interface RoleChoice {
  value: Role;
  label: string;
}

const choice = (value: Role): RoleChoice => ({ value, label: ROLE_LABELS[value] });

/** The roles each member may hand out, in picker order; a role without a line hands out none. */
export const CREATABLE_ROLES: Readonly<Partial<Record<Role, readonly RoleChoice[]>>> = {
  super_admin: ["super_admin", "province_admin", "county_admin", "school_admin", "teacher"].map(
    (r) => choice(r as Role),
  ),
  province_admin: ["county_admin", "school_admin", "teacher"].map((r) => choice(r as Role)),
  county_admin: ["school_admin", "teacher"].map((r) => choice(r as Role)),
};

/**
 * A missing role counts as teacher, which has no line and so gets an empty list. `Object.hasOwn`
 * keeps a name such as "constructor" from finding an inherited property.
 */
export function creatableRoles(role: string | null | undefined): readonly RoleChoice[] {
  const own = role ?? "teacher";
  return Object.hasOwn(CREATABLE_ROLES, own) ? (CREATABLE_ROLES[own as Role] ?? []) : [];
}

/**
 * `addStaff` builds these names from the region level as `p_<level>_id`, so the two must stay in
 * step.
 */
type RegionParameter = "p_school_id" | "p_county_id" | "p_province_id";

/**
 * A role without a label is shown by its own name rather than left blank.
 */
function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role as Role] : role;
}

/** Where a listed member works: the school, else the county, else the province, else everywhere. */
export function scopeText(row: ScopedStaffRow): string {
  // `||` rather than `??`, so an empty name falls through to the wider region just as null does.
  return row.school_name || row.county_name || row.province_name || "کل کشور";
}

/**
 * The element type is the caller's claim and is not checked at run time.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A field that is not in the page reads as "", which the form's checks treat as not filled in.
 */
const fieldValue = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "";

/** Shows the region fields the chosen role needs; a hidden field keeps its choice. */
export function updateStaffFieldsWeb(): void {
  // Which fields show depends on the role alone. A choice left in a hidden field does no harm to a
  // save, because `addStaff` reads only the level the role needs.
  const { shows } = regionsOf(fieldValue("stfRole"));
  const fields = {
    stfProvinceField: "province",
    stfCountyField: "county",
    stfSchoolField: "school",
  };
  for (const [id, level] of Object.entries(fields) as [string, RegionLevel][]) {
    const field = byId(id);
    if (field) field.hidden = !shows.includes(level);
  }
}

function staffRow(row: ScopedStaffRow): TemplateResult {
  return html`<li class="list-row">
    <span class="list-row-main">${row.full_name ?? ""} — ${roleLabel(String(row.role))} · ${scopeText(row)}</span>
  </li>`;
}

/**
 * Expects the form to be drawn already, since the list's card is part of it.
 */
async function fillStaffList(live: () => boolean): Promise<void> {
  const read = await fetchScopedStaff();
  // Looked up after the read, so it is the card now in the page; a run that is no longer live gets
  // null and draws nothing.
  const list = live() ? byId(LIST_ID) : null;
  if (!list) return;
  if (!read.ok) console.error("get_scoped_staff failed:", read);
  if (!read.ok && read.reason === "unreachable") {
    // Offline is not "no one else yet".
    render(emptyState("⚠️", CONNECTION_FAILED, ""), list);
    return;
  }
  // Any other failure has been logged above and is shown as an empty list.
  const rows = read.ok ? read.data : [];
  render(
    rows.length
      ? html`<ul class="list-rows">${rows.map(staffRow)}</ul>`
      : emptyState("🧑💼", "هنوز کارمندی (غیر از خودتون) ثبت نشده", ""),
    list,
  );
}

/**
 * The list's card has no expression inside it, so lit-html leaves its content alone and the list
 * can be rendered into it separately.
 */
function form(roles: readonly RoleChoice[]): TemplateResult {
  return html`<h2 class="section-title">🧑💼 افزودن / تغییر نقش کارمند</h2>
    <div class="card">
      <div class="form-grid staff-form">
        <div class="field">
          <label for="stfEmail">ایمیل یا کد ملی حساب (باید قبلاً حساب براش ساخته شده باشد)</label>
          <input id="stfEmail" type="text" dir="ltr" placeholder="کد ملی یا ایمیل" autocomplete="off" />
        </div>
        <div class="field">
          <label for="stfName">نام و نام خانوادگی</label>
          <input id="stfName" type="text" placeholder="نام کارمند" autocomplete="off" />
        </div>
        <div class="field">
          <label for="stfRole">نقش</label>
          <select id="stfRole" @change=${updateStaffFieldsWeb}>
            ${roles.map((r) => html`<option value=${r.value}>${r.label}</option>`)}
          </select>
        </div>
        ${regionFields(STAFF_FORM, "Field")}
      </div>
      <p id="stfErr" class="form-error" role="alert"></p>
      <button id="stfBtn" type="button" class="btn btn-primary" @click=${addStaff}>${SUBMIT_LABEL}</button>
    </div>
    <h2 class="section-title">لیست فعلی (در محدودهی دسترسی شما)</h2>
    <div class="card" id=${LIST_ID}></div>`;
}

/**
 * Also serves as the refresh after a save. The order matters: regions are cached before the form
 * is built, and the form must exist before its pickers and list can be filled.
 */
export async function loadStaffAdmin(): Promise<void> {
  const panel = byId(PANEL_ID);
  if (!panel) return;
  const live = panelRun(PANEL_ID);
  const roles = creatableRoles(state.myStaff?.role);
  await loadRegionsCache();
  if (!live()) return;
  // A fresh form each time: the role returns to its first choice and no old choice lingers.
  render(nothing, panel);
  // Rendering the same template over itself would make lit-html update the old elements in place,
  // typed text included; after the clearing render it creates new ones.
  render(form(roles), panel);
  // Before the pickers fill, so fields the first role does not need never show.
  updateStaffFieldsWeb();
  const list = byId(LIST_ID);
  if (list) render(emptyState("⏳", "در حال بارگذاری...", ""), list);
  await setUpRegionPickers(STAFF_FORM);
  if (!live()) return;
  await fillStaffList(live);
}

/**
 * Checks run from cheap to costly: empty fields and a missing region are reported before anything
 * is sent. A disabled button ends the call at once, so no second submission starts from it.
 */
export async function addStaff(): Promise<void> {
  const button = byId<HTMLButtonElement>("stfBtn");
  const errorLine = byId("stfErr");
  if (!button || button.disabled) return;
  const fail = (text: string) => {
    if (errorLine) errorLine.textContent = text;
  };
  fail("");
  const identifier = fieldValue("stfEmail").trim();
  const fullName = fieldValue("stfName").trim();
  const role = fieldValue("stfRole");
  if (!identifier || !fullName) return fail("ایمیل و نام رو کامل وارد کنید");
  const { needs } = regionsOf(role);
  // Only the level the role needs is read; a role that needs none goes through without a region.
  const chosen = needs ? fieldValue(STAFF_FORM[needs] ?? "") : "";
  if (needs && !chosen) return fail(MISSING_REGION[needs]);
  // All three parameters are sent each time, with at most one set. For a role that needs a school,
  // a choice of "42" gives `p_school_id` 42 and leaves the other two null.
  const region = { p_school_id: null, p_county_id: null, p_province_id: null } as Record<
    RegionParameter,
    number | null
  >;
  if (needs) region[`p_${needs}_id`] = Number.parseInt(chosen, 10);
  showButtonBusy(button, "در حال ثبت...");
  // Set only by a successful answer. After a refusal or an exception the function returns with the
  // entries still in the form, ready to be corrected.
  let done = false;
  try {
    // Inside the `try`, so a lookup that throws also ends in the connection message and the button
    // is released.
    const email = await resolveLoginIdentifier(identifier);
    const result = await setStaffRole({
      p_email: email,
      p_full_name: fullName,
      p_role: role as Role,
      ...region,
    });
    if (result.ok) done = true;
    else fail(failureShown(result));
  } catch (cause) {
    console.error("set_staff_role did not complete:", cause);
    fail(CONNECTION_FAILED);
  } finally {
    showButtonIdle(button, SUBMIT_LABEL);
  }
  if (!done) return;
  showToast("✅ ثبت شد");
  // Cleared right away, because the rebuild below first waits for the regions and may stop early
  // if its run is no longer live.
  for (const id of ["stfEmail", "stfName"]) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = "";
  }
  // Awaited so that the focus below lands on the rebuilt field, not on the one about to be
  // removed.
  await loadStaffAdmin();
  // The pressed button went with the rebuild: the next thing to do is the next entry.
  byId("stfEmail")?.focus();
}
