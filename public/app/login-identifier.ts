import { findEmailOfNationalCode } from "./data/auth";
import { unlessUnreachable } from "./data/result";

const NATIONAL_CODE = /^[0-9]{10}$/;

/**
 * The e-mail to sign in with: an address as given, a ten-digit national code looked up on the
 * server (the code itself when no account has it), anything else as typed. Throws only when the
 * lookup could not reach the server.
 */
export async function resolveLoginIdentifier(input: string): Promise<string> {
  const id = input.trim();
  if (id.includes("@") || !NATIONAL_CODE.test(id)) return id;
  const found = await findEmailOfNationalCode(id);
  if (!found.ok) return unlessUnreachable(found, id);
  return typeof found.data === "string" && found.data ? found.data : id;
}
