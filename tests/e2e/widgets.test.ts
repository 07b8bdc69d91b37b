/*
 * Drives the built pages in a browser to check the accessibility widget, the password show
 * buttons, the confetti and the about page. Two static servers live for the whole run: one answers
 * backend calls itself, the other names a backend that cannot be reached. Each test opens its own
 * page and loads it from one of them. The confetti test also compiles its module from source and
 * injects it into a loaded page.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pagesPerTest, poll, shot } from "../support/browser";
import { emptyBackend, FAKE_ANON_KEY } from "../support/fake-backend";
import { type StaticServer, serveDist } from "../support/static-server";

let pages: StaticServer;
let stopped: StaticServer;

beforeAll(async () => {
  pages = await serveDist({
    // The settings take the server's own origin, so the pages send their backend calls back to
    // this server, where the handler answers them.
    settings: (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: FAKE_ANON_KEY }),
    handle: emptyBackend(),
  });
  // Pages whose backend is down: its address points at a port nothing listens on.
  stopped = await serveDist({
    settings: { SUPABASE_URL: "http://127.0.0.1:1", SUPABASE_ANON_KEY: FAKE_ANON_KEY },
  });
});

afterAll(async () => {
  // Optional, because a failed start leaves a variable unset and the server that did start must
  // still be closed.
  await pages?.close();
  await stopped?.close();
});

const open = pagesPerTest();

const VIEWPORTS = ["phone", "desktop"] as const;
/**
 * Compared whole with the h2 texts in page order, so a heading added, dropped or moved on the
 * about page must change here too.
 */
const ABOUT_SECTIONS = [
  "این سامانه چیست؟",
  "چه اطلاعاتی جمعآوری میشود؟",
  "چطور از اطلاعات دانشآموزان محافظت میشود؟",
  "رضایت والدین",
  "حذف اطلاعات",
  "تماس با ما",
];

const rootMarks = (page: Page) => page.evaluate(() => document.documentElement.className);
const rootFontSize = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

describe("accessibility widget", () => {
  test.each(VIEWPORTS)(
    "%s: the panel opens over the start page and the preferences show",
    async (viewport) => {
      const page = await open(viewport);
      await page.goto(`${pages.url}/index.html`);
      await page.locator("#teacherAuth").waitFor();
      const toggle = page.getByRole("button", { name: "تنظیمات دسترسپذیری" });
      await toggle.click();
      const large = page.getByRole("button", { name: "🔠 بزرگنمایی متن" });
      await large.waitFor();
      // In the bottom left corner of the window.
      const box = await toggle.boundingBox();
      const size = page.viewportSize();
      // A missing box or window size makes the expression null, which fails too. In a window 800
      // high, the button's lower edge must lie below 760 and its left edge before 40.
      expect(box && size && box.x < 40 && box.y + box.height > size.height - 40).toBe(true);
      await shot(page, `a11y-panel-${viewport}`, { fullPage: false });

      await large.click();
      await page.getByRole("button", { name: "◐ کنتراست بالا" }).click();
      // The full class string is compared, so the order of the marks counts and the root may carry
      // no other class.
      expect(await rootMarks(page)).toBe("a11y-large a11y-contrast");
      expect(await rootFontSize(page)).toBe("18.88px");
      await shot(page, `a11y-large-contrast-${viewport}`, { fullPage: false });
    },
  );

  test("larger text chosen on the start page enlarges the about page opened later", async () => {
    const page = await open("desktop");
    await page.goto(`${pages.url}/index.html`);
    await page.getByRole("button", { name: "تنظیمات دسترسپذیری" }).click();
    await page.getByRole("button", { name: "🔠 بزرگنمایی متن" }).click();
    await page.locator(".about-link").click();
    await page.waitForURL(/about\.html$/);
    // The address can change before the new page has put its mark on the root, so this polls; the
    // font size is read only once the mark is there.
    await poll(() => rootMarks(page)).toBe("a11y-large");
    expect(await rootFontSize(page)).toBe("18.88px");
    expect(await page.evaluate(() => localStorage.getItem("pv_a11y_large"))).toBe("1");
  });

  test("sits above a dialog and the image viewer, below the certificate", async () => {
    const page = await open("phone");
    await page.goto(`${pages.url}/index.html`);
    await page.locator("#teacherAuth").waitFor();
    // The certificate is built when opened: a stand-in of its class gives its layer.
    const layer = (className: string) =>
      page.evaluate((c) => {
        // An element already on the page is measured as it is, and adding its class again changes
        // nothing. Otherwise an empty div takes the class, which is enough for the stylesheet to
        // give it a layer.
        const el =
          document.querySelector(`.${c}`) ??
          document.body.appendChild(document.createElement("div"));
        el.classList.add(c);
        return Number(getComputedStyle(el).zIndex);
      }, className);
    const [modal, lightbox, widget, certificate] = await Promise.all(
      ["modal-ov", "lightbox", "a11y-widget", "cert-ov"].map(layer),
    );
    // The widget must pass the higher of the two lower layers: with 50 and 70 it needs more than
    // 70. A layer of "auto" becomes NaN and fails the comparison.
    expect(widget).toBeGreaterThan(Math.max(modal ?? 0, lightbox ?? 0));
    expect(widget).toBeLessThan(certificate ?? 0);
  });
});

describe("password show buttons", () => {
  test("fields that appear later get one button each, however often the page changes", async () => {
    const page = await open("desktop");
    await page.goto(`${pages.url}/index.html`);
    await page.locator("#taPass").waitFor();
    await page.locator("#taTabRegister").click();
    await page.locator("#trPass2").waitFor();
    // Each round hides and shows the register pane again, which would pile up buttons if one were
    // added at every change. The loop ends on the register tab, so its fields are visible for the
    // clicks below.
    for (let i = 0; i < 3; i++) {
      await page.locator("#taTabLogin").click();
      await page.locator("#taTabRegister").click();
    }
    // Counted within each field's parent, so a field without a button gives 0 and a doubled one
    // gives 2.
    const counts = await page.evaluate(() =>
      ["taPass", "trPass", "trPass2"].map(
        (id) => document.getElementById(id)?.parentElement?.querySelectorAll(".pw-toggle").length,
      ),
    );
    expect(counts).toEqual([1, 1, 1]);
    // The adjacent sibling selector also requires the button to stand directly after its field.
    const toggle = page.locator("#trPass + .pw-toggle");
    await toggle.click();
    expect(await page.locator("#trPass").getAttribute("type")).toBe("text");
    await toggle.click();
    expect(await page.locator("#trPass").getAttribute("type")).toBe("password");
  });
});

describe("celebration", () => {
  test("clicks during a burst reach the control under it, and the surface goes at its end", async () => {
    const source = await readFile(
      resolve(import.meta.dirname, "../../public/shared/confetti.ts"),
      "utf8",
    );
    // This strips the types without checking them or resolving imports, and keeps ES module
    // syntax, so the output has to run in the browser as a single module.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    });
    const page = await open("phone");
    await page.goto(`${pages.url}/about.html`);
    await page.evaluate(() => {
      const btn = document.createElement("button");
      btn.id = "under";
      btn.textContent = "زیر";
      btn.style.cssText = "position:fixed;top:45%;left:40%;width:80px;height:44px";
      btn.addEventListener("click", () => btn.setAttribute("data-clicked", "1"));
      document.body.append(btn);
    });
    // The call is appended to the module's own text because its functions are not visible from
    // outside. A classic script would reject export statements.
    await page.addScriptTag({
      type: "module",
      content: `${outputText}\nfireConfetti();`,
    });
    await page.locator("canvas.confetti").waitFor();
    // With force, Playwright skips its check that the button would receive the click, so the mouse
    // event goes to whatever lies on top at that point. Only the button's own listener, read
    // below, proves that it arrived.
    await page.locator("#under").click({ force: true, noWaitAfter: true, timeout: 2000 });
    // elementFromPoint passes over elements with pointer-events: none, so it names the button only
    // if the canvas lets the pointer through.
    const hit = await page.evaluate(() => {
      const b = document.getElementById("under") as HTMLElement;
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
    });
    expect(hit).toBe("under");
    expect(await page.locator("#under").getAttribute("data-clicked")).toBe("1");
    // The canvas must still be there now, or the click and the hit test could have come after the
    // burst and proved nothing. The poll then waits for its removal.
    expect(await page.locator("canvas.confetti").count()).toBe(1);
    await poll(() => page.locator("canvas.confetti").count()).toBe(0);
  });
});

describe("about page", () => {
  test.each(VIEWPORTS)(
    "%s: reads fully with the backend stopped, and calls nothing",
    async (viewport) => {
      const page = await open(viewport);
      const requested: string[] = [];
      // Registered before the navigation, so that the page's very first request is recorded as
      // well.
      page.on("request", (req) => requested.push(req.url()));
      // Waiting for a quiet network gives late calls time to show up in the list before it is
      // checked.
      await page.goto(`${stopped.url}/about.html`, { waitUntil: "networkidle" });
      expect(requested.every((url) => url.startsWith(stopped.url))).toBe(true);
      expect(requested.some((url) => url.endsWith("settings.js"))).toBe(false);
      expect(await page.locator("h2").allInnerTexts()).toEqual(ABOUT_SECTIONS);
      expect(await page.locator("h1").innerText()).toBe("دربارهی پاویر");
      // An image that failed to load still has its role and name, but a natural width of 0.
      expect(
        await page
          .getByRole("img", { name: "پاویر" })
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      ).toBeGreaterThan(0);
      const column = await page.locator("main").boundingBox();
      expect(column?.width).toBeLessThanOrEqual(760);
      await page.getByRole("button", { name: "تنظیمات دسترسپذیری" }).waitFor();
      await shot(page, `about-${viewport}`);
    },
  );

  test("its back link starts the start page as usual", async () => {
    const page = await open("phone");
    await page.goto(`${pages.url}/about.html`);
    await page.getByRole("link", { name: "→ بازگشت به صفحهی اصلی" }).click();
    await page.waitForURL(/index\.html$/);
    // Waiting for the email field inside the login pane shows that the start page's script has got
    // as far as its sign-in form.
    await page.locator("#taPaneLogin #taEmail").waitFor();
    expect(await page.locator("#teacherAuth").isVisible()).toBe(true);
  });
});
