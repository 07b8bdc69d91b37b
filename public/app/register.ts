/*
 * Collects a staff member's sign-up details, checks them and sends them as an account request
 * whose role still awaits approval. The form must be drawn first, because the other steps find its
 * elements by id. Opening the register tab then loads the region directory and fills the pickers,
 * and a change of role shows or hides their rows. Submitting reads the page once into a plain
 * record; the check and the metadata both work from that record and from the same role-to-region
 * rule. On success a card takes the form's place in the pane, and later openings of the tab must
 * cope with the fields being gone.
 */
import { html, render } from "lit-html";
import { ROLE_LABELS, ROLES, type Role, type SignUpMetadata } from "../shared/config";
import { isValidNationalCode } from "../shared/utils";
import { signUp } from "./data/auth";
import {
  fillProvincePicker,
  fillTrSchoolOptions,
  loadRegionsCache,
  MISSING_REGION,
  type RegionForm,
  regionFields,
  regionProvinceChanged,
  regionsOf,
} from "./schools/regions";
import { $, failureShown, showButtonBusy, showButtonIdle } from "./screen";

/**
 * Put back on the button when the call ends. The form's template spells out the same text itself,
 * so change both together.
 */
const REGISTER_LABEL = "ثبتنام";

/**
 * The picker ids here serve both the template and the change handlers. "reset" is needed because a
 * new province leaves no county chosen, so a school picked under the old county must not stay
 * selected.
 */
const REGISTRATION_FORM: RegionForm = {
  province: "trProvince",
  county: "trCounty",
  school: "trSchool",
  schoolOnProvinceChange: "reset",
  fillSchools: fillTrSchoolOptions,
};

/** The registration form's values: texts trimmed where the checks want them, passwords as typed. */
export interface RegistrationInput {
  fullName: string;
  nationalCode: string;
  email: string;
  password: string;
  password2: string;
  role: Role;
  /**
   * The three region ids are picker values, so they are text, and an empty string means nothing is
   * chosen.
   */
  provinceId: string;
  countyId: string;
  schoolId: string;
}

/** The first failing check, in the order the member sees them, or null when the form may be sent. */
export function registrationError(f: RegistrationInput): string | null {
  // Counted after readForm has trimmed the name, so two letters padded with spaces still fail.
  if (f.fullName.length < 3) return "نام و نامخانوادگی رو کامل بنویسید";
  if (!isValidNationalCode(f.nationalCode)) return "کد ملی معتبر نیست";
  if (!f.email.includes("@")) return "یک ایمیل معتبر وارد کنید";
  if (f.password.length < 6) return "رمز باید حداقل ۶ کاراکتر باشه";
  if (f.password !== f.password2) return "دو رمز یکی نیستن";
  // A role that needs no region leaves this undefined and passes all three checks below. A
  // county_admin with a province but no county gets the county message, while a missing school
  // does not matter.
  const { needs } = regionsOf(f.role);
  if (needs === "province" && !f.provinceId) return MISSING_REGION.province;
  if (needs === "county" && !f.countyId) return MISSING_REGION.county;
  if (needs === "school" && !f.schoolId) return MISSING_REGION.school;
  return null;
}

/** Only the region the role needs is sent; a choice made just to narrow the pickers is not. */
export function signUpMetadata(f: RegistrationInput): SignUpMetadata {
  // For a county_admin who picked province 3 and county 12, county_id is "12" while province_id
  // and school_id are empty strings.
  const { needs } = regionsOf(f.role);
  return {
    pending_role_request: "true",
    full_name: f.fullName,
    national_code: f.nationalCode,
    requested_role: f.role,
    school_id: needs === "school" ? f.schoolId : "",
    county_id: needs === "county" ? f.countyId : "",
    province_id: needs === "province" ? f.provinceId : "",
  };
}

function value(id: string): string {
  return ($(id) as HTMLInputElement | HTMLSelectElement).value;
}

function readForm(): RegistrationInput {
  // The role is cast without a check; regionsOf answers a value it does not know with no region
  // fields and no need.
  return {
    fullName: value("trName").trim(),
    nationalCode: value("trNationalCode").trim(),
    email: value("trEmail").trim(),
    password: value("trPass"),
    password2: value("trPass2"),
    role: value("trRole") as Role,
    provinceId: value("trProvince"),
    countyId: value("trCounty"),
    schoolId: value("trSchool"),
  };
}

/**
 * Runs on each change of the role picker and once when the form is first wired, since the template
 * draws all three rows visible whatever role is selected.
 */
export function onTrRoleChange(): void {
  const { shows } = regionsOf(value("trRole"));
  // Hidden fields keep their choice.
  $("trProvinceRow").hidden = !shows.includes("province");
  $("trCountyRow").hidden = !shows.includes("county");
  $("trSchoolRow").hidden = !shows.includes("school");
}

/**
 * Lives as long as the page, so the handlers are assigned once however often the tab is opened. It
 * is set only after the directory has loaded and the pickers were found.
 */
let wired = false;

export async function initStaffRegisterForm(): Promise<void> {
  await loadRegionsCache();
  const province = document.getElementById("trProvince") as HTMLSelectElement | null;
  // After a successful sign-up the form is gone and only the success card remains.
  if (!province) return;
  // Filling a picker moves it back to its prompt, so a second opening of the tab must skip this or
  // the chosen province would be lost. Even an empty directory yields the prompt option, so a
  // length of zero means the picker was never filled.
  if (province.options.length === 0) await fillProvincePicker("trProvince");
  if (wired) return;
  wired = true;
  province.onchange = () => void regionProvinceChanged(REGISTRATION_FORM);
  $<HTMLSelectElement>("trCounty").onchange = () => void fillTrSchoolOptions();
  // Brings the rows in line with the role selected at the start, for which no change event fires.
  onTrRoleChange();
}

export function switchTeacherAuthTab(which: "login" | "register"): void {
  const tabs = {
    login: ["taTabLogin", "taPaneLogin"],
    register: ["taTabRegister", "taPaneRegister"],
  };
  for (const [name, [tabId, paneId]] of Object.entries(tabs) as [string, [string, string]][]) {
    const active = name === which;
    const tab = $(tabId);
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
    // Leaves just the active tab reachable with the Tab key.
    tab.tabIndex = active ? 0 : -1;
    $(paneId).hidden = !active;
  }
  // Not awaited: the pane shows at once and its pickers fill when the directory arrives.
  if (which === "register") void initStaffRegisterForm();
}

function successCardHtml(email: string) {
  return html`
    <div class="reg-success" role="status">
      <p class="reg-success-title">✅ ثبتنام انجام شد!</p>
      <p>
        یه ایمیل تأیید به <b dir="ltr" class="ltr">${email}</b> ارسال شد. روی لینک توش بزنید تا ایمیلتون
        تأیید بشه؛ بعدش درخواست شما برای تأیید سطح بالاتر ارسال میشه.
      </p>
    </div>
  `;
}

/** The start page itself, without query or fragment, so the confirmation link returns here. */
function confirmationTarget(): string {
  return window.location.origin + window.location.pathname;
}

export async function submitStaffRegister(): Promise<void> {
  const err = $("trErr");
  err.textContent = "";
  // Read once, so the values checked are the values sent, and the card names that same address,
  // even if a field is edited while the call is out.
  const form = readForm();
  const problem = registrationError(form);
  if (problem) {
    err.textContent = problem;
    return;
  }
  const btn = $<HTMLButtonElement>("trBtn");
  showButtonBusy(btn, "در حال ثبتنام...");
  const outcome = await signUp(
    form.email,
    form.password,
    confirmationTarget(),
    signUpMetadata(form),
  );
  // Comes before the outcome is looked at, so the button recovers on success and failure alike.
  showButtonIdle(btn, REGISTER_LABEL);
  if (!outcome.ok) {
    if (outcome.reason === "unreachable") console.error("sign-up did not complete:", outcome.cause);
    err.textContent = failureShown(outcome);
    return;
  }
  // Rendering into the container that held the form removes its fields, which is what
  // initStaffRegisterForm looks for on a later opening.
  render(successCardHtml(form.email), $("taPaneRegister"));
}

function registerFormHtml() {
  return html`
    <p class="auth-note">
      بعد از ثبتنام، یه ایمیل تأیید براتون میاد. بعد از تأیید ایمیل، درخواستتون میره برای تأیید سطح
      بالاتر (تا وقتی تأیید نشه، دسترسی فعال نمیشه).
    </p>
    <div class="field">
      <label for="trName">نام و نامخانوادگی</label>
      <input id="trName" type="text" autocomplete="name" placeholder="نام کامل" />
    </div>
    <div class="field">
      <label for="trNationalCode">کد ملی</label>
      <!-- Room for spaces pasted around the ten digits: the value is trimmed before its check. -->
      <input id="trNationalCode" type="text" inputmode="numeric" maxlength="16" dir="ltr" placeholder="۱۰ رقم" />
    </div>
    <div class="field">
      <label for="trEmail">ایمیل واقعی (برای دریافت کد/لینک تأیید)</label>
      <input id="trEmail" type="email" dir="ltr" autocomplete="email" placeholder="name@example.com" />
    </div>
    <div class="field">
      <label for="trPass">رمز عبور</label>
      <input id="trPass" type="password" dir="ltr" autocomplete="new-password" placeholder="حداقل ۶ کاراکتر" />
    </div>
    <div class="field">
      <label for="trPass2">تکرار رمز عبور</label>
      <input id="trPass2" type="password" dir="ltr" autocomplete="new-password" />
    </div>
    <div class="field">
      <label for="trRole">میخوام بهعنوان... ثبتنام کنم</label>
      <select id="trRole" @change=${onTrRoleChange}>
        ${ROLES.map((r) => html`<option value=${r}>${ROLE_LABELS[r]}</option>`)}
      </select>
    </div>
    ${regionFields(REGISTRATION_FORM, "Row")}
    <div id="trErr" class="form-error" role="alert"></div>
    <button type="button" id="trBtn" class="btn btn-primary btn-block" @click=${submitStaffRegister}>ثبتنام</button>
  `;
}

/** Draws the registration form into its (hidden) pane and wires the two tab buttons. */
export function initRegister(): void {
  // Call this once: each call would add two more listeners. The click that caused the form's code
  // to load came before these listeners existed, so the caller has to switch to the register tab
  // itself.
  render(registerFormHtml(), $("taPaneRegister"));
  $("taTabLogin").addEventListener("click", () => switchTeacherAuthTab("login"));
  $("taTabRegister").addEventListener("click", () => switchTeacherAuthTab("register"));
}
