import type { RoleRequest } from "../../shared/config";
import { call, type Result, readAll } from "./call";

/** The membership requests waiting for this member's decision. */
export function fetchPendingRoleRequests(): Promise<Result<RoleRequest[]>> {
  // The procedure orders by creation and id, so its pages neither overlap nor skip.
  return readAll<RoleRequest>((db) =>
    db.rpc("get_pending_role_requests", undefined, { count: "exact" }),
  );
}

/** How many membership requests wait for this member; `null` when it cannot be counted. */
export async function countPendingRoleRequests(): Promise<number | null> {
  const result = await call((db) =>
    db.rpc("get_pending_role_requests", undefined, { count: "exact", head: true }),
  );
  return result.ok ? result.count : null;
}

export function reviewRoleRequest(
  requestId: number,
  approve: boolean,
  reason: string | null,
): Promise<Result<unknown>> {
  return call((db) =>
    db.rpc("review_role_request", {
      p_request_id: requestId,
      p_approve: approve,
      p_reason: reason,
    }),
  );
}
