/*
 * Drives the sign-in page in a browser with a virtual WebAuthn authenticator and checks what is
 * kept in localStorage under the pv_bio_ keys and how it is used later. Tests start with device(),
 * which opens the page, starts recording and ends on the sign-in card. The usual path is then
 * signInRemembering, signOut and openSignIn, since the rows offered are decided on a fresh load.
 * The module-level page and signIns are shared: device() fills them and afterEach clears them, so
 * these tests must run one after another.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { DEMO_PASSWORD, startBackend, type TestBackend } from "../support/backend";
import { newPage, poll } from "../support/browser";

// WebAuthn refuses IP-address origins, so the pages are opened as localhost; the settings still
// point at 127.0.0.1, which the backend answers across origins as the hosted one does.
let backend: TestBackend;
let origin: string;
const TEACHER_CODE = "0067891233";
// An account of its own, with spaces inside its password.
const OWN = { email: "bio@pavir.test", password: "pass word 123" };

beforeAll(async () => {
  backend = await startBackend();
  // Only the host changes; scheme and port stay, so the same server answers.
  origin = backend.url.replace("127.0.0.1", "localhost");
  const { error } = await backend.admin.auth.admin.createUser({
    email: OWN.email,
    password: OWN.password,
    email_confirm: true,
  });
  // createUser returns its error instead of throwing; unchecked, a failed setup would surface
  // later as a puzzling refused sign-in.
  if (error) throw error;
});

afterAll(async () => {
  await backend.stop();
});

let page: Page | undefined;
/**
 * Bodies of the requests to the token address. The listener and the assertions share this one
 * array, so it is emptied in place through its length.
 */
const signIns: { email?: string; password?: string }[] = [];

afterEach(async () => {
  // The page is still undefined when a test fails before device() has opened one.
  await page?.close();
  page = undefined;
  signIns.length = 0;
});

interface Device {
  page: Page;
  cdp: CDPSession;
  /**
   * Absent when the device was made with "none".
   */
  authenticatorId?: string;
  log: string[];
}

/** A page with a platform authenticator that verifies its user, with or without PRF, or none. */
async function device(authenticator: "prf" | "no-prf" | "none"): Promise<Device> {
  page = await newPage("desktop");
  const log: string[] = [];
  // Both listeners are attached before the first navigation, so no message or request is missed.
  page.on("console", (msg) => log.push(msg.text()));
  page.on("request", (r) => {
    if (r.url().includes("/auth/v1/token")) signIns.push(r.postDataJSON());
  });
  // Another page of the origin is loaded first, so that the authenticator is in place before
  // openSignIn loads the sign-in page and the rows are decided.
  await page.goto(`${origin}/about.html`);
  const cdp = await page.context().newCDPSession(page);
  let authenticatorId: string | undefined;
  if (authenticator !== "none") {
    // The protocol accepts virtual authenticators only after this call.
    await cdp.send("WebAuthn.enable");
    // The outer parentheses are needed: a statement opening with a brace would be parsed as a
    // block, not as an assignment.
    ({ authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: authenticator === "prf",
        automaticPresenceSimulation: true,
      },
    }));
  }
  await openSignIn(page);
  return { page, cdp, authenticatorId, log };
}

/**
 * Always a full load, so the rows follow from localStorage as it stands now. Call it again after
 * signing out or editing the stored entries.
 */
async function openSignIn(p: Page): Promise<void> {
  await p.goto(`${origin}/index.html`);
  await p.locator("#teacherAuth").waitFor();
  // The rows are decided once the vault's code has arrived, after the card shows: a row that is
  // to show is waited for; this pause gives one that is not to show the time to appear wrongly.
  await p.waitForLoadState("networkidle");
  await p.waitForTimeout(300);
}

/**
 * isVisible answers at once without waiting, so a test that expects a row to appear wraps this in
 * poll.
 */
async function rows(p: Page): Promise<{ quick: boolean; remember: boolean }> {
  return {
    quick: await p.locator("#taBioRow").isVisible(),
    remember: await p.locator("#taBioRemember").isVisible(),
  };
}

/**
 * Other localStorage keys are left out, so an empty result means an empty vault, not empty
 * storage.
 */
function vaultEntries(p: Page): Promise<Record<string, string>> {
  return p.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      if (key.startsWith("pv_bio_")) out[key] = localStorage.getItem(key) as string;
    }
    return out;
  });
}

/**
 * Needs the remember row to be showing, because check waits for a visible box. Tests read the
 * vault straight after this returns, so they rely on saving being finished by the time the panel
 * shows.
 */
async function signInRemembering(p: Page, identifier: string, password: string): Promise<void> {
  await p.fill("#taEmail", identifier);
  await p.fill("#taPass", password);
  await p.check("#taBioRememberChk");
  await p.click("#taBtn");
  await p.locator("#teacherApp").waitFor();
}

async function signOut(p: Page): Promise<void> {
  await p.click("#teLogoutBtn");
  await p.locator("#teacherAuth").waitFor();
}

describe("quick sign-in with a PRF-capable authenticator", () => {
  test("saved sealed, used after verification, then forgotten", async () => {
    const { page: p } = await device("prf");
    await poll(() => rows(p)).toEqual({ quick: false, remember: true });

    const { password } = OWN;
    await signInRemembering(p, `  ${OWN.email} `, password);
    const entries = await vaultEntries(p);
    expect(Object.keys(entries).sort()).toEqual(["pv_bio_cred_teacher", "pv_bio_secret_teacher"]);
    // The Base64url alphabet without padding.
    expect(entries.pv_bio_cred_teacher).toMatch(/^[A-Za-z0-9_-]+$/);
    // Nothing readable is kept: neither the password nor the identifier.
    for (const value of Object.values(entries)) {
      expect(value).not.toContain(password);
      expect(value).not.toContain(OWN.email);
      // Eight Base64 characters stand for exactly six bytes, here "pass w" as "cGFzcyB3", so the
      // prefix does not depend on the bytes that follow.
      expect(value).not.toContain(Buffer.from(password).toString("base64").slice(0, 8));
    }

    await signOut(p);
    await openSignIn(p);
    await poll(() => rows(p)).toEqual({ quick: true, remember: false });
    // Drops the typed sign-in, so that the check below sees only what the quick one sent.
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await p.locator("#teacherApp").waitFor();
    // The identifier as typed (trimmed) and the password exactly, spaces kept.
    expect(signIns).toEqual([expect.objectContaining({ email: OWN.email, password })]);

    await signOut(p);
    await openSignIn(p);
    await p.click("#taBioRow .link-btn");
    await poll(() => rows(p)).toEqual({ quick: false, remember: true });
    expect(await vaultEntries(p)).toEqual({});

    // Saving again after forgetting makes a new credential.
    await signInRemembering(p, "teacher@pavir.test", DEMO_PASSWORD);
    expect(Object.keys(await vaultEntries(p))).toHaveLength(2);
    expect((await vaultEntries(p)).pv_bio_cred_teacher).not.toBe(entries.pv_bio_cred_teacher);
  });

  test("a refused verification keeps the vault and says so", async () => {
    const { page: p, cdp, authenticatorId } = await device("prf");
    await signInRemembering(p, "teacher@pavir.test", DEMO_PASSWORD);
    await signOut(p);
    await openSignIn(p);
    // Switched off only after saving, so the vault is made normally and just its use is refused.
    await cdp.send("WebAuthn.setUserVerified", {
      authenticatorId: authenticatorId as string,
      isUserVerified: false,
    });
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await poll(() => p.locator("#taErr").textContent()).toBe(
      "تأیید اثر انگشت انجام نشد — با ایمیل و رمز وارد شو",
    );
    // The attempt ends before any token request is sent.
    expect(signIns).toEqual([]);
    expect(Object.keys(await vaultEntries(p))).toHaveLength(2);
    expect(await p.locator("#teacherApp").isVisible()).toBe(false);
  });

  test("a vault saved with a national code looks the code up again at each use", async () => {
    const { page: p } = await device("prf");
    await signInRemembering(p, TEACHER_CODE, DEMO_PASSWORD);
    await signOut(p);
    await openSignIn(p);
    let lookups = 0;
    // Attached after the saving sign-in, whose own lookup must not be counted.
    p.on("request", (r) => {
      if (r.url().includes("/rpc/resolve_national_code_email")) lookups++;
    });
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await p.locator("#teacherApp").waitFor();
    expect(lookups).toBe(1);
    expect(signIns).toEqual([expect.objectContaining({ email: "teacher@pavir.test" })]);
    // The page was loaded afresh, yet the field holds the code again and not the email found for
    // it.
    expect(await p.inputValue("#taEmail")).toBe(TEACHER_CODE);
  });

  test("details outdated by a password change fail as a normal sign-in, and the vault stays", async () => {
    const email = "bio-changed@pavir.test";
    const { data } = await backend.admin.auth.admin.createUser({
      email,
      password: "first-pass",
      email_confirm: true,
    });
    const { page: p } = await device("prf");
    await signInRemembering(p, email, "first-pass");
    await signOut(p);
    // Changed behind the page's back: the vault still holds "first-pass".
    await backend.admin.auth.admin.updateUserById(data.user?.id as string, {
      password: "second-pass",
    });
    await openSignIn(p);
    await p.click("#taBioRow .btn-primary");
    // The server's refusal gives the ordinary wrong-details message, unlike a failed verification.
    await poll(() => p.locator("#taErr").textContent()).toBe("ایمیل/کد ملی یا رمز عبور اشتباه است");
    expect(Object.keys(await vaultEntries(p))).toHaveLength(2);
  });

  test("a credential id without saved details offers saving, not quick sign-in", async () => {
    const { page: p } = await device("prf");
    // "abc" has no matching pv_bio_secret_teacher entry, and quick sign-in needs both.
    await p.evaluate(() => localStorage.setItem("pv_bio_cred_teacher", "abc"));
    await openSignIn(p);
    await poll(() => rows(p)).toEqual({ quick: false, remember: true });
  });

  test("tampered saved details are not used", async () => {
    const { page: p } = await device("prf");
    await signInRemembering(p, "teacher@pavir.test", DEMO_PASSWORD);
    await signOut(p);
    await p.evaluate(() => {
      const sealed = JSON.parse(localStorage.getItem("pv_bio_secret_teacher") as string);
      // Swaps the first character for one that surely differs: "Qx9" becomes "Ax9" and "Ax9"
      // becomes "Bx9". Length and JSON stay valid, so only the content is wrong.
      sealed.ct = `${sealed.ct[0] === "A" ? "B" : "A"}${sealed.ct.slice(1)}`;
      localStorage.setItem("pv_bio_secret_teacher", JSON.stringify(sealed));
    });
    await openSignIn(p);
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await poll(() => p.locator("#taErr").textContent()).toBe(
      "تأیید اثر انگشت انجام نشد — با ایمیل و رمز وارد شو",
    );
    expect(signIns).toEqual([]);
  });
});

describe("devices that cannot seal the details", () => {
  test("without PRF the box is offered, but nothing is saved and sign-in goes on", async () => {
    const { page: p, log } = await device("no-prf");
    await poll(() => rows(p)).toEqual({ quick: false, remember: true });
    await signInRemembering(p, "teacher@pavir.test", DEMO_PASSWORD);
    expect(await vaultEntries(p)).toEqual({});
    // Shows that saving was tried and given up, so the empty vault is not just a box that was
    // ignored.
    expect(log.some((line) => line.startsWith("بیومتریک ثبت نشد"))).toBe(true);
  });

  test("without a platform authenticator neither row shows", async () => {
    const { page: p } = await device("none");
    expect(await rows(p)).toEqual({ quick: false, remember: false });
  });
});
