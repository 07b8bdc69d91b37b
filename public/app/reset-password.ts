import { html, render } from "lit-html";
import "../shared/show-password";
import { changePassword, fetchSession } from "./data/auth";
import { connect } from "./data/connection";
import { $, failureShown } from "./screen";
import { isConfigured, readSettings } from "./settings";

export async function submitNewPassword(): Promise<void> {
  const pass = $<HTMLInputElement>("rpPass").value;
  const pass2 = $<HTMLInputElement>("rpPass2").value;
  const err = $("rpErr");
  err.textContent = "";
  if (pass.length < 6) {
    err.textContent = "رمز باید حداقل ۶ کاراکتر باشه";
    return;
  }
  if (pass !== pass2) {
    err.textContent = "دو رمز یکی نیستن";
    return;
  }
  const changed = await changePassword(pass);
  if (!changed.ok) {
    if (changed.reason === "unreachable") {
      console.error("changing the password did not complete:", changed.cause);
    }
    err.textContent = failureShown(changed);
    return;
  }
  window.alert("رمز عوض شد ✅ حالا میتونید با رمز جدید وارد بشید.");
  window.location.assign(new URL("index.html", window.location.href).href);
}

function resetFormHtml() {
  return html`
    <div class="field">
      <label for="rpPass">رمز عبور جدید</label>
      <input id="rpPass" type="password" dir="ltr" autocomplete="new-password" placeholder="حداقل ۶ کاراکتر" />
    </div>
    <div class="field">
      <label for="rpPass2">تکرار رمز عبور</label>
      <input id="rpPass2" type="password" dir="ltr" autocomplete="new-password" />
    </div>
    <div id="rpErr" class="form-error" role="alert"></div>
    <button type="button" id="rpBtn" class="btn btn-primary btn-block" @click=${submitNewPassword}>
      ذخیرهی رمز جدید
    </button>
  `;
}

const INVALID_LINK = "این لینک نامعتبر یا منقضیشده — از صفحهی ورود دوباره درخواست بدید";

/** A spent or refused link comes back from the auth server with its error in the address. */
function linkRefused(): boolean {
  const fields = [
    new URLSearchParams(window.location.hash.slice(1)),
    new URLSearchParams(window.location.search),
  ];
  return fields.some((f) => f.has("error") || f.has("error_code"));
}

/**
 * The link's session (or the member's own) decides whether the form is offered at all; a refused
 * link never does, or it would change the password of whoever is signed in on this device.
 */
async function checkLink(): Promise<void> {
  const settings = readSettings();
  if (!isConfigured(settings)) return;
  if (linkRefused()) {
    $("rpStatus").textContent = INVALID_LINK;
    return;
  }
  if (!connect(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY)) return;
  const read = await fetchSession();
  if (!read.ok && read.reason === "unreachable") {
    // The status keeps its checking text: nothing can be said about the link.
    console.error("reading the session did not complete:", read.cause);
    return;
  }
  // A refused refresh answers with an error and no session: the link (or sign-in) is spent.
  if (!read.ok) console.error("reading the session failed:", read);
  const session = read.ok ? read.data : null;
  if (!session) {
    $("rpStatus").textContent = INVALID_LINK;
    return;
  }
  $("rpStatus").textContent = "لینک معتبره — رمز جدیدتون رو وارد کنید";
  $("rpForm").hidden = false;
}

const form = $<HTMLFormElement>("rpForm");
render(resetFormHtml(), form);
// Only the button sends; Enter in a field must not reload the page.
form.addEventListener("submit", (e) => e.preventDefault());
void checkLink();
