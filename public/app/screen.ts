import { html, nothing, render, type TemplateResult } from "lit-html";
import { SCHOOLS } from "../shared/config";
import { isolated } from "../shared/utils";
import { type Failure, failureText, type Result } from "./data/result";

const TOAST_MS = 2600;
const SWITCHED_SCREENS: readonly string[] = ["teacherAuth", "teacherApp"];
const OPEN_OVERLAYS = ".modal-ov:not([hidden]), .lightbox:not([hidden]), .cert-ov:not([hidden])";
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Shown wherever a call or a fetch of code could not reach the server. */
export const CONNECTION_FAILED = "خطا در اتصال به سرور — دوباره تلاش کنید";

/** The service's own message after "خطا: ". */
export function serviceErrorText(message: string): string {
  return `خطا: ${isolated(message)}`;
}

/** What a member is shown for a failed call: the connection text, or the service's message. */
export function failureShown(failure: Failure): string {
  return failure.reason === "unreachable"
    ? CONNECTION_FAILED
    : serviceErrorText(failureText(failure));
}

/** What a failed action shows: its own text, or the connection text when the call never arrived. */
export function failureMessage(failure: { reason: string }, text: string): string {
  return failure.reason === "unreachable" ? CONNECTION_FAILED : text;
}

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`element #${id} is not on the page`);
  return el as T;
}

/** Shows one of the sign-in card and the panel; the setup notice is never switched from here. */
export function goTo(id: string): void {
  for (const screen of SWITCHED_SCREENS) $(screen).hidden = true;
  if (SWITCHED_SCREENS.includes(id)) {
    $(id).hidden = false;
    window.scrollTo(0, 0);
  }
}

// Where focus goes back to when an overlay closes, per overlay id.
const returnFocus = new Map<string, Element | null>();

function showOverlay(overlay: HTMLElement, focusTarget: HTMLElement): void {
  if (!overlay.hidden) return;
  returnFocus.set(overlay.id, document.activeElement);
  overlay.hidden = false;
  document.documentElement.classList.add("overlay-open");
  focusTarget.focus({ preventScroll: true });
}

function hideOverlay(overlay: HTMLElement): void {
  if (overlay.hidden) return;
  overlay.hidden = true;
  if (!document.querySelector(OPEN_OVERLAYS)) {
    document.documentElement.classList.remove("overlay-open");
  }
  const back = returnFocus.get(overlay.id);
  returnFocus.delete(overlay.id);
  if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
}

export function openModal(id: string): void {
  const overlay = $(id);
  showOverlay(overlay, overlay.querySelector<HTMLElement>(".modal") ?? overlay);
}

export function closeModal(id: string): void {
  hideOverlay($(id));
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The latest text wins at once and stays for the full time from its own call. */
/**
 * Where a toast covers nothing pressable on a phone: over the title of the bar on top (an open
 * dialog's head, else the panel's top bar), between its start and its button.
 */
function placeToast(toast: HTMLElement): void {
  const bar =
    document.querySelector<HTMLElement>(".modal-ov:not([hidden]) .modal-head") ??
    document.querySelector<HTMLElement>("#teacherApp:not([hidden]) .topbar");
  const button = bar?.querySelector<HTMLElement>(".modal-close, #teLogoutBtn");
  const names = ["--toast-top", "--toast-height", "--toast-start", "--toast-end"];
  if (!bar || !button) {
    for (const name of names) toast.style.removeProperty(name);
    return;
  }
  const b = bar.getBoundingClientRect();
  const k = button.getBoundingClientRect();
  // Right to left: the bar starts on the right and its button sits at its left end.
  const place = [b.top + 4, b.height - 8, window.innerWidth - b.right + 8, k.right + 8];
  for (const [i, name] of names.entries()) {
    toast.style.setProperty(name, `${Math.max(0, place[i] ?? 0)}px`);
  }
}

export function showToast(text: string): void {
  const toast = $("toast");
  toast.textContent = text;
  placeToast(toast);
  toast.classList.add("show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.classList.remove("show");
    toastTimer = undefined;
  }, TOAST_MS);
}

export function openLightbox(address: string): void {
  const box = $("lightbox");
  $<HTMLImageElement>("lightboxImg").src = address;
  showOverlay(box, box.querySelector<HTMLElement>(".lightbox-close") ?? box);
}

export function closeLightbox(): void {
  hideOverlay($("lightbox"));
  // A stale picture must not flash up before the next one loads.
  $<HTMLImageElement>("lightboxImg").removeAttribute("src");
}

/** Disables the button while its work runs, with a spinner and the busy text in its place. */
export function showButtonBusy(button: HTMLButtonElement, text: string): void {
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  const spinner = document.createElement("span");
  spinner.className = "spinner";
  spinner.setAttribute("aria-hidden", "true");
  button.replaceChildren(spinner, text);
}

/** Gives the button its label back and enables it again. */
export function showButtonIdle(button: HTMLButtonElement, ...label: (Node | string)[]): void {
  button.disabled = false;
  button.removeAttribute("aria-busy");
  button.replaceChildren(...label);
}

/** Runs a change of one list item with its buttons disabled, so it cannot be sent twice. */
export async function whileButtonsBusy<T>(
  itemSelector: string,
  work: () => Promise<T>,
): Promise<T> {
  const buttons = document.querySelectorAll<HTMLButtonElement>(`${itemSelector} button`);
  for (const button of buttons) button.disabled = true;
  try {
    return await work();
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

/**
 * Carries out a decision taken in a list row: the row's buttons wait disabled, and a failure is
 * shown and gives them back. Resolves whether the decision went through.
 */
export async function decideInRow(
  rowSelector: string,
  decide: () => Promise<Result<unknown>>,
): Promise<boolean> {
  const setBusy = (busy: boolean) => {
    for (const button of document.querySelectorAll<HTMLButtonElement>(`${rowSelector} button`)) {
      button.disabled = busy;
    }
  };
  setBusy(true);
  const decided = await decide();
  if (decided.ok) return true;
  setBusy(false);
  console.error("a decision was not recorded:", decided);
  showToast(failureShown(decided));
  return false;
}

export function emptyState(icon: string, title: string, detail: string): TemplateResult {
  return html`<div class="empty-state">
    ${icon ? html`<div class="empty-icon" aria-hidden="true">${icon}</div>` : nothing}
    ${title ? html`<div class="empty-title">${title}</div>` : nothing}
    ${detail ? html`<div class="empty-detail">${detail}</div>` : nothing}
  </div>`;
}

export function statBox(number: number | string | null | undefined, label: string): TemplateResult {
  return html`<div class="stat-box">
    <div class="stat-number">${number ?? 0}</div>
    <div class="stat-label">${label}</div>
  </div>`;
}

// Keyboard focus stays inside the overlay on top while one is open.
function trapTab(event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const overlays = document.querySelectorAll<HTMLElement>(OPEN_OVERLAYS);
  const top = overlays[overlays.length - 1];
  if (!top) return;
  const items = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[hidden]"),
  );
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !top.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !top.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

// Escape closes the overlay on top, whichever it is, and focus goes back to what opened it.
function closeTopOnEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const overlays = document.querySelectorAll<HTMLElement>(OPEN_OVERLAYS);
  const top = overlays[overlays.length - 1];
  if (!top) return;
  event.preventDefault();
  if (top.id === "lightbox") closeLightbox();
  else hideOverlay(top);
}

/** Marks the sides of a sideways-scrolling row where more items are hidden, for the style sheet. */
export function markHiddenSides(row: HTMLElement): void {
  // Right to left the row starts at scrollLeft 0 and runs into negative values.
  const scrolled = Math.abs(row.scrollLeft);
  const hidden = row.scrollWidth - row.clientWidth;
  row.toggleAttribute("data-more-start", scrolled > 1);
  row.toggleAttribute("data-more-end", hidden - scrolled > 1);
}

function watchHiddenSides(row: HTMLElement): void {
  const update = () => markHiddenSides(row);
  row.addEventListener("scroll", update, { passive: true });
  new ResizeObserver(update).observe(row);
  new MutationObserver(update).observe(row, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
}

/** Wires the fixed parts of the page once: close buttons, the lightbox, the school suggestions. */
export function initShell(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-close-modal]")) {
    const target = button.dataset.closeModal;
    if (target) button.addEventListener("click", () => closeModal(target));
  }
  $("lightbox").addEventListener("click", closeLightbox);
  document.addEventListener("keydown", trapTab);
  document.addEventListener("keydown", closeTopOnEscape);
  watchHiddenSides($("teTabs"));
  render(
    SCHOOLS.map((name) => html`<option value=${name}></option>`),
    $("schoolSuggestions"),
  );
}
