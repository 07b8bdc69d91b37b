// Tells a packaged build that a newer package is out. On the web the running build is the
// published one, the identifiers match and nothing shows.
import { BUILD_VERSION } from "./build-version";

export type PackageLabel = "student" | "teacher" | "desktop";

const PACKAGE_FILE: Record<PackageLabel, string> = {
  student: "student.apk",
  teacher: "teacher.apk",
  desktop: "desktop.exe",
};

const BANNER_ID = "appUpdateBanner";

let bannerShown = false;

/** The update site from settings.js; empty while it is missing or still the shipped placeholder. */
function updateSite(): string {
  const site = (window as { PAVIR_SETTINGS?: { UPDATE_SITE_URL?: unknown } }).PAVIR_SETTINGS
    ?.UPDATE_SITE_URL;
  if (typeof site !== "string" || site.includes("YOUR_")) return "";
  return site.trim().replace(/\/+$/, "");
}

/** Never fails and never waits on the caller: every fault just ends the check. */
export async function checkForAppUpdate(label: PackageLabel, humanName: string): Promise<void> {
  try {
    const site = updateSite();
    if (!BUILD_VERSION || !site) return;
    const res = await fetch(`${site}/version/${label}.txt`, { cache: "no-store" });
    if (!res.ok) return;
    const latest = (await res.text()).trim();
    if (latest && latest !== BUILD_VERSION) {
      showAppUpdateBanner(humanName, `${site}/download/${PACKAGE_FILE[label]}`);
    }
  } catch {
    // offline, site unreachable, refused by the browser: the client works on unchanged
  }
}

/** At most once per page life: a closed banner comes back only with the next page load. */
export function showAppUpdateBanner(humanName: string, downloadAddress: string): void {
  if (bannerShown || document.getElementById(BANNER_ID)) return;
  bannerShown = true;
  const bar = document.createElement("div");
  bar.id = BANNER_ID;
  bar.className = "update-banner";
  bar.setAttribute("role", "status");
  const text = document.createElement("span");
  text.textContent = `🔔 نسخهی جدیدی از ${humanName} منتشر شده — `;
  const link = document.createElement("a");
  link.href = downloadAddress;
  link.target = "_blank";
  link.rel = "noopener";
  link.textContent = "دانلود و نصب آپدیت";
  text.append(link);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "update-banner-close";
  close.textContent = "✕";
  close.setAttribute("aria-label", "بستن");
  close.title = "بستن";
  close.addEventListener("click", () => bar.remove());
  bar.append(text, close);
  document.body.prepend(bar);
}
