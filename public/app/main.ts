import "../shared/a11y";
import { initSignIn, leaveForSignIn } from "./auth";
import { fetchSession, onSignedOut } from "./data/auth";
import { connect } from "./data/connection";
import { panelCode, quickSignInCode, registrationCode } from "./lazy-code";
import { $, CONNECTION_FAILED, goTo, initShell } from "./screen";
import { isConfigured, readSettings } from "./settings";
import { wireTabRowKeys } from "./tab-row-keys";

const SESSION_WAIT_MS = 8000;

/** Settles with the first of the call and the limit; a later answer is dropped. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (cause: unknown) => {
        clearTimeout(timer);
        reject(cause);
      },
    );
  });
}

async function startUp(): Promise<void> {
  try {
    const read = await withinLimit(fetchSession(), SESSION_WAIT_MS);
    if (!read.ok) throw read;
    if (read.data) {
      const { enterTeacherApp } = await panelCode.get();
      await enterTeacherApp();
      return;
    }
  } catch (cause) {
    console.error("خطا در اتصال به سرور، ورود به صفحهی ورود:", cause);
  }
  goTo("teacherAuth");
  // Decides only whether the quick sign-in row shows, so it may come after the form is up.
  quickSignInCode
    .get()
    .then(({ initBioLoginUI }) => initBioLoginUI("teacher", "taBioRow", "taBioRemember"))
    .catch((cause: unknown) => console.error("loading quick sign-in failed:", cause));
}

/** The form is fetched at the first choice of its tab; from then on it wires both tab buttons. */
function wireRegisterTab(): void {
  $("taTabRegister").addEventListener("click", () => void openRegisterTab(), { once: true });
}

async function openRegisterTab(): Promise<void> {
  try {
    const { initRegister, switchTeacherAuthTab } = await registrationCode.get();
    initRegister();
    switchTeacherAuthTab("register");
  } catch (cause) {
    console.error("loading the registration form failed:", cause);
    $("taErr").textContent = CONNECTION_FAILED;
    wireRegisterTab();
  }
}

function registerWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js").catch(() => {});
}

// Runs beside start-up and never holds it up; nothing on the first screen needs its code, so it
// comes after the first download. A fetch that fails only means no notice this time.
void import("../shared/update-check")
  .then(({ checkForAppUpdate }) => checkForAppUpdate("teacher", "اپ معلم"))
  .catch(() => {});

const settings = readSettings();
initShell();
initSignIn();
wireTabRowKeys($("taTabs"));
wireRegisterTab();
if (document.readyState === "complete") registerWorker();
else window.addEventListener("load", registerWorker);

if (!isConfigured(settings)) {
  $("setupNotice").hidden = false;
} else {
  if (connect(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY)) onSignedOut(leaveForSignIn);
  void startUp();
}
