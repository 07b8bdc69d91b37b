/*
 * Checks the two pure steps of signing up: registrationError, which returns the first message that
 * applies to a filled form or null, and signUpMetadata, which turns the form into the data sent
 * with the request. Both tables start from one valid input and change only what a case needs, so a
 * failing row points at a single rule.
 */
import { describe, expect, it, vi } from "vitest";
import type { RegistrationInput } from "../../public/app/register";

// With every lookup answering null, the results below can come only from the input object and not
// from page elements.
vi.mock("../../public/app/screen", () => ({ $: () => null }));

const { registrationError, signUpMetadata } = await import("../../public/app/register");

/**
 * The last digit of the national code is a real check digit: the first nine, weighted 10 down to
 * 2, add up to 112, which leaves 2 when divided by 11, and 11 − 2 = 9. Ending in 8 therefore makes
 * it invalid.
 */
const VALID: RegistrationInput = {
  fullName: "زهرا",
  nationalCode: "0012345679",
  email: "z@example.com",
  password: "secret",
  password2: "secret",
  role: "teacher",
  provinceId: "3",
  countyId: "11",
  schoolId: "5",
};

describe("registration checks, first failure wins", () => {
  it.each<[string, Partial<RegistrationInput>, string | null]>([
    ["a valid teacher request", {}, null],
    ["a two-character name", { fullName: "زه" }, "نام و نامخانوادگی رو کامل بنویسید"],
    // Everything else is wrong too: only the first message shows.
    [
      "an empty name before a bad code",
      { fullName: "", nationalCode: "1", email: "x", password: "1" },
      "نام و نامخانوادگی رو کامل بنویسید",
    ],
    ["three characters are enough", { fullName: "زهر" }, null],
    ["a code in Persian digits", { nationalCode: "۰۰۱۲۳۴۵۶۷۹" }, "کد ملی معتبر نیست"],
    ["a code with a wrong check digit", { nationalCode: "0012345678" }, "کد ملی معتبر نیست"],
    ["an e-mail without @", { email: "z.example.com" }, "یک ایمیل معتبر وارد کنید"],
    ["any text with @ passes", { email: "@" }, null],
    [
      "a five-character password",
      { password: "12345", password2: "12345" },
      "رمز باید حداقل ۶ کاراکتر باشه",
    ],
    ["a different repeat", { password2: "secreT" }, "دو رمز یکی نیستن"],
    [
      "province admin without a province",
      { role: "province_admin", provinceId: "" },
      "استان رو انتخاب کنید",
    ],
    [
      "county admin with a province but no county",
      { role: "county_admin", countyId: "" },
      "شهرستان رو انتخاب کنید",
    ],
    [
      "school admin without a school",
      { role: "school_admin", schoolId: "" },
      "مدرسه رو انتخاب کنید",
    ],
    ["teacher without a school", { schoolId: "" }, "مدرسه رو انتخاب کنید"],
    [
      "super admin needs no region",
      { role: "super_admin", provinceId: "", countyId: "", schoolId: "" },
      null,
    ],
  ])("%s", (_case, change, expected) => {
    // The later spread wins, so a row replaces only the fields it names and the rest stay valid.
    expect(registrationError({ ...VALID, ...change })).toBe(expected);
  });
});

describe("sign-up metadata", () => {
  // VALID holds all three region ids, so an empty string here proves that the id was dropped for
  // that role and was not simply blank in the form.
  it.each<[RegistrationInput["role"], [string, string, string]]>([
    ["teacher", ["5", "", ""]],
    ["school_admin", ["5", "", ""]],
    ["county_admin", ["", "11", ""]],
    ["province_admin", ["", "", "3"]],
    ["super_admin", ["", "", ""]],
  ])("%s sends only its own region", (role, [school_id, county_id, province_id]) => {
    // The request flag is the text "true", not a boolean, and toEqual would reject the boolean.
    expect(signUpMetadata({ ...VALID, role })).toEqual({
      pending_role_request: "true",
      full_name: "زهرا",
      national_code: "0012345679",
      requested_role: role,
      school_id,
      county_id,
      province_id,
    });
  });
});
