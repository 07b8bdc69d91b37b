import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { newPage } from "../support/browser";
import { emptyBackend, FAKE_ANON_KEY } from "../support/fake-backend";
import { type StaticServer, serveDist } from "../support/static-server";

// WebAuthn refuses IP-address origins, so the pages are opened as localhost.
let server: StaticServer;
let origin: string;
const signIns: { email?: string; password?: string }[] = [];

beforeAll(async () => {
  const fake = emptyBackend();
  server = await serveDist({
    settings: () => ({ SUPABASE_URL: origin, SUPABASE_ANON_KEY: FAKE_ANON_KEY }),
    handle: (req, res, o) => {
      if (req.url?.startsWith("/auth/v1/token")) {
        let body = "";
        req.on("data", (chunk) => {
          body += chunk;
        });
        req.on("end", () => {
          if (body) signIns.push(JSON.parse(body));
        });
      }
      return fake(req, res, o);
    },
  });
  origin = server.url.replace("127.0.0.1", "localhost");
});

afterAll(async () => {
  await server.close();
});

let page: Page | undefined;

afterEach(async () => {
  await page?.close();
  page = undefined;
  signIns.length = 0;
});

interface Device {
  page: Page;
  cdp: CDPSession;
  authenticatorId?: string;
  log: string[];
}

/** A page with a platform authenticator that verifies its user, with or without PRF, or none. */
async function device(authenticator: "prf" | "no-prf" | "none"): Promise<Device> {
  page = await newPage("desktop");
  const log: string[] = [];
  page.on("console", (msg) => log.push(msg.text()));
  await page.goto(`${origin}/about.html`);
  const cdp = await page.context().newCDPSession(page);
  let authenticatorId: string | undefined;
  if (authenticator !== "none") {
    await cdp.send("WebAuthn.enable");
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

async function openSignIn(p: Page): Promise<void> {
  await p.goto(`${origin}/index.html`);
  await p.locator("#teacherAuth").waitFor();
  // The rows are decided right after the card shows.
  await p.waitForTimeout(300);
}

async function rows(p: Page): Promise<{ quick: boolean; remember: boolean }> {
  return {
    quick: await p.locator("#taBioRow").isVisible(),
    remember: await p.locator("#taBioRemember").isVisible(),
  };
}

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
    expect(await rows(p)).toEqual({ quick: false, remember: true });

    const password = "pass word 123";
    await signInRemembering(p, "  teacher@pavir.test ", password);
    const entries = await vaultEntries(p);
    expect(Object.keys(entries).sort()).toEqual(["pv_bio_cred_teacher", "pv_bio_secret_teacher"]);
    expect(entries.pv_bio_cred_teacher).toMatch(/^[A-Za-z0-9_-]+$/);
    // Nothing readable is kept: neither the password nor the identifier.
    for (const value of Object.values(entries)) {
      expect(value).not.toContain(password);
      expect(value).not.toContain("teacher@pavir.test");
      expect(value).not.toContain(Buffer.from(password).toString("base64").slice(0, 8));
    }

    await signOut(p);
    await openSignIn(p);
    expect(await rows(p)).toEqual({ quick: true, remember: false });
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await p.locator("#teacherApp").waitFor();
    // The identifier as typed (trimmed) and the password exactly, spaces kept.
    expect(signIns).toEqual([expect.objectContaining({ email: "teacher@pavir.test", password })]);

    await signOut(p);
    await openSignIn(p);
    await p.click("#taBioRow .link-btn");
    expect(await rows(p)).toEqual({ quick: false, remember: true });
    expect(await vaultEntries(p)).toEqual({});

    // Saving again after forgetting makes a new credential.
    await signInRemembering(p, "teacher@pavir.test", "other-pass");
    expect(Object.keys(await vaultEntries(p))).toHaveLength(2);
    expect((await vaultEntries(p)).pv_bio_cred_teacher).not.toBe(entries.pv_bio_cred_teacher);
  });

  test("a refused verification keeps the vault and says so", async () => {
    const { page: p, cdp, authenticatorId } = await device("prf");
    await signInRemembering(p, "teacher@pavir.test", "secret1");
    await signOut(p);
    await openSignIn(p);
    await cdp.send("WebAuthn.setUserVerified", {
      authenticatorId: authenticatorId as string,
      isUserVerified: false,
    });
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await expect
      .poll(() => p.locator("#taErr").textContent())
      .toBe("تأیید اثر انگشت انجام نشد — با ایمیل و رمز وارد شو");
    expect(signIns).toEqual([]);
    expect(Object.keys(await vaultEntries(p))).toHaveLength(2);
    expect(await p.locator("#teacherApp").isVisible()).toBe(false);
  });

  test("a credential id without saved details offers saving, not quick sign-in", async () => {
    const { page: p } = await device("prf");
    await p.evaluate(() => localStorage.setItem("pv_bio_cred_teacher", "abc"));
    await openSignIn(p);
    expect(await rows(p)).toEqual({ quick: false, remember: true });
  });

  test("tampered saved details are not used", async () => {
    const { page: p } = await device("prf");
    await signInRemembering(p, "teacher@pavir.test", "secret1");
    await signOut(p);
    await p.evaluate(() => {
      const sealed = JSON.parse(localStorage.getItem("pv_bio_secret_teacher") as string);
      sealed.ct = `A${sealed.ct.slice(1)}`;
      localStorage.setItem("pv_bio_secret_teacher", JSON.stringify(sealed));
    });
    await openSignIn(p);
    signIns.length = 0;
    await p.click("#taBioRow .btn-primary");
    await expect
      .poll(() => p.locator("#taErr").textContent())
      .toBe("تأیید اثر انگشت انجام نشد — با ایمیل و رمز وارد شو");
    expect(signIns).toEqual([]);
  });
});

describe("devices that cannot seal the details", () => {
  test("without PRF the box is offered, but nothing is saved and sign-in goes on", async () => {
    const { page: p, log } = await device("no-prf");
    expect(await rows(p)).toEqual({ quick: false, remember: true });
    await signInRemembering(p, "teacher@pavir.test", "secret1");
    expect(await vaultEntries(p)).toEqual({});
    expect(log.some((line) => line.startsWith("بیومتریک ثبت نشد"))).toBe(true);
  });

  test("without a platform authenticator neither row shows", async () => {
    const { page: p } = await device("none");
    expect(await rows(p)).toEqual({ quick: false, remember: false });
  });
});
