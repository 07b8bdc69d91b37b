import { html, render } from "lit-html";
import { GRADE_NAMES, GRADES, type Lesson } from "../../shared/config";
import { GENERIC_GAME_TYPES } from "../../shared/games";
import { quizJsonToLines } from "../../shared/quiz-format";
import { state } from "../../shared/state";
import { fileToBase64 } from "../../shared/utils";
import { failureText } from "../data/call";
import { insertLesson, updateLesson } from "../data/lessons";
import { uploadToStorage } from "../data/storage";
import {
  $,
  closeModal,
  failureMessage,
  openModal,
  showButtonBusy,
  showButtonIdle,
  showToast,
} from "../screen";
import {
  type AttachmentKind,
  attachmentExtension,
  jsonFieldText,
  type LessonForm,
  lessonRow,
  specialGameNote,
} from "./lesson-row";

const MODAL_ID = "lessonModalOv";
const BUCKET = "lesson-files";
const SAVE_LABEL = "ذخیره درس";
const QUIZ_EXAMPLE = "متن سؤال | گزینه۱ | گزینه۲ | گزینه۳ | گزینه۴ | 2";
const GAMES_PLACEHOLDER = `[
  {"key": "tf1", "type": "true_false", "title": "درست یا غلط", "points": 10, "data": {"statements": […]}},
  …
]`;
const CAREERS_PLACEHOLDER = `[
  {"icon": "👷", "name": "…", "workplace": "…", "requirements": "…", "description": "…"},
  …
]`;

interface PickArea {
  drop: string;
  file: string;
  empty: string;
  failed: string;
}

const PICK_AREAS: Readonly<Record<AttachmentKind, PickArea>> = {
  pdf: {
    drop: "lmPdfDrop",
    file: "lmPdfFile",
    empty: "📄 انتخاب فایل PDF",
    failed: "❌ خطا در آپلود PDF",
  },
  image: {
    drop: "lmImgDrop",
    file: "lmImgFile",
    empty: "🖼️ انتخاب تصویر",
    failed: "❌ خطا در آپلود تصویر",
  },
};

const STORED_PDF = "✅ فایل PDF موجود (برای تغییر دوباره انتخاب کنید)";

// Each opening is a session of its own: an upload that finishes after the editor was opened
// again must not attach its file to the module now open.
let session = 0;
// The newest pick of each kind, so that the save can wait for it and an older pick never wins.
const uploads: Record<AttachmentKind, { seq: number; done: Promise<void> } | null> = {
  pdf: null,
  image: null,
};

function field(id: string, label: string, control: unknown) {
  return html`<div class="field"><label for=${id}>${label}</label>${control}</div>`;
}

function textArea(id: string, rows: number, placeholder = "") {
  return html`<textarea id=${id} rows=${rows} placeholder=${placeholder}></textarea>`;
}

function checkRow(id: string, label: string) {
  return html`<label class="check-row"><input type="checkbox" id=${id} /><span>${label}</span></label>`;
}

function pickArea(kind: AttachmentKind, accept: string) {
  const area = PICK_AREAS[kind];
  return html`<label class="lm-drop" id=${area.drop} for=${area.file}>${area.empty}</label>
    <input
      type="file"
      class="sr-only"
      id=${area.file}
      accept=${accept}
      @change=${() => void onLessonFileChange(kind)}
    />`;
}

function editorForm() {
  return html`<form class="lm-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
    <input type="hidden" id="lmId" />
    ${field(
      "lmGrade",
      "پایه",
      html`<select id="lmGrade">
        ${GRADES.map((g) => html`<option value=${g}>${GRADE_NAMES[g]}</option>`)}
      </select>`,
    )}
    ${field(
      "lmUnitTitle",
      "عنوان واحد/درس",
      html`<input id="lmUnitTitle" type="text" placeholder="مثلاً: آشنایی با برق و مدار ساده" />`,
    )}
    ${field(
      "lmOrder",
      "ترتیب نمایش (عدد کوچکتر بالاتر میآید)",
      html`<input id="lmOrder" type="text" inputmode="numeric" dir="ltr" />`,
    )}
    ${field("lmContent", "متن آموزشی و نکات (سطح کتاب درسی)", textArea("lmContent", 5, "متن آموزش این درس..."))}
    ${field(
      "lmAdvanced",
      "🌟 مطالب تکمیلی و پیشرفته (سطح پیشرفته — اختیاری)",
      textArea(
        "lmAdvanced",
        5,
        "مفاهیم عمیقتر و فرابخشی مرتبط با این درس، برای دانشآموزان تیزهوش...",
      ),
    )}
    ${field(
      "lmVideo",
      "لینک ویدیو (آپارات/یوتیوب — اختیاری)",
      html`<input id="lmVideo" type="url" dir="ltr" placeholder="https://" />`,
    )}
    <div class="form-grid">
      <div class="field">
        <span class="field-label">لینک فایل PDF (اختیاری)</span>
        ${pickArea("pdf", "application/pdf,.pdf")}
      </div>
      <div class="field">
        <span class="field-label">تصویر نمونهکار (اختیاری)</span>
        ${pickArea("image", "image/*")}
        <img id="lmImgPreview" class="lm-preview" alt="تصویر نمونهکار" hidden />
      </div>
    </div>
    ${checkRow("lmPublished", "برای دانشآموزان نمایش داده شود")}
    ${checkRow("lmPrescribed", "پودمان تجویزی (اگه نیمهتجویزی و قابلجایگزینیه، تیک رو بردارید)")}
    ${field(
      "lmHomeMaterials",
      "🏠 چی از خونه لازم داری؟ (چون کارگاه نداریم و اکثراً تو خونه انجام میشه)",
      textArea("lmHomeMaterials", 3, "مثلاً: یک تکه چوب کوچک، سنباده، چسب چوب..."),
    )}
    ${checkRow("lmAdultHelp", "این پودمان نیاز به کمک یه بزرگتر داره")}
    ${field(
      "lmSafetyNote",
      "⚠️ نکتهی ایمنی خانگی (اگه بالا تیک زده باشید)",
      textArea("lmSafetyNote", 2, "مثلاً: کار با اره باید با حضور بزرگتر باشه..."),
    )}
    ${field(
      "lmSaferAlt",
      "🔄 نسخهی جایگزین و امنتر (اختیاری — برای پودمانهای پرخطر مثل سیمکشی برق واقعی)",
      textArea("lmSaferAlt", 3, "مثلاً: بهجای سیمکشی واقعی، با باتری و LED..."),
    )}
    ${field(
      "lmLearningMethod",
      "🧠 بهترین روش یادگیری این درس (اختیاری — یه تکنیک یادگیری مناسب نوع این درس)",
      textArea("lmLearningMethod", 3, "مثلاً: یادگیری با ساختن، نه فقط خوندن..."),
    )}
    <div class="field">
      <label for="lmQuiz">🎮 بازی و آزمون این درس (اختیاری)</label>
      <p id="lmGameNote" class="note-box lm-game-note" hidden></p>
      <p class="form-note lm-hint-line">
        هر سؤال را در یک خط، به این شکل بنویسید (چهار گزینه و بعد شمارهی گزینهی درست از ۱ تا ۴):
        <bdi class="lm-example">${QUIZ_EXAMPLE}</bdi>
      </p>
      ${textArea("lmQuiz", 5, QUIZ_EXAMPLE)}
    </div>
    ${field(
      "lmQuizPoints",
      "امتیاز کامل این بازی (اگر همهی سؤالها درست باشد)",
      html`<input id="lmQuizPoints" type="text" inputmode="numeric" dir="ltr" />`,
    )}
    <div class="field">
      <label for="lmGames">🕹️ بازیهای عمومی این پودمان (اختیاری — پیشرفته)</label>
      <p class="form-note lm-hint-line">
        آرایهی JSON بازیهای این پودمان — نوع هرکدام یکی از:
        ${GENERIC_GAME_TYPES.filter((t) => t !== "mcq").map(
          // A line may break after a separator, never inside a type's name.
          (t, i, all) =>
            html`<code dir="ltr">${t}</code>${i < all.length - 1 ? html`،<wbr />` : "."}`,
        )}
        برای نمونهی هر نوع، از تیم فنی سامانه بخواهید یا فایل راهنما را ببینید.
        اگر خالی بگذارید، دانشآموز فقط همان آزمون چهارگزینهی بالا را میبیند.
      </p>
      <textarea id="lmGames" rows="6" dir="ltr" placeholder=${GAMES_PLACEHOLDER}></textarea>
    </div>
    <div class="field">
      <label for="lmCareers">💼 شغلهای مرتبط با این پودمان (اختیاری — پیشرفته)</label>
      <p class="form-note lm-hint-line">
        آرایهی JSON مشاغل مرتبط — هر مورد: icon (ایموجی)، name (نام شغل)، workplace (جایگاه/محل کار)، requirements (لازمهها)، description (توضیح کوتاه).
      </p>
      <textarea id="lmCareers" rows="6" dir="ltr" placeholder=${CAREERS_PLACEHOLDER}></textarea>
    </div>
    <div class="lm-foot">
      <p id="lmErr" class="form-error" role="alert"></p>
      <div class="lm-foot-buttons">
        <button type="button" class="btn" @click=${() => closeModal(MODAL_ID)}>انصراف</button>
        <button type="button" class="btn btn-primary" id="lmBtn" @click=${() => void saveLesson()}>
          ${SAVE_LABEL}
        </button>
      </div>
    </div>
  </form>`;
}

const input = (id: string) => $<HTMLInputElement>(id);
const textValue = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>(id).value;

function mountForm(): void {
  if (document.getElementById("lmId")) return;
  render(editorForm(), $("lessonModalBody"));
}

type PickAreaContent = (Node | string)[];

// What each pick area last showed with no upload under way: a failed upload goes back to it, even
// when it was picked while an older one was still on its way.
const settled: Record<AttachmentKind, { text: PickAreaContent; holdsFile: boolean }> = {
  pdf: { text: [], holdsFile: false },
  image: { text: [], holdsFile: false },
};

function setPickArea(
  kind: AttachmentKind,
  text: string | PickAreaContent,
  holdsFile: boolean,
): void {
  const drop = $(PICK_AREAS[kind].drop);
  const content = typeof text === "string" ? [text] : text;
  settled[kind] = { text: content, holdsFile };
  drop.replaceChildren(...content);
  drop.classList.toggle("has-file", holdsFile);
  drop.classList.remove("is-busy");
}

function setPreview(address: string | null): void {
  const preview = $<HTMLImageElement>("lmImgPreview");
  if (address) preview.src = address;
  else preview.removeAttribute("src");
  preview.hidden = !address;
}

function fill(values: Record<string, string>, boxes: Record<string, boolean>): void {
  for (const [id, value] of Object.entries(values)) {
    $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id).value = value;
  }
  for (const [id, checked] of Object.entries(boxes)) input(id).checked = checked;
}

// What the catalogue does once a module is saved; handed in, so the editor never imports it back.
let afterSave: () => Promise<void> = async () => {};

/**
 * Opens the editor empty for a new module (no id), or filled from the module with that id;
 * `onSaved` runs after a save went through.
 */
export function openLessonModal(id: string | null, onSaved: () => Promise<void>): void {
  const lesson: Lesson | undefined =
    id == null ? undefined : state.lessons.find((l) => String(l.id) === String(id));
  if (id != null && !lesson) return;
  mountForm();
  afterSave = onSaved;
  session += 1;
  uploads.pdf = null;
  uploads.image = null;
  state.lmPdfB64 = null;
  state.lmImgB64 = null;
  $("lmErr").textContent = "";
  showButtonIdle($<HTMLButtonElement>("lmBtn"), SAVE_LABEL);
  for (const kind of ["pdf", "image"] as const) {
    setPickArea(kind, PICK_AREAS[kind].empty, false);
    input(PICK_AREAS[kind].file).value = "";
  }
  setPreview(null);
  const note = $("lmGameNote");
  note.hidden = true;
  note.textContent = "";

  $("lmTitle").textContent = lesson ? "✏️ ویرایش درس" : "➕ درس جدید";
  if (!lesson) {
    fill(
      {
        lmId: "",
        lmGrade: "7",
        lmUnitTitle: "",
        lmOrder: String(state.lessons.length + 1),
        lmContent: "",
        lmAdvanced: "",
        lmVideo: "",
        lmHomeMaterials: "",
        lmSafetyNote: "",
        lmSaferAlt: "",
        lmLearningMethod: "",
        lmQuiz: "",
        lmQuizPoints: "10",
        lmGames: "",
        lmCareers: "",
      },
      { lmPublished: true, lmPrescribed: true, lmAdultHelp: false },
    );
  } else {
    fill(
      {
        lmId: String(lesson.id),
        lmGrade: String(lesson.grade),
        lmUnitTitle: lesson.unit_title ?? "",
        lmOrder: lesson.order_index == null ? "" : String(lesson.order_index),
        lmContent: lesson.content_text ?? "",
        lmAdvanced: lesson.advanced_text ?? "",
        lmVideo: lesson.video_url ?? "",
        lmHomeMaterials: lesson.home_materials ?? "",
        lmSafetyNote: lesson.safety_note ?? "",
        lmSaferAlt: lesson.safer_alternative ?? "",
        lmLearningMethod: lesson.learning_method ?? "",
        lmQuiz: quizJsonToLines(lesson.quiz_json),
        lmQuizPoints: String(lesson.quiz_points || 10),
        lmGames: jsonFieldText(lesson.games_json),
        lmCareers: jsonFieldText(lesson.careers_json),
      },
      {
        lmPublished: lesson.is_published === true,
        lmPrescribed: lesson.is_prescribed !== false,
        lmAdultHelp: lesson.needs_adult_help === true,
      },
    );
    const noteText = specialGameNote(lesson.game_type);
    if (noteText) {
      note.textContent = noteText;
      note.hidden = false;
    }
    state.lmPdfB64 = lesson.pdf_url || null;
    state.lmImgB64 = lesson.sample_image_url || null;
    if (state.lmPdfB64) setPickArea("pdf", STORED_PDF, true);
    setPreview(state.lmImgB64);
  }
  openModal(MODAL_ID);
  $("lessonModalOv").querySelector(".modal")?.scrollTo(0, 0);
}

function setHolder(kind: AttachmentKind, address: string): void {
  if (kind === "pdf") state.lmPdfB64 = address;
  else state.lmImgB64 = address;
}

/** Uploads the file just picked at once; the module keeps its earlier file when that fails. */
export function onLessonFileChange(which: AttachmentKind): Promise<void> {
  const file = input(PICK_AREAS[which].file).files?.[0];
  if (!file) return Promise.resolve();
  const opened = session;
  const seq = (uploads[which]?.seq ?? 0) + 1;
  const drop = $(PICK_AREAS[which].drop);
  const current = () => session === opened && uploads[which]?.seq === seq;
  const done = (async () => {
    let content: string;
    try {
      content = await fileToBase64(file);
    } catch (cause) {
      console.error("reading the picked file failed:", cause);
      return;
    }
    if (!current()) return;
    drop.textContent = "⏳ در حال آپلود...";
    drop.classList.add("is-busy");
    const result = await uploadToStorage(BUCKET, content, attachmentExtension(which, file.name));
    if (!current()) return;
    if (!result.ok) {
      console.error("uploading a module file failed:", failureText(result));
      setPickArea(which, settled[which].text, settled[which].holdsFile);
      showToast(failureMessage(result, PICK_AREAS[which].failed));
      return;
    }
    setHolder(which, result.data);
    // A Latin file name must not drag the mark to the other end of the line.
    const name = document.createElement("bdi");
    name.textContent = file.name;
    setPickArea(which, ["✅ ", name], true);
    if (which === "image") setPreview(result.data);
  })();
  uploads[which] = { seq, done };
  return done;
}

function formValues(): LessonForm {
  return {
    grade: textValue("lmGrade"),
    title: textValue("lmUnitTitle"),
    order: textValue("lmOrder"),
    content: textValue("lmContent"),
    advanced: textValue("lmAdvanced"),
    video: textValue("lmVideo"),
    published: input("lmPublished").checked,
    prescribed: input("lmPrescribed").checked,
    homeMaterials: textValue("lmHomeMaterials"),
    adultHelp: input("lmAdultHelp").checked,
    safetyNote: textValue("lmSafetyNote"),
    saferAlt: textValue("lmSaferAlt"),
    learningMethod: textValue("lmLearningMethod"),
    quiz: textValue("lmQuiz"),
    quizPoints: textValue("lmQuizPoints"),
    games: textValue("lmGames"),
    careers: textValue("lmCareers"),
  };
}

/** Checks and writes the module, then closes the editor and redraws the catalogue. */
export async function saveLesson(): Promise<void> {
  const error = $("lmErr");
  if (textValue("lmUnitTitle").trim() === "") {
    error.textContent = "عنوان درس را بنویسید";
    return;
  }
  const button = $<HTMLButtonElement>("lmBtn");
  showButtonBusy(button, "در حال ذخیره...");
  // A file picked just before the save is still on its way: its address is the one to store.
  await Promise.all([uploads.pdf?.done, uploads.image?.done]);
  const built = lessonRow(formValues(), { pdf: state.lmPdfB64, image: state.lmImgB64 });
  if (!built.ok) {
    showButtonIdle(button, SAVE_LABEL);
    error.textContent = built.error;
    return;
  }
  const id = textValue("lmId");
  const result = id ? await updateLesson(id, built.row) : await insertLesson(built.row);
  showButtonIdle(button, SAVE_LABEL);
  if (!result.ok) {
    console.error("saving a module failed:", failureText(result));
    error.textContent = failureMessage(result, "خطا در ذخیره");
    return;
  }
  closeModal(MODAL_ID);
  showToast("✅ درس ذخیره شد");
  await afterSave();
}
