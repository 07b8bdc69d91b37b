// Conversion between the quiz lines staff type and the stored quiz text of a module.
// Lines look like: question | option | option | option | option | right option (1 to 4).

export interface QuizQuestion {
  q: string;
  options: [string, string, string, string];
  /** Position of the right option, counted from 0. */
  correct: number;
}

const FIELD_SEPARATOR = "|";
const LINE_JOINER = " | ";

function lineToQuestion(line: string): QuizQuestion | null {
  const fields = line.split(FIELD_SEPARATOR).map((field) => field.trim());
  if (fields.length < 6) return null;
  const [q, a, b, c, d, answer] = fields as [string, string, string, string, string, string];
  // Only ASCII digits count, so an answer written in Persian digits drops the line.
  const digits = /^[+-]?[0-9]+/.exec(answer);
  const number = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  if (!(number >= 1 && number <= 4)) return null;
  return { q, options: [a, b, c, d], correct: number - 1 };
}

/** Quiz lines to the stored quiz text; null when no line makes a question. */
export function linesToQuizJson(text: string | null | undefined): string | null {
  const questions = (text ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map(lineToQuestion)
    .filter((question) => question !== null);
  return questions.length === 0 ? null : JSON.stringify(questions);
}

function isQuizQuestion(value: unknown): value is QuizQuestion {
  if (value === null || typeof value !== "object") return false;
  const { q, options, correct } = value as Record<string, unknown>;
  return (
    typeof q === "string" &&
    Array.isArray(options) &&
    options.length === 4 &&
    options.every((option) => typeof option === "string") &&
    Number.isInteger(correct) &&
    (correct as number) >= 0 &&
    (correct as number) <= 3
  );
}

/** The stored quiz text to quiz lines; "" when it is empty or cannot be read as a quiz. */
export function quizJsonToLines(stored: unknown): string {
  if (typeof stored !== "string" || stored === "") return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return "";
  }
  if (!Array.isArray(parsed) || !parsed.every(isQuizQuestion)) return "";
  return parsed
    .map(({ q, options, correct }) => [q, ...options, String(correct + 1)].join(LINE_JOINER))
    .join("\n");
}
