/*
 * Draws the teacher sign-in form and runs what its buttons do: sign-in, quick sign-in, password
 * reset and, from the panel, sign-out. Quick sign-in only fills the two form fields and then takes
 * the same path as typed credentials. Backend calls return failures as values; unlessUnreachable
 * turns an unreachable service back into an exception, so the catch blocks show the connection
 * message. The handlers find their elements by id, so initSignIn has to draw the form before they
 * run.
 */
import { html, render } from "lit-html";
import type { BioDetails } from "../shared/biometric";
import "../shared/show-password";
import { sendPasswordReset, signIn, signOut } from "./data/auth";
import { failureText, unlessUnreachable } from "./data/result";
import { panelCode, quickSignInCode } from "./lazy-code";
import { resolveLoginIdentifier } from "./login-identifier";
import {
  $,
  CONNECTION_FAILED,
  goTo,
  serviceErrorText,
  showButtonBusy,
  showButtonIdle,
} from "./screen";
import { dropAllDrafts } from "./teacher/review-drafts";

const VAULT = "teacher";
const WRONG_CREDENTIALS = "ایمیل/کد ملی یا رمز عبور اشتباه است";
/**
 * Put back on the button after each attempt, so it must match the button's text in loginFormHtml.
 */
const LOGIN_LABEL = "ورود";

// Quick sign-in is not needed to draw the form, so its code is fetched only when used.
const biometric = () => quickSignInCode.get();

/** The reset page in the start page's own folder, whether that page was reached by file or folder. */
export function resetPageAddress(startPage: string): string {
  // Only the last path segment is replaced, and any query or hash is dropped: /app/ and
  // /app/index.html?x=1 both give /app/reset-password.html.
  return new URL("reset-password.html", startPage).href;
}

function field(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

export async function teacherLogin(): Promise<void> {
  const btn = $<HTMLButtonElement>("taBtn");
  // teacherBioLogin calls this function directly, not through a click, so a disabled button has to
  // be checked here too.
  if (btn.disabled) return;
  const identifier = field("taEmail").value.trim();
  // Taken as typed, unlike the identifier: spaces at either end can be part of a password.
  const password = field("taPass").value;
  const err = $("taErr");
  err.textContent = "";
  if (!identifier || !password) {
    err.textContent = "ایمیل یا کد ملی، و رمز را وارد کنید";
    return;
  }
  showButtonBusy(btn, "در حال ورود...");
  try {
    const email = await resolveLoginIdentifier(identifier);
    const signedIn = await signIn(email, password);
    if (!signedIn.ok) {
      // Throws to the outer catch when the service was not reached; any other failure reads as
      // wrong credentials.
      err.textContent = unlessUnreachable(signedIn, WRONG_CREDENTIALS);
      return;
    }
    if (field("taBioRememberChk").checked) {
      // Runs only after the service accepted the password, so a mistyped one is not stored. It has
      // its own catch because a failed registration must not stop a sign-in that already
      // succeeded.
      try {
        await (await biometric()).bioRegister(VAULT, identifier, {
          email: identifier,
          pass: password,
        });
      } catch (cause) {
        console.error("بیومتریک ثبت نشد", cause);
      }
    }
    // A failure to load or open the panel also ends in the catch below, with the member already
    // signed in.
    const { enterTeacherApp } = await panelCode.get();
    await enterTeacherApp();
  } catch (cause) {
    console.error("sign-in did not complete:", cause);
    err.textContent = CONNECTION_FAILED;
  } finally {
    // Also runs after the early return for wrong credentials, so the form can be used again.
    showButtonIdle(btn, LOGIN_LABEL);
  }
}

export async function teacherBioLogin(): Promise<void> {
  let details: BioDetails | null;
  try {
    details = await (await biometric()).bioVerifyAndLoad(VAULT);
  } catch (cause) {
    console.error("quick sign-in was not verified:", cause);
    $("taErr").textContent = "تأیید اثر انگشت انجام نشد — با ایمیل و رمز وارد شو";
    return;
  }
  // No details and no exception: the form stays as it is, without a message.
  if (!details) return;
  field("taEmail").value = details.email;
  field("taPass").value = details.pass;
  await teacherLogin();
}

export async function teacherBioForget(): Promise<void> {
  try {
    (await biometric()).bioForget(VAULT);
  } catch (cause) {
    console.error("quick sign-in was not forgotten:", cause);
    return;
  }
  // Reached only when forgetting did not throw; otherwise the quick sign-in row stays and can be
  // tried again.
  $("taBioRow").hidden = true;
  $("taBioRemember").hidden = false;
}

/** The next person at a shared computer must not find the password one 👁️ press away. */
export function forgetTypedPassword(): void {
  // Looked up without the $ helper because a missing field is an accepted case here.
  const pass = document.getElementById("taPass") as HTMLInputElement | null;
  if (!pass) return;
  pass.value = "";
  // Left shown, the next person's password would appear as it is typed: the 👁️ button hides it.
  if (pass.type === "text")
    pass.parentElement?.querySelector<HTMLButtonElement>(".pw-toggle")?.click();
}

/** After a sign-out: nothing of the last person stays, and the sign-in card shows. */
export function leaveForSignIn(): void {
  forgetTypedPassword();
  dropAllDrafts();
  goTo("teacherAuth");
}

export async function teacherLogout(): Promise<void> {
  const signedOut = await signOut();
  // Only logged: signOut has by then dropped the session stored on this device, so the screen can
  // leave the panel even when the server was not reached.
  if (!signedOut.ok) console.error("sign-out on the server failed:", signedOut);
  leaveForSignIn();
}

export async function forgotPassword(): Promise<void> {
  const answer = window.prompt("ایمیل یا کد ملی حسابتون رو وارد کنید:", "");
  // Null means the prompt was cancelled; a blank answer is treated the same way.
  if (answer === null || !answer.trim()) return;
  try {
    const email = await resolveLoginIdentifier(answer);
    // An answer still without "@" is a national code that led to no e-mail, so no reset is
    // requested.
    if (!email.includes("@")) {
      window.alert("کد ملی وارد شده در سامانه پیدا نشد.");
      return;
    }
    const redirectTo = resetPageAddress(window.location.href);
    const sent = await sendPasswordReset(email, redirectTo);
    if (!sent.ok) {
      // An unreachable service throws here and gets the connection message below instead of a
      // service error.
      window.alert(serviceErrorText(unlessUnreachable(sent, failureText(sent))));
      return;
    }
    window.alert(
      "اگه این ایمیل توی سامانه ثبت باشه، یه لینک تغییر رمز براش ارسال شد — ایمیلتون رو چک کنید.",
    );
  } catch (cause) {
    console.error("the password reset request did not complete:", cause);
    window.alert(CONNECTION_FAILED);
  }
}

function loginFormHtml() {
  return html`
    <div id="taBioRow" class="bio-row" hidden>
      <button type="button" class="btn btn-primary btn-block" @click=${teacherBioLogin}>
        🔓 ورود سریع با اثر انگشت / <span class="keep-together">Face ID</span>
      </button>
      <button type="button" class="link-btn" @click=${teacherBioForget}>این دستگاه رو فراموش کن</button>
      <div class="auth-divider">یا با ایمیل و رمز وارد شو</div>
    </div>
    <div class="field">
      <label for="taEmail">ایمیل یا کد ملی</label>
      <input id="taEmail" type="text" dir="ltr" autocomplete="username" placeholder="کد ملی یا ایمیل" />
    </div>
    <div class="field">
      <label for="taPass">رمز عبور</label>
      <input id="taPass" type="password" dir="ltr" autocomplete="current-password" placeholder="••••••••" />
    </div>
    <label id="taBioRemember" class="check-row" hidden>
      <input type="checkbox" id="taBioRememberChk" />
      <span>این دستگاه رو برای ورود سریع بعدی با اثر انگشت بهخاطر بسپار</span>
    </label>
    <div id="taErr" class="form-error" role="alert"></div>
    <button type="button" id="taBtn" class="btn btn-primary btn-block" @click=${teacherLogin}>ورود</button>
    <button type="button" class="link-btn auth-forgot" @click=${forgotPassword}>رمز رو فراموش کردم؟</button>
  `;
}

/** Draws the sign-in form into its pane and wires the panel's sign-out button. */
export function initSignIn(): void {
  render(loginFormHtml(), $("taPaneLogin"));
  // Every call adds another listener, so a second initSignIn would sign out twice per click.
  $("teLogoutBtn").addEventListener("click", () => void teacherLogout());
}
