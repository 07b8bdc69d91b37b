import { backend, CallFailedError, didNotComplete, type SupabaseClient } from "../backend";

// One backend call and its one result shape. The start page needs only this much; paging and
// writes that must change a row are in call.ts, which the panel's data modules use.

/** An error answer of the service, in the shape its interfaces give. */
export interface ErrorAnswer {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/**
 * Why a call gave no data: the service answered with an error, a write matched no row (the access
 * rules filtered it out, which the platform does not report as an error), or the call never arrived.
 */
export type Failure =
  | { reason: "error"; error: ErrorAnswer }
  | { reason: "no-row" }
  | { reason: "unreachable"; cause: unknown };

export type Result<T> = { ok: true; data: T; count: number | null } | ({ ok: false } & Failure);

/** What a client-library call resolves to. */
export interface Answer {
  data?: unknown;
  error: unknown;
  status?: number;
  count?: number | null;
}

function toErrorAnswer(error: unknown): ErrorAnswer {
  if (error && typeof error === "object" && "message" in error) {
    const { message, code, details, hint } = error as Record<string, unknown>;
    return {
      message: String(message),
      ...(typeof code === "string" ? { code } : {}),
      ...(typeof details === "string" ? { details } : {}),
      ...(typeof hint === "string" ? { hint } : {}),
    };
  }
  return { message: String(error) };
}

/** Runs one backend call; never throws, whatever happened on the way. */
export async function call<T>(
  run: (db: SupabaseClient) => PromiseLike<Answer>,
): Promise<Result<T>> {
  let answer: Answer;
  try {
    answer = await run(backend());
  } catch (cause) {
    return { ok: false, reason: "unreachable", cause: new CallFailedError(cause) };
  }
  if (didNotComplete(answer)) {
    return { ok: false, reason: "unreachable", cause: new CallFailedError(answer.error) };
  }
  if (answer.error) return { ok: false, reason: "error", error: toErrorAnswer(answer.error) };
  return { ok: true, data: answer.data as T, count: answer.count ?? null };
}

/** Throws the cause of a call that never arrived, so it takes the connection-failure path. */
export function unlessUnreachable<T>(failure: Failure, otherwise: T): T {
  if (failure.reason === "unreachable") throw failure.cause;
  return otherwise;
}

/** What went wrong, for the diagnostic log: the service's own message where it gave one. */
export function failureText(failure: Failure): string {
  switch (failure.reason) {
    case "error":
      return failure.error.message;
    case "no-row":
      return "no row was changed (the access rules filtered it out)";
    case "unreachable":
      return `the call did not arrive: ${String(failure.cause)}`;
  }
}
