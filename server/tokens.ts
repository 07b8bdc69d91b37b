import { errors, jwtVerify, SignJWT } from "jose";

export type ApiRole = "anon" | "authenticated" | "service_role";
export const API_ROLES: readonly ApiRole[] = ["anon", "authenticated", "service_role"];

export type Claims = Record<string, unknown> & { role: ApiRole; sub?: string; exp?: number };

export const ACCESS_TOKEN_SECONDS = 3600;
// The platform's API keys are long-lived JWTs; ten years is what a new project gets.
const KEY_SECONDS = 10 * 365 * 24 * 3600;

export class Tokens {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Record<string, unknown>, seconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .sign(this.key);
  }

  apiKey(role: "anon" | "service_role"): Promise<string> {
    return this.sign({ iss: "supabase", role }, KEY_SECONDS);
  }

  /** Verifies a token; the outcome says why it was refused, as the platform distinguishes. */
  async verify(
    token: string,
  ): Promise<{ ok: true; claims: Claims } | { ok: false; reason: "expired" | "invalid" }> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"] });
      const role = payload.role;
      if (typeof role !== "string" || !API_ROLES.includes(role as ApiRole)) {
        return { ok: false, reason: "invalid" };
      }
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      return { ok: false, reason: e instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }
}
