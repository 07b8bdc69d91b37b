import type { Announcement } from "../../shared/config";
import { type Result, readAll, writeRows } from "./call";

/** The columns a publish writes; the id and the time come from the backend. */
export type AnnouncementFields = Pick<Announcement, "title" | "body" | "school" | "grade">;

/** Every announcement in reach, newest first. */
export function fetchAnnouncements(): Promise<Result<Announcement[]>> {
  return readAll<Announcement>((db) =>
    db
      .from("announcements")
      .select("*", { count: "exact" })
      .order("created_at", { ascending: false })
      .order("id", { ascending: true }),
  );
}

export function createAnnouncement(fields: AnnouncementFields): Promise<Result<Announcement[]>> {
  return writeRows<Announcement>((db) => db.from("announcements").insert(fields).select());
}

export function removeAnnouncement(id: string): Promise<Result<Pick<Announcement, "id">[]>> {
  return writeRows((db) => db.from("announcements").delete().eq("id", id).select("id"));
}
