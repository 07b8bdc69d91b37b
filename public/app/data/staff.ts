import type { Staff } from "../../shared/config";
import { call, type Result } from "./call";

/** The member's own staff record; no record is an answer of `null`, not a failure. */
export function fetchStaffRecord(userId: string): Promise<Result<Staff | null>> {
  return call((db) => db.from("staff").select("*").eq("id", userId).limit(1).maybeSingle());
}
