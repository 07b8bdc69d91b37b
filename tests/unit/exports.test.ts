/*
 * Checks the text of the teacher's CSV downloads from the single field up to the whole file. Line
 * builders turn students into a header and quoted rows, and csvFileText joins such lines into the
 * file's content. The gradebook also combines each student with a separate row of approved works
 * and quiz attempts, matched by id. The expected strings are written out in full, so a change to a
 * column, its order or its quoting shows up here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  csvField,
  csvFileText,
  gradebookLines,
  rosterLines,
  utcDate,
} from "../../public/app/teacher/exports";
import type { Student } from "../../public/shared/config";

/**
 * A complete student whose fields a test overrides one by one; the expected lines below repeat
 * these defaults.
 */
function student(over: Partial<Student> = {}): Student {
  return {
    id: "s1",
    full_name: "سارا احمدی",
    school: "تیسان",
    grade: 8,
    class_name: "۸/۲",
    phone: "09121234567",
    points: 42,
    streak: 3,
    ...over,
  };
}

describe("csvField", () => {
  // Quotes inside a value are doubled. Text that begins with =, +, -, @, a tab or a carriage
  // return gets an apostrophe in front, so a spreadsheet shows it instead of running it as a
  // formula. The number -5 stays as it is, while the text -1+2 is prefixed.
  it.each<[string | number | null | undefined, string]>([
    ["ساده", '"ساده"'],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nbreak", '"line\nbreak"'],
    [0, '"0"'],
    [-5, '"-5"'],
    [1234567, '"1234567"'],
    [null, '""'],
    [undefined, '""'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ["+98912", '"\'+98912"'],
    ["-1+2", '"\'-1+2"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\tcmd", '"\'\tcmd"'],
    ["\rcmd", '"\'\rcmd"'],
    ["a=b", '"a=b"'],
  ])("%j → %s", (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe("the file form", () => {
  it("starts with the byte-order mark, joins by CRLF and ends without a line end", () => {
    const text = csvFileText(["h1,h2", '"a","b"', '"c","d"']);
    // The mark at the start tells spreadsheet programs that the file is UTF-8, without which
    // Persian text may be misread.
    expect(text).toBe('\uFEFFh1,h2\r\n"a","b"\r\n"c","d"');
  });

  it("keeps the header unquoted and quotes every value of the roster lines", () => {
    // Grade 8 is written as a word while 10 stays a number. A missing class becomes an empty field
    // and a missing streak becomes 0.
    const lines = rosterLines([
      student(),
      student({ full_name: "بی کلاس", class_name: null, streak: null, grade: 10 }),
    ]);
    expect(lines).toEqual([
      "نام و نام خانوادگی,مدرسه,پایه,کلاس,شماره موبایل,امتیاز,روز متوالی",
      '"سارا احمدی","تیسان","هشتم","۸/۲","09121234567","42","3"',
      '"بی کلاس","تیسان","10","","09121234567","42","0"',
    ]);
  });
});

describe("gradebookLines", () => {
  const cat = (category: string | null) => (category ? { category } : null);
  it("sums points per category over approved works and quiz attempts, in the roster's order", () => {
    // The roster order is b, a while the rows below come as a, b, so matching by position would
    // mix the two students up.
    const students = [student({ id: "b", full_name: "ب" }), student({ id: "a", full_name: "الف" })];
    const rows = [
      {
        student_id: "a",
        approved: [
          { points_awarded: 10, lessons: cat("فناوری و نوآوری") },
          { points_awarded: null, lessons: cat("مهندسی و ساخت") },
          { points_awarded: 7, lessons: null },
        ],
        quizzes: [
          { points_awarded: 5, lessons: cat("فناوری و نوآوری") },
          { points_awarded: 3, lessons: cat("کسبوکار و مهارتهای زندگی") },
        ],
      },
      { student_id: "b", approved: [{ points_awarded: 4, lessons: cat("چیز دیگر") }], quizzes: [] },
    ];
    const [header, first, second] = gradebookLines(students, rows);
    expect(header).toBe(
      "نام و نام خانوادگی,مدرسه,پایه,کلاس,امتیاز کل,روز متوالی,کار تأییدشده,فناوری و نوآوری,مهندسی و ساخت,صنایعدستی و هنر,کشاورزی و محیطزیست,کسبوکار و مهارتهای زندگی",
    );
    // The one approved work counts, but its category has no column, so its 4 points show up in
    // none of the five.
    expect(first).toBe('"ب","تیسان","هشتم","۸/۲","42","3","1","0","0","0","0","0"');
    // The 42 is the student's own total, not a sum of the works. All three approved works count,
    // even those without points or a lesson. The first category is 10 + 5 = 15 over a work and a
    // quiz, the null award adds 0, and the 7 points without a lesson go to no column.
    expect(second).toBe('"الف","تیسان","هشتم","۸/۲","42","3","3","15","0","0","0","3"');
  });

  it("gives 0 everywhere to a student without work or attempts", () => {
    // With no row for the student the counts fall back to 0 and the line is still written.
    const [, line] = gradebookLines([student({ streak: null })], []);
    expect(line).toBe('"سارا احمدی","تیسان","هشتم","۸/۲","42","0","0","0","0","0","0","0"');
  });
});

describe("utcDate", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("names the UTC day, which at 01:00 in Tehran is still the day before", () => {
    // 01:00 on 1 January in Tehran (UTC+3:30) is 21:30 on 31 December in UTC.
    vi.useFakeTimers({ now: new Date("2027-01-01T01:00:00+03:30") });
    expect(utcDate()).toBe("2026-12-31");
  });
});
