import type { SignUpMetadata } from "../../shared/config";
import { backend, hasBackend, type Session } from "../backend";
import { call, type Result } from "./result";

/** The stored session, refreshed when due; `null` when nobody is signed in. */
export async function fetchSession(): Promise<Result<Session | null>> {
  const result = await call<{ session: Session | null }>((db) => db.auth.getSession());
  return result.ok ? { ...result, data: result.data.session } : result;
}

/** The signed-in member's e-mail, or `null` when there is none or it cannot be read. */
export async function signedInEmail(): Promise<string | null> {
  const result = await fetchSession();
  return result.ok ? (result.data?.user.email ?? null) : null;
}

/** The e-mail of the account with this national code; `null` data when no account has it. */
export function findEmailOfNationalCode(nationalCode: string): Promise<Result<unknown>> {
  return call((db) => db.rpc("resolve_national_code_email", { p_national_code: nationalCode }));
}

export function signIn(email: string, password: string): Promise<Result<unknown>> {
  return call((db) => db.auth.signInWithPassword({ email, password }));
}

// signOut keeps the stored session when the server cannot be reached; on a shared school computer
// that would leave the member signed in for the next page load, so it is dropped here instead.
function dropStoredSession(): void {
  const auth = backend().auth as unknown as { storageKey?: unknown };
  void backend().auth.stopAutoRefresh();
  if (typeof auth.storageKey === "string") localStorage.removeItem(auth.storageKey);
}

/** Signs out on the server; when that fails, this device forgets the session all the same. */
export async function signOut(): Promise<Result<unknown>> {
  const result = await call((db) => db.auth.signOut());
  if (!result.ok && hasBackend()) dropStoredSession();
  return result;
}

export function sendPasswordReset(email: string, redirectTo: string): Promise<Result<unknown>> {
  return call((db) => db.auth.resetPasswordForEmail(email, { redirectTo }));
}

export function signUp(
  email: string,
  password: string,
  redirectTo: string,
  metadata: SignUpMetadata,
): Promise<Result<unknown>> {
  return call((db) =>
    db.auth.signUp({ email, password, options: { emailRedirectTo: redirectTo, data: metadata } }),
  );
}

export function changePassword(password: string): Promise<Result<unknown>> {
  return call((db) => db.auth.updateUser({ password }));
}

/** Runs `then` whenever the session ends, here or in another page of the site. */
export function onSignedOut(then: () => void): void {
  backend().auth.onAuthStateChange((event) => {
    if (event === "SIGNED_OUT") then();
  });
}
