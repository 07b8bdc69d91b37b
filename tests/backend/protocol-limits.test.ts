// What the local backend limits, as the platform does: unfiltered writes, nesting and statement
// time, address and password sizes, mail and sign-in rates, and the sessions a new password ends.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngineBackend, type TestBackend } from "../support/backend";
import { ENGINES, NO_POSTGRES } from "../support/postgres";

const FIXTURE = fileURLToPath(new URL("./fixtures/protocol.sql", import.meta.url));
/**
 * Shared by the three accounts made in `beforeAll`. The last test gives the member account a new
 * password, so tests that sign that account in with this one have to run before it.
 */
const PASSWORD = "member-pass-1";

/** `places(id,regions(id,places(…)))` with `levels` embeds below the root. */
function nested(levels: number): string {
  // Built from the inside out: `nested(2)` starts with `id`, becomes `id,places(id)`, then
  // `id,regions(id,places(id))`. An even count leaves `regions` outermost, which a request on
  // `places` can embed directly.
  let select = "id";
  for (let i = 0; i < levels; i++) select = `id,${i % 2 === 0 ? "places" : "regions"}(${select})`;
  return select;
}

describe.each(ENGINES)("limits over $engine", ({ engine, available }) => {
  if (!available) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let b: TestBackend;
  // Uses the service key unless `key` names another one; the timeout test passes the anon key to
  // act as the role that has a limit.
  const rest = (path: string, init: RequestInit = {}, key?: string) =>
    fetch(`${b.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: b.anonKey,
        Authorization: `Bearer ${key ?? b.serviceKey}`,
        "Content-Type": "application/json",
        ...init.headers,
      },
    });
  // Carries the anon key as `apikey` and no bearer token, as a client does before anyone has
  // signed in.
  const auth = (path: string, body: unknown) =>
    fetch(`${b.url}/auth/v1/${path}`, {
      method: "POST",
      headers: { apikey: b.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  // Ordered by id so that the result can be compared as a list; a failed read gives undefined and
  // fails the comparison.
  const names = async () =>
    (await b.admin.from("regions").select("name").order("id")).data?.map((r) => r.name);

  beforeAll(async () => {
    // The settings are chosen to be reached quickly: the anon timeout falls between the 0.01 and 3
    // second sleeps below, and three wrong passwords fill the sign-in allowance.
    b = await startEngineBackend(engine, {
      seed: "none",
      schemaFiles: [FIXTURE],
      statementTimeouts: { anon: 300 },
      authLimits: { mailInterval: 60, signInAttempts: 3, signInWindow: 300 },
    });
    await b.admin.from("regions").insert([{ name: "north" }, { name: "south" }]);
    // Comes after the regions because it points at region 1, the id the first of them receives.
    await b.admin.from("places").insert([{ region_id: 1, name: "Alpha" }]);
    // One address per concern. The rate tests use up the allowance of `rated` and `locked`, which
    // leaves `member` free to sign in and to receive its reset mail in the last test.
    for (const email of ["member@limits.test", "rated@limits.test", "locked@limits.test"]) {
      const { error } = await b.admin.auth.admin.createUser({
        email,
        password: PASSWORD,
        email_confirm: true,
      });
      if (error) throw error;
    }
  });

  afterAll(() => b?.stop());

  describe("writes without a filter", () => {
    // The second column is the SQL verb expected in the message, which differs from the HTTP
    // method for PATCH. `rest` sends the service key, so the refusal comes from the missing filter
    // and not from rights.
    it.each([
      ["PATCH", "UPDATE", JSON.stringify({ name: "everywhere" })],
      ["DELETE", "DELETE", undefined],
    ])("%s of a whole table is refused and changes nothing", async (method, verb, body) => {
      const res = await rest("regions", { method, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: "21000",
        details: null,
        hint: null,
        message: `${verb} requires a WHERE clause`,
      });
      expect(await names()).toEqual(["north", "south"]);
    });

    // Writes the name the row already has: the filter is shown to let the update through while the
    // data stays the same for the other tests.
    it("a filtered one still changes its rows", async () => {
      const { data, error } = await b.admin
        .from("regions")
        .update({ name: "north" })
        .eq("id", 1)
        .select("name");
      expect({ data, error }).toEqual({ data: [{ name: "north" }], error: null });
    });
  });

  describe("reads that would hold the database", () => {
    it("embeds nest up to ten levels and no deeper", async () => {
      // Ten and eleven levels test both sides of the limit, so a bound that is off by one fails
      // one of the two requests.
      expect((await rest(`places?select=${nested(10)}`)).status).toBe(200);
      const res = await rest(`places?select=${nested(11)}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: "PGRST100" });
    });

    it("a select nested thousands deep is refused, not parsed", async () => {
      // About 40,000 characters of select. A parser that recursed once per parenthesis could
      // exhaust its stack here, so a plain 400 shows that the depth is stopped in time.
      const res = await rest(`places?select=${"places(".repeat(5000)}id${")".repeat(5000)}`);
      expect(res.status).toBe(400);
    });

    it.runIf(engine === "PostgreSQL")(
      "a statement past the role's time limit is cancelled with the platform's error",
      async () => {
        // Called with the anon key, since the anon role is the one given a timeout in `beforeAll`.
        // 57014 is PostgreSQL's code for a cancelled query.
        const slow = await rest(
          "rpc/sleep_for",
          { method: "POST", body: '{"p_seconds":3}' },
          b.anonKey,
        );
        expect(slow.status).toBe(500);
        expect(await slow.json()).toMatchObject({
          code: "57014",
          message: "canceling statement due to statement timeout",
        });
        // The service role has no limit, and a quick call of the anon role still answers.
        const quick = await rest(
          "rpc/sleep_for",
          { method: "POST", body: '{"p_seconds":0.01}' },
          b.anonKey,
        );
        expect(quick.status).toBe(200);
      },
    );
  });

  describe("sizes the auth server refuses", () => {
    it.each([
      [
        "an address of 156 KB",
        { email: `${"a".repeat(156_000)}@x.org` },
        "An email address is too long",
      ],
      [
        "an address of 256 characters",
        { email: `${"a".repeat(248)}@x.org.ir` },
        "An email address is too long",
      ],
      ["no address", { email: "" }, "An email address is required"],
      [
        "an address without a dot in its domain",
        { email: "a@localhost" },
        "Unable to validate email address: invalid format",
      ],
    ])("recovery refuses %s with 400 before anything else", async (_n, body, msg) => {
      const res = await auth("recover", body);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: "validation_failed", msg });
    });

    // The limit is in bytes: 37 accented letters are only 37 characters but take 74 bytes in
    // UTF-8, while 73 plain letters are 73 bytes. Both have to be refused.
    it.each([
      ["sign-up", () => auth("signup", { email: "long@limits.test", password: "é".repeat(37) })],
      [
        "a password change",
        async () => {
          const c = await b.signIn("member@limits.test", PASSWORD);
          return c.auth.updateUser({ password: "x".repeat(73) });
        },
      ],
    ])("%s refuses a password over 72 bytes with 422", async (_n, call) => {
      const r = await call();
      // The sign-up row returns a raw `Response` and the password change a client result with an
      // `error`, so the status is read from whichever came back.
      const status = r instanceof Response ? r.status : r.error?.status;
      expect(status).toBe(422);
    });

    it("an over-long address given to the admin API is a 400, not a server error", async () => {
      const { error } = await b.admin.auth.admin.createUser({
        email: `${"b".repeat(300)}@x.org`,
        password: PASSWORD,
      });
      expect(error?.status).toBe(400);
    });
  });

  describe("rates per address", () => {
    it("a second reset mail to one address within the interval is 429, another address is not", async () => {
      const c = b.anon();
      expect((await c.auth.resetPasswordForEmail("rated@limits.test")).error).toBeNull();
      const again = await c.auth.resetPasswordForEmail("rated@limits.test");
      expect(again.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
      // The number of seconds left depends on how long the first request took, so just its form is
      // checked.
      expect(again.error?.message).toMatch(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      );
      // No account was created here for this address, yet the request succeeds: the limit is kept
      // per address, and the reply gives no hint that the account is missing.
      expect((await c.auth.resetPasswordForEmail("other@limits.test")).error).toBeNull();
      const sent = (await b.mail()).filter((m) => m.to === "rated@limits.test");
      // Exactly one mail shows that the 429 also stopped the sending and was not merely reported.
      expect(sent).toHaveLength(1);
    });

    it("after the allowed wrong passwords even the right one waits", async () => {
      const c = b.anon();
      // Three rounds match `signInAttempts`. Each still answers `invalid_credentials`; the block
      // starts with the fourth attempt, which is refused although its password is right.
      for (let i = 0; i < 3; i++) {
        const { error } = await c.auth.signInWithPassword({
          email: "locked@limits.test",
          password: "nope-nope",
        });
        expect(error?.code).toBe("invalid_credentials");
      }
      const right = await c.auth.signInWithPassword({
        email: "locked@limits.test",
        password: PASSWORD,
      });
      expect(right.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    });
  });

  it("a new password ends every other session and spends the links mailed before", async () => {
    const email = "member@limits.test";
    const intruder = await b.signIn(email, PASSWORD);
    // The tokens are read before the password changes, because they are replayed by hand
    // afterwards to show that they have stopped working.
    const intruderSession = (await intruder.auth.getSession()).data.session;
    const owner = await b.signIn(email, PASSWORD);
    // A reset link mailed before the change.
    await b.anon().auth.resetPasswordForEmail(email);
    // Takes the newest mail to this address. The empty fallback is caught by the next line, so a
    // missing mail fails there and not in a confusing fetch later.
    const mailed = (await b.mail()).filter((m) => m.to === email).at(-1)?.link ?? "";
    expect(mailed).not.toBe("");
    expect((await owner.auth.updateUser({ password: "member-pass-2" })).error).toBeNull();

    const refreshed = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: b.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: intruderSession?.refresh_token }),
    });
    expect(refreshed.status).toBe(400);
    // The access token was issued moments ago, so the refusal comes from its ended session and not
    // from its age.
    const user = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${intruderSession?.access_token}` },
    });
    expect(user.status).toBe(403);
    // The redirect is not followed, because the outcome of the link is in the Location header of
    // this first answer.
    const landed = await fetch(mailed, { redirect: "manual" });
    expect(landed.headers.get("location")).toContain("error_code=otp_expired");
    // The session that made the change goes on.
    expect((await owner.auth.getUser()).error).toBeNull();
  });
});
