// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  $,
  closeLightbox,
  closeModal,
  emptyState,
  goTo,
  initShell,
  openLightbox,
  openModal,
  showToast,
  statBox,
} from "../../public/app/screen";

/**
 * The cases run on the markup of the real start page, so an id renamed in index.html fails here
 * too.
 */
const page = readFileSync(resolve(import.meta.dirname, "../../public/index.html"), "utf8");
/**
 * The 6 is the length of "<body>". The search needs that tag written without attributes.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("</body>"));

beforeEach(() => {
  // The overlay-open class sits on the html element, which replacing the body does not touch, so
  // it has to be cleared separately or a lock would carry over into the next case.
  document.documentElement.className = "";
  document.body.innerHTML = body;
});

const SCREENS = ["setupNotice", "teacherAuth", "teacherApp"];
/**
 * Returns the ids in the order of SCREENS, not in the order they were shown, and looks at the
 * hidden property alone, not at styles.
 */
const shown = () => SCREENS.filter((id) => !$(id).hidden);

describe("start page frame", () => {
  test("no screen is visible before start-up chooses", () => {
    expect(shown()).toEqual([]);
  });

  test.each([
    ["reportModalOv", "reportBody"],
    ["districtReportModalOv", "districtReportBody"],
    ["lessonModalOv", "lessonModalBody"],
    ["assignModalOv", "assignModalBody"],
    ["annModalOv", "annModalBody"],
  ])("%s is hidden, has a title, a ✕ that closes it and an empty body", (id, bodyId) => {
    const overlay = $(id);
    expect(overlay.hidden).toBe(true);
    expect(overlay.querySelector(".modal-title")?.textContent?.trim()).not.toBe("");
    expect(overlay.querySelector("[data-close-modal]")?.textContent).toBe("✕");
    expect($(bodyId).childElementCount).toBe(0);
  });

  test("the school suggestions offer the shipped school names", () => {
    // The options are read after initShell has run, and their order counts.
    initShell();
    const options = [...$("schoolSuggestions").querySelectorAll("option")].map((o) => o.value);
    expect(options).toEqual(["تیسان", "سپیلا"]);
  });
});

describe("goTo", () => {
  test.each([
    ["teacherAuth", ["teacherAuth"]],
    ["teacherApp", ["teacherApp"]],
    ["nothingHere", []],
    // The setup notice is shown by start-up alone.
    ["setupNotice", []],
  ])("goTo(%s) leaves %j visible", (id, visible) => {
    // One screen is made visible first, so the rows also prove that goTo hides what was open. An
    // unknown id therefore leaves nothing on show.
    $("teacherApp").hidden = false;
    goTo(id);
    expect(shown()).toEqual(visible);
  });

  test("does not touch a setup notice already on show", () => {
    // goTo neither opens nor hides the notice, so both it and the chosen screen end up visible.
    $("setupNotice").hidden = false;
    goTo("teacherAuth");
    expect(shown()).toEqual(["setupNotice", "teacherAuth"]);
  });
});

describe("dialogs", () => {
  // The outer beforeEach runs before this one, so initShell works on the page body that has just
  // been rebuilt.
  beforeEach(() => initShell());

  test("focus moves in on open and back on close; the page behind is locked meanwhile", () => {
    const opener = $("teLogoutBtn");
    // A control inside a hidden part cannot take focus in a browser, so the app is shown before
    // its button becomes the opener.
    $("teacherApp").hidden = false;
    opener.focus();
    openModal("annModalOv");
    expect($("annModalOv").hidden).toBe(false);
    expect($("annModalOv").contains(document.activeElement)).toBe(true);
    expect(document.documentElement.classList.contains("overlay-open")).toBe(true);

    closeModal("annModalOv");
    expect($("annModalOv").hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    expect(document.documentElement.classList.contains("overlay-open")).toBe(false);
  });

  // openModal must not clear or refill the body, because the content is put there before the
  // dialog is opened.
  test("opening keeps what the owner put inside", () => {
    $("assignModalBody").textContent = "فرم";
    openModal("assignModalOv");
    expect($("assignModalBody").textContent).toBe("فرم");
  });

  test("the ✕ closes its own dialog; a click beside it does not", () => {
    openModal("lessonModalOv");
    // Clicking the overlay element itself stands for a click beside the dialog box, and it must
    // leave the dialog open.
    $("lessonModalOv").click();
    expect($("lessonModalOv").hidden).toBe(false);
    $("lessonModalOv").querySelector<HTMLElement>("[data-close-modal]")?.click();
    expect($("lessonModalOv").hidden).toBe(true);
  });

  test("Tab and Shift+Tab go round inside the open dialog", () => {
    // The ✕ comes before this content, so it is the first stop in the dialog and the button is the
    // last one. The input between them must not catch the jump.
    $("annModalBody").innerHTML = '<input id="first"><button id="last">ok</button>';
    openModal("annModalOv");
    const close = $("annModalOv").querySelector<HTMLElement>("[data-close-modal]");
    // A dispatched key event does not move focus by itself, so any change of the active element
    // comes from the page's own key handling.
    const tab = (shiftKey: boolean) =>
      document.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
      );
    $("last").focus();
    tab(false);
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe($("last"));
  });

  // The lock belongs to all open dialogs together: closing one of two keeps it, and closing the
  // last one lifts it.
  test("the page stays locked while a second dialog is still open", () => {
    openModal("reportModalOv");
    openModal("districtReportModalOv");
    closeModal("districtReportModalOv");
    expect(document.documentElement.classList.contains("overlay-open")).toBe(true);
    closeModal("reportModalOv");
    expect(document.documentElement.classList.contains("overlay-open")).toBe(false);
  });
});

describe("Escape", () => {
  beforeEach(() => initShell());

  const pressEscape = () =>
    document.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );

  test("closes only the dialog on top, and focus goes back to what opened each", () => {
    $("teacherApp").hidden = false;
    const opener = $("teLogoutBtn");
    opener.focus();
    openModal("reportModalOv");
    const inner = $("reportModalOv").querySelector<HTMLElement>(
      "[data-close-modal]",
    ) as HTMLElement;
    // Focus is put inside the first dialog before the second opens, so this button is the place to
    // return to after the first Escape. The second Escape goes back one level further, to the
    // logout button.
    inner.focus();
    openModal("districtReportModalOv");
    pressEscape();
    expect($("districtReportModalOv").hidden).toBe(true);
    expect($("reportModalOv").hidden).toBe(false);
    expect(document.activeElement).toBe(inner);
    pressEscape();
    expect($("reportModalOv").hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    expect(document.documentElement.classList.contains("overlay-open")).toBe(false);
  });

  test("closes the lightbox and drops its picture", () => {
    openLightbox("https://files.example/work.jpg");
    pressEscape();
    expect($("lightbox").hidden).toBe(true);
    // The src attribute has to be gone, not merely empty, so that no old picture is left for the
    // next opening.
    expect($("lightboxImg").hasAttribute("src")).toBe(false);
  });
});

describe("lightbox", () => {
  beforeEach(() => initShell());

  // The targets are functions because the table is built before beforeEach creates the page. They
  // look up the element when the case runs.
  test.each([
    ["the image", () => $("lightboxImg")],
    ["the backdrop", () => $("lightbox")],
    ["the ✕", () => $("lightbox").querySelector<HTMLElement>(".lightbox-close") as HTMLElement],
  ])("a click on %s closes it and drops the picture", (_, target) => {
    openLightbox("https://files.example/work.jpg");
    expect($("lightbox").hidden).toBe(false);
    expect($<HTMLImageElement>("lightboxImg").getAttribute("src")).toBe(
      "https://files.example/work.jpg",
    );
    target().click();
    expect($("lightbox").hidden).toBe(true);
    expect($("lightboxImg").hasAttribute("src")).toBe(false);
  });

  // No lightbox was opened in this case, so callers may close without checking first.
  test("closing when closed is harmless", () => {
    expect(() => closeLightbox()).not.toThrow();
  });
});

describe("toast", () => {
  // Fake timers let the cases step to the exact millisecond without waiting. Real ones are put
  // back after each case so that nothing later hangs on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const onShow = () => $("toast").classList.contains("show");

  test("hides 2600 ms after the call", () => {
    showToast("ذخیره شد");
    expect($("toast").textContent).toBe("ذخیره شد");
    // One millisecond before the limit the toast is still there, and the next one removes it,
    // which pins the duration to exactly 2600.
    vi.advanceTimersByTime(2599);
    expect(onShow()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(onShow()).toBe(false);
  });

  // The second call comes at 2000 ms. At 4000 the first call's limit of 2600 has long passed, yet
  // the toast must stay. It is still there at 4599 and goes at 4600, so the first timer must not
  // hide the second text.
  test("a second text replaces the first at once and stays 2600 ms from its own call", () => {
    showToast("اول");
    vi.advanceTimersByTime(2000);
    showToast("دوم");
    expect($("toast").textContent).toBe("دوم");
    vi.advanceTimersByTime(2000);
    expect(onShow()).toBe(true);
    vi.advanceTimersByTime(599);
    expect(onShow()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(onShow()).toBe(false);
  });

  // The text must be set as plain text. If it were parsed as HTML, a b element would appear and
  // the tags would be missing from the text content.
  test("markup in the text is shown as text", () => {
    showToast("<b>x</b>");
    expect($("toast").textContent).toBe("<b>x</b>");
    expect($("toast").querySelector("b")).toBeNull();
  });
});

describe("blocks", () => {
  const host = () => {
    const el = document.createElement("div");
    document.body.append(el);
    return el;
  };

  // An absent number reads as 0, and a real 0 is printed too instead of being dropped as an empty
  // value.
  test.each([
    [null, "0"],
    [undefined, "0"],
    [0, "0"],
    [17, "17"],
  ])("statBox(%j) shows %s over its label", (value, text) => {
    const el = host();
    render(statBox(value, "دانشآموز"), el);
    expect(el.querySelector(".stat-number")?.textContent).toBe(text);
    expect(el.querySelector(".stat-label")?.textContent).toBe("دانشآموز");
  });

  // An empty text removes its whole element, not just its content, so no blank line takes up
  // space.
  test("emptyState leaves out the lines it is not given", () => {
    const el = host();
    render(emptyState("", "", "دادهای نیست"), el);
    expect(el.querySelector(".empty-icon")).toBeNull();
    expect(el.querySelector(".empty-title")).toBeNull();
    expect(el.querySelector(".empty-detail")?.textContent).toBe("دادهای نیست");
  });

  test("emptyState shows markup in its texts as text", () => {
    const el = host();
    // Title and detail both carry a tag, and neither an img nor a b element may come out of them.
    render(emptyState("⚠️", "<img src=x onerror=alert(1)>", "<b>جزئیات</b>"), el);
    expect(el.querySelector("img, b")).toBeNull();
    expect(el.querySelector(".empty-title")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});
