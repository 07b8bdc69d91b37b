// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * The mock exposes the version through a getter, so a test that changes build.version is seen at
 * the next read. A plain property would freeze the value at the time the factory ran.
 */
const build = vi.hoisted(() => ({ version: "abc1234" }));
vi.mock("../../public/shared/build-version", () => ({
  get BUILD_VERSION() {
    return build.version;
  },
}));

/** What the update site answers for the version file; the download is never fetched. */
let answer: { status: number; body: string } = { status: 200, body: "" };
const asked: { url: string }[] = [];
let server: Server;
let site = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test DOM asks before every cross-origin read; a browser would not for this one.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "access-control-allow-origin": "*" }).end();
      return;
    }
    // Recorded after the OPTIONS branch has returned, so the list holds the actual reads and the
    // tests can compare it exactly.
    asked.push({ url: req.url ?? "" });
    res.writeHead(answer.status, {
      "content-type": "text/plain",
      "access-control-allow-origin": "*",
    });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // only once listening has begun, which is why site is set after the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and kept-alive ones could hold up the teardown, so
  // they are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  build.version = "abc1234";
  // Emptied in place because the server callback and the tests share this one array.
  asked.length = 0;
  document.body.innerHTML = "<main>page</main>";
  window.PAVIR_SETTINGS = { UPDATE_SITE_URL: site };
});

/** A fresh page life: the at-most-once rule starts over with the module. */
async function freshModule() {
  // Without the reset, import would return the cached module, and a check made by an earlier test
  // would keep later ones from showing a banner.
  vi.resetModules();
  return import("../../public/shared/update-check");
}

const banners = () => document.querySelectorAll("#appUpdateBanner");

async function check(body: string, status = 200): Promise<void> {
  // The answer must be set before the check starts, since the server reads it when the request
  // comes in.
  answer = { status, body };
  const { checkForAppUpdate } = await freshModule();
  await checkForAppUpdate("teacher", "اپ معلم");
}

describe("update check", () => {
  // Surrounding white space is no difference, and an empty file names no version. The single
  // request in the list proves that the silence comes from comparing, not from skipping the read.
  test.each([
    ["the same identifier and a line break", "abc1234\n"],
    ["the same identifier in spaces", "  abc1234 \r\n"],
    ["an empty file", ""],
    ["only white space", " \n\t \n"],
  ])("%s: no banner", async (_, body) => {
    await check(body);
    expect(asked.map((a) => a.url)).toEqual(["/version/teacher.txt"]);
    expect(banners()).toHaveLength(0);
  });

  // Identifiers are compared for being different, not for order: "0000001" raises the banner
  // against "abc1234" just as "fff0000" does.
  test.each([
    ["a newer identifier", "fff0000"],
    ["an older one", "0000001\n"],
  ])("%s: the banner, at the very start of the page, linking to the package", async (_, body) => {
    await check(body);
    const bar = banners()[0] as HTMLElement;
    expect(document.body.firstElementChild).toBe(bar);
    expect(bar.textContent).toBe("🔔 نسخهی جدیدی از اپ معلم منتشر شده — دانلود و نصب آپدیت✕");
    const link = bar.querySelector("a") as HTMLAnchorElement;
    expect(link.href).toBe(`${site}/download/teacher.apk`);
    expect([link.target, link.rel]).toEqual(["_blank", "noopener"]);
    expect(bar.querySelector("button")?.getAttribute("aria-label")).toBe("بستن");
  });

  test("the version file is asked for past every cache", async () => {
    const seen: RequestInit[] = [];
    const realFetch = globalThis.fetch;
    // Records the options and passes the call on to the real fetch, so the check still runs its
    // whole course against the local server.
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      seen.push(init);
      return realFetch(url, init);
    });
    try {
      await check("abc1234");
    } finally {
      // Undone in finally, because a failing check would otherwise leave the recording fetch in
      // place for the tests that follow.
      vi.unstubAllGlobals();
    }
    expect(seen.map((i) => i.cache)).toEqual(["no-store"]);
  });

  // The body differs from the build's identifier in each case, so a check that ignored the status
  // would show a banner here.
  test.each([
    ["an error status", () => check("fff0000", 500)],
    ["a missing file", () => check("fff0000", 404)],
    [
      "the site unreachable",
      async () => {
        window.PAVIR_SETTINGS = { UPDATE_SITE_URL: "http://127.0.0.1:1" };
        await check("fff0000");
      },
    ],
  ])("%s: silent, no banner", async (_, run) => {
    // Resolving matters as much as the missing banner: the caller must not get a rejected promise
    // when the update site is down.
    await expect(run()).resolves.toBeUndefined();
    expect(banners()).toHaveLength(0);
  });

  test.each([
    ["no build identifier", () => (build.version = "")],
    ["no update site", () => (window.PAVIR_SETTINGS = {})],
    [
      "the shipped placeholder site",
      () => (window.PAVIR_SETTINGS = { UPDATE_SITE_URL: "https://YOUR_UPDATE_SITE" }),
    ],
  ])("%s: nothing is asked", async (_, arrange) => {
    // Runs after beforeEach has set the working values and before check() imports the module anew,
    // so the setting is in place whether it is read at import or at call time.
    arrange();
    await check("fff0000");
    expect(asked).toHaveLength(0);
    expect(banners()).toHaveLength(0);
  });

  test("a second check in the same page life adds no second banner, also after closing", async () => {
    answer = { status: 200, body: "fff0000" };
    // One module instance serves all three calls; going through check() would start a fresh page
    // life each time. The last call shows that closing the banner does not make room for another.
    const { checkForAppUpdate } = await freshModule();
    await checkForAppUpdate("teacher", "اپ معلم");
    await checkForAppUpdate("teacher", "اپ معلم");
    expect(banners()).toHaveLength(1);
    document.querySelector<HTMLButtonElement>("#appUpdateBanner button")?.click();
    expect(banners()).toHaveLength(0);
    await checkForAppUpdate("teacher", "اپ معلم");
    expect(banners()).toHaveLength(0);
  });

  test("a site address ending in a slash gives no double slash", async () => {
    window.PAVIR_SETTINGS = { UPDATE_SITE_URL: `${site}/` };
    await check("fff0000");
    expect(asked.map((a) => a.url)).toEqual(["/version/teacher.txt"]);
    // Reads the raw attribute, since both addresses built from the setting, the version file and
    // the package, must drop the extra slash.
    expect(banners()[0]?.querySelector("a")?.getAttribute("href")).toBe(
      `${site}/download/teacher.apk`,
    );
  });
});
