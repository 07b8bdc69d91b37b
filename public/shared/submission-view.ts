import { html, nothing, type TemplateResult } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";

// Pieces of a submission's view, shared by every screen that shows one. Each returns nothing when
// there is nothing to show.

type Piece = TemplateResult | typeof nothing;

const COMPANY_NOTES = {
  title: "💼 پروژهی شرکت دانشآموزی",
  rows: [
    ["💼 محصول", "product"],
    ["💰 قیمت", "price"],
    ["📣 فروش/تبلیغ", "sell_plan"],
    ["🎯 مشتریها", "customers"],
  ],
} as const;

const DESIGN_NOTES = {
  title: "🎨 فرایند طراحی",
  rows: [
    ["🧩 مشکل", "problem"],
    ["💡 ایدهها", "ideas"],
    ["✅ چرا این انتخاب", "why_chosen"],
    ["🔨 چطور ساختی", "how_built"],
    ["🔄 چطور بهترش میکردی", "improvement"],
  ],
} as const;

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function answerText(value: unknown): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The student's design or company notes from `design_reflection`. */
export function designReflectionHtml(text: string | null | undefined): Piece {
  if (!text) return nothing;
  const notes = parseObject(text);
  if (!notes) return nothing;
  const kind = notes.type === "company" ? COMPANY_NOTES : DESIGN_NOTES;
  // Absent, null, "", 0 and false are unanswered.
  const rows = kind.rows.filter(([, key]) => Boolean(notes[key]));
  if (rows.length === 0) return nothing;
  return html`<div class="sv-notes">
    <div class="sv-notes-title">${kind.title}</div>
    ${rows.map(
      ([label, key]) =>
        html`<div class="sv-notes-row"><b>${label}</b>: ${answerText(notes[key])}</div>`,
    )}
  </div>`;
}

/** The eco mark for `is_eco_friendly` with its `eco_note`. */
export function ecoFriendlyHtml(
  flag: boolean | null | undefined,
  note: string | null | undefined,
): Piece {
  if (flag !== true) return nothing;
  const text = note?.trim() ? `♻️ سازگار با محیطزیست — ${note}` : "♻️ سازگار با محیطزیست";
  return html`<div class="sv-eco">${text}</div>`;
}

const IMAGE_ADDRESS = /\.(jpg|jpeg|png|webp|gif)$/i;

/** Whether the address names an image file by its ending. */
export function isImageAddress(address: string | null | undefined): boolean {
  return address != null && IMAGE_ADDRESS.test(address);
}

/** Only web addresses are followed: a `javascript:` or similar address in a record must not run. */
function safeHref(address: string): string | undefined {
  try {
    const { protocol } = new URL(address, document.baseURI);
    return protocol === "http:" || protocol === "https:" ? address : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The attachment at `file_url`: an image that calls `openImage` with its address when tapped, or a
 * link that opens in a window of its own.
 */
export function fileLinkOrImg(
  address: string | null | undefined,
  openImage: (address: string) => void,
): Piece {
  if (!address) return nothing;
  if (isImageAddress(address)) {
    return html`<button
      type="button"
      class="sv-img-btn"
      aria-label="بزرگنمایی تصویر"
      @click=${() => openImage(address)}
    >
      <img class="sv-img" src=${address} alt="" loading="lazy" height="200" />
    </button>`;
  }
  return html`<a
    class="sv-file"
    href=${ifDefined(safeHref(address))}
    target="_blank"
    rel="noopener noreferrer"
    >📎 مشاهده فایل</a
  >`;
}
