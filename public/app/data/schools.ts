import type { School } from "../../shared/config";
import { call, type Result } from "./call";

/** A school with its county and that county's province, or none when it is not readable. */
export async function fetchSchoolWithRegion(schoolId: number): Promise<Result<School | null>> {
  const result = await call<School[] | null>((db) =>
    db.from("schools").select("*, counties(*, provinces(*))").eq("id", schoolId).limit(1),
  );
  if (!result.ok) return result;
  return { ok: true, data: result.data?.[0] ?? null, count: null };
}
