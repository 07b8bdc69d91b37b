/*
 * Shows a printable certificate for one student in a full-page dialog. The overlay element is
 * created on first use and then reused, with its contents rendered again at each opening. Opening
 * remembers the focused element and marks the document as covered; closing undoes both, taking
 * care not to disturb another dialog that is still open beneath.
 */
import { html, render } from "lit-html";
import { gradeName, type Student } from "./config";

export type CertificateStudent = Pick<Student, "full_name" | "school" | "grade" | "points">;

const OVERLAY_ID = "certificateOv";

// The locale's long form: Solar Hijri, Persian digits, day, month name and year.
const LONG_DATE = new Intl.DateTimeFormat("fa-IR", {
  calendar: "persian",
  numberingSystem: "arabext",
  year: "numeric",
  month: "long",
  day: "numeric",
});

export function certificateDate(now: Date): string {
  return LONG_DATE.format(now);
}

/** The logo sits beside the pages of the root, one level up from the pages in a sub-folder. */
function logoAddress(): string {
  // A page at /teacher/index.html gets "../shared/logo.svg", while one at /index.html gets
  // "shared/logo.svg".
  const path = window.location.pathname;
  return path.includes("/student/") || path.includes("/teacher/")
    ? "../shared/logo.svg"
    : "shared/logo.svg";
}

/**
 * The element that had focus before the certificate opened; null while it is closed.
 */
let opener: Element | null = null;

function closeCertificate(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  // The overlay-open class is shared with the other dialogs, so it goes only when none of them is
  // visible. The certificate's own class is not in this selector.
  if (!document.querySelector(".modal-ov:not([hidden]), .lightbox:not([hidden])")) {
    document.documentElement.classList.remove("overlay-open");
  }
  // The opener may have been redrawn away in the meantime, and a detached element cannot take
  // focus.
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

function overlayElement(): HTMLElement {
  const found = document.getElementById(OVERLAY_ID);
  if (found) return found;
  const overlay = document.createElement("div");
  overlay.id = OVERLAY_ID;
  overlay.className = "cert-ov";
  overlay.dataset.print = "";
  overlay.hidden = true;
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-label", "گواهی تقدیر");
  overlay.addEventListener("keydown", (event) => {
    // An Escape that another handler has already dealt with is left alone.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // Handled here: the report dialog underneath stays open.
    event.preventDefault();
    closeCertificate();
  });
  document.body.append(overlay);
  return overlay;
}

/** Builds the certificate of a student with today's date and shows it above every dialog. */
export function openCertificate(student: CertificateStudent): void {
  const overlay = overlayElement();
  render(
    html`<div class="cert-actions no-print">
        <button type="button" class="btn btn-primary" @click=${() => window.print()}>
          🖨️ چاپ گواهی
        </button>
        <button type="button" class="btn cert-close" @click=${closeCertificate}>✕ بستن</button>
      </div>
      <div class="cert-frame">
        <div class="cert-sheet">
          <img class="cert-logo" src=${logoAddress()} alt="" width="64" height="64" />
          <div class="cert-eyebrow">سامانهی آموزش و ارزیابی کار و فناوری</div>
          <div class="cert-title">گواهی تقدیر</div>
          <div class="cert-body">این گواهی به پاس تلاش و فعالیت مستمر</div>
          <div class="cert-name">${student.full_name ?? ""}</div>
          <div class="cert-body">
            ${`دانشآموز پایهی ${gradeName(student.grade)} — ${student.school ?? ""}`}
          </div>
          <div class="cert-points">${`🏅 ${student.points ?? 0} امتیاز`}</div>
          <div class="cert-date">${certificateDate(new Date())}</div>
        </div>
      </div>`,
    overlay,
  );
  // When the certificate is already open only its contents change. Recording the opener again
  // would store a button inside the overlay, and closing could not return focus to the page.
  if (overlay.hidden) {
    opener = document.activeElement;
    overlay.hidden = false;
    document.documentElement.classList.add("overlay-open");
  }
  // Focus must move inside the overlay, since its Escape handler hears only key events that start
  // within it.
  overlay.querySelector<HTMLElement>(".cert-close")?.focus({ preventScroll: true });
}
