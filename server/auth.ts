/*
 * Answers the auth API: password and refresh sign-in, sign-up, mailed links, the user's own
 * account and the admin endpoints. handleAuth picks a handler by method and path; handlers do
 * their database work in deps.db.transaction and throw an authError to refuse, which the server
 * turns into the answer. Password sign-in and mailed links both open a session through
 * startSession, while a refresh continues one; all three end in sessionAnswer. The auth tables
 * hold refresh and link tokens only as digests, so the raw value must be handed out when it is
 * made.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import bcrypt from "bcryptjs";
import type { Db, Queryable } from "./engine";
import { HttpError, parseJson, sendEmpty, sendJson, sendText } from "./http";
import type { RateLimit } from "./limits";
import { sendMail } from "./mail";
import type { Caller } from "./session";
import { ACCESS_TOKEN_SECONDS, type Tokens } from "./tokens";

const API_VERSION = { "X-Supabase-Api-Version": "2024-01-01" };
// Links in e-mails stay valid for a day, as the platform's default.
const LINK_SECONDS = 24 * 3600;
/**
 * Counted in UTF-16 units by checkPassword, unlike the upper limit, which is counted in bytes.
 */
const MIN_PASSWORD = 6;
/**
 * 2^10 = 1,024 rounds. The cost is stored inside each hash, so a change here affects new hashes
 * only and old ones still compare.
 */
const BCRYPT_COST = 10;

export interface AuthRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * What follows /auth/v1 in the address, such as "/token".
   */
  path: string;
  url: URL;
  /** The verified bearer token, or why it was refused. */
  caller: Caller | "expired" | "invalid" | null;
  /**
   * May be called more than once; the stream is read only the first time.
   */
  body: () => Promise<Buffer>;
}

/**
 * The two limits must be the same objects for every request, since they carry the counts from one
 * to the next.
 */
export interface AuthDeps {
  db: Db;
  tokens: Tokens;
  /** Mail per address, and wrong passwords per address. */
  mailLimit: RateLimit;
  signInLimit: RateLimit;
  /** This server's own address: links point here and redirects may only go here. */
  siteUrl: string;
}

/** The auth server's error shape, read by auth-js through `code` (with the version header). */
function authError(status: number, code: string, message: string, extra: object = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, ...extra }, API_VERSION);
}

/**
 * SQL that builds the user as the client sees it, for a query that names auth.users `u`. The
 * password hash is left out, so the text can be sent as it is. The single identity is made up from
 * the user's own row.
 */
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.confirmed_at,
  'recovery_sent_at', u.recovery_sent_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', json_build_array(json_build_object(
    'identity_id', u.id, 'id', u.id::text, 'user_id', u.id, 'provider', 'email', 'email', u.email,
    'identity_data', json_build_object('email', u.email, 'email_verified', u.email_confirmed_at is not null,
      'phone_verified', false, 'sub', u.id::text),
    'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
)::text`;

interface UserRow {
  id: string;
  email: string;
  /**
   * Null for a user created without a password, who then cannot sign in by password.
   */
  encrypted_password: string | null;
  confirmed: boolean;
  banned: boolean;
  /**
   * The finished USER_JSON text: sent unchanged where the user is the whole answer, parsed where
   * it goes inside a session.
   */
  json: string;
  app_metadata: string;
  user_metadata: string;
}

/**
 * coalesce is needed for `banned`: with no banned_until the comparison gives null, which must read
 * as not banned.
 */
const USER_COLUMNS = `u.id::text as id, u.email, u.encrypted_password,
  (u.email_confirmed_at is not null) as confirmed,
  coalesce(u.banned_until > now(), false) as banned,
  coalesce(u.raw_app_meta_data, '{}'::jsonb)::text as app_metadata,
  coalesce(u.raw_user_meta_data, '{}'::jsonb)::text as user_metadata,
  ${USER_JSON} as json`;

/**
 * `where` is pasted into the SQL, so it must be fixed text with placeholders from $1, and request
 * values go in `params`. Rows with a deleted_at never match. Callers that look up lower(u.email)
 * must pass the address in lower case.
 */
async function userBy(q: Queryable, where: string, params: unknown[]): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.deleted_at is null and ${where} limit 1`,
    params,
  );
  return rows[0] ?? null;
}

/** Secrets handed out in links and sessions are kept only as digests. */
function digest(token: string): string {
  // Without a salt the same token always gives the same 64 hex characters, so a row can be found
  // by equality; a bcrypt hash could not be searched this way.
  return createHash("sha256").update(token).digest("hex");
}

/**
 * 24 bytes give 32 characters and 16 bytes give 22, all from an alphabet that needs no escaping in
 * a link.
 */
function newSecret(bytes = 24): string {
  return randomBytes(bytes).toString("base64url");
}

// The platform's auth server takes addresses of up to 255 characters and passwords that bcrypt
// keeps whole (72 bytes); a longer one would be cut without a word.
const MAX_EMAIL = 255;
const MAX_PASSWORD_BYTES = 72;

/** Some characters, one @, and a domain with a dot inside it; checked in one pass, no backtracking. */
function isEmail(s: string): boolean {
  if (/[\s\p{Cc}]/u.test(s)) return false;
  const at = s.indexOf("@");
  // Covers a missing @ (-1), nothing before it (0) and a second one.
  if (at <= 0 || at !== s.lastIndexOf("@")) return false;
  return s.slice(at + 2, -1).includes(".");
}

/**
 * The one form in which addresses are stored, looked up and counted by the mail limit: trimmed and
 * in lower case.
 */
function normalEmail(v: unknown): string {
  const email = typeof v === "string" ? v.trim() : "";
  if (email === "") throw authError(400, "validation_failed", "An email address is required");
  if (email.length > MAX_EMAIL) {
    throw authError(400, "validation_failed", "An email address is too long");
  }
  if (!isEmail(email)) {
    throw authError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  return email.toLowerCase();
}

/**
 * Returns the password unchanged, spaces included, so what is hashed is exactly what was typed.
 */
function checkPassword(v: unknown): string {
  if (typeof v !== "string" || v === "") {
    throw authError(422, "validation_failed", "Signup requires a valid password");
  }
  // Bytes differ from characters: a Persian letter takes two in UTF-8, so 36 of them just fit and
  // 37 make 74 and are refused.
  if (Buffer.byteLength(v) > MAX_PASSWORD_BYTES) {
    throw authError(
      422,
      "validation_failed",
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  if (v.length < MIN_PASSWORD) {
    throw authError(
      422,
      "weak_password",
      `Password should be at least ${MIN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ["length"] },
      },
    );
  }
  return v;
}

async function bodyObject(r: AuthRequest): Promise<Record<string, unknown>> {
  const buf = await r.body();
  // An empty body counts as an object without fields, so each handler reports the field it misses.
  if (buf.length === 0) return {};
  const v = parseJson(buf, () =>
    authError(400, "bad_json", "Could not parse request body as JSON"),
  );
  // A NUL character is no text the database can keep, in an address or in metadata.
  if (typeof v !== "object" || v === null || Array.isArray(v) || buf.includes("\\u0000")) {
    // The search is for the six-character escape in the raw text, because JSON allows no bare
    // control character inside a string.
    throw authError(400, "bad_json", "Could not parse request body as JSON");
  }
  return v as Record<string, unknown>;
}

/**
 * expires_in is a span in seconds and expires_at a moment in seconds since 1970.
 */
interface Session {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: unknown;
}

/**
 * Signs the claims that currentUser later reads back: `sub` finds the user and `session_id` the
 * session row. Metadata is copied from the row as it is now, so a later change shows in the claims
 * only with the next token.
 */
async function accessToken(
  deps: AuthDeps,
  user: UserRow,
  sessionId: string,
  method: string,
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds, and Date.now gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const token = await deps.tokens.sign(
    {
      iss: `${deps.siteUrl}/auth/v1`,
      sub: user.id,
      aud: "authenticated",
      email: user.email,
      phone: "",
      app_metadata: JSON.parse(user.app_metadata),
      user_metadata: JSON.parse(user.user_metadata),
      role: "authenticated",
      aal: "aal1",
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return { token, expiresAt: now + ACCESS_TOKEN_SECONDS };
}

/**
 * Returns the raw token and stores its digest. `parent` is the digest of the token this one
 * replaces, or null for the first of a session.
 */
async function issueRefresh(
  q: Queryable,
  userId: string,
  sessionId: string,
  parent: string | null,
) {
  const token = newSecret(16);
  await q.query(
    "insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)",
    [digest(token), userId, sessionId, parent],
  );
  return token;
}

/** A new session for a user who has just proved who they are. */
async function startSession(
  deps: AuthDeps,
  q: Queryable,
  user: UserRow,
  method: string,
): Promise<Session> {
  const { rows } = await q.query<{ id: string }>(
    "insert into auth.sessions (user_id) values ($1) returning id::text as id",
    [user.id],
  );
  const sessionId = rows[0]?.id ?? "";
  await q.query("update auth.users set last_sign_in_at = now() where id = $1", [user.id]);
  // Read again after the update, so the answer shows this sign-in's last_sign_in_at.
  const fresh = (await userBy(q, "u.id = $1", [user.id])) ?? user;
  const refresh = await issueRefresh(q, user.id, sessionId, null);
  return sessionAnswer(deps, fresh, sessionId, refresh, method);
}

/** What the client keeps: a new access token beside the refresh token that goes with it. */
async function sessionAnswer(
  deps: AuthDeps,
  user: UserRow,
  sessionId: string,
  refresh: string,
  method: string,
): Promise<Session> {
  const { token, expiresAt } = await accessToken(deps, user, sessionId, method);
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: JSON.parse(user.json),
  };
}

/** Redirects go only to this server's own pages; anything else falls back to its start page. */
function safeRedirect(deps: AuthDeps, requested: string | null): string {
  const home = `${deps.siteUrl}/`;
  if (!requested) return home;
  try {
    // Parsed without a base, so a relative text such as "/reset" throws and gives the start page.
    const u = new URL(requested);
    // An origin is scheme, host and port together: a page on the same machine under another port
    // also falls back.
    return u.origin === new URL(deps.siteUrl).origin ? u.toString() : home;
  } catch {
    return home;
  }
}

function verifyLink(deps: AuthDeps, token: string, type: string, redirect: string): string {
  // URLSearchParams escapes the redirect, so its own "?" and "&" stay part of the one value.
  const q = new URLSearchParams({ token, type, redirect_to: redirect });
  return `${deps.siteUrl}/auth/v1/verify?${q}`;
}

/**
 * Only failures count towards the limit, and a right password clears them. The bcrypt comparison
 * runs between two transactions, so neither is held open while it works.
 */
async function passwordGrant(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const body = await bodyObject(r);
  // Not checked with normalEmail: a malformed address gets the same answer as a wrong password.
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  const password = typeof body.password === "string" ? body.password : "";
  // One answer for an unknown address, a user without a password and a wrong password.
  const invalid = () => authError(400, "invalid_credentials", "Invalid login credentials");
  // Refused before the limit is asked and before bcrypt runs, and not counted.
  if (email.length > MAX_EMAIL || Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw invalid();
  // Asked before the lookup, so a blocked address costs no hashing; once blocked, even the right
  // password has to wait.
  if (deps.signInLimit.wait(email) > 0) {
    throw authError(429, "over_request_rate_limit", "Request rate limit reached");
  }
  const user = await deps.db.transaction((q) => userBy(q, "lower(u.email) = $1", [email]));
  if (!user?.encrypted_password || !(await bcrypt.compare(password, user.encrypted_password))) {
    deps.signInLimit.count(email);
    throw invalid();
  }
  deps.signInLimit.forget(email);
  // This and the ban are told only to someone who has just given the right password.
  if (!user.confirmed) throw authError(400, "email_not_confirmed", "Email not confirmed");
  if (user.banned) throw authError(400, "user_banned", "User is banned");
  const session = await deps.db.transaction((q) => startSession(deps, q, user, "password"));
  sendJson(r.res, 200, session, API_VERSION);
}

/**
 * Trades a refresh token for a new pair. Each token works once: it is marked revoked and its
 * successor is recorded with it as parent, in the same session.
 */
async function refreshGrant(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const body = await bodyObject(r);
  const given = typeof body.refresh_token === "string" ? body.refresh_token : "";
  const notFound = () =>
    authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  // Refusals are returned and thrown only after the transaction: a throw inside would roll it back
  // and undo the deletion of the session below.
  const session = await deps.db.transaction(async (q) => {
    // `for update` makes a second request with the same token wait; it then finds revoked = true
    // and ends the session, so a client must not send one token twice.
    const { rows } = await q.query<{ user_id: string; session_id: string; revoked: boolean }>(
      `select user_id::text as user_id, session_id::text as session_id, revoked
       from auth.refresh_tokens where token = $1 for update`,
      [digest(given)],
    );
    const row = rows[0];
    if (!row?.session_id) return notFound();
    if (row.revoked) {
      // A spent token shown again means it leaked: end the whole session.
      await q.query("delete from auth.sessions where id = $1", [row.session_id]);
      return authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    const user = await userBy(q, "u.id = $1", [row.user_id]);
    // A ban also stops a running session here, at its next refresh.
    if (!user || user.banned) return notFound();
    await q.query(
      "update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1",
      [digest(given)],
    );
    await q.query("update auth.sessions set updated_at = now() where id = $1", [row.session_id]);
    const refresh = await issueRefresh(q, user.id, row.session_id, digest(given));
    return sessionAnswer(deps, user, row.session_id, refresh, "password");
  });
  if (session instanceof HttpError) throw session;
  sendJson(r.res, 200, session, API_VERSION);
}

/** One mail per address per interval, as the platform's auth server allows; counted when sent. */
function checkMailLimit(deps: AuthDeps, email: string): void {
  // This only looks; signup and recover do the counting themselves.
  const wait = deps.mailLimit.wait(email);
  if (wait > 0) {
    throw authError(
      429,
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }
}

/**
 * The metadata fields are JSON text, not objects, because insertUser casts them to jsonb in its
 * SQL.
 */
interface NewUser {
  email: string;
  /**
   * A bcrypt hash, never the password itself; null for a user who has none yet.
   */
  hash: string | null;
  /** Confirmed at once, as an admin may create a user. */
  confirmed: boolean;
  /** JSON text of the user's metadata; null for none. */
  userMeta: string | null;
  /** JSON text merged over the e-mail provider's app metadata; null for none. */
  appMeta: string | null;
  /** The digest of the confirmation mailed now; null when no mail is sent. */
  confirmationToken: string | null;
}

/** Inserts a user who signs in by e-mail and returns its id. */
async function insertUser(q: Queryable, u: NewUser): Promise<string> {
  // In `||` the right side wins per key: app metadata {"provider":"x"} replaces the provider and
  // keeps the `providers` list. confirmation_sent_at is set only together with a token, since
  // verify measures a link's age from it.
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, raw_user_meta_data, raw_app_meta_data, confirmation_token,
       confirmation_sent_at, recovery_token, email_change_token_new, email_change, created_at,
       updated_at)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
       'authenticated', $1, $2, case when $3 then now() end, coalesce($4::jsonb, '{}'::jsonb),
       '{"provider":"email","providers":["email"]}'::jsonb || coalesce($5::jsonb, '{}'::jsonb),
       coalesce($6::text, ''), case when $6::text is not null then now() end, '', '', '', now(),
       now())
     returning id::text as id`,
    [u.email, u.hash, u.confirmed, u.userMeta, u.appMeta, u.confirmationToken],
  );
  return rows[0]?.id ?? "";
}

/**
 * Makes the user unconfirmed and mails a link; there is no session until verify has seen the
 * link's token.
 */
async function signup(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const body = await bodyObject(r);
  const email = normalEmail(body.email);
  const password = checkPassword(body.password);
  checkMailLimit(deps, email);
  const data = typeof body.data === "object" && body.data !== null ? body.data : {};
  const redirect = safeRedirect(deps, r.url.searchParams.get("redirect_to"));
  // Done before the transaction, so the slow hashing does not hold it open.
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  const token = newSecret();
  const answer = await deps.db
    .transaction(async (q) => {
      const existing = await userBy(q, "lower(u.email) = $1", [email]);
      if (existing?.confirmed) {
        // Say nothing about who is registered: an answer shaped like a new user (none of the real
        // one's fields, not even its id), and no mail.
        const now = new Date().toISOString();
        return {
          id: randomUUID(),
          aud: "authenticated",
          role: "authenticated",
          email,
          phone: "",
          confirmation_sent_at: now,
          app_metadata: { provider: "email", providers: ["email"] },
          user_metadata: {},
          identities: [],
          created_at: now,
          updated_at: now,
          is_anonymous: false,
        };
      }
      // For an address that is still unconfirmed only the token is replaced: an earlier link stops
      // working, and the row keeps the password and metadata it had.
      if (existing) {
        await q.query(
          "update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1",
          [existing.id, digest(token)],
        );
      } else {
        await insertUser(q, {
          email,
          hash,
          confirmed: false,
          userMeta: JSON.stringify(data),
          appMeta: null,
          confirmationToken: digest(token),
        });
      }
      const link = verifyLink(deps, token, "signup", redirect);
      deps.mailLimit.count(email);
      // Gets the same q as the token's digest, which ties the mail to that transaction.
      await sendMail(q, {
        to: email,
        subject: "Confirm Your Signup",
        text: `Confirm your signup\n\nFollow this link to confirm your user:\n\n${link}\n`,
        link,
      });
      const user = await userBy(q, "lower(u.email) = $1", [email]);
      return JSON.parse(user?.json ?? "{}") as unknown;
    })
    .catch((e: unknown) => {
      // Refusals pass through unchanged; anything else is logged here and reaches the client only
      // as a general message.
      if (e instanceof HttpError) throw e;
      console.error("sign-up failed:", e instanceof Error ? e.message : e);
      throw authError(500, "unexpected_failure", "Database error saving new user");
    });
  sendJson(r.res, 200, answer, API_VERSION);
}

async function recover(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const body = await bodyObject(r);
  const email = normalEmail(body.email);
  const redirect = safeRedirect(deps, r.url.searchParams.get("redirect_to"));
  const token = newSecret();
  // Counted for unregistered addresses too, so the limit tells nobody who is registered.
  checkMailLimit(deps, email);
  deps.mailLimit.count(email);
  await deps.db.transaction(async (q) => {
    const user = await userBy(q, "lower(u.email) = $1", [email]);
    // Ends the transaction without a token or a mail; the answer below stays the same.
    if (!user) return;
    // There is one recovery token per user, so asking again makes the link mailed before useless.
    await q.query(
      "update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1",
      [user.id, digest(token)],
    );
    const link = verifyLink(deps, token, "recovery", redirect);
    await sendMail(q, {
      to: user.email,
      subject: "Reset Your Password",
      text: `Reset Password\n\nFollow this link to reset the password for your user:\n\n${link}\n`,
      link,
    });
  });
  // The same answer whether or not the address is registered.
  sendJson(r.res, 200, {}, API_VERSION);
}

/** The e-mail link: spends its token and lands on the redirect with a session in the fragment. */
async function verify(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const sp = r.url.searchParams;
  const type = sp.get("type") ?? "";
  const redirect = safeRedirect(deps, sp.get("redirect_to"));
  const token = sp.get("token") ?? "";
  // The name is pasted into the SQL below, so it comes from this fixed pair and never from the
  // request. Any other type gives null, which skips the database and ends in the error redirect.
  const column =
    type === "recovery"
      ? "recovery"
      : type === "signup" || type === "email"
        ? "confirmation"
        : null;
  const session = column
    ? await deps.db.transaction(async (q) => {
        // The age is checked in the query: a link works while its sent_at is less than 24 × 3,600
        // = 86,400 seconds old.
        const user = await userBy(
          q,
          `u.${column}_token = $1 and u.${column}_sent_at > now() - make_interval(secs => $2)`,
          [digest(token), LINK_SECONDS],
        );
        if (!user || token === "") return null;
        // Clearing the token makes the link work once. Following either kind of link shows that
        // the address receives mail, so a recovery link confirms it too; coalesce keeps an earlier
        // confirmation time.
        await q.query(
          `update auth.users set ${column}_token = '',
             email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
          [user.id],
        );
        const fresh = (await userBy(q, "u.id = $1", [user.id])) ?? user;
        return startSession(deps, q, fresh, type === "recovery" ? "recovery" : "otp");
      })
    : null;
  // A browser does not send the part after "#" to a server, so the tokens reach only the page's
  // script. Failure travels the same way, because the visitor came from a link and needs a page.
  const fragment = session
    ? new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: "bearer",
        type: type === "email" ? "signup" : type,
      })
    : new URLSearchParams({
        error: "access_denied",
        error_code: "otp_expired",
        error_description: "Email link is invalid or has expired",
      });
  // 303 makes the browser fetch the redirect with GET.
  sendEmpty(r.res, 303, { Location: `${redirect}#${fragment}` });
}

/** The signed-in user behind the bearer token, as /user sees it. */
async function currentUser(r: AuthRequest, q: Queryable) {
  const c = r.caller;
  if (c === null)
    throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  // A verified key without a text `sub` names no user and is answered like a bad token.
  if (c === "expired" || c === "invalid" || typeof c.claims.sub !== "string") {
    throw authError(
      403,
      "bad_jwt",
      "invalid JWT: unable to parse or verify signature, token is expired or invalid",
    );
  }
  // The session row must still exist, so signing out takes effect at once here, although the token
  // itself has not yet expired.
  const sessionId = c.claims.session_id;
  if (typeof sessionId === "string") {
    // Compared as text, so a claim that is no UUID simply finds no row and does not fail in a
    // cast.
    const { rows } = await q.query("select 1 from auth.sessions where id::text = $1", [sessionId]);
    if (rows.length === 0) {
      throw authError(
        403,
        "session_not_found",
        "Session from session_id claim in JWT does not exist",
      );
    }
  }
  const user = await userBy(q, "u.id::text = $1", [c.claims.sub]);
  if (!user) throw authError(404, "user_not_found", "User from sub claim in JWT does not exist");
  // A null sessionId tells callers that there is no single session to end or to spare.
  return { user, sessionId: typeof sessionId === "string" ? sessionId : null };
}

async function getUser(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const { user } = await deps.db.transaction((q) => currentUser(r, q));
  sendText(r.res, 200, user.json, API_VERSION);
}

/**
 * Proves the caller twice: before the slow bcrypt work, which runs outside any transaction, and
 * again inside the one that writes.
 */
async function putUser(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const body = await bodyObject(r);
  // An absent password means no change; any other value, null included, has to pass the check.
  const password = body.password === undefined ? undefined : checkPassword(body.password);
  const { user } = await deps.db.transaction((q) => currentUser(r, q));
  // A user without a stored password has nothing to compare and may set a first one.
  if (
    password !== undefined &&
    user.encrypted_password &&
    (await bcrypt.compare(password, user.encrypted_password))
  ) {
    throw authError(
      422,
      "same_password",
      "New password should be different from the old password.",
    );
  }
  const hash = password === undefined ? null : await bcrypt.hash(password, BCRYPT_COST);
  const data =
    typeof body.data === "object" && body.data !== null ? JSON.stringify(body.data) : null;
  const json = await deps.db.transaction(async (q) => {
    // Repeated because the session may have ended while the password was being hashed.
    const { sessionId } = await currentUser(r, q);
    // A null hash or null data leaves the column as it was. `||` merges top-level keys only:
    // {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}, so a key left out is kept.
    await q.query(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($3::jsonb, '{}'::jsonb),
         updated_at = now() where id::text = $1`,
      [user.id, hash, data],
    );
    // `is distinct from` matters when sessionId is null: `<>` would then match no row, while this
    // ends all the user's sessions.
    if (hash !== null) {
      // A new password evicts whoever else held the account: every other session ends and
      // every link mailed before it is spent.
      await q.query(
        "delete from auth.sessions where user_id::text = $1 and id::text is distinct from $2",
        [user.id, sessionId],
      );
      await q.query(
        "update auth.users set recovery_token = null, confirmation_token = null where id::text = $1",
        [user.id],
      );
    }
    return (await userBy(q, "u.id::text = $1", [user.id]))?.json ?? user.json;
  });
  sendText(r.res, 200, json, API_VERSION);
}

async function logout(r: AuthRequest, deps: AuthDeps): Promise<void> {
  // "global" ends every session of the user, "local" this one and "others" all but this one. An
  // unknown scope, or a token without a session, is treated as "global".
  const scope = r.url.searchParams.get("scope") ?? "global";
  await deps.db.transaction(async (q) => {
    const { user, sessionId } = await currentUser(r, q);
    if (scope === "local" && sessionId) {
      await q.query("delete from auth.sessions where id::text = $1", [sessionId]);
    } else if (scope === "others" && sessionId) {
      await q.query("delete from auth.sessions where user_id::text = $1 and id::text <> $2", [
        user.id,
        sessionId,
      ]);
    } else {
      await q.query("delete from auth.sessions where user_id::text = $1", [user.id]);
    }
  });
  sendEmpty(r.res, 204, API_VERSION);
}

// ─── admin endpoints: the service role only ───────────────────────────────────────────────────

function requireServiceRole(r: AuthRequest): void {
  const c = r.caller;
  // A caller that is text is the reason a token was refused, so it has no role to look at.
  if (c === null || typeof c === "string" || c.role !== "service_role") {
    throw authError(403, "not_admin", "User not allowed");
  }
}

/**
 * Tested before an id reaches the database, so malformed ones get the same 404 as unknown ones.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Unlike signup it sends no mail, says openly that an address is taken, and may leave the password
 * out.
 */
async function adminCreate(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const body = await bodyObject(r);
  const email = normalEmail(body.email);
  const password = body.password === undefined ? null : checkPassword(body.password);
  const hash = password === null ? null : await bcrypt.hash(password, BCRYPT_COST);
  // Anything but an object becomes null, which insertUser turns into empty metadata.
  const meta = (v: unknown) => (typeof v === "object" && v !== null ? JSON.stringify(v) : null);
  const json = await deps.db
    .transaction(async (q) => {
      // An unconfirmed user also counts as registered here.
      if (await userBy(q, "lower(u.email) = $1", [email])) {
        throw authError(
          422,
          "email_exists",
          "A user with this email address has already been registered",
        );
      }
      const id = await insertUser(q, {
        email,
        hash,
        confirmed: body.email_confirm === true,
        userMeta: meta(body.user_metadata),
        appMeta: meta(body.app_metadata),
        confirmationToken: null,
      });
      return (await userBy(q, "u.id::text = $1", [id]))?.json ?? "{}";
    })
    .catch((e: unknown) => {
      if (e instanceof HttpError) throw e;
      console.error("creating a user failed:", e instanceof Error ? e.message : e);
      throw authError(500, "unexpected_failure", "Database error creating new user");
    });
  sendText(r.res, 200, json, API_VERSION);
}

async function adminUpdate(r: AuthRequest, deps: AuthDeps, id: string): Promise<void> {
  const body = await bodyObject(r);
  const password = body.password === undefined ? null : checkPassword(body.password);
  const hash = password === null ? null : await bcrypt.hash(password, BCRYPT_COST);
  const meta = (v: unknown) => (typeof v === "object" && v !== null ? JSON.stringify(v) : null);
  const json = await deps.db.transaction(async (q) => {
    if (!(await userBy(q, "u.id::text = $1", [id])))
      throw authError(404, "user_not_found", "User not found");
    // Values left out keep what is stored, and metadata is merged key by key. email_confirm can
    // only confirm: false changes nothing, and an address already confirmed keeps its first time.
    await q.query(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
         email_confirmed_at = case when $3 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($4::jsonb, '{}'::jsonb),
         raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || coalesce($5::jsonb, '{}'::jsonb),
         updated_at = now() where id::text = $1`,
      [id, hash, body.email_confirm === true, meta(body.user_metadata), meta(body.app_metadata)],
    );
    return (await userBy(q, "u.id::text = $1", [id]))?.json ?? "{}";
  });
  sendText(r.res, 200, json, API_VERSION);
}

async function adminGet(r: AuthRequest, deps: AuthDeps, id: string): Promise<void> {
  const user = await deps.db.transaction((q) => userBy(q, "u.id::text = $1", [id]));
  if (!user) throw authError(404, "user_not_found", "User not found");
  sendText(r.res, 200, user.json, API_VERSION);
}

async function adminList(r: AuthRequest, deps: AuthDeps): Promise<void> {
  // Text that is no number, and 0, fall back to the default; a negative page becomes 1.
  const page = Math.max(1, Number.parseInt(r.url.searchParams.get("page") ?? "1", 10) || 1);
  // Kept within 1 to 1000: "5000" gives 1000, "-5" gives 1, and "0" or "abc" gives 50.
  const perPage = Math.min(
    1000,
    Math.max(1, Number.parseInt(r.url.searchParams.get("per_page") ?? "50", 10) || 50),
  );
  const list = await deps.db.transaction(async (q) => {
    // Page 3 of 50 skips (3 - 1) × 50 = 100 users. The order is repeated inside json_agg, which
    // alone fixes the order of the array; over no rows it gives null, hence the coalesce.
    const { rows } = await q.query<{ users: string; total: number }>(
      `select coalesce(json_agg(x.j order by x.created_at), '[]'::json)::text as users,
         (select count(*)::int from auth.users) as total
       from (select ${USER_JSON}::json as j, u.created_at from auth.users u
             order by u.created_at limit $1 offset $2) x`,
      [perPage, (page - 1) * perPage],
    );
    return rows[0];
  });
  // The users are already JSON text, so they are placed into the answer without being parsed
  // again.
  sendText(r.res, 200, `{"users":${list?.users ?? "[]"},"aud":"authenticated"}`, {
    ...API_VERSION,
    "X-Total-Count": String(list?.total ?? 0),
  });
}

async function adminDelete(r: AuthRequest, deps: AuthDeps, id: string): Promise<void> {
  await deps.db
    .transaction(async (q) => {
      // `returning id` shows whether a row was there at all; none means 404.
      const { rows } = await q.query("delete from auth.users where id::text = $1 returning id", [
        id,
      ]);
      if (rows.length === 0) throw authError(404, "user_not_found", "User not found");
    })
    .catch((e: unknown) => {
      if (e instanceof HttpError) throw e;
      console.error("deleting a user failed:", e instanceof Error ? e.message : e);
      throw authError(500, "unexpected_failure", "Database error deleting user");
    });
  sendJson(r.res, 200, {}, API_VERSION);
}

/**
 * Tries exact routes first, then the admin paths, and throws 404 for the rest. Handlers are
 * returned without a catch, so their refusals reach the server's own error handling.
 */
export async function handleAuth(r: AuthRequest, deps: AuthDeps): Promise<void> {
  const method = r.req.method ?? "GET";
  // Slashes at the end are dropped: "/user/" is answered like "/user".
  const route = `${method} ${r.path.replace(/\/+$/, "")}`;
  const admin = /^\/admin\/users\/([^/]+)$/.exec(r.path);
  if (route === "POST /token") {
    const grant = r.url.searchParams.get("grant_type");
    if (grant === "password") return passwordGrant(r, deps);
    if (grant === "refresh_token") return refreshGrant(r, deps);
    throw authError(400, "unsupported_grant_type", "unsupported_grant_type");
  }
  if (route === "POST /signup") return signup(r, deps);
  if (route === "POST /recover") return recover(r, deps);
  if (route === "GET /verify") return verify(r, deps);
  if (route === "GET /user") return getUser(r, deps);
  if (route === "PUT /user") return putUser(r, deps);
  if (route === "POST /logout") return logout(r, deps);
  if (route === "GET /health")
    return sendJson(r.res, 200, { name: "GoTrue", description: "local" });
  if (route === "GET /settings") {
    return sendJson(r.res, 200, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
    });
  }
  if (r.path.startsWith("/admin/")) {
    // Stands before every admin route, so the handlers below do not check the role again; a new
    // one belongs after this line.
    requireServiceRole(r);
    if (route === "POST /admin/users") return adminCreate(r, deps);
    if (route === "GET /admin/users") return adminList(r, deps);
    const id = admin?.[1] ?? "";
    if (admin && !UUID.test(id)) throw authError(404, "user_not_found", "User not found");
    if (admin && method === "GET") return adminGet(r, deps, id);
    if (admin && method === "PUT") return adminUpdate(r, deps, id);
    if (admin && method === "DELETE") return adminDelete(r, deps, id);
  }
  throw authError(404, "not_found", "Not found");
}
