import { html, nothing, render, type TemplateResult } from "lit-html";
import type { County, Province, Role, School } from "../../shared/config";
import { byPersianName } from "../../shared/persian-order";
import { rowsOrNone } from "../data/call";
import { fetchCounties, fetchProvinces } from "../data/regions";
import { fetchApprovedSchools } from "../data/schools";
import { newestRun } from "../newest-run";

export type RegionLevel = "province" | "county" | "school";

/** Which region fields a role shows, and which one of them it needs. */
const ROLE_REGIONS: Readonly<Record<Role, { shows: readonly RegionLevel[]; needs?: RegionLevel }>> =
  {
    teacher: { shows: ["province", "county", "school"], needs: "school" },
    school_admin: { shows: ["province", "county", "school"], needs: "school" },
    county_admin: { shows: ["province", "county"], needs: "county" },
    province_admin: { shows: ["province"], needs: "province" },
    super_admin: { shows: [] },
  };

/** A role's region fields; none for a value that names no role. */
export function regionsOf(role: string): { shows: readonly RegionLevel[]; needs?: RegionLevel } {
  return Object.hasOwn(ROLE_REGIONS, role) ? ROLE_REGIONS[role as Role] : { shows: [] };
}

export const MISSING_REGION: Readonly<Record<RegionLevel, string>> = {
  province: "استان رو انتخاب کنید",
  county: "شهرستان رو انتخاب کنید",
  school: "مدرسه رو انتخاب کنید",
};

/** The province and county directory, read once per page. */
export interface RegionCache {
  provinces: Province[];
  counties: County[];
}

/** One entry of a picker; an empty value means nothing is chosen. */
export interface PickerOption {
  value: string;
  label: string;
}

export const NO_PROVINCE_YET = "— ابتدا استان را انتخاب کنید —";
export const NO_COUNTY_YET = "— ابتدا شهرستان را انتخاب کنید —";
export const NO_APPROVED_SCHOOL = "— مدرسهای در این شهرستان تأیید نشده —";
const CHOOSE_PROVINCE = "— انتخاب استان —";
const CHOOSE_COUNTY = "— انتخاب شهرستان —";
const CHOOSE_SCHOOL = "— انتخاب کنید —";

let cache: RegionCache | undefined;

/**
 * The page's region directory. A failed read leaves its list empty for the rest of the page's life.
 * Calls made while the first load runs read on their own; the load that completes last stays.
 */
export async function loadRegionsCache(): Promise<RegionCache> {
  if (cache) return cache;
  const [provinces, counties] = await Promise.all([
    fetchProvinces().then((result) => rowsOrNone(result, "reading provinces failed:")),
    fetchCounties().then((result) => rowsOrNone(result, "reading counties failed:")),
  ]);
  cache = { provinces: byPersianName(provinces), counties: byPersianName(counties) };
  return cache;
}

export function provinceOptions(provinces: readonly Province[]): PickerOption[] {
  return [
    { value: "", label: CHOOSE_PROVINCE },
    ...provinces.map((p) => ({ value: String(p.id), label: p.name })),
  ];
}

export function countyOptions(counties: readonly County[], provinceId: string): PickerOption[] {
  if (!provinceId) return [{ value: "", label: NO_PROVINCE_YET }];
  // The picker value is text while the column is a number.
  const inProvince = counties.filter((c) => String(c.province_id) === provinceId);
  return [
    { value: "", label: CHOOSE_COUNTY },
    ...inProvince.map((c) => ({ value: String(c.id), label: c.name })),
  ];
}

export function optionsHtml(options: readonly PickerOption[]): TemplateResult {
  return html`${options.map((o) => html`<option value=${o.value}>${o.label}</option>`)}`;
}

export function provinceOptionsHtml(provinces: readonly Province[]): TemplateResult {
  return optionsHtml(provinceOptions(provinces));
}

export function countyOptionsHtml(counties: readonly County[], provinceId: string): TemplateResult {
  return optionsHtml(countyOptions(counties, provinceId));
}

const filled = new WeakSet<HTMLSelectElement>();

/**
 * Replaces a picker's options. Leave the select empty in the template that creates it and fill it
 * only through here, so earlier static options never linger beside the new ones.
 */
export function fillPicker(select: HTMLSelectElement, options: TemplateResult): void {
  if (!filled.has(select)) {
    select.replaceChildren();
    filled.add(select);
  }
  render(options, select);
  // The options are reused with new texts, so the old choice would survive on another entry.
  select.selectedIndex = 0;
}

export function singleOption(label: string): TemplateResult {
  return optionsHtml([{ value: "", label }]);
}

function picker(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

/** Fills a province picker from the page's directory. */
export async function fillProvincePicker(selectId: string): Promise<void> {
  const { provinces } = await loadRegionsCache();
  const select = picker(selectId);
  if (select) fillPicker(select, provinceOptionsHtml(provinces));
}

/** Rebuilds a county picker for the province chosen in another picker. */
export async function fillCountyPicker(countySelectId: string, provinceId: string): Promise<void> {
  const { counties } = await loadRegionsCache();
  const select = picker(countySelectId);
  if (select) fillPicker(select, countyOptionsHtml(counties, provinceId));
}

type SchoolRow = Pick<School, "id" | "name"> & Partial<School>;

interface SchoolFiller {
  countyId: string;
  schoolId: string;
  columns: string;
  valueOf: (school: SchoolRow) => string;
  noneLabel: string;
  kept?: (rows: School[]) => void;
}

// The latest county choice per school picker; a slower answer for an earlier county is dropped.
const schoolRun = newestRun();

async function fillSchoolPicker(f: SchoolFiller): Promise<void> {
  const isNewest = schoolRun(f.schoolId);
  const county = picker(f.countyId)?.value ?? "";
  if (!county) {
    const select = picker(f.schoolId);
    if (select) fillPicker(select, singleOption(NO_COUNTY_YET));
    return;
  }
  const rows = byPersianName(
    rowsOrNone(await fetchApprovedSchools<SchoolRow>(county, f.columns), "reading schools failed:"),
  );
  if (!isNewest()) return;
  f.kept?.(rows as School[]);
  const select = picker(f.schoolId);
  if (!select) return;
  const options: PickerOption[] = rows.length
    ? [
        { value: "", label: CHOOSE_SCHOOL },
        ...rows.map((s) => ({ value: f.valueOf(s), label: s.name })),
      ]
    : [{ value: "", label: f.noneLabel }];
  fillPicker(select, optionsHtml(options));
}

/** Staff role form: values are school ids; no approved school leaves just the choose prompt. */
export function fillStfSchoolOptions(): Promise<void> {
  return fillSchoolPicker({
    countyId: "stfCounty",
    schoolId: "stfSchool",
    columns: "id,name",
    valueOf: (s) => String(s.id),
    noneLabel: CHOOSE_SCHOOL,
  });
}

/** Self-registration form: values are school ids. */
export function fillTrSchoolOptions(): Promise<void> {
  return fillSchoolPicker({
    countyId: "trCounty",
    schoolId: "trSchool",
    columns: "id,name",
    valueOf: (s) => String(s.id),
    noneLabel: NO_APPROVED_SCHOOL,
  });
}

let keptSchools: School[] = [];

/** The approved schools of the enrolment form's last county load, in the picker's order. */
export function keptSchoolList(): readonly School[] {
  return keptSchools;
}

/** Student enrolment form: values are school names; the rows read are kept for the join code. */
export function onAddStudentCountyChange(): Promise<void> {
  return fillSchoolPicker({
    countyId: "asCounty",
    schoolId: "asSchool",
    columns: "*",
    valueOf: (s) => s.name,
    noneLabel: NO_APPROVED_SCHOOL,
    kept: (rows) => {
      keptSchools = rows;
    },
  });
}

/** A form's three pickers and how its school picker follows the other two. */
export interface RegionForm {
  province: string;
  county: string;
  /** Absent for forms without a school picker. */
  school?: string;
  /** "reset" puts the school picker back to its prompt on a province change; "keep" leaves it. */
  schoolOnProvinceChange: "reset" | "keep";
  /** The form's school filler, run on a county change. */
  fillSchools?: () => Promise<void>;
}

export const ENROLMENT_FORM: RegionForm = {
  province: "asProvince",
  county: "asCounty",
  school: "asSchool",
  schoolOnProvinceChange: "reset",
  fillSchools: onAddStudentCountyChange,
};

export const STAFF_FORM: RegionForm = {
  province: "stfProvince",
  county: "stfCounty",
  school: "stfSchool",
  schoolOnProvinceChange: "keep",
  fillSchools: fillStfSchoolOptions,
};

/**
 * The province, county and (where it has one) school fields of a form. With `rowSuffix`, each
 * field gets the picker's id plus that suffix, for forms that show and hide them by role.
 */
export function regionFields(form: RegionForm, rowSuffix?: string): TemplateResult {
  const field = (id: string, label: string) =>
    html`<div class="field" id=${rowSuffix ? id + rowSuffix : nothing}>
      <label for=${id}>${label}</label>
      <select id=${id}></select>
    </div>`;
  return html`${field(form.province, "استان")}${field(form.county, "شهرستان")}${
    form.school ? field(form.school, "مدرسه") : nothing
  }`;
}

/** Rebuilds the county picker for the chosen province; a rebuilt picker has no county chosen. */
export async function regionProvinceChanged(form: RegionForm): Promise<void> {
  await fillCountyPicker(form.county, picker(form.province)?.value ?? "");
  const school = form.school ? picker(form.school) : null;
  if (school && form.schoolOnProvinceChange === "reset") resetSchoolPicker(school);
}

/** Back to the county prompt; a school read still under way for the old county must not land after. */
function resetSchoolPicker(school: HTMLSelectElement): void {
  schoolRun(school.id);
  fillPicker(school, singleOption(NO_COUNTY_YET));
}

/**
 * Puts a panel form's pickers in their first state (every province; county and school waiting for
 * the choice above) and wires the cascade. Handlers are assigned, not added, so wiring a rebuilt
 * panel again never doubles them.
 */
export async function setUpRegionPickers(form: RegionForm): Promise<void> {
  await fillProvincePicker(form.province);
  const province = picker(form.province);
  const county = picker(form.county);
  const school = form.school ? picker(form.school) : null;
  if (county) fillPicker(county, singleOption(NO_PROVINCE_YET));
  if (school) resetSchoolPicker(school);
  if (province) province.onchange = () => void regionProvinceChanged(form);
  if (county && form.fillSchools) {
    const fill = form.fillSchools;
    county.onchange = () => void fill();
  }
}
