import { html, render, type TemplateResult } from "lit-html";
import { STATUS_LABEL, SUBMISSION_STATUSES } from "../../shared/config";
import { closeModal, openModal } from "../screen";

// Grading from the keyboard: moving between cards, choosing a status, jumping to the fields and
// saving. Letters are matched by their key position, so they work on a Persian layout too.

const SHEET_ID = "rvKeysOv";

/** What the keys act on; the review panel supplies it. */
export interface QueueActions {
  save(card: HTMLElement): void;
  /** Called after a key changed a control of the card, as typing would. */
  changed(card: HTMLElement): void;
}

function cards(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(":scope > .rv-card")];
}

/** Moves to the card `step` places away (or the first one), with its head in view. */
export function focusCard(list: HTMLElement, from: HTMLElement | null, step: number): void {
  const all = cards(list);
  const at = from ? all.indexOf(from) : -1;
  const target = at < 0 ? all[0] : all[Math.min(Math.max(at + step, 0), all.length - 1)];
  if (!target) return;
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: "nearest" });
}

function isTextField(el: EventTarget | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return el.type !== "checkbox" && el.type !== "radio";
  return el instanceof HTMLElement && el.isContentEditable;
}

/** +1 for the next card, -1 for the previous one, or 0; sideways follows the reading direction. */
function moveOf(event: KeyboardEvent, onSelect: boolean): number {
  if (event.code === "KeyJ") return 1;
  if (event.code === "KeyK") return -1;
  // Arrows change a focused selector's value; there they keep their own meaning.
  if (onSelect) return 0;
  const rtl = getComputedStyle(event.currentTarget as HTMLElement).direction === "rtl";
  switch (event.key) {
    case "ArrowDown":
      return 1;
    case "ArrowUp":
      return -1;
    case "ArrowLeft":
      return rtl ? 1 : -1;
    case "ArrowRight":
      return rtl ? -1 : 1;
    default:
      return 0;
  }
}

/** The keydown handler of the queue's list. */
export function queueKeyHandler(actions: QueueActions): (event: KeyboardEvent) => void {
  return (event) => {
    // Keys that build a word in an input method belong to the word, Ctrl+Enter included.
    if (event.isComposing) return;
    const list = event.currentTarget as HTMLElement;
    const target = event.target as HTMLElement;
    const card = target.closest<HTMLElement>(".rv-card");
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      if (!card) return;
      event.preventDefault();
      actions.save(card);
      return;
    }
    if (isTextField(target) || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === "?" || event.key === "؟") {
      event.preventDefault();
      openKeySheet();
      return;
    }
    const step = moveOf(event, target instanceof HTMLSelectElement);
    if (step !== 0) {
      event.preventDefault();
      focusCard(list, card, step);
      return;
    }
    if (!card) return;
    const digit = /^Digit([1-4])$/.exec(event.code)?.[1];
    const status = digit ? SUBMISSION_STATUSES[Number(digit) - 1] : undefined;
    if (status) {
      event.preventDefault();
      const select = card.querySelector<HTMLSelectElement>("select");
      if (select) select.value = status;
      actions.changed(card);
    } else if (event.code === "KeyP" || event.code === "KeyN") {
      event.preventDefault();
      card
        .querySelector<HTMLElement>(event.code === "KeyP" ? "input[inputmode]" : "textarea")
        ?.focus();
    } else if (event.key === "Enter" && (target === card || !target.closest("a, button"))) {
      // A button or link keeps its own Enter (the attachment opens, the image enlarges).
      event.preventDefault();
      actions.save(card);
    }
  };
}

function keyRow(keys: TemplateResult, what: string): TemplateResult {
  return html`<div class="key-row"><dt>${keys}</dt><dd>${what}</dd></div>`;
}

function sheet(): TemplateResult {
  const statuses = SUBMISSION_STATUSES.map((s, i) => `${i + 1} ${STATUS_LABEL[s]}`).join("، ");
  return html`<div class="modal modal-narrow" role="dialog" aria-modal="true" aria-labelledby="rvKeysTitle" tabindex="-1">
    <header class="modal-head">
      <h2 id="rvKeysTitle" class="modal-title">⌨️ میانبرهای صفحهکلید</h2>
      <button type="button" class="modal-close" aria-label="بستن" title="بستن" @click=${() => closeModal(SHEET_ID)}>✕</button>
    </header>
    <div class="modal-body">
      <dl class="key-list">
        ${keyRow(html`<kbd>J</kbd> <kbd>↓</kbd> <kbd>←</kbd>`, "کار بعدی")}
        ${keyRow(html`<kbd>K</kbd> <kbd>↑</kbd> <kbd>→</kbd>`, "کار قبلی")}
        ${keyRow(html`<kbd>1</kbd>–<kbd>4</kbd>`, `وضعیت: ${statuses}`)}
        ${keyRow(html`<kbd>P</kbd>`, "رفتن به امتیاز")}
        ${keyRow(html`<kbd>N</kbd>`, "رفتن به یادداشت")}
        ${keyRow(html`<kbd>Enter</kbd>`, "روی کارت: ذخیره و رفتن به کار بعدی")}
        ${keyRow(html`<kbd dir="ltr">Ctrl+Enter</kbd>`, "در هر جای کارت، حتی در یادداشت: ذخیره و رفتن به کار بعدی")}
        ${keyRow(html`<kbd>?</kbd>`, "همین راهنما")}
        ${keyRow(html`<kbd>Esc</kbd>`, "بستن")}
      </dl>
      <p class="form-note">میانبرها هنگام نوشتن در امتیاز و یادداشت کار نمیکنند.</p>
    </div>
  </div>`;
}

export function openKeySheet(): void {
  let overlay = document.getElementById(SHEET_ID);
  if (!overlay) {
    overlay = document.createElement("div");
    overlay.id = SHEET_ID;
    overlay.className = "modal-ov";
    overlay.hidden = true;
    document.body.append(overlay);
    render(sheet(), overlay);
  }
  openModal(SHEET_ID);
}
