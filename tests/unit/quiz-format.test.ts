/*
 * Covers the two directions between the quiz lines a teacher types and the JSON text that is
 * stored. A line holds a question, four options and the number of the right one, parted by bars.
 * Lines that do not fit are dropped, and a text with no usable line stores null. Stored text that
 * cannot be read shows as no lines. The last group chains both functions to show that repeated
 * saving settles on one form.
 */
import { describe, expect, it } from "vitest";
import { linesToQuizJson, quizJsonToLines } from "../../public/shared/quiz-format";

const EXAMPLE_LINE = "متن سؤال | گزینه۱ | گزینه۲ | گزینه۳ | گزینه۴ | 2";

describe("linesToQuizJson", () => {
  it("turns the example line into one question whose right option is the second", () => {
    expect(JSON.parse(linesToQuizJson(EXAMPLE_LINE) ?? "null")).toEqual([
      { q: "متن سؤال", options: ["گزینه۱", "گزینه۲", "گزینه۳", "گزینه۴"], correct: 1 },
    ]);
  });

  // The exact text is compared because the result is stored as text: member order, spacing and
  // unescaped Persian are all part of it.
  it("writes compact JSON with members in order and Persian as itself", () => {
    expect(linesToQuizJson("چرا؟|الف|ب|ج|د|1")).toBe(
      '[{"q":"چرا؟","options":["الف","ب","ج","د"],"correct":0}]',
    );
  });

  // The sixth field needs a whole number at its start, from 1 to 4; a sign before it or text after
  // it does no harm. Further fields are ignored, and empty questions or options are accepted.
  it.each([
    ["answer 1", "q|a|b|c|d|1", 0],
    ["answer 4", "q|a|b|c|d|4", 3],
    ["answer with a plus sign", "q|a|b|c|d|+3", 2],
    ["digits followed by other text", "q|a|b|c|d|2 (ب)", 1],
    ["seven fields keep the first six", "q|a|b|c|d|3|extra", 2],
    ["empty fields are kept", "||||| 4", 3],
    ["carriage return and surrounding spaces", "  q | a | b | c | d | 2 \r", 1],
  ])("keeps a line: %s", (_name, line, correct) => {
    const stored = JSON.parse(linesToQuizJson(line) ?? "null");
    expect(stored).toHaveLength(1);
    expect(stored[0].correct).toBe(correct);
  });

  // These miss the range 1 to 4, do not start with a number in Latin digits, or have too few
  // fields. In "q|a|b|c|2" the 2 is the fifth field, so there is no answer field.
  it.each([
    ["answer 0", "q|a|b|c|d|0"],
    ["answer 5", "q|a|b|c|d|5"],
    ["answer -1", "q|a|b|c|d|-1"],
    ["answer a letter", "q|a|b|c|d|x"],
    ["answer empty", "q|a|b|c|d|"],
    ["answer in Persian digits", "q|a|b|c|d|۲"],
    ["answer in Arabic-Indic digits", "q|a|b|c|d|٢"],
    ["decimal point before digits", "q|a|b|c|d|.2"],
    ["only five fields", "q|a|b|c|2"],
  ])("drops a line: %s", (_name, line) => {
    expect(linesToQuizJson(line)).toBeNull();
  });

  it("keeps the good lines in order and drops the rest", () => {
    // "bad|line" has too few fields and the answer 9 is out of range, so the first and last lines
    // remain.
    const text = ["اول|a|b|c|d|1", "bad|line", "", "دوم|a|b|c|d|9", "سوم|a|b|c|d|4"].join("\n");
    const stored = JSON.parse(linesToQuizJson(text) ?? "null");
    expect(stored.map((question: { q: string }) => question.q)).toEqual(["اول", "سوم"]);
  });

  it.each([
    ["blank lines only", "\n  \n\r\n\t"],
    ["empty", ""],
    ["absent", null],
    ["undefined", undefined],
  ])("stores none for %s", (_name, text) => {
    expect(linesToQuizJson(text)).toBeNull();
  });

  // An extra bar moves the later fields along by one. In the first line the sixth field becomes
  // "e", which is no number, so the line is dropped. In the second it is 3, stored as 2, and the
  // intended answer 1 becomes an ignored seventh field.
  it("treats every bar as a separator, so an option cannot hold one", () => {
    expect(linesToQuizJson("q | A|B | c | d | e | 2")).toBeNull();
    const stored = JSON.parse(linesToQuizJson("q | A|B | c | d | 3 | 1") ?? "null");
    expect(stored[0]).toEqual({ q: "q", options: ["A", "B", "c", "d"], correct: 2 });
  });
});

describe("quizJsonToLines", () => {
  // Stored positions count from 0 and typed ones from 1, so 3 is written as 4 and 0 as 1.
  it("writes the right option counted from 1 and joins fields with spaced bars", () => {
    const stored = JSON.stringify([
      { q: "س۱", options: ["a", "b", "c", "d"], correct: 3 },
      { q: "س۲", options: ["e", "f", "g", "h"], correct: 0 },
    ]);
    expect(quizJsonToLines(stored)).toBe("س۱ | a | b | c | d | 4\nس۲ | e | f | g | h | 1");
  });

  // Stored data is checked before it is shown: it must be text holding a list of questions with
  // text, four options and a whole position from 0 to 3. A list that is already parsed is refused
  // too.
  it.each([
    ["empty text", ""],
    ["absent", null],
    ["undefined", undefined],
    ["not JSON", "[{q:"],
    ["a JSON object, not a list", '{"q":"x","options":["a","b","c","d"],"correct":0}'],
    ["a JSON number", "5"],
    ["three options", '[{"q":"x","options":["a","b","c"],"correct":0}]'],
    ["correct out of range", '[{"q":"x","options":["a","b","c","d"],"correct":4}]'],
    ["correct not whole", '[{"q":"x","options":["a","b","c","d"],"correct":1.5}]'],
    ["question not text", '[{"q":1,"options":["a","b","c","d"],"correct":0}]'],
    ["a null element", "[null]"],
    ["a value that is not text", [{ q: "x", options: ["a", "b", "c", "d"], correct: 0 }]],
  ])("gives empty text for %s", (_name, stored) => {
    expect(quizJsonToLines(stored)).toBe("");
  });

  it("gives empty text for an empty list", () => {
    expect(quizJsonToLines("[]")).toBe("");
  });
});

describe("round trip", () => {
  // The third column is the settled form: single spaces around bars, six fields and a bare answer
  // number. "3x" comes back as 3, and the junk after it is gone.
  it.each([
    ["already normal", "q | a | b | c | d | 2", "q | a | b | c | d | 2"],
    ["tight bars", "q|a|b|c|d|2", "q | a | b | c | d | 2"],
    ["extra spaces and fields", "  q  |a|  b|c |d|3x| junk ", "q | a | b | c | d | 3"],
    [
      "dropped lines vanish",
      "q|a|b|c|d|1\n\nbad\nr|e|f|g|h|4\r\n",
      "q | a | b | c | d | 1\nr | e | f | g | h | 4",
    ],
    ["the example line", EXAMPLE_LINE, EXAMPLE_LINE],
  ])("normalises lines: %s", (_name, typed, shown) => {
    expect(quizJsonToLines(linesToQuizJson(typed))).toBe(shown);
  });

  it("leaves normal lines unchanged through any number of saves", () => {
    const lines = "چه ابزاری برای بریدن چوب است؟ | اره | چکش | پیچگوشتی | انبر | 1";
    const once = linesToQuizJson(lines);
    // The stored texts are compared here, so a second save writes exactly the same JSON as the
    // first.
    expect(linesToQuizJson(quizJsonToLines(once))).toBe(once);
  });

  // The unreadable text becomes empty lines, and empty lines store null, so such a save replaces
  // the old text with none.
  it("stores none again when an unreadable quiz is saved without new lines", () => {
    expect(linesToQuizJson(quizJsonToLines("not json"))).toBeNull();
  });
});
