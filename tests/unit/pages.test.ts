// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";

/**
 * Resolving from this test's own folder keeps the paths right whatever directory the tests are
 * started from.
 */
const PUBLIC = resolve(import.meta.dirname, "../../public");
const read = (path: string) => readFileSync(resolve(PUBLIC, path));
/**
 * One pattern serves two purposes: parse removes the link with it, and the head test captures the
 * href from it. It matches this exact spelling, so a link with its attributes in another order
 * would stay in the parsed text.
 */
const STYLESHEET = /<link rel="stylesheet" href="([^"]*)" \/>/;
// The style sheet link is taken out before parsing: the test DOM would try to fetch it.
const parse = (path: string) =>
  new DOMParser().parseFromString(read(path).toString().replace(STYLESHEET, ""), "text/html");
/**
 * A missing tag gives undefined, so the comparison fails with a readable difference instead of an
 * exception.
 */
const meta = (doc: Document, name: string) =>
  doc.querySelector(`meta[name="${name}"]`)?.getAttribute("content");

describe("page heads", () => {
  test.each([
    ["index.html", "مربی | پاویر"],
    ["reset-password.html", "تغییر رمز عبور | پاویر"],
    ["about.html", "دربارهی ما و حریم خصوصی | پاویر"],
  ])("%s: Persian, right to left, titled, themed, with the icon", (file, title) => {
    const doc = parse(file);
    expect(doc.documentElement.lang).toBe("fa");
    expect(doc.documentElement.dir).toBe("rtl");
    expect(doc.title).toBe(title);
    expect(meta(doc, "theme-color")).toBe("#26334a");
    expect(doc.querySelector('link[rel="icon"]')?.getAttribute("href")).toBe("icon-192.png");
    // The link has to be looked up in the raw text, because parse has already removed it from the
    // document.
    expect(read(file).toString().match(STYLESHEET)?.[1]).toBe("./shared/style.css");
  });

  // A classic script without async or defer runs while the page is being parsed, whereas module
  // scripts wait until parsing ends. With settings.js first and classic, its values exist before
  // module code asks for them.
  test("the start page reads its settings with a classic script before any module", () => {
    const scripts = [...parse("index.html").querySelectorAll("script")];
    expect(scripts[0]?.getAttribute("src")).toBe("settings.js");
    expect(scripts[0]?.getAttribute("type")).toBeNull();
    expect(scripts.slice(1).every((s) => s.getAttribute("type") === "module")).toBe(true);
  });

  test("the start page installs as a stand-alone application", () => {
    const doc = parse("index.html");
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute("href")).toBe("manifest.json");
    expect(doc.querySelector('link[rel="apple-touch-icon"]')?.getAttribute("href")).toBe(
      "icon-192.png",
    );
    expect(meta(doc, "apple-mobile-web-app-capable")).toBe("yes");
    expect(meta(doc, "apple-mobile-web-app-status-bar-style")).toBe("black-translucent");
    expect(meta(doc, "apple-mobile-web-app-title")).toBe("پاویر");
  });
});

describe("files beside the pages", () => {
  test("the settings file holds placeholders only", () => {
    const text = read("static/settings.js").toString();
    for (const name of ["SUPABASE_URL", "SUPABASE_ANON_KEY", "UPDATE_SITE_URL"]) {
      // The pattern stays inside one pair of quotes, so the YOUR_ mark has to be in the value of
      // that very setting. Filling in a real value breaks the match.
      expect(text).toMatch(new RegExp(`${name}: "[^"]*YOUR_[^"]*"`));
    }
  });

  test("the manifest", () => {
    // The whole manifest is compared, so an added, removed or changed member fails here until this
    // copy is updated as well.
    expect(JSON.parse(read("static/manifest.json").toString())).toEqual({
      name: "مربی | پاویر",
      short_name: "پاویر مربی",
      start_url: "./index.html",
      scope: "./",
      display: "standalone",
      background_color: "#f4eedd",
      theme_color: "#26334a",
      dir: "rtl",
      lang: "fa",
      icons: [
        { src: "icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "icon-512-maskable.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
  });

  test.each([
    ["icon-192.png", 192],
    ["icon-512.png", 512],
    ["icon-512-maskable.png", 512],
  ])("%s is a PNG of %i pixels square", (file, size) => {
    // Reading without an encoding gives raw bytes. Byte 0 of a PNG is not a letter, so the name
    // sits in bytes 1 to 3. The signature takes 8 bytes and the header chunk's length and type 4
    // each, which puts the width at 16 and the height at 20.
    const png = read(`static/${file}`);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The header chunk holds width and height right after the signature.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});
