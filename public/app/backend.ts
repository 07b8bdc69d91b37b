import {
  createClient,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
  type User,
} from "@supabase/supabase-js";

export type { Session, SupabaseClient, User };

/** Raised by every call when the client could not be created, so it takes the connection-failure path. */
export class NoBackendError extends Error {
  constructor() {
    super("no backend: the client could not be created");
    this.name = "NoBackendError";
  }
}

/** A call that never reached the service (no connection, no backend), as opposed to an error answer. */
export class CallFailedError extends Error {
  constructor(cause: unknown) {
    super("backend call did not complete", { cause });
    this.name = "CallFailedError";
  }
}

let client: SupabaseClient | null = null;

/** Throws when the address or key is unusable; the default storage keeps the session shared by the pages. */
export function createBackend(url: string, key: string): SupabaseClient {
  const created = createClient(url, key);
  // The table interface retries a failed read for seconds on its own; here a failure is reported
  // at once and the user repeats the action.
  (created as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  client = created;
  return client;
}

/** Creates the client for the page, logging the cause and going on without one when that fails. */
export function initBackend(url: string, key: string): boolean {
  try {
    createBackend(url, key);
    return true;
  } catch (cause) {
    console.error("Supabase client init failed:", cause);
    return false;
  }
}

export function backend(): SupabaseClient {
  if (!client) throw new NoBackendError();
  return client;
}

export function hasBackend(): boolean {
  return client !== null;
}

// The client libraries report a failed fetch as an ordinary error value: status 0 from the table
// interface, a retryable fetch error from auth, an unknown error from storage.
export function didNotComplete(result: { error: unknown; status?: number }): boolean {
  const { error } = result;
  if (!error) return false;
  return (
    result.status === 0 ||
    isAuthRetryableFetchError(error) ||
    (error instanceof Error && error.name === "StorageUnknownError")
  );
}
