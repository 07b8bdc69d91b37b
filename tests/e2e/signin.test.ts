/*
 * Covers the sign-in card from the first try to the state it is left in after signing out. Each
 * test opens the card on a page from the shared site and usually runs submit, which only presses
 * the button, followed by settled, which waits and reports how the attempt ended. Failures on the
 * way to the server are produced by routes that abort single addresses, while the backend itself
 * keeps running.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { DEMO_PASSWORD } from "../support/backend";
import { poll, shot, type Viewport, withBackend } from "../support/browser";

/**
 * The same words for a wrong password and for an account that does not exist, so the message does
 * not reveal which of the two it was.
 */
const WRONG = "ایمیل/کد ملی یا رمز عبور اشتباه است";
const TEACHER = "teacher@pavir.test";
// From the demo seed: the teacher's national code.
const TEACHER_CODE = "0067891233";

const site = withBackend();

async function signInCard(viewport: Viewport = "desktop"): Promise<Page> {
  const page = await site.page(viewport);
  await page.goto(`${site.backend.url}/index.html`);
  await page.locator("#taEmail").waitFor();
  return page;
}

/**
 * Returns right after the click, while the attempt is still running. Call settled before reading
 * the outcome, unless the busy state itself is being tested.
 */
async function submit(p: Page, identifier: string, password: string): Promise<void> {
  await p.fill("#taEmail", identifier);
  await p.fill("#taPass", password);
  await p.click("#taBtn");
}

/** Waits for the attempt to settle: the button is ready again, or the panel is open. */
async function settled(p: Page): Promise<"panel" | string> {
  // Two waits are needed on failure: the message may appear before the button is enabled again,
  // and a caller that submits at that moment would press a disabled button.
  await poll(
    async () =>
      (await p.locator("#teacherApp").isVisible()) ||
      (await p.locator("#taErr").textContent()) !== "",
  ).toBe(true);
  if (await p.locator("#teacherApp").isVisible()) return "panel";
  await poll(() => p.locator("#taBtn").isEnabled()).toBe(true);
  return (await p.locator("#taErr").textContent()) ?? "";
}

describe("signing in", () => {
  // The last column is what settled returns. Spaces around the identifier are forgiven, a space in
  // the password is not. Of the numbers, only the exact ten Latin digits lead to the account: nine
  // digits, eleven digits and the same code in Persian digits all get the general refusal.
  test.each([
    ["an e-mail address", TEACHER, DEMO_PASSWORD, "panel"],
    ["an e-mail address with spaces around it", `  ${TEACHER} `, DEMO_PASSWORD, "panel"],
    ["a ten-digit national code", TEACHER_CODE, DEMO_PASSWORD, "panel"],
    ["the national code in Persian digits", "۰۰۶۷۸۹۱۲۳۳", DEMO_PASSWORD, WRONG],
    ["a wrong password", TEACHER, "wrong-pass", WRONG],
    ["the password with a space added", TEACHER, ` ${DEMO_PASSWORD}`, WRONG],
    ["a nine-digit number", TEACHER_CODE.slice(0, 9), DEMO_PASSWORD, WRONG],
    ["an eleven-digit number", `${TEACHER_CODE}1`, DEMO_PASSWORD, WRONG],
    ["a national code of no account", "0012345678", DEMO_PASSWORD, WRONG],
    ["no identifier", "   ", DEMO_PASSWORD, "ایمیل یا کد ملی، و رمز را وارد کنید"],
    ["no password", TEACHER, "", "ایمیل یا کد ملی، و رمز را وارد کنید"],
  ])("with %s", async (_case, identifier, password, outcome) => {
    const p = await signInCard();
    await submit(p, identifier, password);
    expect(await settled(p)).toBe(outcome);
    if (outcome === "panel") {
      // The bar shows the e-mail even when the national code was typed, which proves that the code
      // led to the right account.
      await poll(() => p.locator("#teEmail").textContent()).toBe(TEACHER);
    } else {
      // Nothing typed is lost, and the button is ready for another try.
      expect(await p.inputValue("#taEmail")).toBe(identifier);
      expect(await p.inputValue("#taPass")).toBe(password);
      expect(await p.locator("#taBtn").textContent()).toBe("ورود");
    }
  });

  test("pressing Enter in a field sends nothing", async () => {
    const p = await signInCard();
    let asked = 0;
    p.on("request", (r) => {
      if (r.url().includes("/auth/v1/token")) asked++;
    });
    await p.fill("#taEmail", TEACHER);
    await p.fill("#taPass", DEMO_PASSWORD);
    await p.press("#taPass", "Enter");
    // That nothing was sent cannot be awaited, so the test gives a possible request 300 ms to show
    // up before it counts.
    await p.waitForTimeout(300);
    expect(asked).toBe(0);
    expect(await p.locator("#teacherAuth").isVisible()).toBe(true);
  });

  test("the button is busy, and refuses a second press, while the sign-in runs", async () => {
    const p = await signInCard();
    let asked = 0;
    let release: () => void = () => {};
    // The token request is held until release is called, which keeps the busy state still long
    // enough to inspect. A Promise runs its function at once, so release is the real one before
    // the route can use held; the empty function above only gives the variable a value from the
    // start.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await p.route("**/auth/v1/token*", async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await submit(p, TEACHER, DEMO_PASSWORD);
    const btn = p.locator("#taBtn");
    await poll(() => btn.isDisabled()).toBe(true);
    expect((await btn.textContent())?.trim()).toBe("در حال ورود...");
    expect(await btn.locator(".spinner").count()).toBe(1);
    // A normal click would wait for the button to be enabled and time out. force skips that check,
    // and the count of 1 at the end shows that the press had no effect.
    await btn.click({ force: true });
    await shot(p, "signin-busy-desktop");
    release();
    expect(await settled(p)).toBe("panel");
    expect(asked).toBe(1);
    // The button is handed back once the panel has finished opening.
    await poll(() => btn.textContent()).toBe("ورود");
  });

  test("an unreachable backend says so and keeps the fields", async () => {
    const p = await signInCard();
    // Both the auth and the data addresses are cut off, so the attempt fails whichever of them it
    // calls first, for the e-mail as well as for the national code.
    await p.route(`${site.backend.url}/auth/v1/**`, (route) => route.abort("connectionrefused"));
    await p.route(`${site.backend.url}/rest/v1/**`, (route) => route.abort("connectionrefused"));
    for (const identifier of [TEACHER, TEACHER_CODE]) {
      await submit(p, identifier, DEMO_PASSWORD);
      expect(await settled(p)).toBe("خطا در اتصال به سرور — دوباره تلاش کنید");
      expect(await p.inputValue("#taEmail")).toBe(identifier);
      expect(await p.inputValue("#taPass")).toBe(DEMO_PASSWORD);
      await p.fill("#taEmail", "");
    }
  });
});

describe("signing out", () => {
  test("returns to the sign-in card, and a reload stays signed out", async () => {
    const p = await signInCard();
    await submit(p, TEACHER, DEMO_PASSWORD);
    expect(await settled(p)).toBe("panel");
    await p.click("#teLogoutBtn");
    await p.locator("#teacherAuth").waitFor();
    // The reload shows that the stored session is gone too, and not just the panel hidden.
    await p.reload();
    await p.locator("#teacherAuth").waitFor();
    expect(await p.locator("#teacherApp").isVisible()).toBe(false);
  });

  test.each([
    ["the server answering", false],
    ["the server out of reach", true],
  ])("with %s, the password is emptied and the identifier stays", async (_, offline) => {
    const p = await signInCard();
    await submit(p, TEACHER, DEMO_PASSWORD);
    expect(await settled(p)).toBe("panel");
    if (offline) {
      // Only the sign-out call is aborted; the sign-in before it had to go through normally.
      await p.route(`${site.backend.url}/auth/v1/logout*`, (route) =>
        route.abort("connectionrefused"),
      );
    }
    await p.click("#teLogoutBtn");
    await p.locator("#teacherAuth").waitFor();
    expect(await p.inputValue("#taPass")).toBe("");
    expect(await p.inputValue("#taEmail")).toBe(TEACHER);
  });

  test("a password left shown is hidden again for the next person", async () => {
    const p = await signInCard();
    // The toggle is pressed before signing in, so the password field is still in its shown state
    // when the panel opens. Signing out has to reset its type, the pressed state and the icon
    // together.
    await p.click("#taPass + .pw-toggle");
    await submit(p, TEACHER, DEMO_PASSWORD);
    expect(await settled(p)).toBe("panel");
    await p.click("#teLogoutBtn");
    await p.locator("#teacherAuth").waitFor();
    expect(await p.getAttribute("#taPass", "type")).toBe("password");
    expect(await p.getAttribute("#taPass + .pw-toggle", "aria-pressed")).toBe("false");
    expect(await p.textContent("#taPass + .pw-toggle")).toBe("👁️");
  });

  test("with the server out of reach, the device forgets the session all the same", async () => {
    const p = await signInCard();
    await submit(p, TEACHER, DEMO_PASSWORD);
    expect(await settled(p)).toBe("panel");
    await p.route(`${site.backend.url}/auth/v1/logout*`, (route) =>
      route.abort("connectionrefused"),
    );
    await p.click("#teLogoutBtn");
    await p.locator("#teacherAuth").waitFor();
    // The server is made reachable again before the reload. If the panel stays closed now, the
    // reason is the forgotten session and not a failed connection.
    await p.unroute(`${site.backend.url}/auth/v1/logout*`);
    await p.reload();
    await p.locator("#teacherAuth").waitFor();
    // The card being visible is true of one moment only. The pause gives a session that was still
    // stored time to open the panel after all.
    await p.waitForTimeout(500);
    expect(await p.locator("#teacherApp").isVisible()).toBe(false);
  });
});

describe("the sign-in card on screen", () => {
  test.each<Viewport>(["phone", "desktop"])("%s", async (viewport) => {
    const p = await signInCard(viewport);
    await shot(p, `signin-card-${viewport}`);
    await submit(p, TEACHER, "wrong-pass");
    // Waits for the refusal, so the second picture shows the card with its message, which is also
    // the state measured for width below.
    await settled(p);
    await shot(p, `signin-card-error-${viewport}`);
    // Nothing sticks out sideways on a phone.
    expect(await p.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
  });
});
