/*
 * Shows the signed-in member's name, sign-in email, role and area of access in the account panel.
 * The area is the school if one is set, otherwise a line put together from county and province,
 * otherwise the whole country. The regions are loaded only when that line needs them, and the
 * panel is drawn once both the email and the area are known.
 */
import { html, render } from "lit-html";
import { ROLE_LABELS, type Role, type Staff } from "../../shared/config";
import { state } from "../../shared/state";
import { signedInEmail } from "../data/auth";
import { panelRun } from "../panel-run";
import { loadRegionsCache, type RegionCache } from "../schools/regions";
import { emptyState } from "../screen";

const WHOLE_COUNTRY = "کل کشور";

/**
 * Zero counts as an id; null, undefined and an empty string do not.
 */
function hasId(id: number | string | null | undefined): boolean {
  return id != null && String(id) !== "";
}

/** The scope line of a member placed by county or province rather than by school. */
export function regionScopeLine(
  staff: Pick<Staff, "county_id" | "province_id">,
  regions: RegionCache,
): string {
  const county = hasId(staff.county_id)
    ? regions.counties.find((c) => String(c.id) === String(staff.county_id))
    : undefined;
  // The member's own province comes first, and the county's is used only when there is none. With
  // county_id 7, no province_id, and county 7 belonging to province 3, the line names county 7 and
  // province 3.
  const provinceId = hasId(staff.province_id) ? staff.province_id : county?.province_id;
  const province = hasId(provinceId)
    ? regions.provinces.find((p) => String(p.id) === String(provinceId))
    : undefined;
  const parts = [county ? `🏘️ ${county.name}` : null, province ? `🗺️ ${province.name}` : null].filter(
    (part) => part !== null,
  );
  return parts.length ? parts.join(" — ") : WHOLE_COUNTRY;
}

async function scopeLine(staff: Staff | null): Promise<string> {
  // A school settles the line at once, even when county or province ids are set too.
  if (staff?.school) return `🏫 ${staff.school}`;
  if (!staff || (!hasId(staff.county_id) && !hasId(staff.province_id))) return WHOLE_COUNTRY;
  return regionScopeLine(staff, await loadRegionsCache());
}

export async function loadMyInfoPanel(): Promise<void> {
  const panel = document.getElementById("tMyInfo");
  if (!panel) return;
  const live = panelRun("tMyInfo");
  render(emptyState("⏳", "در حال بارگذاری...", ""), panel);
  const email = await signedInEmail();
  const staff = state.myStaff;
  const role = staff?.role ?? "teacher";
  // A role without a label is shown under its raw name.
  const roleLabel = ROLE_LABELS[role as Role] ?? role;
  const scope = await scopeLine(staff);
  // One check after both awaits is enough, because nothing is drawn between them.
  if (!live()) return;
  render(
    html`<h2 class="section-title">👤 اطلاعات حساب من</h2>
      <div class="card">
        <dl class="info-rows">
          <div class="info-row">
            <dt>نام و نامخانوادگی</dt>
            <dd>${staff?.full_name || "—"}</dd>
          </div>
          <div class="info-row">
            <dt>ایمیل ورود</dt>
            <dd dir="ltr" class="ltr">${email || "—"}</dd>
          </div>
          <div class="info-row">
            <dt>نقش</dt>
            <dd>${roleLabel}</dd>
          </div>
          <div class="info-row">
            <dt>محدودهی دسترسی</dt>
            <dd>${scope}</dd>
          </div>
        </dl>
      </div>`,
    panel,
  );
}
