import { initBioLoginUI } from "../shared/biometric";
import { initSignIn } from "./auth";
import { backend, hasBackend, initBackend } from "./backend";
import { initRegister } from "./register";
import { $, goTo, initShell } from "./screen";
import { isConfigured, readSettings } from "./settings";
import { enterTeacherApp } from "./teacher/shell";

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
    const { data, error } = await withinLimit(backend().auth.getSession(), SESSION_WAIT_MS);
    if (error) throw error;
    if (data.session) {
      await enterTeacherApp();
      return;
    }
  } catch (cause) {
    console.error("خطا در اتصال به سرور، ورود به صفحهی ورود:", cause);
  }
  goTo("teacherAuth");
  void initBioLoginUI("teacher", "taBioRow", "taBioRemember");
}

function registerWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js").catch(() => {});
}

const settings = readSettings();
initShell();
initSignIn();
initRegister();
if (document.readyState === "complete") registerWorker();
else window.addEventListener("load", registerWorker);

if (!isConfigured(settings)) {
  $("setupNotice").hidden = false;
} else {
  initBackend(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY);
  if (hasBackend()) {
    backend().auth.onAuthStateChange((event) => {
      if (event === "SIGNED_OUT") goTo("teacherAuth");
    });
  }
  void startUp();
}
