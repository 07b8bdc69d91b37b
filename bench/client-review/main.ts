// Renders the same queue two ways into the same place: the real cards, and the same markup as one
// bare template string. Each run starts from an empty list and ends after layout.
import { render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { type CardRelations, reviewCard, studentLine } from "../../public/app/teacher/review-card";
import { STATUS_LABEL, SUBMISSION_STATUSES, type Submission } from "../../public/shared/config";
import { esc } from "../../public/shared/utils";

/**
 * Must stay plain data, because the benchmark passes these rows from Node into the page.
 */
export interface QueueRow {
  sub: Submission;
  rel: CardRelations;
}

/**
 * Tests the end of the address in any letter case: work.png becomes a thumbnail button, report.pdf
 * a link.
 */
const IMAGE = /\.(jpg|jpeg|png|webp|gif)$/i;

/**
 * Turns the stored JSON notes into labelled rows. Null, text that isn't JSON, values that aren't
 * plain objects and notes with no filled field all give an empty string, so the card gets no empty
 * box.
 */
function notesString(text: string | null): string {
  if (!text) return "";
  let notes: unknown;
  try {
    notes = JSON.parse(text);
  } catch {
    return "";
  }
  // typeof also says "object" for null and arrays, hence the two extra tests.
  if (typeof notes !== "object" || notes === null || Array.isArray(notes)) return "";
  const n = notes as Record<string, unknown>;
  const company = n.type === "company";
  // Picks the labels by type, then drops the empty ones: notes with problem, ideas and how_built
  // give three of the five design rows.
  const rows = (
    company
      ? [
          ["💼 محصول", "product"],
          ["💰 قیمت", "price"],
          ["📣 فروش/تبلیغ", "sell_plan"],
          ["🎯 مشتریها", "customers"],
        ]
      : [
          ["🧩 مشکل", "problem"],
          ["💡 ایدهها", "ideas"],
          ["✅ چرا این انتخاب", "why_chosen"],
          ["🔨 چطور ساختی", "how_built"],
          ["🔄 چطور بهترش میکردی", "improvement"],
        ]
  ).filter(([, key]) => Boolean(n[key as string]));
  if (rows.length === 0) return "";
  const title = company ? "💼 پروژهی شرکت دانشآموزی" : "🎨 فرایند طراحی";
  return `<div class="sv-notes"><div class="sv-notes-title">${title}</div>${rows
    .map(
      ([label, key]) => `<div class="sv-notes-row"><b>${label}</b>: ${esc(n[key as string])}</div>`,
    )
    .join("")}</div>`;
}

/**
 * The comparison holds only while this markup matches what reviewCard renders, so a change to the
 * card's elements belongs here too. Text from the rows passes through esc, as the string is parsed
 * as HTML.
 */
function baselineCard({ sub, rel }: QueueRow): string {
  // A status outside the known list is shown as its raw value in an unstyled pill, and no option
  // below is marked selected.
  const known = (SUBMISSION_STATUSES as readonly string[]).includes(sub.status);
  const label = known ? STATUS_LABEL[sub.status as keyof typeof STATUS_LABEL] : sub.status;
  const eco = sub.is_eco_friendly
    ? `<div class="sv-eco">♻️ سازگار با محیطزیست${sub.eco_note?.trim() ? ` — ${esc(sub.eco_note)}` : ""}</div>`
    : "";
  const file = !sub.file_url
    ? ""
    : IMAGE.test(sub.file_url)
      ? `<button type="button" class="sv-img-btn" aria-label="بزرگنمایی تصویر"><img class="sv-img" src="${esc(sub.file_url)}" alt="" loading="lazy" height="200"></button>`
      : `<a class="sv-file" href="${esc(sub.file_url)}" target="_blank" rel="noopener noreferrer">📎 مشاهده فایل</a>`;
  // Escaped once and reused, since the id and the title recur in many attributes of the card.
  const id = esc(sub.id);
  const name = esc(sub.title ?? "");
  return `<section class="card rv-card" id="rvCard_${id}" data-id="${id}" tabindex="-1" aria-labelledby="rvT_${id}"><header class="rv-head"><div class="rv-head-text"><h3 class="rv-title" id="rvT_${id}">${
    rel.assignment?.title ? "📅 " : ""
  }${name}</h3><div class="rv-student">${esc(studentLine(rel))}</div></div><span class="${
    known ? `pill pill-${esc(sub.status)}` : "pill"
  }">${esc(label)}</span></header>${sub.description ? `<p class="rv-desc">${esc(sub.description)}</p>` : ""}${notesString(
    sub.design_reflection,
  )}${eco}${file}<div class="rv-conflict" role="alert" hidden></div><div class="rv-controls"><select id="rvSt_${id}" aria-label="وضعیت — ${name}">${SUBMISSION_STATUSES.map(
    (s) => `<option value="${s}"${s === sub.status ? " selected" : ""}>${STATUS_LABEL[s]}</option>`,
  ).join(
    "",
  )}</select><input id="rvPts_${id}" type="text" inputmode="numeric" autocomplete="off" placeholder="امتیاز" aria-label="امتیاز — ${name}" value="${esc(
    sub.points_awarded ?? 0,
  )}"><textarea id="rvNote_${id}" rows="2" placeholder="یادداشت برای دانشآموز (اختیاری)" aria-label="یادداشت برای دانشآموز — ${name}">${esc(
    sub.teacher_note ?? "",
  )}</textarea><label class="check-row rv-pub"><input id="rvPub_${id}" type="checkbox" aria-label="نمایش در گالری عمومی — ${name}"${
    sub.is_public ? " checked" : ""
  }> نمایش در گالری عمومی</label><button type="button" class="btn btn-primary btn-block rv-save" aria-label="💾 ذخیره بررسی — ${name}">💾 ذخیره بررسی</button></div></section>`;
}

/** A fresh, empty list area in the place the panel gives it. */
function freshList(): HTMLElement {
  const panel = document.getElementById("tReview") as HTMLElement;
  // Drops the previous run's cards before the clock starts, so that their removal isn't timed.
  panel.replaceChildren();
  // A new element each time matters for lit-html, which keeps its state on the container: in a
  // reused one, the next render would only update the existing cards.
  const list = document.createElement("div");
  list.id = "rvList";
  list.className = "card-list two-columns rv-list";
  panel.append(list);
  return list;
}

function timed(draw: (list: HTMLElement) => void): number {
  const list = freshList();
  // Collect the previous run's garbage now, so that neither way pays for the other's.
  (window as { gc?: () => void }).gc?.();
  // Starts after the list is emptied and the garbage collected, so only drawing and layout are
  // measured.
  const start = performance.now();
  draw(list);
  // Reading offsetHeight forces the pending layout at once; without it the browser would lay out
  // after the function returned, outside the measured time.
  void list.offsetHeight;
  return performance.now() - start;
}

declare global {
  interface Window {
    renderCards(rows: QueueRow[]): number;
    renderBaseline(rows: QueueRow[]): number;
  }
}

// Keys the cards by submission id. The list is empty, so every card is created, and the save
// callback does nothing because no card is saved here.
window.renderCards = (rows) =>
  timed((list) =>
    render(
      repeat(
        rows,
        (row) => row.sub.id,
        (row) => reviewCard(row.sub, row.rel, () => {}),
      ),
      list,
    ),
  );

window.renderBaseline = (rows) =>
  timed((list) => {
    // Joins the cards before a single assignment, so that the parser runs once over the whole
    // queue; appending to innerHTML card by card would parse the earlier ones again.
    list.innerHTML = rows.map(baselineCard).join("");
  });
