/*
 * Checks that credential id bytes survive the way into base64url text and back, on fixed pairs and
 * on every length from 0 to 39.
 */
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../../public/shared/biometric";

describe("base64url of credential ids", () => {
  // The bytes fb ff split into the six-bit values 62, 63 and 60, which base64url writes as "-",
  // "_" and "8".
  it.each([
    ["no bytes", [], ""],
    ["the two characters that differ from base64", [0xfb, 0xff], "-_8"],
    ["one byte, two pad characters dropped", [0x4d], "TQ"],
    ["three bytes, no padding", [0x4d, 0x61, 0x6e], "TWFu"],
  ])("%s", (_case, bytes, text) => {
    expect(toBase64Url(new Uint8Array(bytes))).toBe(text);
    expect([...fromBase64Url(text)]).toEqual(bytes);
  });

  it("reads back every length, padded or not", () => {
    // These lengths cover all three remainders by 3, and so zero, one and two dropped pad
    // characters.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) % 256);
      const text = toBase64Url(bytes);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(fromBase64Url(text)).toEqual(bytes);
    }
  });
});
