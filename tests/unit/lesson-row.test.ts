/*
 * Exercises the step that turns the teacher's lesson form, mostly text fields, into the row to be
 * stored. The cases start from one complete form and override the fields they are about.
 * Conversion answers with a row or with an error text: the row helper unwraps the first kind, and
 * the error cases call lessonRow directly. The last groups cover helpers for showing stored JSON,
 * picking a file extension and describing a special game.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentExtension,
  jsonFieldText,
  type LessonForm,
  lessonRow,
  specialGameNote,
} from "../../public/app/teacher/lesson-row";

/**
 * This form converts without an error. The spaces around the title and video and the blank
 * advanced text are there for the trimming case.
 */
const FORM: LessonForm = {
  grade: "8",
  title: "  مدار ساده  ",
  order: "3",
  content: "",
  advanced: "   ",
  video: " https://www.aparat.com/v/abc ",
  published: true,
  prescribed: false,
  homeMaterials: "",
  adultHelp: false,
  safetyNote: "",
  saferAlt: "",
  learningMethod: "",
  quiz: "",
  quizPoints: "10",
  games: "",
  careers: "",
};

const NOW = new Date("2026-12-24T10:20:30.456Z");

/**
 * Throwing on a refused form puts its error text into the test failure and narrows the result to
 * the kind that has a row.
 */
function row(changes: Partial<LessonForm>) {
  const result = lessonRow({ ...FORM, ...changes }, { pdf: null, image: null }, NOW);
  if (!result.ok) throw new Error(result.error);
  return result.row;
}

describe("lessonRow", () => {
  it("trims the texts, stores an empty one as none and stamps the time with milliseconds", () => {
    expect(row({})).toMatchObject({
      grade: 8,
      unit_title: "مدار ساده",
      content_text: null,
      advanced_text: null,
      video_url: "https://www.aparat.com/v/abc",
      updated_at: "2026-12-24T10:20:30.456Z",
      is_prescribed: false,
      quiz_json: null,
    });
  });

  // Numbers are read from the leading digits, Persian ones included, so "12ب" gives 12. An empty
  // order falls back to 0; points fall back to 10, and so does a typed 0.
  it.each([
    ["an empty order", { order: "" }, { order_index: 0 }],
    ["an order with text after it", { order: "12ب" }, { order_index: 12 }],
    ["an order in Persian digits", { order: "۱۴" }, { order_index: 14 }],
    ["quiz points 0", { quizPoints: "0" }, { quiz_points: 10 }],
    ["empty quiz points", { quizPoints: "" }, { quiz_points: 10 }],
    ["quiz points without a number", { quizPoints: "ده" }, { quiz_points: 10 }],
    ["quiz points 25", { quizPoints: " 25 امتیاز" }, { quiz_points: 25 }],
  ])("reads %s", (_name, changes, expected) => {
    expect(row(changes)).toMatchObject(expected);
  });

  // Blank text stores null while "[]" stores an empty list, so the two stay distinct. Games are
  // stored as a parsed value, unlike the quiz, which is stored as JSON text.
  it.each([
    ["an empty list stays a list", "[]", []],
    ["spaces only store none", "   \n ", null],
    ["a list of objects is sent as a value", ' [{"key":"tf1"}] ', [{ key: "tf1" }]],
  ])("games: %s", (_name, games, stored) => {
    expect(row({ games }).games_json).toEqual(stored);
  });

  it("keeps the attachment addresses it is given", () => {
    const result = lessonRow(FORM, { pdf: "https://x/a.pdf", image: "https://x/b.png" }, NOW);
    expect(result.ok && result.row).toMatchObject({
      pdf_url: "https://x/a.pdf",
      sample_image_url: "https://x/b.png",
    });
  });

  it.each([
    [
      "games with a missing bracket",
      { games: '[{"key":"tf1"}' },
      "فرمت JSON بازیهای عمومی درست نیست",
    ],
    ["careers that are not JSON", { careers: "[icon]" }, "فرمت JSON شغلهای مرتبط درست نیست"],
    [
      "both broken: the games are checked first",
      { games: "{", careers: "{" },
      "فرمت JSON بازیهای عمومی درست نیست",
    ],
  ])("stops at %s", (_name, changes, error) => {
    expect(lessonRow({ ...FORM, ...changes }, { pdf: null, image: null }, NOW)).toEqual({
      ok: false,
      error,
    });
  });

  // The right answer is typed counting from 1 and stored counting from 0, so 2 becomes 1. The
  // blank lines after it add no question.
  it("turns the quiz lines into the stored quiz text", () => {
    expect(row({ quiz: "س | a | b | c | d | 2\n\n" }).quiz_json).toBe(
      '[{"q":"س","options":["a","b","c","d"],"correct":1}]',
    );
  });
});

describe("jsonFieldText", () => {
  it.each([
    ["none", null, ""],
    ["a list stored as text, unchanged", '[{"a":1}]', '[{"a":1}]'],
    ["a list, indented by two", [{ a: 1 }], '[\n  {\n    "a": 1\n  }\n]'],
    ["an empty list", [], "[]"],
  ])("%s", (_name, value, text) => {
    expect(jsonFieldText(value)).toBe(text);
  });
});

describe("attachmentExtension", () => {
  // A pdf gets "pdf" whatever its name says. An image takes the part after the last dot in lower
  // case, or "jpg" when the name has no dot.
  it.each([
    ["pdf", "guide.final.PDF", "pdf"],
    ["pdf", "guide", "pdf"],
    ["pdf", "scan.png", "pdf"],
    ["image", "photo.JPEG", "jpeg"],
    ["image", "photo", "jpg"],
    ["image", "shot.v2.webp", "webp"],
  ] as const)("%s %j -> %s", (kind, name, ext) => {
    expect(attachmentExtension(kind, name)).toBe(ext);
  });
});

describe("specialGameNote", () => {
  it("names the special game of the module", () => {
    expect(specialGameNote("robot_algorithm")).toBe(
      "⚡ این درس یه بازی اختصاصی طراحیشده داره: «🤖 بازی الگوریتم ربات». تا وقتی این بازی فعاله، سؤالهای چهارگزینهای زیر (حتی اگر پر باشن) نمایش داده نمیشن.",
    );
  });

  // Plain objects inherit toString and constructor, so a bare property lookup would find a
  // function for these two names instead of nothing.
  it.each([null, "", "true_false", "toString", "constructor"])("has none for %j", (type) => {
    expect(specialGameNote(type)).toBeNull();
  });
});
