import type { County, Province } from "../../shared/config";
import { type Result, readAll } from "./call";

/** Every province, by name. */
export function fetchProvinces(): Promise<Result<Province[]>> {
  return readAll<Province>((db) =>
    db.from("provinces").select("*", { count: "exact" }).order("name").order("id"),
  );
}

/** Every county of the country, by name. */
export function fetchCounties(): Promise<Result<County[]>> {
  return readAll<County>((db) =>
    db.from("counties").select("*", { count: "exact" }).order("name").order("id"),
  );
}
