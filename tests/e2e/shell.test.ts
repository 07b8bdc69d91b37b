/*
 * Checks the frame around the panel's content: top bar, tab row, dialogs, lightbox, print view and
 * keyboard focus. Most tests run on a static server that also plays an empty backend, with a
 * session planted before the page loads, so no sign-in takes place. One block starts the local
 * backend because it needs real sessions. The size-dependent tests share one page per window size,
 * so each puts back what it changed before the next one measures.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { newPage, poll, seedSession, shot, signInAs, type Viewport } from "../support/browser";
import { emptyBackend, FAKE_ANON_KEY, fakeSession, inOneHour } from "../support/fake-backend";
import { type StaticServer, serveDist } from "../support/static-server";

/**
 * Long enough to compete with the sign-out button for room in the top bar.
 */
const LONG_EMAIL = "a.very.long.teacher.address.for.testing@school-of-tehran.pavir.test";
/**
 * Viewport kind, width and height in px. Two phone widths are used because a row that fits in 390
 * px may not fit in 360.
 */
const WIDTHS: [Viewport, number, number][] = [
  ["phone", 360, 740],
  ["phone", 390, 844],
  ["desktop", 1280, 800],
];

let server: StaticServer;

beforeAll(async () => {
  const user = { id: "5d0f8c4e-1111-4b7a-9d7e-2f3a4b5c6d7e", email: LONG_EMAIL };
  server = await serveDist({
    // The app is told that its backend lives at the static server's own origin, so its calls come
    // back to the handler below.
    settings: (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: FAKE_ANON_KEY }),
    handle: emptyBackend(user),
  });
});

afterAll(() => server.close());

/**
 * The session has to be planted before goto, so that the first load already finds it and opens the
 * panel. Waiting for the fonts matters because text measured in a fallback font has other widths.
 * The caller closes the page.
 */
async function openPanel(viewport: Viewport, width: number, height: number): Promise<Page> {
  const page = await newPage(viewport);
  await page.setViewportSize({ width, height });
  await seedSession(page, server.url, fakeSession(inOneHour(), { id: "u", email: LONG_EMAIL }));
  await page.goto(`${server.url}/index.html`);
  await page.locator("#teacherApp").waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Zero or less means that nothing sticks out sideways; a positive result is the number of px the
 * content is too wide.
 */
const pageOverflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

describe.each(WIDTHS)("panel frame, %s %i px", (viewport, width, height) => {
  let page: Page;
  beforeAll(async () => {
    page = await openPanel(viewport, width, height);
  });
  afterAll(() => page.close());

  test("the page never scrolls sideways", async () => {
    expect(await pageOverflow(page)).toBeLessThanOrEqual(0);
  });

  test("a long e-mail shrinks; the sign-out button keeps its full size inside the window", async () => {
    const email = page.locator("#teEmail");
    expect(await email.textContent()).toBe(LONG_EMAIL);
    // Without a box the first comparison already fails on undefined, so the zeros used as defaults
    // further down cannot hide a missing button. For the right edge, a button at 12 px that is 90
    // px wide ends at 102.
    const button = await page.locator("#teLogoutBtn").boundingBox();
    expect(button?.height).toBeGreaterThanOrEqual(44);
    expect(button?.x).toBeGreaterThanOrEqual(0);
    expect((button?.x ?? 0) + (button?.width ?? 0)).toBeLessThanOrEqual(width);
    // A label wider than its button would make scrollWidth exceed clientWidth, so this catches
    // text that is cut off although the box itself fits.
    expect(
      await page.locator("#teLogoutBtn").evaluate((el) => el.scrollWidth <= el.clientWidth),
    ).toBe(true);
  });

  test("the tab row scrolls on its own and marks where more tabs wait", async () => {
    const row = page.locator("#teTabs");
    const overflowing = await row.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(await row.evaluate((el) => el.hasAttribute("data-more-start"))).toBe(false);
    expect(await row.evaluate((el) => el.hasAttribute("data-more-end"))).toBe(overflowing);
    // When all tabs fit there is nothing to scroll, and the two checks above have already shown
    // that neither mark is set.
    if (!overflowing) return;
    await row.evaluate((el) => {
      // The row runs right to left, so it starts at 0 and scrolls towards negative values. The
      // browser clamps a value that goes too far: with 900 px of tabs in a 360 px row, -900 ends
      // at -540, the far end.
      el.scrollLeft = -el.scrollWidth;
    });
    await expect
      .poll(() =>
        row.evaluate((el) => [
          el.hasAttribute("data-more-start"),
          el.hasAttribute("data-more-end"),
        ]),
      )
      .toEqual([true, false]);
    expect(await pageOverflow(page)).toBeLessThanOrEqual(0);
    await row.evaluate((el) => {
      el.scrollLeft = 0;
    });
  });

  test.each(["", "a11y-large"])(
    "top bar and tab row stay in view, one under the other, when the panel scrolls %s",
    async (preference) => {
      await page.evaluate((mark) => {
        if (mark) document.documentElement.classList.add(mark);
        const filler = document.createElement("div");
        filler.id = "filler";
        // Much taller than any of the windows used, so that scrolling down to 1500 is really
        // possible.
        filler.style.height = "3000px";
        document.getElementById("tePanels")?.append(filler);
        window.scrollTo(0, 1500);
      }, preference);
      const bar = await page.locator(".topbar").boundingBox();
      const tabs = await page.locator("#teTabs").boundingBox();
      // Boxes are measured from the window, not the document, so 0 after scrolling means that the
      // bar has stayed at the top edge.
      expect(bar?.y).toBe(0);
      // Precision 0 allows a difference below half a pixel: a bar that ends at 56.4 with tabs at
      // 56 passes, tabs at 55 do not.
      expect(tabs?.y).toBeCloseTo((bar?.y ?? 0) + (bar?.height ?? 0), 0);
      expect(await pageOverflow(page)).toBeLessThanOrEqual(0);
      await shot(page, `panel-scrolled-${width}${preference ? `-${preference}` : ""}`, {
        fullPage: false,
      });
      // The page is shared, so filler, class and scroll position are all undone; the tests that
      // follow would otherwise measure a changed page.
      await page.evaluate((mark) => {
        document.getElementById("filler")?.remove();
        if (mark) document.documentElement.classList.remove(mark);
        window.scrollTo(0, 0);
      }, preference);
    },
  );

  test("a dialog fills a phone and sits centred on a desktop, its head stays in view", async () => {
    await page.evaluate(() => {
      const body = document.getElementById("lessonModalBody") as HTMLElement;
      // Higher than every window, so the dialog has to scroll and its head has something to stay
      // in view against.
      body.style.height = "2000px";
      (document.getElementById("lessonModalOv") as HTMLElement).hidden = false;
    });
    const sheet = await page.locator("#lessonModalOv .modal").boundingBox();
    if (viewport === "phone") {
      expect(sheet).toMatchObject({ x: 0, y: 0, width, height });
    } else {
      // Centred means equal gaps, so twice the left gap plus the dialog's width equals the window.
      // A 640 px dialog in 1280 px sits at 320: 640 + 640 - 1280 = 0. One px is allowed for
      // rounding.
      expect(Math.abs((sheet?.x ?? 0) * 2 + (sheet?.width ?? 0) - width)).toBeLessThanOrEqual(1);
      expect(sheet?.height).toBeLessThan(height);
    }
    await page.locator("#lessonModalOv .modal").evaluate((el) => el.scrollBy(0, 800));
    const head = await page.locator("#lessonModalOv .modal-head").boundingBox();
    expect(head?.y).toBe(sheet?.y);
    await shot(page, `dialog-${width}`);
    await page.evaluate(() => {
      (document.getElementById("lessonModalOv") as HTMLElement).hidden = true;
    });
  });

  test("the lightbox shows the whole picture inside the window, its ✕ within reach", async () => {
    await page.evaluate(() => {
      (document.getElementById("lightboxImg") as HTMLImageElement).src = "icon-512.png";
      (document.getElementById("lightbox") as HTMLElement).hidden = false;
    });
    // Before the picture has loaded its size is not known, and the box measured below would not be
    // the final one.
    await page.waitForFunction(
      () => (document.getElementById("lightboxImg") as HTMLImageElement).complete,
    );
    const picture = await page.locator("#lightboxImg").boundingBox();
    const close = await page.locator(".lightbox-close").boundingBox();
    for (const box of [picture, close]) {
      expect(box?.x).toBeGreaterThanOrEqual(0);
      expect(box?.y).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height);
    }
    expect(close?.height).toBeGreaterThanOrEqual(44);
    await shot(page, `lightbox-${width}`);
    await page.evaluate(() => {
      (document.getElementById("lightbox") as HTMLElement).hidden = true;
    });
  });

  test("screenshot", async () => {
    await shot(page, `panel-${width}`);
  });
});

describe("printing", () => {
  test("only the open report dialog prints, without its close button", async () => {
    const page = await openPanel("desktop", 1280, 800);
    try {
      await page.evaluate(() => {
        // An element without content can have an empty box, which isVisible reports as not
        // visible, so the report is given some text.
        (document.getElementById("districtReportBody") as HTMLElement).textContent = "گزارش";
        (document.getElementById("districtReportModalOv") as HTMLElement).hidden = false;
      });
      // The emulation stays on for the page, which is one reason this test opens its own.
      await page.emulateMedia({ media: "print" });
      const visible = async (selector: string) => page.locator(selector).first().isVisible();
      expect(await visible("#districtReportBody")).toBe(true);
      expect(await visible("#districtReportModalOv .modal-close")).toBe(false);
      expect(await visible("#teacherApp")).toBe(false);
      expect(await visible("#reportModalOv")).toBe(false);
      expect(await visible("#toast")).toBe(false);
    } finally {
      await page.close();
    }
  });
});

describe("with the local backend", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  test("a member signed in from the test lands in the panel with their e-mail", async () => {
    const page = await newPage("phone");
    try {
      await signInAs(page, backend, "teacher@pavir.test");
      await page.goto(`${backend.url}/index.html`);
      await page.locator("#teacherApp").waitFor();
      expect(await page.locator("#teEmail").textContent()).toBe("teacher@pavir.test");
    } finally {
      await page.close();
    }
  });

  test("signing out in another tab brings this one back to the sign-in card", async () => {
    const page = await newPage("desktop");
    try {
      await signInAs(page, backend, "teacher@pavir.test");
      await page.goto(`${backend.url}/index.html`);
      await page.locator("#teacherApp").waitFor();
      // Made in the same context, so both tabs share storage and with it the session. The first
      // tab is not reloaded: it has to notice the sign-out by itself.
      const other = await page.context().newPage();
      await other.goto(`${backend.url}/index.html`);
      await other.locator("#teacherApp").waitFor();
      await other.locator("#teLogoutBtn").click();
      await page.locator("#teacherAuth").waitFor();
      expect(await page.locator("#teacherApp").isHidden()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("keyboard and screen readers in the panel", () => {
  // Describes the focused element as tag, id if it has one, and the section around it. A dash
  // stands for no section, which is why the last check of the test expects "main#tePanels in -".
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el
        ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} in ${el.closest("section")?.id ?? "-"}`
        : "";
    });

  test("entry and every tab choice put focus at the start of the tab; a skip link leads there", async () => {
    const page = await openPanel("desktop", 1280, 800);
    try {
      await poll(() => focused(page)).toBe("h2 in tReview");
      await page.click("#tabMyInfo");
      await poll(() => focused(page)).toMatch(/^h2 in tMyInfo$/);

      // The panel's first stop, before the bar and the tab row.
      const skip = page.getByRole("link", { name: "رفتن به محتوای بخش" });
      // Finds the first focusable element in document order that is laid out. offsetParent is null
      // for hidden elements but also for fixed ones, so the skip link is let in by its class.
      const firstStop = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>("a[href], button, input, select")].find(
            (el) => el.offsetParent !== null || el.classList.contains("skip-link"),
          )?.textContent,
      );
      expect(firstStop).toBe("رفتن به محتوای بخش");
      await skip.focus();
      expect(await skip.isVisible()).toBe(true);
      await shot(page, "panel-skip-link-desktop", { fullPage: false });
      await page.keyboard.press("Enter");
      await poll(() => focused(page)).toBe("main#tePanels in -");
    } finally {
      await page.close();
    }
  });
});
