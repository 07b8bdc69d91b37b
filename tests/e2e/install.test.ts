/*
 * Builds the client into a temporary folder, serves it next to a small update site, and checks the
 * update banner, the manifest with its icons, and the service worker. A page asks the update site
 * for its version file; published decides what that site answers and goes back to null after each
 * test. updateUrl says where the page looks for it: the first group points it at the running site,
 * the second at a closed port. openStartPage is the common way in and returns once a published
 * answer has been handled, so a test may then check that no banner is there.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { pagesPerTest, poll, shot, type Viewport } from "../support/browser";
import { emptyBackend, FAKE_ANON_KEY } from "../support/fake-backend";
import { type StaticServer, serveDist } from "../support/static-server";

// A build of its own with a known identifier, so the test needs no git and no commit of the day.
const BUILD = "abc1234";

let dist = "";
let pages: StaticServer;
let updateSite: Server;
let updateUrl = "";
/** The update site's version file for the teacher package; `null` answers 404. */
let published: string | null = null;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "pv-dist-"));
  // define puts its value into the source as code, so JSON.stringify has to supply the quotes; a
  // bare abc1234 would be read as a name. The output folder lies outside the project, where Vite
  // does not empty it unless told to.
  await build({
    configFile: resolve(import.meta.dirname, "../../vite.config.ts"),
    logLevel: "silent",
    define: { __BUILD_VERSION__: JSON.stringify(BUILD) },
    build: { outDir: dist, emptyOutDir: true },
  });
  // The site runs on another port than the pages and so counts as another origin. The 404 carries
  // the access header too, otherwise the page would see a failed request in place of a missing
  // file.
  updateSite = createServer((req, res) => {
    if (req.url !== "/version/teacher.txt" || published === null) {
      res.writeHead(404, { "access-control-allow-origin": "*" }).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" });
    res.end(published);
  });
  // Port 0 lets the system pick a free port; siteAddress reads the number once the server listens.
  await new Promise<void>((done) => updateSite.listen(0, "127.0.0.1", done));
  pages = await serveDist({
    dir: dist,
    // A function, not a fixed object: updateUrl is still empty at this point and is set later by
    // the groups, so it has to be read when the settings are asked for.
    settings: (origin) => ({
      SUPABASE_URL: origin,
      SUPABASE_ANON_KEY: FAKE_ANON_KEY,
      UPDATE_SITE_URL: updateUrl,
    }),
    handle: emptyBackend(),
  });
});

afterAll(async () => {
  await pages?.close();
  // close waits for open connections to end, and a browser may keep some alive; they are cut first
  // so that the cleanup does not hang.
  updateSite?.closeAllConnections();
  await new Promise((done) => updateSite?.close(done));
  await rm(dist, { recursive: true, force: true });
});

afterEach(() => {
  published = null;
});

const openPage = pagesPerTest();
const open = (viewport: Viewport = "desktop") => openPage(viewport);

const siteAddress = () => `http://127.0.0.1:${(updateSite.address() as AddressInfo).port}`;

/** Loads the start page and waits for both start-up and the update check to be over. */
async function openStartPage(page: Page): Promise<void> {
  // The wait is set up before the page loads, so a quick answer cannot slip by. The test is for
  // null and not for emptiness, because an empty version file is an answer as well and has to be
  // awaited. With null there is nothing to wait for, and at a closed port no response would come.
  const answered =
    published === null
      ? undefined
      : page.waitForResponse((res) => res.url().endsWith("/version/teacher.txt"));
  await page.goto(`${pages.url}/index.html`);
  await page.locator("#teacherAuth").waitFor();
  await (await answered)?.finished();
  // The banner is placed as soon as the answer's text is read: one more task lets it land.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
}

const banner = (page: Page) => page.locator("#appUpdateBanner");

describe("update notice on the start page", () => {
  // Runs after the hook of the whole file, when the update site is listening and its port is
  // known.
  beforeAll(() => {
    updateUrl = siteAddress();
  });

  test("a different published identifier, older too, shows the banner over a start-up as usual", async () => {
    for (const viewport of ["phone", "desktop"] as const) {
      // Any identifier other than the build's own counts as new; there is no comparison of older
      // and newer. The line break belongs to the file and must not matter.
      published = "0000001\n";
      const page = await open(viewport);
      await openStartPage(page);
      await poll(() => banner(page).isVisible()).toBe(true);
      expect(await banner(page).innerText()).toContain("🔔 نسخهی جدیدی از اپ معلم منتشر شده —");
      const link = banner(page).getByRole("link", { name: "دانلود و نصب آپدیت" });
      expect(await link.getAttribute("href")).toBe(`${updateUrl}/download/teacher.apk`);
      expect(await link.getAttribute("target")).toBe("_blank");
      expect(await link.getAttribute("rel")).toBe("noopener");
      // Fixed over the top edge across the whole width, above the page.
      const box = await banner(page).boundingBox();
      expect(box?.y).toBe(0);
      expect(box?.width).toBe(page.viewportSize()?.width);
      expect(await page.locator("#taPaneLogin").isVisible()).toBe(true);
      await shot(page, `update-banner-${viewport}`, { fullPage: false });
    }
  });

  test("closing the banner removes it; reloading the page shows it again", async () => {
    published = "fff0000";
    const page = await open();
    await openStartPage(page);
    await banner(page).getByRole("button", { name: "بستن" }).click();
    expect(await banner(page).count()).toBe(0);
    // Loads the page anew in the same tab. The closed banner comes back, so closing it is not
    // remembered between loads.
    await openStartPage(page);
    await poll(() => banner(page).count()).toBe(1);
  });

  // The first case shows that the text is trimmed before it is compared with the build; the other
  // two are blank after trimming and name no version.
  test.each([
    ["the build's own identifier and a line break", `${BUILD}\n`],
    ["an empty version file", ""],
    ["only white space", "  \n\t"],
  ])("%s: no banner", async (_, body) => {
    published = body;
    const page = await open();
    await openStartPage(page);
    // Checked without polling: openStartPage has already waited for the answer and one more task,
    // so a wrong banner would be there by now.
    expect(await banner(page).count()).toBe(0);
  });
});

describe("update site unreachable", () => {
  beforeAll(async () => {
    // A port that was just free: nothing answers there.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    updateUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((done) => probe.close(done));
  });

  test("the client starts as usual and shows nothing", async () => {
    const page = await open();
    const failed: string[] = [];
    // Registered before the page loads. published is null here, so openStartPage does not wait for
    // the check; the poll for the failed request does, and the banner is looked for after that.
    page.on("requestfailed", (req) => failed.push(req.url()));
    await openStartPage(page);
    await poll(() => failed.some((url) => url.endsWith("/version/teacher.txt"))).toBe(true);
    expect(await banner(page).count()).toBe(0);
    await page.locator("#taEmail").fill("teacher@pavir.test");
    expect(await page.locator("#taPaneLogin").isVisible()).toBe(true);
  });
});

describe("installability", () => {
  test("Chromium reads the manifest with every field", async () => {
    const page = await open();
    await openStartPage(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest", {})) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${pages.url}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const fields = JSON.parse(manifest.data);
    // Sorting both sides makes the order of the fields irrelevant, while a missing or an
    // additional field still fails.
    expect(Object.keys(fields).sort()).toEqual(
      [
        "background_color",
        "dir",
        "display",
        "icons",
        "lang",
        "name",
        "scope",
        "short_name",
        "start_url",
        "theme_color",
      ].sort(),
    );
    // Every icon loads as an image of its stated size.
    const sizes = await page.evaluate(async (icons: { src: string }[]) => {
      return Promise.all(
        icons.map(
          (icon) =>
            new Promise<string>((done) => {
              // A failed load gives the word broken instead of rejecting, so the comparison below
              // shows which icon it was. Promise.all keeps the order of the manifest.
              const img = new Image();
              img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`);
              img.onerror = () => done("broken");
              img.src = icon.src;
            }),
        ),
      );
    }, fields.icons);
    expect(sizes).toEqual(fields.icons.map((i: { sizes: string }) => i.sizes));
  });

  test("the maskable icon keeps its mark inside the safe zone", async () => {
    const page = await open();
    await page.goto(`${pages.url}/icon-512-maskable.png`);
    // Pixels that differ from the background colour of the corner, as the farthest from the centre.
    const farthest = await page.evaluate(async () => {
      // Opened directly, the PNG is shown by the browser in an img element of its own page, so the
      // canvas may read its pixels.
      const img = document.querySelector("img") as HTMLImageElement;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const bg = [data[0], data[1], data[2]];
      let far = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes a pixel, row by row: at a width of 512, x 3 and y 2 start at (2 * 512 + 3)
          // * 4 = 4108.
          const i = (y * width + x) * 4;
          // A channel has to differ by more than 24, so faint shading still counts as background.
          const differs = [0, 1, 2].some((c) => Math.abs((data[i + c] ?? 0) - (bg[c] ?? 0)) > 24);
          if (differs) far = Math.max(far, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2));
        }
      }
      // The corner must be the full-bleed background: it is covered by every mask shape.
      return { far: far / width, opaque: data[3] === 255 };
    });
    expect(farthest.opaque).toBe(true);
    // Distances are shares of the width. The upper bound, 0.4, is the radius of the safe zone:
    // 204.8 px in an icon of 512. The lower bound fails an icon without a mark, whose farthest
    // distance would be 0.
    expect(farthest.far).toBeGreaterThan(0.2);
    expect(farthest.far).toBeLessThanOrEqual(0.4);
  });

  test("the worker is active and controls the page, and nothing comes from a cache", async () => {
    const page = await open();
    await openStartPage(page);
    // Activation and taking control go on after the page has loaded, hence the poll.
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe(
      "activated",
    );
    const about = join(dist, "about.html");
    const original = await readFile(about, "utf8");
    try {
      let res = await page.goto(`${pages.url}/about.html`);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(res?.fromServiceWorker()).toBe(false);
      // Changes the file behind the server's back: a copy from a cache would still show the old
      // heading after the reload. If the phrase were not in the file, replace would change nothing
      // and the heading check would fail.
      await writeFile(about, original.replace("دربارهی پاویر", "دربارهی پاویر (تازه)"));
      res = await page.reload();
      expect(res?.fromServiceWorker()).toBe(false);
      expect(await page.locator("h1").innerText()).toBe("دربارهی پاویر (تازه)");
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      // The built folder serves the whole file of tests, so the page is put back even when a check
      // above fails.
      await writeFile(about, original);
    }
  });
});
