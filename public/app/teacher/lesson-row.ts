// What the module editor shows of a stored module and the row it writes back: pure, so that the
// parsing rules can be checked without a page.

import type { JsonValue } from "../../shared/config";
import { GAME_LABELS } from "../../shared/games";
import { linesToQuizJson } from "../../shared/quiz-format";
import { extOf, leadingInt } from "../../shared/utils";
import type { LessonWrite } from "../data/lessons";

/** The editor's fields as typed, before any parsing. */
export interface LessonForm {
  grade: string;
  title: string;
  order: string;
  content: string;
  advanced: string;
  video: string;
  published: boolean;
  prescribed: boolean;
  homeMaterials: string;
  adultHelp: boolean;
  safetyNote: string;
  saferAlt: string;
  learningMethod: string;
  quiz: string;
  quizPoints: string;
  games: string;
  careers: string;
}

export interface Attachments {
  pdf: string | null;
  image: string | null;
}

export type AttachmentKind = "pdf" | "image";

const DEFAULT_QUIZ_POINTS = 10;

/** A games or careers value as the editor shows it: stored text as it is, JSON indented. */
export function jsonFieldText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  return JSON.stringify(value, null, 2);
}

/** The extension a picked file is stored with: a PDF is always "pdf", an image keeps its own. */
export function attachmentExtension(kind: AttachmentKind, fileName: string): string {
  return kind === "pdf" ? "pdf" : extOf(fileName, "jpg");
}

/** The note of a module with one of the special games, or null. */
export function specialGameNote(gameType: string | null | undefined): string | null {
  if (!gameType || !Object.hasOwn(GAME_LABELS, gameType)) return null;
  const label = GAME_LABELS[gameType as keyof typeof GAME_LABELS];
  return `⚡ این درس یه بازی اختصاصی طراحیشده داره: «${label}». تا وقتی این بازی فعاله، سؤالهای چهارگزینهای زیر (حتی اگر پر باشن) نمایش داده نمیشن.`;
}

function textOrNone(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

type JsonField = { ok: true; value: JsonValue | null } | { ok: false };

function jsonOrNone(text: string): JsonField {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(trimmed) as JsonValue };
  } catch {
    return { ok: false };
  }
}

export type LessonRowResult = { ok: true; row: LessonWrite } | { ok: false; error: string };

/** The row a save writes, or the message of the first list that is not JSON. */
export function lessonRow(
  form: LessonForm,
  attachments: Attachments,
  now: Date = new Date(),
): LessonRowResult {
  const games = jsonOrNone(form.games);
  if (!games.ok) return { ok: false, error: "فرمت JSON بازیهای عمومی درست نیست" };
  const careers = jsonOrNone(form.careers);
  if (!careers.ok) return { ok: false, error: "فرمت JSON شغلهای مرتبط درست نیست" };
  return {
    ok: true,
    row: {
      grade: Number.parseInt(form.grade, 10),
      unit_title: form.title.trim(),
      order_index: leadingInt(form.order) ?? 0,
      content_text: textOrNone(form.content),
      advanced_text: textOrNone(form.advanced),
      video_url: textOrNone(form.video),
      pdf_url: attachments.pdf,
      sample_image_url: attachments.image,
      is_published: form.published,
      updated_at: now.toISOString(),
      is_prescribed: form.prescribed,
      home_materials: textOrNone(form.homeMaterials),
      needs_adult_help: form.adultHelp,
      safety_note: textOrNone(form.safetyNote),
      safer_alternative: textOrNone(form.saferAlt),
      learning_method: textOrNone(form.learningMethod),
      quiz_json: linesToQuizJson(form.quiz),
      quiz_points: leadingInt(form.quizPoints) || DEFAULT_QUIZ_POINTS,
      games_json: games.value,
      careers_json: careers.value,
    },
  };
}
