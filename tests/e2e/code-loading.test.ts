/*
 * Watches which script chunks the built page fetches, when it does so, and what the user sees when
 * a fetch fails. The tests share one demo-seeded backend, while each opens its own page, closed by
 * afterEach. scriptsFetched records requests and failFetches breaks them, so either must be set up
 * before the step that triggers the fetch. The failure tests share one course: block a chunk, see
 * the message, restore, and repeat the same click.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { newPage, signInAs } from "../support/browser";

const CONNECTION_FAILED = "خطا در اتصال به سرور — دوباره تلاش کنید";
// Chunks are named after the module that starts them.
const PANEL_CODE = /\/assets\/(shell|review|requests|account|role-requests)-[^/]*\.js$/;
/**
 * The part after the name belongs to the build, so anything but a slash is accepted there.
 */
const REGISTER_CODE = /\/assets\/register-[^/]*\.js$/;

let backend: TestBackend;
let page: Page | undefined;

beforeAll(async () => {
  backend = await startBackend({ seed: "demo" });
});

// The backend is undefined if startBackend failed, and the optional call keeps that first error
// the one reported.
afterAll(() => backend?.stop());

afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * Returns a live array that goes on filling after the return. Only the path is kept, so patterns
 * ending in .js$ match whatever the query.
 */
function scriptsFetched(p: Page): string[] {
  const urls: string[] = [];
  p.on("request", (r) => {
    if (r.resourceType() === "script") urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

/** Makes the matching chunks fail as if the server were gone, until the returned undo is called. */
async function failFetches(p: Page, pattern: RegExp): Promise<() => Promise<void>> {
  // Kept in a constant because unroute must be given the same function that route was.
  const abort = (route: { abort(): Promise<void> }) => route.abort();
  await p.route(pattern, abort);
  return () => p.unroute(pattern, abort);
}

describe("sign-in screen", () => {
  test("fetches neither the panel's nor the registration form's code", async () => {
    page = await newPage("phone");
    const fetched = scriptsFetched(page);
    await page.goto(`${backend.url}/`);
    await page.locator("#taEmail").waitFor();
    // Waits for the network to settle, so a chunk fetched late, after the form shows, would be
    // caught as well.
    await page.waitForLoadState("networkidle");
    expect(fetched.filter((u) => PANEL_CODE.test(u) || REGISTER_CODE.test(u))).toEqual([]);
  });

  test("the registration form comes with the first choice of its tab, and once", async () => {
    page = await newPage("phone");
    const fetched = scriptsFetched(page);
    await page.goto(`${backend.url}/`);
    await page.click("#taTabRegister");
    await page.locator("#trName").waitFor();
    await page.click("#taTabLogin");
    expect(await page.locator("#taPaneRegister").isHidden()).toBe(true);
    await page.click("#taTabRegister");
    // Read without waiting: at the second choice the form must be there at once.
    expect(await page.locator("#trName").isVisible()).toBe(true);
    expect(fetched.filter((u) => REGISTER_CODE.test(u))).toHaveLength(1);
  });

  test("a registration form that cannot be fetched says so, and comes at the next choice", async () => {
    page = await newPage("phone");
    await page.goto(`${backend.url}/`);
    const restore = await failFetches(page, REGISTER_CODE);
    await page.click("#taTabRegister");
    await expect.poll(() => page?.locator("#taErr").textContent()).toBe(CONNECTION_FAILED);
    // The login pane stays open until the other form's code has arrived.
    expect(await page.locator("#taPaneLogin").isVisible()).toBe(true);
    await restore();
    await page.click("#taTabRegister");
    await page.locator("#trName").waitFor();
    expect(await page.locator("#taPaneLogin").isHidden()).toBe(true);
  });

  test("signing in fetches the panel and opens the review queue", async () => {
    page = await newPage("desktop");
    await page.goto(`${backend.url}/`);
    await page.fill("#taEmail", "teacher@pavir.test");
    await page.fill("#taPass", process.env.DEMO_PASSWORD ?? "pavir1234");
    await page.click("#taBtn");
    await page.locator("#teacherApp").waitFor({ state: "visible" });
    // The visible panel alone is not enough; the status field shows that the review tab has drawn
    // its content.
    await page.locator("#tReview #rvStatus").waitFor();
  });

  test("a panel that cannot be fetched at sign-in leaves the form with the connection error", async () => {
    page = await newPage("desktop");
    await page.goto(`${backend.url}/`);
    // Only the panel's chunk is blocked, so the sign-in request itself still reaches the backend.
    const restore = await failFetches(page, /\/assets\/shell-[^/]*\.js$/);
    await page.fill("#taEmail", "teacher@pavir.test");
    await page.fill("#taPass", process.env.DEMO_PASSWORD ?? "pavir1234");
    await page.click("#taBtn");
    await expect.poll(() => page?.locator("#taErr").textContent()).toBe(CONNECTION_FAILED);
    expect(await page.locator("#taBtn").isEnabled()).toBe(true);
    await restore();
    // The fields are not filled again, so this also relies on the form keeping what was typed.
    await page.click("#taBtn");
    await page.locator("#teacherApp").waitFor({ state: "visible" });
  });
});

describe("panel tabs", () => {
  test("a tab whose code cannot be fetched shows the connection error, and loads at the next choice", async () => {
    page = await newPage("desktop");
    // Signed in before the page opens, so it goes to the panel without the form.
    await signInAs(page, backend, "teacher@pavir.test");
    await page.goto(`${backend.url}/`);
    // The panel must be fully in before blocking starts, so that the account chunk is the only
    // thing lacking.
    await page.locator("#tReview #rvStatus").waitFor();
    const restore = await failFetches(page, /\/assets\/account-[^/]*\.js$/);
    await page.click("#tabMyInfo");
    await expect.poll(() => page?.locator("#tMyInfo").textContent()).toContain(CONNECTION_FAILED);
    await restore();
    await page.click("#tabMyInfo");
    await page.locator("#tMyInfo .info-rows").waitFor();
    // The tab's content has to replace the earlier error, not appear beside it.
    expect(await page.locator("#tMyInfo").textContent()).not.toContain(CONNECTION_FAILED);
  });
});
