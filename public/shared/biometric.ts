// Quick sign-in: the saved details are sealed with AES-GCM under a key that only the platform
// authenticator can give back (the WebAuthn PRF output of the vault's credential, through HKDF), so
// plain storage holds nothing usable without the device owner's fingerprint or face check.

/** The saved sign-in details of a vault: the identifier as typed and the password. */
export interface BioDetails {
  email: string;
  pass: string;
}

interface SealedDetails {
  iv: string;
  ct: string;
}

const CRED_PREFIX = "pv_bio_cred_";
const SECRET_PREFIX = "pv_bio_secret_";
const TIMEOUT_MS = 60000;
const UV_FLAG = 0x04;

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = "";
  for (const b of view) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, "="));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

const utf8 = new TextEncoder();

// A fixed input per vault: the authenticator turns it into the same secret at every verification.
async function prfSalt(vault: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", utf8.encode(`pavir-bio:${vault}`)));
}

async function vaultKey(prfOutput: BufferSource, vault: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", prfOutput, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: utf8.encode(vault) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

async function canUsePrf(): Promise<boolean> {
  const withCaps = PublicKeyCredential as unknown as {
    getClientCapabilities?: () => Promise<Record<string, boolean | undefined>>;
  };
  if (typeof withCaps.getClientCapabilities !== "function") return false;
  const caps = await withCaps.getClientCapabilities();
  return caps["extension:prf"] === true;
}

/** A user-verifying platform authenticator is there, and the browser can ask it for PRF output. */
export async function bioIsSupported(): Promise<boolean> {
  try {
    if (!window.isSecureContext || typeof PublicKeyCredential === "undefined") return false;
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
    return await canUsePrf();
  } catch {
    return false;
  }
}

export function bioHasSaved(vault: string): boolean {
  return (
    localStorage.getItem(CRED_PREFIX + vault) !== null &&
    localStorage.getItem(SECRET_PREFIX + vault) !== null
  );
}

export function bioForget(vault: string): void {
  localStorage.removeItem(CRED_PREFIX + vault);
  localStorage.removeItem(SECRET_PREFIX + vault);
}

function userVerified(assertion: PublicKeyCredential): boolean {
  const data = new Uint8Array(
    (assertion.response as AuthenticatorAssertionResponse).authenticatorData,
  );
  return ((data[32] ?? 0) & UV_FLAG) !== 0;
}

async function assertWithPrf(
  credentialId: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
): Promise<PublicKeyCredential | null> {
  return (await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: "public-key", id: credentialId }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
      extensions: { prf: { eval: { first: salt } } },
    },
  })) as PublicKeyCredential | null;
}

function prfFirst(credential: PublicKeyCredential): BufferSource | undefined {
  return credential.getClientExtensionResults().prf?.results?.first;
}

/** Creates the vault's credential and seals the details under its PRF secret. */
export async function bioRegister(
  vault: string,
  label: string,
  details: BioDetails,
): Promise<void> {
  const salt = await prfSalt(vault);
  const created = (await navigator.credentials.create({
    publicKey: {
      rp: { name: "پاویر" },
      user: { id: randomBytes(16), name: label, displayName: label },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required" },
      timeout: TIMEOUT_MS,
      extensions: { prf: { eval: { first: salt } } },
    },
  })) as PublicKeyCredential | null;
  if (!created) throw new Error("bio-register-failed");
  if (!created.getClientExtensionResults().prf?.enabled) throw new Error("bio-prf-unavailable");
  const credentialId = new Uint8Array(created.rawId);
  // Some authenticators give the PRF output only on an assertion, not at creation.
  let secret = prfFirst(created);
  if (!secret) {
    const assertion = await assertWithPrf(credentialId, salt);
    secret = assertion ? prfFirst(assertion) : undefined;
  }
  if (!secret) throw new Error("bio-prf-unavailable");
  const key = await vaultKey(secret, vault);
  const iv = randomBytes(12);
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(vault) },
    key,
    utf8.encode(JSON.stringify({ email: details.email, pass: details.pass })),
  );
  const sealed: SealedDetails = { iv: toBase64Url(iv), ct: toBase64Url(ct) };
  try {
    localStorage.setItem(SECRET_PREFIX + vault, JSON.stringify(sealed));
    localStorage.setItem(CRED_PREFIX + vault, toBase64Url(credentialId));
  } catch (cause) {
    bioForget(vault);
    throw cause;
  }
}

/**
 * Runs the platform's user verification for the vault's credential and only then unseals the
 * details. None when nothing is saved or no assertion came back; throws when the check fails.
 */
export async function bioVerifyAndLoad(vault: string): Promise<BioDetails | null> {
  const credId = localStorage.getItem(CRED_PREFIX + vault);
  if (!credId) return null;
  const assertion = await assertWithPrf(fromBase64Url(credId), await prfSalt(vault));
  if (!assertion) return null;
  if (!userVerified(assertion)) throw new Error("bio-not-verified");
  const stored = localStorage.getItem(SECRET_PREFIX + vault);
  if (!stored) return null;
  const secret = prfFirst(assertion);
  if (!secret) throw new Error("bio-prf-unavailable");
  const sealed = JSON.parse(stored) as SealedDetails;
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64Url(sealed.iv), additionalData: utf8.encode(vault) },
    await vaultKey(secret, vault),
    fromBase64Url(sealed.ct),
  );
  const details = JSON.parse(new TextDecoder().decode(plain)) as Partial<BioDetails>;
  if (typeof details.email !== "string" || typeof details.pass !== "string") return null;
  return { email: details.email, pass: details.pass };
}

function show(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = false;
}

/** Shows the quick sign-in row when the vault is saved, else the remember row where supported. */
export async function initBioLoginUI(
  vault: string,
  quickRowId: string,
  rememberRowId: string,
): Promise<void> {
  if (bioHasSaved(vault)) {
    show(quickRowId);
    return;
  }
  if (await bioIsSupported()) show(rememberRowId);
}
