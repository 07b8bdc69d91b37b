// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import {
  designReflectionHtml,
  ecoFriendlyHtml,
  fileLinkOrImg,
} from "../../public/shared/submission-view";

/**
 * Renders into a detached element, so nothing has to be cleaned up between tests and document.body
 * stays untouched.
 */
function mount(piece: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement("div");
  render(piece, box);
  return box;
}

const rowsOf = (box: HTMLElement) =>
  [...box.querySelectorAll(".sv-notes-row")].map((row) => row.textContent?.trim());

describe("designReflectionHtml", () => {
  // Covers three layers: input that does not parse, JSON that parses to something other than an
  // object, and objects with nothing to show. Falsy members such as 0 and false count as
  // unanswered, and a company note does not borrow rows from the design table.
  it.each([
    ["no value", null],
    ["empty text", ""],
    ["an empty object", "{}"],
    ["text that is not JSON", "problem: too heavy"],
    ["a JSON array", '["problem"]'],
    ["a JSON string", '"problem"'],
    ["JSON null", "null"],
    ["a number", "42"],
    ["only unanswered members", '{"problem":"","ideas":0,"why_chosen":false,"how_built":null}'],
    ["a company note with only design members", '{"type":"company","problem":"x"}'],
  ])("shows nothing for %s", (_name, text) => {
    expect(mount(designReflectionHtml(text)).textContent?.trim()).toBe("");
  });

  // A single answered member is enough to bring up the box, and the type alone picks its title and
  // its set of rows.
  it("shows a company note holding only a price as the company box with one row", () => {
    const box = mount(designReflectionHtml('{"type":"company","price":"۵۰ هزار تومان"}'));
    expect(box.querySelector(".sv-notes-title")?.textContent).toBe("💼 پروژهی شرکت دانشآموزی");
    expect(rowsOf(box)).toEqual(["💰 قیمت: ۵۰ هزار تومان"]);
  });

  it.each([
    ["without a type", "{"],
    ["with the type design", '{"type":"design",'],
    ["with an unknown type", '{"type":"poster",'],
  ])("treats a note %s as design notes, rows in table order", (_name, head) => {
    // The head is the opening of the JSON text, so the three cases differ only in the type. The
    // members come in reverse of the expected order to show that the rows follow the table, not
    // the note, and "product" is dropped because it belongs to the company rows.
    const text = `${head}"improvement":"سبکتر","ideas":"دو ایده","problem":"سنگین","product":"x"}`;
    const box = mount(designReflectionHtml(text));
    expect(box.querySelector(".sv-notes-title")?.textContent).toBe("🎨 فرایند طراحی");
    expect(rowsOf(box)).toEqual([
      "🧩 مشکل: سنگین",
      "💡 ایدهها: دو ایده",
      "🔄 چطور بهترش میکردی: سبکتر",
    ]);
    // The bold part is the label alone; the colon and the answer stand outside it.
    expect(box.querySelector(".sv-notes-row b")?.textContent).toBe("🧩 مشکل");
  });

  it("shows every company row in order and drops the unanswered ones", () => {
    // Customers precedes product here but follows it on screen. The empty sell_plan and the price
    // 0 leave no row, not even a bare label.
    const text = JSON.stringify({
      type: "company",
      customers: "همکلاسیها",
      sell_plan: "",
      product: "جاکلیدی",
      price: 0,
    });
    expect(rowsOf(mount(designReflectionHtml(text)))).toEqual([
      "💼 محصول: جاکلیدی",
      "🎯 مشتریها: همکلاسیها",
    ]);
  });

  it("keeps the answer's line breaks and shows markup in it as text", () => {
    // Answers are free text, so they have to pass through the template as text. The missing img
    // element proves that no markup was parsed, and the matching textContent proves that the
    // characters and the newline were kept rather than stripped.
    const box = mount(
      designReflectionHtml(JSON.stringify({ problem: 'خط اول\n<img src=x onerror="alert(1)">' })),
    );
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".sv-notes-row")?.textContent).toContain(
      'خط اول\n<img src=x onerror="alert(1)">',
    );
  });
});

// The flag decides whether anything appears, and the note merely extends it: a note with the flag
// false or null shows nothing.
describe("ecoFriendlyHtml", () => {
  it.each([
    [true, null, "♻️ سازگار با محیطزیست"],
    [true, "", "♻️ سازگار با محیطزیست"],
    // Spaces alone are no note: no dash left hanging.
    [true, "   ", "♻️ سازگار با محیطزیست"],
    [true, " \n\t", "♻️ سازگار با محیطزیست"],
    [true, "از مقوای بازیافتی", "♻️ سازگار با محیطزیست — از مقوای بازیافتی"],
    [false, "از مقوای بازیافتی", ""],
    [null, null, ""],
  ])("flag %s with note %j shows %j", (flag, note, shown) => {
    expect(mount(ecoFriendlyHtml(flag, note)).textContent?.trim()).toBe(shown);
  });
});

describe("fileLinkOrImg", () => {
  // The extension is matched at the end of the address whatever its letter case, as .PNG and .JPEG
  // show.
  it.each([
    "https://x.test/storage/v1/object/public/s/a.PNG",
    "https://x.test/a.jpg",
    "https://x.test/a.JPEG",
    "https://x.test/a.webp",
    "https://x.test/a.gif",
  ])("shows %s as a lazy image that opens the lightbox", (address) => {
    const open = vi.fn();
    const box = mount(fileLinkOrImg(address, open));
    const img = box.querySelector("img");
    expect(img?.getAttribute("src")).toBe(address);
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(box.querySelector("a")).toBeNull();
    box.querySelector("button")?.click();
    // The handler must receive the same address the image shows, since it is all the lightbox has
    // to go by.
    expect(open).toHaveBeenCalledWith(address);
  });

  // Near misses of the image rule: a query after the extension, another extension, a slash after
  // it, and "apng" with no dot before "png". Each falls back to the file link.
  it.each([
    "https://x.test/a.jpg?x=1",
    "https://x.test/report.pdf",
    "https://x.test/a.png/",
    "https://x.test/apng",
  ])("shows %s as a link opening in its own window", (address) => {
    const link = mount(fileLinkOrImg(address, vi.fn())).querySelector("a");
    expect(link?.textContent?.trim()).toBe("📎 مشاهده فایل");
    expect(link?.getAttribute("href")).toBe(address);
    expect(link?.getAttribute("target")).toBe("_blank");
    // With noopener the opened page gets no window.opener handle on this one. The check uses
    // toContain, so further rel values may be added.
    expect(link?.getAttribute("rel")).toContain("noopener");
  });

  // The label still shows, but the href attribute must be missing, not just empty: an anchor
  // without it is no hyperlink, so a click cannot run the script or open the data page.
  it.each(["javascript:alert(1)", "data:text/html,<script>alert(1)</script>"])(
    "gives the address %s no link to follow",
    (address) => {
      const link = mount(fileLinkOrImg(address, vi.fn())).querySelector("a");
      expect(link?.textContent?.trim()).toBe("📎 مشاهده فایل");
      expect(link?.hasAttribute("href")).toBe(false);
    },
  );

  it.each([null, undefined, ""])("shows nothing for %j", (address) => {
    // lit-html leaves comment markers in the container even for an empty result, so they are
    // removed before comparing. What remains must hold neither elements nor white space.
    expect(mount(fileLinkOrImg(address, vi.fn())).innerHTML.replace(/<!--.*?-->/g, "")).toBe("");
  });
});
