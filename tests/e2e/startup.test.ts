/*
 * Checks what a visitor sees first when the built pages are opened under different settings,
 * sessions and network conditions. Each browser test starts its own static server, opens a page on
 * it and asks visibleScreens which of the three top-level screens is showing. The server can also
 * play the backend, either to record calls that should not happen or to hold an answer back.
 * Server and page live in module variables so that one hook can close them after every test,
 * failed ones included. Listeners, stored sessions and the fake clock have to be in place before
 * the page is loaded, since startup is the thing being observed.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { newPage, seedSession, shot } from "../support/browser";
import {
  emptyBackend,
  FAKE_ANON_KEY,
  FAKE_USER,
  fakeSession,
  inOneHour,
  json,
} from "../support/fake-backend";
import {
  DIST_DIR,
  type PageSettings,
  type StaticServer,
  serveDist,
} from "../support/static-server";

const ANON_KEY = FAKE_ANON_KEY;
/**
 * The element ids of the screens that visibleScreens looks for; its result follows this order.
 */
const SCREENS = ["setupNotice", "teacherAuth", "teacherApp"] as const;

let server: StaticServer | undefined;
let page: Page | undefined;

// Runs after failed tests too. The variables are cleared so that a test which opens no page or
// server does not close those of the test before it.
afterEach(async () => {
  await page?.close();
  await server?.close();
  page = undefined;
  server = undefined;
});

async function visibleScreens(p: Page): Promise<string[]> {
  const shown: string[] = [];
  // isVisible answers at once and does not wait, so an empty result can simply mean that startup
  // has not finished. Callers that expect a screen therefore poll.
  for (const id of SCREENS) if (await p.locator(`#${id}`).isVisible()) shown.push(id);
  return shown;
}

/**
 * The returned array keeps growing as messages arrive. Call this before loading the page, or the
 * startup messages are lost.
 */
function collectConsole(p: Page): string[] {
  const lines: string[] = [];
  p.on("console", (msg) => lines.push(msg.text()));
  return lines;
}

describe("settings not filled in", () => {
  // Settings are functions of the server's origin because one case points the page at this very
  // server, whose address is known only once it runs.
  const cases: [string, (origin: string) => PageSettings][] = [
    [
      "both placeholders",
      () => ({ SUPABASE_URL: "https://YOUR_PROJECT.supabase.co", SUPABASE_ANON_KEY: "YOUR_KEY" }),
    ],
    [
      "a placeholder in the address only",
      () => ({ SUPABASE_URL: "https://YOUR_PROJECT.supabase.co", SUPABASE_ANON_KEY: ANON_KEY }),
    ],
    // The address is a working fake backend here: any call to it would be caught below.
    [
      "a placeholder inside the key only",
      (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: `${ANON_KEY}YOUR_` }),
    ],
  ];

  test.each(cases)(
    "%s: only the setup notice, and no call leaves the page",
    async (_, settings) => {
      const backendCalls: string[] = [];
      server = await serveDist({
        settings,
        // Requests on the backend's paths are recorded and answered with an empty object.
        // Returning false leaves other requests, such as the page itself, to the static server.
        handle: (req, res) => {
          if (!/^\/(auth|rest|storage)\/v1\//.test(req.url ?? "")) return false;
          backendCalls.push(req.url ?? "");
          json(res, 200, {});
          return true;
        },
      });
      page = await newPage("desktop");
      const requested: string[] = [];
      // A second net beside backendCalls: a call to the placeholder address would never reach this
      // server, but it would show up among the page's requests.
      page.on("request", (req) => requested.push(req.url()));
      // Waiting until the network is quiet gives the empty lists below their meaning; checked
      // earlier, they might be empty only because a call had not started.
      await page.goto(`${server.url}/index.html`, { waitUntil: "networkidle" });

      expect(await visibleScreens(page)).toEqual(["setupNotice"]);
      await expect
        .poll(() => page?.locator("#setupNotice h1").textContent())
        .toBe("⚠️ سامانه هنوز به دیتابیس وصل نشده");
      expect(await page.locator("#setupNotice ol > li").count()).toBe(3);
      expect(backendCalls).toEqual([]);
      expect(requested.filter((url) => !url.startsWith(`${server?.url}/`))).toEqual([]);
    },
  );
});

describe("backend that cannot be created", () => {
  // None of these settings holds a placeholder, so the setup notice does not apply. They fail one
  // step later, when the client is created.
  test.each([
    ["an empty address", "", ANON_KEY],
    ["an address that is not one", "project.example", ANON_KEY],
    ["an empty key", "https://abc.supabase.co", ""],
  ])(
    "%s: logged, then the sign-in card, where signing in is a connection failure",
    async (_, url, key) => {
      server = await serveDist({ settings: { SUPABASE_URL: url, SUPABASE_ANON_KEY: key } });
      page = await newPage("phone");
      // Attached before the page is opened, because both expected messages are written during
      // startup.
      const log = collectConsole(page);
      await page.goto(`${server.url}/index.html`);

      await expect.poll(() => visibleScreens(page as Page)).toEqual(["teacherAuth"]);
      expect(log.some((line) => line.startsWith("Supabase client init failed:"))).toBe(true);
      expect(log.some((line) => line.startsWith("خطا در اتصال به سرور، ورود به صفحهی ورود:"))).toBe(
        true,
      );

      await page.fill("#taEmail", "teacher@pavir.test");
      await page.fill("#taPass", "pavir1234");
      await page.click("#taBtn");
      await expect
        .poll(() => page?.locator("#taErr").textContent())
        .toBe("خطا در اتصال به سرور — دوباره تلاش کنید");
      // The button must work again after the failure, since the message asks the user to try once
      // more.
      expect(await page.locator("#taBtn").isEnabled()).toBe(true);
    },
  );
});

describe("stored session", () => {
  test("a session read slower than 8000 ms leaves the sign-in card, and its late answer is ignored", async () => {
    // Stays undefined until the token request arrives, then holds the function that finally
    // answers it.
    let release: (() => void) | undefined;
    // The empty function only gives the variable a value to start with; the promise below replaces
    // it at once, because a promise runs its executor synchronously.
    let refreshAsked: () => void = () => {};
    const asked = new Promise<void>((done) => {
      refreshAsked = done;
    });
    server = await serveDist({
      settings: (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: ANON_KEY }),
      handle: (req, res) => {
        if (!req.url?.startsWith("/auth/v1/")) return false;
        if (req.url.startsWith("/auth/v1/token")) {
          // Nothing is sent here. Returning true claims the request, so it stays open until the
          // test calls release.
          release = () => json(res, 200, fakeSession(inOneHour()));
          refreshAsked();
          return true;
        }
        json(res, 404, { code: 404, msg: "not here" });
        return true;
      },
    });
    page = await newPage("desktop");
    const log = collectConsole(page);
    // An expired stored session makes the read wait on a token refresh that the fake holds back.
    await seedSession(page, server.url, fakeSession(Math.floor(Date.now() / 1000) - 60));
    // Time stands still in the page unless the test moves it.
    await page.clock.install();
    // The clock can only be paused at a moment it has not passed yet, hence one second ahead of
    // now.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${server.url}/index.html`);
    // Time must not move before the refresh is pending, or the test would not show that a waiting
    // session read is what runs out of time.
    await asked;

    // Together the two steps bracket the limit: after 7990 ms no screen is showing, and after 20
    // more, at 8010 ms, the sign-in card is there.
    await page.clock.runFor(7990);
    expect(await visibleScreens(page)).toEqual([]);

    await page.clock.runFor(20);
    await expect.poll(() => visibleScreens(page as Page)).toEqual(["teacherAuth"]);
    expect(
      log.find((line) => line.startsWith("خطا در اتصال به سرور، ورود به صفحهی ورود:")),
    ).toContain("timeout");

    // Now the withheld answer arrives with a valid session. Had the page still been listening, it
    // would have moved on to the panel.
    release?.();
    await page.clock.runFor(2000);
    // This pause is in real time, unlike the line above, and lets the answer travel from the
    // server to the page.
    await page.waitForTimeout(300);
    expect(await visibleScreens(page)).toEqual(["teacherAuth"]);
  });

  test("a stored session goes straight into the panel", async () => {
    server = await serveDist({
      settings: (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: ANON_KEY }),
      handle: emptyBackend(),
    });
    page = await newPage("desktop");
    // The session still has an hour to run, so it counts as current, in contrast to the expired
    // one in the test above.
    await seedSession(page, server.url, fakeSession(inOneHour()));
    await page.goto(`${server.url}/index.html`);
    await expect.poll(() => visibleScreens(page as Page)).toEqual(["teacherApp"]);
    expect(await page.locator("#teEmail").textContent()).toBe(FAKE_USER.email);
  });

  test("no stored session: the sign-in card and no error in the log", async () => {
    server = await serveDist({
      settings: (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: ANON_KEY }),
    });
    page = await newPage("desktop");
    const log = collectConsole(page);
    await page.goto(`${server.url}/index.html`);
    await expect.poll(() => visibleScreens(page as Page)).toEqual(["teacherAuth"]);
    // The sign-in card also appears after a connection failure, so the card alone proves little;
    // the absence of this message is what marks the normal path.
    expect(
      log.filter((line) => line.startsWith("خطا در اتصال به سرور، ورود به صفحهی ورود:")),
    ).toEqual([]);
  });
});

describe("page furniture", () => {
  test("the settings stay beside the pages, never inside the bundle", async () => {
    // Reads the built output from disk, so a build has to exist before this test runs.
    const settings = await readFile(join(DIST_DIR, "settings.js"), "utf8");
    // Collects the non-empty quoted values: a line such as NAME: "abc" gives abc. The check for
    // exactly three keeps a changed file format from leaving nothing to search for.
    const values = [...settings.matchAll(/: "([^"]+)"/g)].map((m) => m[1] as string);
    expect(values).toHaveLength(3);
    const assets = await readdir(join(DIST_DIR, "assets"));
    const scripts = assets.filter((name) => name.endsWith(".js"));
    // Without at least one script the loop below would pass without having checked anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const code = await readFile(join(DIST_DIR, "assets", name), "utf8");
      for (const value of values) expect(code).not.toContain(value);
    }
  });

  test("the background worker is registered once the page has loaded", async () => {
    server = await serveDist({
      settings: { SUPABASE_URL: "https://YOUR_PROJECT.supabase.co", SUPABASE_ANON_KEY: "YOUR_KEY" },
    });
    page = await newPage("desktop");
    await page.goto(`${server.url}/index.html`);
    // The ready promise resolves once a worker is active for the page. If none were registered it
    // would stay pending and the test would time out.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.url}/`);
  });
});

describe("look", () => {
  const setups: [string, (origin: string) => PageSettings][] = [
    [
      "setup-notice",
      () => ({ SUPABASE_URL: "https://YOUR_PROJECT.supabase.co", SUPABASE_ANON_KEY: "YOUR_KEY" }),
    ],
    ["sign-in-card", (origin) => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: ANON_KEY })],
  ];
  const widths = [
    ["phone", 390],
    ["phone", 360],
    ["desktop", 1280],
  ] as const;

  // Each setup is opened nine times, for three widths with three preferences each, on a fresh page
  // so that no class carries over.
  test.each(setups)("%s: Persian font, no sideways scrolling", async (name, settings) => {
    server = await serveDist({ settings });
    for (const [viewport, width] of widths) {
      for (const preference of ["", "a11y-large", "a11y-contrast"]) {
        page = await newPage(viewport);
        await page.setViewportSize({ width, height: viewport === "phone" ? 844 : 800 });
        await page.goto(`${server.url}/index.html`);
        await expect.poll(() => visibleScreens(page as Page)).toHaveLength(1);
        // The empty string stands for the plain look, in which no class is added.
        if (preference)
          await page.evaluate((c) => document.documentElement.classList.add(c), preference);
        // Fonts load after the layout asks for them, and the check below answers false while a
        // face it needs is still loading.
        await page.evaluate(() => document.fonts.ready);
        expect(await page.evaluate(() => document.fonts.check("16px Vazirmatn", "مربی"))).toBe(
          true,
        );
        // Positive when the content is wider than the window: a width of 402 in a 390 window gives
        // 12 and fails. A vertical scrollbar can make it negative, so zero is an upper limit and
        // not the exact value.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
        ).toBeLessThanOrEqual(0);
        await shot(page, `${name}-${width}${preference ? `-${preference}` : ""}`);
        // Closed here because the variable holds one page at a time; clearing it keeps the hook
        // from closing the same page again.
        await page.close();
        page = undefined;
      }
    }
  });
});
