/*
 * Checks the questionnaire's question list as plain data, with no page code involved. Both choices
 * of all questions are flattened into one list, which the cases use to check the text, the
 * categories and the balance between them.
 */
import { describe, expect, it } from "vitest";
import { CATEGORIES, type Category } from "../../public/shared/config";
import { INTEREST_QUESTIONS } from "../../public/shared/interest-questions";

describe("interest questionnaire", () => {
  const choices = INTEREST_QUESTIONS.flatMap((question) => [question.a, question.b]);

  it("has eight questions of Persian text", () => {
    expect(INTEREST_QUESTIONS).toHaveLength(8);
    for (const text of [...INTEREST_QUESTIONS.map((q) => q.q), ...choices.map((c) => c.t)]) {
      expect(text.trim()).toMatch(/[\u0600-\u06ff]/);
    }
  });

  it("counts every choice for one of the five categories", () => {
    for (const choice of choices) expect(CATEGORIES).toContain(choice.c);
  });

  it("gives the two choices of each question different categories", () => {
    for (const question of INTEREST_QUESTIONS) expect(question.a.c).not.toBe(question.b.c);
  });

  // Eight questions with two choices give 16 picks, matching 4 + 3 + 3 + 3 + 3. The comparison is
  // exact, so moving one choice to another category changes two counts and fails.
  it("offers technology four times and every other category three times", () => {
    const tally = new Map<Category, number>();
    for (const choice of choices) tally.set(choice.c, (tally.get(choice.c) ?? 0) + 1);
    expect(Object.fromEntries(tally)).toEqual({
      "فناوری و نوآوری": 4,
      "مهندسی و ساخت": 3,
      "صنایعدستی و هنر": 3,
      "کشاورزی و محیطزیست": 3,
      "کسبوکار و مهارتهای زندگی": 3,
    });
  });
});
