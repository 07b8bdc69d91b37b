import { DISTRICT_ROLES, type Staff } from "../../shared/config";
import { state } from "../../shared/state";
import { countPendingRoleRequests } from "../data/role-requests";
import { countPendingSchools } from "../data/schools";
import { countPendingSubmissions } from "../data/submissions";
import { newestRun } from "../newest-run";

export function isDistrictLevel(staff: Staff | null): boolean {
  return staff != null && (DISTRICT_ROLES as readonly (string | null)[]).includes(staff.role);
}

/** Shows a count on a tab; none, or one that could not be read, hides the badge. */
export function setBadge(badgeId: string, count: number | null | undefined): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  if (!count || count <= 0) {
    badge.hidden = true;
    badge.textContent = "";
    return;
  }
  badge.textContent = count > 99 ? "99+" : String(count);
  badge.hidden = false;
}

const recount = newestRun();

/** Recounts every badge after a change; only the newest recount may write. */
export async function refreshBadges(): Promise<void> {
  // An older recount may have read before the latest change.
  const isNewest = recount("badges");
  const apply = (badgeId: string, count: number | null) => {
    if (isNewest()) setBadge(badgeId, count);
  };
  apply("badgeReview", await countPendingSubmissions());
  if (!isDistrictLevel(state.myStaff)) {
    apply("badgeSchools", 0);
    apply("badgeRoleRequests", 0);
    return;
  }
  apply("badgeSchools", await countPendingSchools());
  apply("badgeRoleRequests", await countPendingRoleRequests());
}
