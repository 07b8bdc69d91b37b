/*
 * Builds the panel in which staff register students one at a time or as a pasted list, and make a
 * QR code that leads to a school's join form. Loading the panel redraws it, fills the region
 * pickers and then tries to choose the member's own school. Several waits lie in between, so each
 * load checks after them that no newer load has started before it writes again. The single form,
 * the bulk import and the QR code all use the school chosen in the upper form. That picker holds
 * school names, which the registration calls send, while the QR code needs an id and finds it in
 * the rows kept from the last school load.
 */
import { html, nothing, render } from "lit-html";
import type { BulkImportItem, ImportResultRow } from "../../shared/config";
import { state } from "../../shared/state";
import type { Failure } from "../data/call";
import { fetchSchoolWithRegion } from "../data/schools";
import { importStudents, registerStudent } from "../data/students";
import { panelRun } from "../panel-run";
import {
  CONNECTION_FAILED,
  emptyState,
  failureShown,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import {
  ENROLMENT_FORM,
  keptSchoolList,
  loadRegionsCache,
  onAddStudentCountyChange,
  regionFields,
  regionProvinceChanged,
  setUpRegionPickers,
} from "./regions";

/**
 * Serves both as the id of the panel's element and as the key under which its loads are counted.
 */
const PANEL_ID = "tAddStudent";
/**
 * Compared exactly with the status of each import row to count successes, so it must match the
 * server's wording.
 */
const REGISTERED = "ثبت شد";

/**
 * Null when the element is not on the page. Handlers look elements up again after a wait and skip
 * missing ones, because the panel may have been rebuilt or removed meanwhile. The element type is
 * the caller's claim and is not checked.
 */
function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing element reads like an empty field, so it ends in the ordinary validation messages.
 */
function value(id: string): string {
  return field<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? "";
}

function setError(id: string, text: string): void {
  const line = field(id);
  if (line) line.textContent = text;
}

/** The text a failed call is shown with in the form's error line. */
function failureLine(failure: Failure): string {
  if (failure.reason === "unreachable") {
    console.error("the call did not reach the server:", failure.cause);
  }
  return failureShown(failure);
}

// ---- pure rules --------------------------------------------------------------------------------

const PIN_VALUES = 10_000;
// The largest multiple of 10,000 that a 16-bit draw reaches; draws at or above it are thrown
// away, so every PIN is equally likely.
const FAIR_LIMIT = Math.floor(65_536 / PIN_VALUES) * PIN_VALUES;

/** Four decimal digits, leading zeros kept, from a cryptographically secure source. */
export function generateStudentPin(
  fill: (buffer: Uint16Array) => Uint16Array = (buffer) => crypto.getRandomValues(buffer),
): string {
  const buffer = new Uint16Array(1);
  for (;;) {
    // A filler that yields no number counts as a rejected draw and leads to another try.
    const draw = fill(buffer)[0] ?? FAIR_LIMIT;
    // FAIR_LIMIT works out to 60,000. A draw of 40,042 becomes "0042", while 63,000 is drawn
    // again; keeping draws from 60,000 up would make the PINs 0000 to 5535 more likely than the
    // rest.
    if (draw < FAIR_LIMIT) return String(draw % PIN_VALUES).padStart(4, "0");
  }
}

/** "09" and nine digits, or "9" and nine digits, once every white-space character is removed. */
export function isMobileNumber(phone: string): boolean {
  // Only the digits 0 to 9 match, so a number typed in Persian digits fails, as does one with a
  // country code. The spaces are removed for this test alone; the caller still sends the number as
  // typed.
  return /^0?9[0-9]{9}$/.test(phone.replace(/\s/g, ""));
}

/** One item per non-empty line; commas and tabs separate name, phone and class. */
export function parseBulkLines(text: string): BulkImportItem[] {
  // Trimming each line also removes the carriage return that Windows line ends leave behind.
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => {
      // "Sara, 0912" gives the name "Sara", the phone "0912" and an empty class. Fields after the
      // third are dropped, and phones are not checked here.
      const fields = line.split(/[,\t]/).map((f) => f.trim());
      return { full_name: fields[0] ?? "", phone: fields[1] ?? "", class_name: fields[2] ?? "" };
    });
}

export function joinAddress(origin: string, schoolId: number | string): string {
  return `${origin}/student/index.html?school=${schoolId}`;
}

// ---- panel -------------------------------------------------------------------------------------

function panelTemplate() {
  // The region selects start empty and are filled after rendering. The buttons carry their
  // handlers in the template, so a rebuilt panel needs no wiring for them.
  return html`<div id="asBanners" class="as-banners"></div>
    <h2 class="section-title">➕ ثبت دانشآموز جدید</h2>
    <div class="card">
      <div class="form-grid enrol-form">
        <div class="field">
          <label for="asName">نام و نام خانوادگی</label>
          <input id="asName" type="text" placeholder="مثلاً: علی رضایی" autocomplete="off" />
        </div>
        ${regionFields(ENROLMENT_FORM)}
        <div class="field">
          <label for="asGrade">پایه</label>
          <select id="asGrade">
            <option value="7" selected>هفتم</option>
            <option value="8">هشتم</option>
            <option value="9">نهم</option>
          </select>
        </div>
        <div class="field">
          <label for="asClass">کلاس (اختیاری)</label>
          <input id="asClass" type="text" placeholder="مثلاً: ۷/۲" autocomplete="off" />
        </div>
        <div class="field field-wide">
          <label for="asPhone">شماره موبایل (برای ورود بعدی دانشآموز لازم است)</label>
          <input
            id="asPhone"
            type="text"
            inputmode="numeric"
            dir="ltr"
            placeholder="09xxxxxxxxx"
            autocomplete="off"
          />
        </div>
      </div>
      <p id="asErr" class="form-error" role="alert"></p>
      <button id="asSubmit" type="button" class="btn btn-primary" @click=${submitAddStudent}>
        ✅ ثبت دانشآموز
      </button>
    </div>

    <h2 class="section-title">📥 واردکردن گروهی (کل کلاس با هم)</h2>
    <div class="card">
      <p class="form-note bi-hint">
        هر خط: نام و نامخانوادگی، شماره موبایل، کلاس (اختیاری) — با کاما یا Tab جدا کنید. مدرسه و پایه از فرم بالا استفاده میشه.
      </p>
      <textarea
        id="biStudents"
        rows="6"
        aria-label="فهرست دانشآموزان"
        placeholder=${"علی رضایی, 09121234567, ۷/۲\nمریم احمدی, 09351234567"}
      ></textarea>
      <p id="biErr" class="form-error" role="alert"></p>
      <button id="biSubmit" type="button" class="btn btn-primary" @click=${submitBulkStudents}>
        وارد کردن گروهی
      </button>
      <div id="biResult" class="bi-result"></div>
    </div>

    <h2 class="section-title">📱 QR عضویت سریع کلاس</h2>
    <div class="card">
      <p class="form-note join-hint">
        این QR رو نشون بچهها بده — با اسکن، مستقیم میرن به فرم ثبتنام با مدرسهی ازپیشانتخابشده.
      </p>
      <div id="joinQrBox" class="join-qr-box" aria-live="polite"></div>
      <button id="joinQrBtn" type="button" class="btn" @click=${generateJoinQr}>
        ساخت QR برای مدرسهی بالا
      </button>
    </div>`;
}

export function onAddStudentProvinceChange(): Promise<void> {
  // The promise settles once the county picker is rebuilt, which the preselection relies on before
  // it chooses a county.
  return regionProvinceChanged(ENROLMENT_FORM);
}

/** Chooses the option of that value; without one the picker keeps its prompt, never a blank. */
function setPicker(id: string, chosen: string): void {
  const select = field<HTMLSelectElement>(id);
  if (select && [...select.options].some((o) => o.value === chosen)) select.value = chosen;
}

/** Chooses the member's own school, one picker after the other, each filled before the next. */
async function preselectMySchool(isCurrent: () => boolean): Promise<void> {
  const schoolId = state.myStaff?.school_id;
  // The loose comparison covers both null and undefined; a member without a school keeps the
  // prompts.
  if (schoolId == null) return;
  const read = await fetchSchoolWithRegion(schoolId);
  if (!read.ok) console.error("reading the member's school failed:", read);
  const school = read.ok ? read.data : null;
  const county = school?.counties;
  const province = county?.provinces;
  // All three levels are needed, since a school can be chosen only after its province and county
  // have filled the pickers below them.
  if (!school || !county || !province || !isCurrent()) return;
  setPicker("asProvince", String(province.id));
  // Setting a picker's value from code fires no change event, so the step that fills the next
  // picker is run by hand here and for the county.
  await onAddStudentProvinceChange();
  // A newer load may have replaced the pickers during the wait, and this run would otherwise
  // change the new ones.
  if (!isCurrent()) return;
  setPicker("asCounty", String(county.id));
  await onAddStudentCountyChange();
  if (!isCurrent()) return;
  // The option values here are names, not ids as in the two pickers above. A school that is not
  // among the loaded rows leaves the prompt selected.
  setPicker("asSchool", school.name);
}

export async function loadAddStudentPanel(): Promise<void> {
  const panel = field(PANEL_ID);
  if (!panel) return;
  // Taken before the first wait, so of two overlapping loads the one started later wins, whichever
  // answer comes first.
  const isCurrent = panelRun(PANEL_ID);
  // Awaited before the panel is touched, so the earlier content stays in view until the directory
  // is ready.
  await loadRegionsCache();
  if (!isCurrent()) return;
  // A fresh root each time: typed values, banners and the last result go with every rebuild.
  const root = document.createElement("div");
  panel.replaceChildren(root);
  render(panelTemplate(), root);
  // Must follow the render, which creates the selects, and precede the preselection, which needs
  // the province options in place.
  await setUpRegionPickers(ENROLMENT_FORM);
  if (!isCurrent()) return;
  await preselectMySchool(isCurrent);
}

function addBanner(pin: string): void {
  const banners = field("asBanners");
  if (!banners) return;
  const banner = document.createElement("div");
  banner.className = "card as-banner";
  banner.setAttribute("role", "status");
  render(
    html`✅ دانشآموز ثبت شد. پین ورودش رو بهش بده: <strong class="as-pin" dir="ltr">${pin}</strong>`,
    banner,
  );
  // The newest PIN goes on top, and earlier banners stay until the panel is rebuilt.
  banners.prepend(banner);
}

export async function submitAddStudent(): Promise<void> {
  const name = value("asName").trim();
  const school = value("asSchool").trim();
  const className = value("asClass").trim();
  const phone = value("asPhone").trim();
  // The picker's value is text, while the call is given the grade as a number.
  const grade = Number.parseInt(value("asGrade"), 10);
  setError("asErr", "");
  if (name.length < 3) return setError("asErr", "نام و نام خانوادگی رو کامل بنویسید");
  if (!school) return setError("asErr", "مدرسه رو انتخاب کنید");
  if (!isMobileNumber(phone)) return setError("asErr", "شماره موبایل معتبر نیست");
  // Made in the browser once the checks have passed. The banner shows this same value after
  // success, so it must be the one that is sent.
  const pin = generateStudentPin();
  const button = field<HTMLButtonElement>("asSubmit");
  if (button) showButtonBusy(button, "در حال ثبت...");
  const result = await registerStudent({
    p_full_name: name,
    p_school: school,
    p_grade: grade,
    // As typed: the server keeps its own rule for spaces inside the number.
    p_phone: phone,
    p_pin: pin,
    p_class_name: className === "" ? null : className,
  });
  // Restored before the result is examined, so a failure also leaves the form ready for another
  // try.
  if (button) showButtonIdle(button, "✅ ثبت دانشآموز");
  if (!result.ok) return setError("asErr", failureLine(result));
  // School and grade are left alone, so the next student of the same school can be entered at
  // once. After a failure this is not reached and the typed values stay.
  for (const id of ["asName", "asClass", "asPhone"]) {
    const input = field<HTMLInputElement>(id);
    if (input) input.value = "";
  }
  addBanner(pin);
  field("asName")?.focus();
}

function resultTable(rows: readonly ImportResultRow[]) {
  return html`<table class="bi-table">
    <thead>
      <tr>
        <th scope="col">نام</th>
        <th scope="col">شماره</th>
        <th scope="col">پین</th>
        <th scope="col">وضعیت</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (row) => html`<tr>
          <td>${row.full_name}</td>
          <td dir="ltr" class="ltr">${row.phone}</td>
          <td dir="ltr">${row.pin ? html`<strong>${row.pin}</strong>` : "—"}</td>
          <td>${row.status}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

export async function submitBulkStudents(): Promise<void> {
  setError("biErr", "");
  const school = value("asSchool").trim();
  const grade = Number.parseInt(value("asGrade"), 10);
  // Trimming the whole text turns blank lines into an empty string, which is refused below, so the
  // parsed list has at least one item.
  const text = value("biStudents").trim();
  if (!school) return setError("biErr", "اول از فرم بالا مدرسه رو انتخاب کنید");
  if (!text) return setError("biErr", "حداقل یک دانشآموز بنویسید");
  const button = field<HTMLButtonElement>("biSubmit");
  if (button) showButtonBusy(button, "در حال وارد کردن...");
  const result = await importStudents({
    p_school: school,
    p_grade: grade,
    p_items: parseBulkLines(text),
  });
  if (button) showButtonIdle(button, "وارد کردن گروهی");
  if (!result.ok) return setError("biErr", failureLine(result));
  const area = field("biResult");
  // Takes the place of the table from an earlier import.
  if (area) render(resultTable(result.data), area);
  const students = field<HTMLTextAreaElement>("biStudents");
  // Cleared even when some rows were not registered; their names, numbers and status remain in the
  // table above.
  if (students) students.value = "";
  // A call that succeeds can still contain rows that were not registered: with 30 rows of which 28
  // carry the registered status, the message says 28.
  const registered = result.data.filter((row) => row.status === REGISTERED).length;
  showToast(`✅ ${registered} دانشآموز ثبت شد`);
}

/**
 * The width in pixels of one square of the code; the margin below is counted in such squares.
 */
const QR_CELL = 5;
const QR_MARGIN = 4;

/** The QR image of an address, drawn by the QR library, fetched on first use. */
async function joinQrImage(address: string): Promise<string> {
  const QRCode = await import("qrcode");
  // Created first just to learn how many squares the code has per side. The correction level must
  // equal the one used for drawing, as it can change that size. With 29 squares the width is (29 +
  // 8) * 5 = 185, so each square is exactly 5 pixels wide.
  const { size } = QRCode.create(address, { errorCorrectionLevel: "M" }).modules;
  return QRCode.toString(address, {
    type: "svg",
    errorCorrectionLevel: "M",
    margin: QR_MARGIN,
    // The library draws its cells at the given width over the code's size with margins.
    width: (size + 2 * QR_MARGIN) * QR_CELL,
  });
}

export async function generateJoinQr(): Promise<void> {
  const box = field("joinQrBox");
  if (!box) return;
  const chosen = value("asSchool");
  // After a province change the kept rows may still be those of the old county, but the picker is
  // then back at its prompt, whose empty value leads to the warning below.
  const school = keptSchoolList().find((s) => s.name === chosen);
  if (!school) {
    render(html`<p class="warn-text">اول یه مدرسه از فرم بالا انتخاب کن</p>`, box);
    return;
  }
  const address = joinAddress(window.location.origin, school.id);
  // Removes the previous code before the wait, so it is not mistaken for that of the newly chosen
  // school.
  render(nothing, box);
  let svg: string;
  try {
    // Covers the download of the library as well as the drawing, and either failure shows the
    // connection message.
    svg = await joinQrImage(address);
  } catch (cause) {
    console.error("making the join code failed:", cause);
    render(emptyState("⚠️", CONNECTION_FAILED, ""), box);
    return;
  }
  // The SVG is percent-encoded because a raw "#" in it would end the data URL early.
  render(
    html`<img
        class="join-qr"
        src=${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
        alt=${`QR عضویت ${school.name}`}
      />
      <p class="join-address" dir="ltr">${address}</p>`,
    box,
  );
}
