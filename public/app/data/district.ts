import type { DistrictStatRow, Procedures, ScopedStaffRow } from "../../shared/config";
import { call, type Result, readAll } from "./call";

// Both sets can pass the row cap (a whole country); they are paged in the procedure's own order,
// which is the order the screens show.

export function fetchDistrictStats(): Promise<Result<DistrictStatRow[]>> {
  return readAll((db) => db.rpc("get_district_stats", {}, { count: "exact" }));
}

export function fetchScopedStaff(): Promise<Result<ScopedStaffRow[]>> {
  return readAll((db) => db.rpc("get_scoped_staff", {}, { count: "exact" }));
}

export function setStaffRole(args: Procedures["set_staff_role"]["args"]): Promise<Result<null>> {
  return call((db) => db.rpc("set_staff_role", args));
}
