import type { PendingSchoolRow, School } from "../../shared/config";
import { call, type Result, readAll } from "./call";

/** The approved schools of a county, by name, with the columns asked for. */
export function fetchApprovedSchools<T>(countyId: string, columns: string): Promise<Result<T[]>> {
  return readAll<T>((db) =>
    db
      .from("schools")
      .select(columns, { count: "exact" })
      .eq("county_id", countyId)
      .eq("status", "approved")
      .order("name")
      .order("id"),
  );
}

/** The school requests a member sent, newest first, with their county and province names. */
export function fetchSchoolRequestsBy(userId: string): Promise<Result<School[]>> {
  return readAll<School>((db) =>
    db
      .from("schools")
      .select("*, counties(name, provinces(name))", { count: "exact" })
      .eq("requested_by", userId)
      .order("created_at", { ascending: false })
      .order("id"),
  );
}

export function requestNewSchool(countyId: number, name: string): Promise<Result<unknown>> {
  return call((db) => db.rpc("request_new_school", { p_county_id: countyId, p_name: name }));
}

/** The school requests waiting for this member's decision. */
export function fetchPendingSchools(): Promise<Result<PendingSchoolRow[]>> {
  // The procedure orders by creation and id, so its pages neither overlap nor skip.
  return readAll<PendingSchoolRow>((db) =>
    db.rpc("get_pending_schools", undefined, { count: "exact" }),
  );
}

/** How many school requests wait for this member; `null` when it cannot be counted. */
export async function countPendingSchools(): Promise<number | null> {
  const result = await call((db) =>
    db.rpc("get_pending_schools", undefined, { count: "exact", head: true }),
  );
  return result.ok ? result.count : null;
}

export function reviewSchool(
  schoolId: number,
  approve: boolean,
  reason: string | null,
): Promise<Result<unknown>> {
  return call((db) =>
    db.rpc("review_school", { p_school_id: schoolId, p_approve: approve, p_reason: reason }),
  );
}

/** A school with its county and that county's province, or none when it is not readable. */
export function fetchSchoolWithRegion(schoolId: number): Promise<Result<School | null>> {
  return call((db) =>
    db
      .from("schools")
      .select("*, counties(*, provinces(*))")
      .eq("id", schoolId)
      .limit(1)
      .maybeSingle(),
  );
}
