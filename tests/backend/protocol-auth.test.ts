import { fileURLToPath } from "node:url";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  nodeClient,
  SMALL_ROW_CAP,
  startEngineBackend,
  type TestBackend,
} from "../support/backend";
import { ENGINES, NO_POSTGRES } from "../support/postgres";

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const FIXTURE = fileURLToPath(new URL("./fixtures/protocol.sql", import.meta.url));
/**
 * Handed to the backend as jwtSecret and used as the default key in sign, so the two must stay
 * equal for a token made here to verify there.
 */
const SECRET = "test-secret-of-at-least-thirty-two-characters";

/** Follows an e-mail link the way a browser would, and reads the fragment it lands on. */
async function follow(link: string): Promise<{ location: string; fragment: URLSearchParams }> {
  // Without manual mode fetch would load the target page and hide both the 303 and the Location
  // header that the callers inspect.
  const res = await fetch(link, { redirect: "manual" });
  expect(res.status).toBe(303);
  const location = res.headers.get("location") ?? "";
  // Takes what follows the "#": a location ending in "#type=signup" gives type → signup. With no
  // fragment the params are empty and get returns null instead of throwing.
  return { location, fragment: new URLSearchParams(location.split("#")[1] ?? "") };
}

/**
 * Builds a token by hand so a test can pick claims, expiry and key freely. exp is an absolute time
 * in Unix seconds, not a duration, so a past value gives an already expired token.
 */
async function sign(
  claims: Record<string, unknown>,
  exp: number,
  secret = SECRET,
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));
}

describe.each(ENGINES)("auth over $engine", ({ engine, available }) => {
  // Returning before the hooks are registered means no backend is started for an unavailable
  // engine, while the skipped entry keeps the gap visible in the report.
  if (!available) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let b: TestBackend;
  // Reads the outbox afresh on each call and takes the last match, as one address can receive
  // several mails. The comparison is exact, so callers must pass the lower-case form; the result
  // is undefined when nothing was sent.
  const lastMailTo = async (to: string) => (await b.mail()).filter((m) => m.to === to).at(-1);

  beforeAll(async () => {
    b = await startEngineBackend(engine, {
      seed: "none",
      schemaFiles: [FIXTURE],
      jwtSecret: SECRET,
      maxRows: SMALL_ROW_CAP,
    });
    // The shared account is confirmed at creation, so later tests can sign in with it without
    // opening a link.
    const { error } = await b.admin.auth.admin.createUser({
      email: "member@auth.test",
      password: "first-pass",
      email_confirm: true,
    });
    // The client returns failures instead of throwing them; rethrowing stops the suite here rather
    // than in every test that signs in as this user.
    if (error) throw error;
  });

  // The optional call covers a failed start, where b was never assigned. The returned promise
  // makes the runner wait for shutdown.
  afterAll(() => b?.stop());

  it("sign-up answers the user without a session; the link confirms and lands with one", async () => {
    const c = b.anon();
    const redirect = `${b.url}/index.html`;
    const { data, error } = await c.auth.signUp({
      email: "New@Auth.test",
      password: "new-pass-1",
      options: { data: { full_name: "نام تازه", school: "تیسان" }, emailRedirectTo: redirect },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({
      email: "new@auth.test",
      user_metadata: { full_name: "نام تازه" },
    });

    // Has to run before the link is opened, since the same credentials are accepted afterwards.
    const early = await c.auth.signInWithPassword({
      email: "new@auth.test",
      password: "new-pass-1",
    });
    expect(early.error).toMatchObject({ status: 400, code: "email_not_confirmed" });

    const mail = await lastMailTo("new@auth.test");
    expect(mail?.link).toContain("/auth/v1/verify");
    const { location, fragment } = await follow(mail?.link ?? "");
    expect(location.startsWith(`${redirect}#`)).toBe(true);
    expect(fragment.get("type")).toBe("signup");
    // c still holds no session, so the token from the fragment is passed explicitly.
    const user = await c.auth.getUser(fragment.get("access_token") ?? "");
    expect(user.data.user?.email_confirmed_at).toBeTruthy();

    // A link works once. The second visit still answers 303, as follow asserts, but carries an
    // error code in the fragment.
    const again = await follow(mail?.link ?? "");
    expect(again.fragment.get("error_code")).toBe("otp_expired");

    const ok = await c.auth.signInWithPassword({ email: "new@auth.test", password: "new-pass-1" });
    expect(ok.error).toBeNull();
    // Lifetime in seconds, so one hour.
    expect(ok.data.session?.expires_in).toBe(3600);
    expect(ok.data.user?.user_metadata).toMatchObject({ full_name: "نام تازه", school: "تیسان" });
  });

  it("the outbox page lists each mail with its link", async () => {
    await b.anon().auth.signUp({
      email: "page@auth.test",
      password: "new-pass-1",
      options: { emailRedirectTo: `${b.url}/` },
    });
    const page = await (await fetch(`${b.url}/_local/outbox`)).text();
    expect(page).toContain("page@auth.test");
    expect(page).toContain("Confirm Your Signup");
    expect(page).toContain("/auth/v1/verify?token=");
  });

  it("a redirect to another site falls back to this server", async () => {
    await b.anon().auth.signUp({
      email: "elsewhere@auth.test",
      password: "new-pass-1",
      options: { emailRedirectTo: "https://evil.example/steal" },
    });
    const { location } = await follow((await lastMailTo("elsewhere@auth.test"))?.link ?? "");
    // The sign-up itself is accepted; the foreign target is dropped and the fragment lands on the
    // server's own root.
    expect(location.startsWith(`${b.url}/#`)).toBe(true);
  });

  it("signing up an address already registered says nothing and sends nothing", async () => {
    // The outbox already holds mail from earlier tests, so only the difference in its length is
    // meaningful.
    const before = (await b.mail()).length;
    const { data, error } = await b
      .anon()
      .auth.signUp({ email: "member@auth.test", password: "whatever1" });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    // The admin client fetches the stored user to show that the id in the public answer is a
    // different one. An empty identities list and an unrelated id are what set this answer apart.
    const real = (await b.admin.auth.admin.listUsers()).data.users.find(
      (u) => u.email === "member@auth.test",
    );
    expect(data.user?.id).not.toBe(real?.id);
    expect((await b.mail()).length).toBe(before);
  });

  it.each([
    ["a short password", { email: "s@auth.test", password: "12345" }, 422, "weak_password"],
    [
      "a malformed address",
      { email: "not-an-address", password: "long-enough" },
      400,
      "validation_failed",
    ],
  ])("sign-up refuses %s", async (_n, creds, status, code) => {
    const { error } = await b.anon().auth.signUp(creds);
    expect(error).toMatchObject({ status, code });
  });

  it("recovery: link, recovery session, new password; the old one is refused after", async () => {
    const c = b.anon();
    const redirect = `${b.url}/reset-password.html`;
    const { error } = await c.auth.resetPasswordForEmail("member@auth.test", {
      redirectTo: redirect,
    });
    expect(error).toBeNull();
    const { location, fragment } = await follow((await lastMailTo("member@auth.test"))?.link ?? "");
    expect(location.startsWith(`${redirect}#`)).toBe(true);
    expect(fragment.get("type")).toBe("recovery");

    // Installs the recovery tokens in c, so the updateUser calls below act as the member without
    // the old password being given.
    const set = await c.auth.setSession({
      access_token: fragment.get("access_token") ?? "",
      refresh_token: fragment.get("refresh_token") ?? "",
    });
    expect(set.error).toBeNull();
    // Must precede the real change, while first-pass is still the current password.
    const same = await c.auth.updateUser({ password: "first-pass" });
    expect(same.error).toMatchObject({ status: 422, code: "same_password" });
    const changed = await c.auth.updateUser({ password: "second-pass" });
    expect(changed.error).toBeNull();

    const old = await b
      .anon()
      .auth.signInWithPassword({ email: "member@auth.test", password: "first-pass" });
    expect(old.error).toMatchObject({ status: 400, code: "invalid_credentials" });
    const fresh = await b
      .anon()
      .auth.signInWithPassword({ email: "member@auth.test", password: "second-pass" });
    expect(fresh.error).toBeNull();
    // Puts the shared password back, because the tests further down sign in with first-pass.
    await b.admin.auth.admin.updateUserById(fresh.data.user?.id ?? "", { password: "first-pass" });
  });

  it("recovery for an unknown address answers the same and sends nothing", async () => {
    const before = (await b.mail()).length;
    const { error } = await b.anon().auth.resetPasswordForEmail("nobody@auth.test");
    expect(error).toBeNull();
    expect((await b.mail()).length).toBe(before);
  });

  it("wrong password and unknown address give the same refusal", async () => {
    const attempts: [string, string][] = [
      ["member@auth.test", "wrong-pass"],
      ["nobody@auth.test", "first-pass"],
    ];
    // Both pairs are held to the same status, code and message, so the answer does not reveal
    // whether an address is registered.
    for (const [email, password] of attempts) {
      const { error } = await b.anon().auth.signInWithPassword({ email, password });
      expect(error).toMatchObject({
        status: 400,
        code: "invalid_credentials",
        message: "Invalid login credentials",
      });
    }
  });

  it("refresh tokens rotate and a used one is refused", async () => {
    const c = await b.signIn("member@auth.test", "first-pass");
    // Read before refreshing, because refreshSession replaces the session held by the client.
    const first = (await c.auth.getSession()).data.session?.refresh_token ?? "";
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first);
    // Sent by hand because c now holds the new token, and the used one has to be presented again.
    const reused = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: b.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: first }),
    });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ code: "refresh_token_already_used" });
  });

  it("sign-out ends the session: its refresh token and /user are refused", async () => {
    const c = await b.signIn("member@auth.test", "first-pass");
    // Captured first, since signOut clears the client's copy and both tokens are needed
    // afterwards.
    const session = (await c.auth.getSession()).data.session;
    expect((await c.auth.signOut()).error).toBeNull();
    // The access token has not run out yet, so its refusal shows that the server looks at the
    // session and not just at signature and expiry.
    const user = await b.anon().auth.getUser(session?.access_token ?? "");
    expect(user.error).not.toBeNull();
    const r = await b.anon().auth.refreshSession({ refresh_token: session?.refresh_token ?? "" });
    expect(r.error).not.toBeNull();
  });

  it("tokens: expired is 401 PGRST303, a foreign signature 401 PGRST301, a user token reads as that user", async () => {
    // Date.now gives milliseconds while JWT times are in seconds, hence the division.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the right key and ten seconds past its expiry, so expiry is the only reason for
    // refusal.
    const expired = await sign({ role: "authenticated", sub: crypto.randomUUID() }, now - 10);
    // Valid for another ten minutes but signed with a different key, so the claimed service_role
    // must count for nothing.
    const forged = await sign(
      { role: "service_role" },
      now + 600,
      "some-other-secret-of-enough-length!",
    );
    for (const [token, code] of [
      [expired, "PGRST303"],
      [forged, "PGRST301"],
    ]) {
      const res = await fetch(`${b.url}/rest/v1/regions?select=*`, {
        headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code });
    }
    const c = await b.signIn("member@auth.test", "first-pass");
    expect((await c.rpc("my_email")).data).toBe("member@auth.test");
  });

  it("a request without a valid API key is refused before anything runs", async () => {
    const none = await fetch(`${b.url}/rest/v1/regions`);
    expect(none.status).toBe(401);
    const bad = await fetch(`${b.url}/rest/v1/regions`, { headers: { apikey: "nonsense" } });
    expect(bad.status).toBe(401);
  });

  describe("admin endpoints", () => {
    it("create unconfirmed, refuse its sign-in; delete, refuse again", async () => {
      // Leaving out email_confirm creates the user unconfirmed, unlike the shared member.
      const { data, error } = await b.admin.auth.admin.createUser({
        email: "temp@auth.test",
        password: "temp-pass",
      });
      expect(error).toBeNull();
      const early = await b
        .anon()
        .auth.signInWithPassword({ email: "temp@auth.test", password: "temp-pass" });
      expect(early.error).toMatchObject({ code: "email_not_confirmed" });
      expect((await b.admin.auth.admin.deleteUser(data.user?.id ?? "")).error).toBeNull();
      // Same credentials as before, but the code changes from email_not_confirmed to
      // invalid_credentials, the answer an unknown address gets.
      const gone = await b
        .anon()
        .auth.signInWithPassword({ email: "temp@auth.test", password: "temp-pass" });
      expect(gone.error).toMatchObject({ code: "invalid_credentials" });
    });

    it("a second user with the same address is refused", async () => {
      const { error } = await b.admin.auth.admin.createUser({
        email: "member@auth.test",
        password: "x-pass-12",
      });
      // The admin call names the conflict openly, whereas public sign-up with this address returns
      // no error.
      expect(error).toMatchObject({ status: 422, code: "email_exists" });
    });

    it("only the service role may use them", async () => {
      const member = await b.signIn("member@auth.test", "first-pass");
      const token = (await member.auth.getSession()).data.session?.access_token ?? "";
      // Built from the anon key alone and not given the member's token, so the listUsers call
      // below covers the anonymous case; the fetch covers the signed-in member.
      const asMember = nodeClient(b.url, b.anonKey);
      const res = await fetch(`${b.url}/auth/v1/admin/users`, {
        method: "POST",
        headers: {
          apikey: b.anonKey,
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ email: "sneaky@auth.test", password: "sneaky-pass" }),
      });
      // 403 rather than 401: the token is valid, but its role is not allowed here.
      expect(res.status).toBe(403);
      const anonList = await asMember.auth.admin.listUsers();
      expect(anonList.error).toMatchObject({ status: 403 });
    });
  });
});
