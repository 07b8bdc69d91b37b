import type { SupabaseClient } from "@supabase/supabase-js";
import type { Page } from "playwright-core";
import { newPage, signInAs, type Viewport } from "./browser";

interface Backend {
  url: string;
  anonKey: string;
}

const DISTRICT = /^(county|county2|province|super)@/;

/**
 * Signs the page in as a demo member, loads the start page and waits until entry is over: the
 * badges are counted last, the review badge first and, for a district member, the membership
 * requests after the schools.
 */
export async function enterPanel(page: Page, backend: Backend, email: string): Promise<void> {
  await signInAs(page, backend, email);
  const last = (r: { request(): { method(): string }; url(): string }) =>
    DISTRICT.test(email)
      ? r.url().includes("/rest/v1/rpc/get_pending_role_requests")
      : r.request().method() === "HEAD" && r.url().includes("/rest/v1/submissions");
  const counted = page.waitForResponse(last);
  await page.goto(`${backend.url}/`);
  await counted;
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
}

/** A new page with the panel entered as that member. */
export async function openPanel(
  backend: Backend,
  email: string,
  viewport: Viewport = "desktop",
): Promise<Page> {
  const page = await newPage(viewport);
  await enterPanel(page, backend, email);
  await page.locator("#teacherApp").waitFor({ state: "visible" });
  return page;
}

/** Enters the panel, chooses the tab `#tab<name>` and waits until its panel `t<name>` has loaded. */
export async function enterTab(
  page: Page,
  backend: Backend,
  email: string,
  name: string,
): Promise<Page> {
  await enterPanel(page, backend, email);
  await page.click(`#tab${name}`);
  await panelLoaded(page, `t${name}`);
  return page;
}

/** Waits until the panel holds content and no loading block is left in it. */
export function panelLoaded(page: Page, panelId: string) {
  return page.waitForFunction((id) => {
    const panel = document.getElementById(id);
    // A tab of its own may say what it loads ("در حال بارگذاری آمار کلان..."): any loading text waits.
    return !!panel?.firstElementChild && !panel.textContent?.includes("در حال بارگذاری");
  }, panelId);
}

/** The texts of the elements matching `selector`, each with its white space folded. */
export const lines = (page: Page, selector: string) =>
  page.$$eval(selector, (items) =>
    items.map((r) => (r.textContent ?? "").replace(/\s+/g, " ").trim()),
  );

export function toastIs(page: Page, text: string) {
  return page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, text);
}

/** The demo province "تهران" and its county of the same name, as picker values. */
export async function tehranIds(
  admin: SupabaseClient,
): Promise<{ province: string; county: string }> {
  const province = await admin.from("provinces").select("id").eq("name", "تهران").single();
  const county = await admin
    .from("counties")
    .select("id")
    .eq("name", "تهران")
    .eq("province_id", province.data?.id)
    .single();
  if (province.error || county.error) throw new Error("the demo regions are missing");
  return { province: String(province.data.id), county: String(county.data.id) };
}

/** Waits until the toast's fade and slide are over, however slowly the machine draws them. */
export async function toastSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      // A fade cut short by the next toast rejects: it is over all the same.
      (document.getElementById("toast")?.getAnimations() ?? []).map((a) =>
        a.finished.catch(() => undefined),
      ),
    ),
  );
}

/** Takes the welcome toast away at once, so a screenshot shows what lies under it. */
export function hideToast(page: Page): Promise<void> {
  return page.evaluate(() => document.getElementById("toast")?.classList.remove("show"));
}

/** Turns on the larger-text and high-contrast preferences, as the accessibility panel does. */
export function withPreferences(page: Page): Promise<void> {
  return page.evaluate(() => document.documentElement.classList.add("a11y-large", "a11y-contrast"));
}

/** Whether the accessibility button, which floats over every screen, covers part of an element. */
export function coveredByA11yButton(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const button = document.querySelector(".a11y-toggle");
    if (!button) return false;
    const a = el.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  });
}

/** The ids of the shown pickers in the container whose chosen text does not fit beside the arrow. */
export function clippedPickers(page: Page, container: string): Promise<string[]> {
  return page.$$eval(`${container} select`, (selects) =>
    selects
      .filter((el) => (el as HTMLElement).offsetParent)
      .map((el) => {
        const select = el as HTMLSelectElement;
        const style = getComputedStyle(select);
        const context = document.createElement("canvas").getContext("2d");
        if (!context) return select.id;
        context.font = style.font;
        const text = select.selectedOptions[0]?.textContent ?? "";
        // The native arrow takes about 24 px at the end.
        const room =
          select.clientWidth -
          Number.parseFloat(style.paddingLeft) -
          Number.parseFloat(style.paddingRight) -
          24;
        return context.measureText(text).width > room ? select.id : "";
      })
      .filter(Boolean),
  );
}
