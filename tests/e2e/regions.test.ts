/*
 * Tests the province, county and school pickers of the registration form when answers come late,
 * fail, or follow a changed choice. One backend serves the file, and the shared page variable
 * holds the current test's page so that afterEach can close it; a test that opens a page must
 * store it there. Routes are installed before the click or choice that sends the read they catch.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { newPage, poll, restError, shot } from "../support/browser";

let backend: TestBackend;
let page: Page | undefined;
/**
 * Maps a county's name to its id, because the pickers are operated by name while the requests
 * carry the id.
 */
let counties: Map<string, number>;

beforeAll(async () => {
  backend = await startBackend();
  const { data } = await backend.admin.from("counties").select("id, name");
  counties = new Map((data ?? []).map((c) => [c.name as string, c.id as number]));
});

afterAll(async () => {
  await backend.stop();
});

// Clearing the variable keeps a later test that fails before opening a page from closing this one
// twice.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

async function open(): Promise<Page> {
  page = await newPage("desktop");
  await page.goto(`${backend.url}/index.html`);
  await page.locator("#teacherAuth").waitFor();
  return page;
}

/**
 * Reads the options as they are at that moment, without waiting, so callers poll while a list may
 * still be loading.
 */
function labels(p: Page, id: string): Promise<string[]> {
  return p.locator(`#${id} option`).allTextContents();
}

describe("overlapping school reads", () => {
  test("the picker ends with the schools of the county chosen last", async () => {
    const p = await open();
    const held: Route[] = [];
    const rey = String(counties.get("ری"));
    // The first county's answer is held back until after the second one has landed.
    await p.route(`${backend.url}/rest/v1/schools*`, (route) => {
      // A held route is neither continued nor answered, so the first county's request stays open
      // until the test lets it go.
      if (route.request().url().includes(`county_id=eq.${rey}`)) held.push(route);
      else void route.continue();
    });
    await p.click("#taTabRegister");
    await p.selectOption("#trProvince", { label: "تهران" });
    await p.selectOption("#trCounty", { label: "ری" });
    // The second county may be chosen only once the first read is really under way; otherwise the
    // two might not overlap.
    await poll(() => held.length).toBe(1);
    await p.selectOption("#trCounty", { label: "تهران" });
    await poll(() => labels(p, "trSchool")).toEqual(["— انتخاب کنید —", "تیسان", "سپیلا"]);
    await held[0]?.continue();
    // A late answer that is rightly ignored leaves no sign to wait for. The pause gives it time to
    // do damage, where a poll would pass at once on the list already shown.
    await p.waitForTimeout(500);
    expect(await labels(p, "trSchool")).toEqual(["— انتخاب کنید —", "تیسان", "سپیلا"]);
  });
});

describe("the directory", () => {
  test("is read once per page, and a failed read stays empty until the page is opened again", async () => {
    const p = await open();
    const reads: string[] = [];
    await p.route(`${backend.url}/rest/v1/provinces*`, (route) => {
      reads.push(route.request().url());
      return route.fulfill(restError("boom", "XX000", 500));
    });
    await p.click("#taTabRegister");
    // The form's code arrives on first use: wait for the read it makes, not for a fixed time.
    await poll(() => reads.length).toBe(1);
    await poll(() => labels(p, "trProvince")).toEqual(["— انتخاب استان —"]);
    await p.click("#taTabLogin");
    await p.click("#taTabRegister");
    // Time for a second read to show up, which would make the count 2.
    await p.waitForTimeout(300);
    expect(reads).toHaveLength(1);
    expect(await labels(p, "trProvince")).toEqual(["— انتخاب استان —"]);

    // With the route gone the next read succeeds, but only the reload makes the page ask again.
    await p.unroute(`${backend.url}/rest/v1/provinces*`);
    await p.reload();
    await p.locator("#teacherAuth").waitFor();
    await p.click("#taTabRegister");
    await poll(() => labels(p, "trProvince")).toContain("تهران");
  });
});

describe("a refilled picker has its prompt chosen", () => {
  // Returns the value along with the text, since the prompt must also count as no choice, with an
  // empty value.
  async function chosen(p: Page, id: string): Promise<[string, string]> {
    return p
      .locator(`#${id}`)
      .evaluate((s: HTMLSelectElement) => [s.value, s.selectedOptions[0]?.textContent ?? ""]);
  }

  /** A county of Tehran chosen, then Fars: the county picker is back at its prompt. */
  async function countyAfterProvinceChange(p: Page): Promise<void> {
    await p.click("#taTabRegister");
    await poll(() => labels(p, "trProvince")).toContain("فارس");
    await p.selectOption("#trProvince", { label: "تهران" });
    await p.selectOption("#trCounty", { label: "تهران" });
    await p.selectOption("#trProvince", { label: "فارس" });
    // This county belongs to Fars, so its appearance shows that the list for the new province has
    // replaced the old one.
    await poll(() => labels(p, "trCounty")).toContain("مرودشت");
    expect(await chosen(p, "trCounty")).toEqual(["", "— انتخاب شهرستان —"]);
  }

  test("registration: a province change leaves no county, a county change no school", async () => {
    const p = await open();
    await countyAfterProvinceChange(p);

    await p.selectOption("#trProvince", { label: "تهران" });
    await poll(() => labels(p, "trCounty")).toContain("ری");
    await p.selectOption("#trCounty", { label: "ری" });
    await poll(() => labels(p, "trSchool")).toContain("شهید رجایی ری");
    await p.selectOption("#trSchool", { label: "شهید رجایی ری" });
    await p.selectOption("#trCounty", { label: "تهران" });
    await poll(() => labels(p, "trSchool")).toContain("تیسان");
    expect(await chosen(p, "trSchool")).toEqual(["", "— انتخاب کنید —"]);
    await shot(p, "pickers-after-province-change-desktop");
  });

  test("phone: the pickers after a province change", async () => {
    // open() uses the desktop size, so the phone page is stored here by hand for afterEach to
    // close.
    page = await newPage("phone");
    const p = page;
    await p.goto(`${backend.url}/index.html`);
    await countyAfterProvinceChange(p);
    await p.locator("#trCounty").scrollIntoViewIfNeeded();
    // Only the visible part is captured, which is why the county picker is scrolled into view
    // first.
    await shot(p, "pickers-after-province-change-phone", { fullPage: false });
  });
});
