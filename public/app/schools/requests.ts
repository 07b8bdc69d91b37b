/*
 * Fills the schools panel with one of two views, chosen by the member's role: district roles get
 * the pending requests with buttons to approve or reject, other roles get a form for asking for a
 * new school and the list of their own requests. loadSchoolsPanel makes the choice and passes on
 * the check from panelRun, which a view asks again after awaiting, so a load that is no longer
 * live leaves the panel alone. Sending a request reloads just the member's own list, whereas a
 * recorded decision reloads the whole panel. The parts find each other through element ids and
 * data-school-id in the templates.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { DISTRICT_ROLES, type PendingSchoolRow, type School } from "../../shared/config";
import { state } from "../../shared/state";
import { fetchSession } from "../data/auth";
import {
  fetchPendingSchools,
  fetchSchoolRequestsBy,
  requestNewSchool,
  reviewSchool,
} from "../data/schools";
import { panelRun } from "../panel-run";
import {
  decideInRow,
  emptyState,
  failureShown,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import { refreshBadges } from "../teacher/badges";
import {
  countyOptionsHtml,
  fillPicker,
  loadRegionsCache,
  NO_PROVINCE_YET,
  provinceOptionsHtml,
  singleOption,
} from "./regions";

const PANEL_ID = "tSchools";
const MY_REQUESTS_ID = "rsMine";

/**
 * requestRow falls back to the raw status when it has no entry here, and the same raw status also
 * forms the CSS class of the pill.
 */
const STATUS_CHIPS: Readonly<Record<string, string>> = {
  pending: "⏳ در انتظار بررسی",
  approved: "✅ تأییدشده",
  rejected: "❌ ردشده",
};

const loading = () => emptyState("⏳", "در حال بارگذاری...", "");

/**
 * Gives null for an absent element, where $ in screen.ts throws. The cast is not checked at run
 * time, so the caller must name the type that the id really has.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export async function loadSchoolsPanel(): Promise<void> {
  const panel = byId(PANEL_ID);
  if (!panel) return;
  const live = panelRun(PANEL_ID);
  render(loading(), panel);
  // Without a staff record the role counts as "teacher" and is then looked up in DISTRICT_ROLES
  // like any other.
  const role = state.myStaff?.role ?? "teacher";
  if ((DISTRICT_ROLES as readonly string[]).includes(role)) await renderSchoolApprovalUI(live);
  else await renderSchoolRequestUI(live);
}

// ---- Request view (teachers and school admins) -------------------------------------------------

export async function renderSchoolRequestUI(live: () => boolean = () => true): Promise<void> {
  const panel = byId(PANEL_ID);
  // The first draw waits for the regions, because both pickers are filled from them. Called
  // without an argument, live is constantly true and the form is drawn whenever the panel exists.
  const { provinces, counties } = await loadRegionsCache();
  if (!panel || !live()) return;
  // Works on the counties loaded above, so changing the province refills the county picker without
  // another request. The picker is looked up at the time of the event, since it does not exist yet
  // when this handler is created.
  const onProvinceChange = (event: Event) => {
    const county = byId<HTMLSelectElement>("rsCounty");
    const provinceId = (event.target as HTMLSelectElement).value;
    if (county) fillPicker(county, countyOptionsHtml(counties, provinceId));
  };
  render(
    html`<h2 class="section-title">🏫 درخواست ثبت مدرسهی جدید</h2>
      <div class="card">
        <div class="form-grid">
        <div class="field">
          <label for="rsProvince">استان</label>
          <select id="rsProvince" @change=${onProvinceChange}></select>
        </div>
        <div class="field">
          <label for="rsCounty">شهرستان</label>
          <select id="rsCounty"></select>
        </div>
        <div class="field">
          <label for="rsName">نام مدرسه</label>
          <input id="rsName" type="text" placeholder="مثلاً: تیسان" autocomplete="off" />
        </div>
        </div>
        <p id="rsErr" class="form-error" role="alert"></p>
        <button
          id="rsSubmit"
          type="button"
          class="btn btn-primary"
          @click=${submitSchoolRequest}
        ></button>
        <p class="form-note">
          درخواست شما بعد از تأیید ادمین شهرستان یا استانِ همان منطقه، در فرم ثبتنام دانشآموزان قابلانتخاب میشود.
        </p>
      </div>
      <h2 class="section-title">درخواستهای من</h2>
      <div class="card" id=${MY_REQUESTS_ID}></div>`,
    panel,
  );
  // The template leaves both selects and the button empty, so they can be looked up and filled
  // only after render has put them on the page.
  const province = byId<HTMLSelectElement>("rsProvince");
  const county = byId<HTMLSelectElement>("rsCounty");
  setBusy(byId<HTMLButtonElement>("rsSubmit"), false);
  if (province) fillPicker(province, provinceOptionsHtml(provinces));
  // Until a province is chosen the county picker holds a single entry; onProvinceChange replaces
  // it with that province's counties.
  if (county) fillPicker(county, singleOption(NO_PROVINCE_YET));
  // The list must not hold up the form.
  void loadMySchoolRequests().catch((error: unknown) => {
    console.error("loading own school requests failed:", error);
  });
}

const SUBMIT_LABEL = "📤 ارسال درخواست";

/**
 * Also called with false right after the form is drawn, which is how the button gets its first
 * label.
 */
function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  // The button is left empty by its template, so its label is owned here alone.
  if (busy) showButtonBusy(button, "در حال ارسال...");
  else showButtonIdle(button, SUBMIT_LABEL);
}

/**
 * Checks the fields, sends the request with the button disabled, then either writes the failure
 * under the form or clears the name and reloads the member's list. The checks return before the
 * button turns busy, so it stays usable after a refused entry.
 */
export async function submitSchoolRequest(): Promise<void> {
  const errorLine = byId("rsErr");
  const button = byId<HTMLButtonElement>("rsSubmit");
  // A missing picker reads like one with nothing chosen, and both end at the county check below.
  const countyId = byId<HTMLSelectElement>("rsCounty")?.value ?? "";
  const nameField = byId<HTMLInputElement>("rsName");
  const name = nameField?.value.trim() ?? "";
  const fail = (text: string) => {
    if (errorLine) errorLine.textContent = text;
  };
  // Clears the message of the previous attempt first, so it does not linger beside input that has
  // since been corrected.
  fail("");
  if (!countyId) return fail("شهرستان را انتخاب کنید");
  // Spreading counts code points instead of UTF-16 units: a lone emoji has length 2 but counts as
  // 1 here and is refused. The name is already trimmed, so spaces around one letter do not help it
  // pass.
  if ([...name].length < 2) return fail("نام مدرسه را وارد کنید");
  setBusy(button, true);
  const sent = await requestNewSchool(Number(countyId), name);
  setBusy(button, false);
  if (!sent.ok) {
    // An unreachable server is logged because the member then sees only the general connection
    // text; for other reasons the service's own message is shown.
    if (sent.reason === "unreachable") console.error("request_new_school did not complete:", sent);
    return fail(failureShown(sent));
  }
  showToast("✅ درخواست ارسال شد — در انتظار تأیید");
  // Just the name is emptied. Province and county stay chosen, so another school in the same
  // county can be entered straight away.
  if (nameField) nameField.value = "";
  await loadMySchoolRequests();
}

function requestRow(school: School): TemplateResult {
  const county = school.counties?.name ?? "";
  const province = school.counties?.provinces?.name ?? "";
  const chip = STATUS_CHIPS[school.status] ?? school.status;
  // A reason is kept only for a rejected school. An empty or null one becomes "", and the template
  // then leaves the note out.
  const reason = school.status === "rejected" && school.reject_reason ? school.reject_reason : "";
  return html`<li class="list-row">
    <span class="list-row-main">🏫 ${school.name} — ${county}، ${province}</span>
    <span class="list-row-end">
      <span class="pill pill-${school.status}">${chip}</span>${
        reason ? html`<span class="list-row-note"> («${reason}»)</span>` : nothing
      }
    </span>
  </li>`;
}

export async function loadMySchoolRequests(): Promise<void> {
  const live = panelRun(MY_REQUESTS_ID);
  // Looks the list up anew for each draw and gives null once this run is no longer live or the
  // element has gone, so an element held from before the awaits is never drawn into.
  const target = () => (live() ? byId(MY_REQUESTS_ID) : null);
  const initial = target();
  if (initial) render(loading(), initial);
  const signedIn = await fetchSession();
  const session = signedIn.ok ? signedIn.data : null;
  const read = await fetchSchoolRequestsBy(session?.user.id ?? "");
  const list = target();
  if (!list) return;
  if (!read.ok) console.error("reading own school requests failed:", read);
  const rows = read.ok ? read.data : [];
  render(
    rows.length
      ? html`<ul class="list-rows">${rows.map(requestRow)}</ul>`
      : emptyState("📭", "هنوز درخواستی ثبت نکردید", ""),
    list,
  );
}

// ---- Approval view (district roles) ------------------------------------------------------------

async function readPendingSchools(): Promise<PendingSchoolRow[] | null> {
  // Null stands for a failed read and an empty array for no pending requests; the approval view
  // shows a different message for each.
  const read = await fetchPendingSchools();
  if (read.ok) return read.data;
  console.error("reading the pending schools failed:", read);
  return null;
}

export async function renderSchoolApprovalUI(live: () => boolean = () => true): Promise<void> {
  const panel = byId(PANEL_ID);
  if (!panel) return;
  // Loading, message and list go through this one template, so lit-html keeps the heading and card
  // in place and swaps only the content.
  const view = (content: TemplateResult) =>
    html`<h2 class="section-title">✅ درخواستهای در انتظار تأیید</h2>
      <div class="card">${content}</div>`;
  render(view(loading()), panel);
  const rows = await readPendingSchools();
  if (!live()) return;
  if (rows === null || !rows.length) {
    const block =
      rows === null
        ? emptyState("⚠️", "خطا در دریافت لیست", "")
        : emptyState("✅", "درخواستی در انتظار تأیید نیست", "");
    render(view(block), panel);
    return;
  }
  // Regions are needed only for naming counties, so they are loaded after it is known that there
  // are rows to show. This is a second await, hence the second live check.
  const { counties } = await loadRegionsCache();
  if (!live()) return;
  // Comparing as strings lets 12 match "12". A county that is not found gives undefined, and the
  // row then shows the school's name alone.
  const countyName = (id: number) => counties.find((c) => String(c.id) === String(id))?.name;
  render(
    view(
      html`<ul class="list-rows">
        ${rows.map((school) => {
          const county = countyName(school.county_id);
          return html`<li class="list-row" data-school-id=${String(school.id)}>
            <span class="list-row-main">🏫 ${school.name}${county ? ` — ${county}` : ""}</span>
            <span class="list-row-end decision-buttons">
              <button
                type="button"
                class="btn btn-success"
                @click=${() => reviewSchoolWeb(school.id, true)}
              >
                تأیید
              </button>
              <button
                type="button"
                class="btn btn-danger"
                @click=${() => reviewSchoolWeb(school.id, false)}
              >
                رد
              </button>
            </span>
          </li>`;
        })}
      </ul>`,
    ),
    panel,
  );
}

export async function reviewSchoolWeb(schoolId: number, approve: boolean): Promise<void> {
  let reason: string | null = null;
  // Blank text is sent as null: "  " is trimmed to "", which || turns into null.
  if (!approve) reason = window.prompt("دلیل رد درخواست (اختیاری):")?.trim() || null;
  // The selector relies on the data-school-id that the approval view puts on each row. decideInRow
  // shows a failure itself and enables the buttons again, so a false result needs nothing more
  // here.
  const decided = await decideInRow(`#${PANEL_ID} [data-school-id="${String(schoolId)}"]`, () =>
    reviewSchool(schoolId, approve, reason),
  );
  if (!decided) return;
  showToast(approve ? "✅ مدرسه تأیید شد" : "درخواست رد شد");
  // Not awaited, so the badges do not delay the reload. After a success decideInRow leaves the
  // row's buttons disabled, and it is the reload below that replaces the decided row.
  void refreshBadges();
  await loadSchoolsPanel();
}
