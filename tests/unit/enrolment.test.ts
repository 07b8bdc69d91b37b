/*
 * Checks the helpers behind student enrolment: drawing a four-digit PIN, judging a phone number,
 * splitting pasted lines into students and building the address of the student page. The functions
 * are called directly, without a page or a backend. The PIN tests feed fixed draws through a
 * replaceable random source for exact results, then use the default source to check the spread.
 */
import { describe, expect, it } from "vitest";
import {
  generateStudentPin,
  isMobileNumber,
  joinAddress,
  parseBulkLines,
} from "../../public/app/schools/enrolment";

/** A random source that hands out the given 16-bit draws in turn. */
function draws(...values: number[]) {
  let next = 0;
  return (buffer: Uint16Array) => {
    // Fills the first element only. Once the list is used up it hands out 0, an accepted draw, so
    // a generator that keeps rejecting ends instead of looping forever.
    buffer[0] = values[next++] ?? 0;
    return buffer;
  };
}

describe("generateStudentPin", () => {
  // An accepted draw is reduced modulo 10,000 and padded to four digits, so 59,999 gives 9999 and
  // 7 gives 0007.
  it.each([
    [7, "0007"],
    [0, "0000"],
    [9999, "9999"],
    [10_000, "0000"],
    [59_999, "9999"],
  ])("turns the draw %i into %s", (draw, pin) => {
    expect(generateStudentPin(draws(draw))).toBe(pin);
  });

  it("throws draws above the last whole run of 10,000 away instead of favouring low PINs", () => {
    // A 16-bit draw has 65,536 values, which hold six whole runs of 10,000. Draws from 60,000 up
    // are rejected, so the third one, 42, makes the PIN.
    expect(generateStudentPin(draws(60_000, 65_535, 42))).toBe("0042");
  });

  it("spreads many draws from the platform's source evenly over all four digits", () => {
    // Each leading digit expects 20,000 hits with a standard deviation of about 134. The 3%
    // allowance is 600, more than four deviations, so chance rarely fails the test.
    const n = 200_000;
    const perThousand = new Array<number>(10).fill(0);
    const malformed: string[] = [];
    // One assertion per draw costs seconds under load; the shape is checked once over all of them.
    for (let i = 0; i < n; i++) {
      const pin = generateStudentPin();
      if (!/^[0-9]{4}$/.test(pin)) malformed.push(pin);
      perThousand[Number(pin[0])] = (perThousand[Number(pin[0])] ?? 0) + 1;
    }
    expect(malformed).toEqual([]);
    // Each leading digit expects n/10; a bias of the modulo kind would move the low ones by 9%.
    for (const count of perThousand) expect(Math.abs(count - n / 10) / (n / 10)).toBeLessThan(0.03);
  });
});

describe("isMobileNumber", () => {
  // Whitespace is ignored, including tabs and no-break spaces, and the leading 0 may be missing.
  // What remains must be a 9 and nine more ASCII digits.
  it.each([
    ["09123456789", true],
    ["9123456789", true],
    ["0912 345 6789", true],
    ["\t0912 345\u00a06789 ", true],
    ["+989123456789", false],
    ["00989123456789", false],
    ["08123456789", false],
    ["0912345678", false],
    ["091234567890", false],
    ["۰۹۱۲۳۴۵۶۷۸۹", false],
    ["٠٩١٢٣٤٥٦٧٨٩", false],
    ["0912-345-6789", false],
    ["", false],
  ])("%j → %s", (phone, valid) => {
    expect(isMobileNumber(phone)).toBe(valid);
  });
});

describe("parseBulkLines", () => {
  it.each([
    ["name, phone and class", "علی رضایی, 09121234567, ۷/۲", [["علی رضایی", "09121234567", "۷/۲"]]],
    ["a tab between fields", "علی\t0912", [["علی", "0912", ""]]],
    ["a name alone", "علی", [["علی", "", ""]]],
    ["two commas in a row", "علی,,۷/۲", [["علی", "", "۷/۲"]]],
    ["a semicolon is no separator", "علی; 0912", [["علی; 0912", "", ""]]],
    ["an Arabic comma is no separator", "علی، 0912", [["علی، 0912", "", ""]]],
    ["fields past the third", "a,b,c,d,e", [["a", "b", "c"]]],
    [
      "blank lines and CRLF",
      "\r\nالف, 1\r\n\r\n   \r\nب, 2\r\n",
      [
        ["الف", "1", ""],
        ["ب", "2", ""],
      ],
    ],
    ["a comma first", ",0912", [["", "0912", ""]]],
  ])("%s", (_case, text, items) => {
    // The cases list their fields as triples to stay short; missing fields are expected as empty
    // strings, not as undefined.
    expect(parseBulkLines(text)).toEqual(
      items.map(([full_name, phone, class_name]) => ({ full_name, phone, class_name })),
    );
  });
});

describe("joinAddress", () => {
  it("puts the school id after the student application's page on the same origin", () => {
    expect(joinAddress("https://pavir.example:8443", 12)).toBe(
      "https://pavir.example:8443/student/index.html?school=12",
    );
  });
});
