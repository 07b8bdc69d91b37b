// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  embedUrl,
  esc,
  extOf,
  fileToBase64,
  isValidNationalCode,
  leadingInt,
  maskName,
  sanitizeStudent,
} from "../../public/shared/utils";

// The first nine digits are weighted 10 down to 2 and summed, and the sum modulo 11 gives r. The
// last digit must equal r when r is 0 or 1, else 11 - r. For 0012345679 the sum is 112, r is 2 and
// the check digit is 9.
describe("isValidNationalCode", () => {
  // Ten ones sum to 54, so r is 10 and the check digit 1 fits. That row therefore passes only if
  // repeated digits are refused by a rule of their own.
  it.each([
    ["remainder 1 needs check digit 1", "1234567891", true],
    ["remainder 1 with another digit", "1234567890", false],
    ["remainder 0 needs check digit 0", "9876543210", true],
    ["remainder 0 with check digit 1", "9876543211", false],
    ["remainder 2 or more needs 11 - r", "0012345679", true],
    ["remainder 2 with the remainder as digit", "0012345672", false],
    ["remainder 10 needs check digit 1", "1000000001", true],
    ["leading zeros kept", "0012345679", true],
    ["surrounding spaces are ignored", "  1234567891 ", true],
    ["surrounding tab and line feed", "\t1234567891\n", true],
    ["Persian digits", "۱۲۳۴۵۶۷۸۹۱", false],
    ["Arabic-Indic digits", "١٢٣٤٥٦٧٨٩١", false],
    ["ten ones satisfy the check but are refused", "1111111111", false],
    ["ten zeros", "0000000000", false],
    ["ten nines", "9999999999", false],
    ["nine digits", "123456789", false],
    ["eleven digits", "12345678910", false],
    ["inner space", "12345 67891", false],
    ["hyphen", "123-4567891", false],
    ["letters", "12345678a1", false],
    ["empty", "", false],
  ])("%s: %j -> %s", (_name, code, valid) => {
    expect(isValidNationalCode(code)).toBe(valid);
  });

  it("treats an absent code as empty", () => {
    expect(isValidNationalCode(null)).toBe(false);
    expect(isValidNationalCode(undefined)).toBe(false);
  });
});

describe("esc", () => {
  // 0 and false must come out as text, so only null and undefined may become empty; a plain falsy
  // test would lose them. The "&amp;" and "&lt;" rows show that text already escaped is escaped
  // again, so a value should go through once only.
  it.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [12.5, "12.5"],
    [false, "false"],
    ["<b>علی</b>", "&lt;b&gt;علی&lt;/b&gt;"],
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    ["&amp;", "&amp;amp;"],
    ["&lt;", "&amp;lt;"],
    ["متن ساده", "متن ساده"],
  ])("%j -> %j", (value, text) => {
    expect(esc(value)).toBe(text);
  });

  const hostile = [`"><img src=x onerror=alert(1)>`, `' onmouseover='x`, "a & b < c > d", "&quot;"];

  it.each(hostile)("shows %j as text in content and in attribute values", (value) => {
    const host = document.createElement("div");
    // The same value goes into a double-quoted attribute and into element content, the two places
    // where different characters could end the text early. Parsing decodes the entities, so
    // reading both back must give the original string exactly.
    host.innerHTML = `<select><option value="${esc(value)}">${esc(value)}</option></select>`;
    const option = host.querySelector("option");
    expect(host.querySelectorAll("img").length).toBe(0);
    expect(option?.getAttribute("value")).toBe(value);
    expect(option?.textContent).toBe(value);
  });
});

describe("maskName", () => {
  // The result is the first word plus the first character of the last word and a dot; middle words
  // are dropped. A one-word name comes back untouched, outer spaces included. The emoji row needs
  // the initial taken by code point, since half a surrogate pair would be broken text.
  it.each([
    ["علی رضایی", "علی ر."],
    ["محمد علی رضایی", "محمد ر."],
    ["  زهرا   احمدی  ", "زهرا ا."],
    ["سارا\tکریمی", "سارا ک."],
    ["Ali 😀x", "Ali 😀."],
    ["علی", "علی"],
    ["  علی  ", "  علی  "],
    ["", ""],
    ["   ", "   "],
  ])("%j -> %j", (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  it("gives empty text for an absent name", () => {
    expect(maskName(null)).toBe("");
    expect(maskName(undefined)).toBe("");
  });
});

describe("sanitizeStudent", () => {
  it("returns a copy without the secret fields and leaves the input alone", () => {
    // points is 0 so that a filter dropping falsy values, rather than named keys, would fail here.
    const row = {
      id: "s1",
      full_name: "علی رضایی",
      pin: "0123",
      pin_hash: "h",
      password: "p",
      password_hash: "ph",
      points: 0,
    };
    const clean = sanitizeStudent(row);
    expect(clean).toEqual({ id: "s1", full_name: "علی رضایی", points: 0 });
    expect(row.pin).toBe("0123");
    expect(row.password_hash).toBe("ph");
  });

  it("copies a record that has no secret fields", () => {
    const row = { id: "s2", grade: 8 };
    const clean = sanitizeStudent(row);
    expect(clean).toEqual(row);
    // Even with nothing to remove the result is a new object, so changing it cannot alter the
    // caller's record.
    expect(clean).not.toBe(row);
  });

  it.each([[null], [undefined], ["text"], [7], [true]])("returns %j unchanged", (value) => {
    expect(sanitizeStudent(value)).toBe(value);
  });

  // Lists are not walked: the same array comes back with its entries as they were, so records have
  // to be passed one at a time.
  it("returns a list unchanged", () => {
    const list = [{ pin: "1" }];
    expect(sanitizeStudent(list)).toBe(list);
  });
});

describe("embedUrl", () => {
  const aparat = (id: string) =>
    `https://www.aparat.com/video/video/embed/videohash/${id}/vt/frame`;
  const youtube = (id: string) => `https://www.youtube.com/embed/${id}`;

  // The expected address is rebuilt from the id alone, so nothing else in the link is carried
  // over. Matching is case-sensitive on the host, and v must be the first query parameter. YouTube
  // ids need at least six characters, while the four-character Aparat id xYz9 is accepted.
  it.each([
    ["Aparat video page", "https://www.aparat.com/v/AbC123", aparat("AbC123")],
    ["Aparat id ends at other characters", "https://aparat.com/v/xYz9?ref=home", aparat("xYz9")],
    ["Aparat link without /v/", "https://www.aparat.com/video/123", null],
    ["Aparat host in upper case", "https://APARAT.COM/v/AbC123", null],
    ["YouTube short link", "https://youtu.be/dQw4w9WgXcQ", youtube("dQw4w9WgXcQ")],
    ["watch link", "https://www.youtube.com/watch?v=dQw4w9WgXcQ", youtube("dQw4w9WgXcQ")],
    [
      "watch link, later parameters dropped",
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42",
      youtube("dQw4w9WgXcQ"),
    ],
    ["embed link", "https://www.youtube.com/embed/abc_DEF-12", youtube("abc_DEF-12")],
    ["mobile host", "https://m.youtube.com/watch?v=abcdef", youtube("abcdef")],
    ["six-character id", "https://youtu.be/abcdef", youtube("abcdef")],
    ["five-character id", "https://youtu.be/abcde", null],
    [
      "id not the first parameter",
      "https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ",
      null,
    ],
    ["YouTube host in upper case", "https://YOUTUBE.com/watch?v=dQw4w9WgXcQ", null],
    ["markup after the id is cut off", 'https://youtu.be/abcdef"><script>', youtube("abcdef")],
    ["another service", "https://vimeo.com/123456789", null],
    ["empty", "", null],
  ])("%s", (_name, link, address) => {
    expect(embedUrl(link)).toBe(address);
  });

  it("gives nothing for an absent link", () => {
    expect(embedUrl(null)).toBeNull();
    expect(embedUrl(undefined)).toBeNull();
  });
});

describe("extOf", () => {
  // Only what follows the last dot counts, and it must be letters or digits to the very end. A
  // trailing space, a query string or a hyphen therefore gives the fallback.
  it.each([
    ["photo.JPG", "jpg"],
    ["archive.tar.gz", "gz"],
    ["video.Mp4", "mp4"],
    ["عکس کار.png", "png"],
    [".bashrc", "bashrc"],
    ["noextension", "bin"],
    ["ends-with-dot.", "bin"],
    ["odd.jp-g", "bin"],
    ["photo.jpg?x=1", "bin"],
    ["https://x.test/public/a/b.PNG", "png"],
    ["photo.png ", "bin"],
    ["", "bin"],
  ])("extOf(%j) -> %j", (name, ext) => {
    expect(extOf(name, "bin")).toBe(ext);
  });

  it("falls back for an absent name", () => {
    expect(extOf(null, "pdf")).toBe("pdf");
    expect(extOf(undefined, "pdf")).toBe("pdf");
  });
});

describe("leadingInt", () => {
  // Persian and Arabic-Indic digits count as ASCII ones, even mixed, as in "۱5". Reading stops at
  // the first non-digit, so "7.9" gives 7. Text that doesn't start with a number gives null, which
  // keeps it apart from a real 0.
  it.each([
    ["15", 15],
    ["۱۵", 15],
    ["١٥", 15],
    ["۱5", 15],
    [" ۲۰ امتیاز", 20],
    ["7.9", 7],
    ["-3", -3],
    ["-۳", -3],
    ["0", 0],
    ["۰۷", 7],
    ["", null],
    ["   ", null],
    ["امتیاز ۵", null],
    [null, null],
  ])("leadingInt(%j) -> %j", (text, value) => {
    expect(leadingInt(text)).toBe(value);
  });
});

describe("fileToBase64", () => {
  afterEach(() => {
    // Without this the stubbed FileReader would stay in place for later tests.
    vi.unstubAllGlobals();
  });

  // The whole data URL is expected, prefix included. Bytes 0, 255, 128 split into the six-bit
  // groups 0, 15, 62, 0, which spell AP+A.
  it.each([
    ["text", new Blob(["hi"], { type: "text/plain" }), "data:text/plain;base64,aGk="],
    [
      "binary bytes",
      new Blob([new Uint8Array([0, 255, 128])], { type: "image/png" }),
      "data:image/png;base64,AP+A",
    ],
    ["an empty file", new Blob([], { type: "application/pdf" }), "data:application/pdf;base64,"],
  ])("reads %s as a data URL", async (_name, blob, url) => {
    await expect(fileToBase64(blob)).resolves.toBe(url);
  });

  it("fails when the file cannot be read", async () => {
    class BrokenReader {
      error = new Error("unreadable");
      onerror: (() => void) | null = null;
      readAsDataURL() {
        // The failure is deferred so that a handler assigned after readAsDataURL is still called.
        // It gets no event, so the message has to come from the reader's error property.
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal("FileReader", BrokenReader);
    await expect(fileToBase64(new Blob(["x"]))).rejects.toThrow("unreadable");
  });
});
