import { errors, jwtVerify, SignJWT } from "jose";

export type ApiRole = "anon" | "authenticated" | "service_role";
export const API_ROLES: readonly ApiRole[] = ["anon", "authenticated", "service_role"];

export type Claims = Record<string, unknown> & { role: ApiRole; sub?: string; exp?: number };

export const ACCESS_TOKEN_SECONDS = 3600;
// The platform's API keys are long-lived JWTs that never change for a project: a fixed issue
// time keeps them the same across restarts with the same secret.
const KEY_ISSUED = 1_700_000_000;
const KEY_SECONDS = 20 * 365 * 24 * 3600;

// Every request carries the same few tokens; checking a signature again would be wasted work.
const CACHE_SIZE = 1000;

export class Tokens {
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new Map<string, Claims>();

  constructor(secret: string) {
    this.key = crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
  }

  async sign(claims: Record<string, unknown>, seconds: number, issued?: number): Promise<string> {
    const now = issued ?? Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .sign(await this.key);
  }

  apiKey(role: "anon" | "service_role"): Promise<string> {
    return this.sign({ iss: "supabase", role }, KEY_SECONDS, KEY_ISSUED);
  }

  /** Verifies a token; the outcome says why it was refused, as the platform distinguishes. */
  async verify(
    token: string,
  ): Promise<{ ok: true; claims: Claims } | { ok: false; reason: "expired" | "invalid" }> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === "number" && known.exp * 1000 <= Date.now()) {
        this.verified.delete(token);
        return { ok: false, reason: "expired" };
      }
      return { ok: true, claims: known };
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ["HS256"] });
      const role = payload.role;
      if (typeof role !== "string" || !API_ROLES.includes(role as ApiRole)) {
        return { ok: false, reason: "invalid" };
      }
      if (this.verified.size >= CACHE_SIZE) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      return { ok: false, reason: e instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }
}
