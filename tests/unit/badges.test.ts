// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mocked modules read these functions at call time, so a test changes an answer by assigning a
 * new one. The asked list records only the two district counts, not the review count.
 */
const counts = vi.hoisted(() => ({
  review: async (): Promise<number | null> => 0,
  schools: async (): Promise<number | null> => 0,
  roleRequests: async (): Promise<number | null> => 0,
  asked: [] as string[],
}));

vi.mock("../../public/app/data/submissions", () => ({
  countPendingSubmissions: () => counts.review(),
}));
vi.mock("../../public/app/data/schools", () => ({
  countPendingSchools: () => {
    counts.asked.push("schools");
    return counts.schools();
  },
}));
vi.mock("../../public/app/data/role-requests", () => ({
  countPendingRoleRequests: () => {
    counts.asked.push("roleRequests");
    return counts.roleRequests();
  },
}));

const { state } = await import("../../public/shared/state");
const { refreshBadges, setBadge } = await import("../../public/app/teacher/badges");

const badge = (id: string) => document.getElementById(id);

/**
 * Holds just a few fields of a member, which is why the tests cast it before assigning it to the
 * state.
 */
function staff(role: string) {
  return { id: "u1", full_name: "x", role, school: null, school_id: null, county_id: null };
}

/**
 * Gives the test control over when a promise settles. The assertion on resolve holds because a
 * Promise runs its executor at once, before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // Fresh hidden spans clear both the text and the visibility left by the previous test.
  document.body.innerHTML = ["badgeReview", "badgeSchools", "badgeRoleRequests"]
    .map((id) => `<span id="${id}" hidden></span>`)
    .join("");
  counts.review = async () => 0;
  counts.schools = async () => 0;
  counts.roleRequests = async () => 0;
  counts.asked = [];
  // The state object outlives a test, so a role left in it would make the next one ask for
  // district counts.
  state.myStaff = null;
});

describe("setBadge", () => {
  // Numbers show as they are up to 99 and as "99+" from 100 on. Zero, a negative number, null and
  // undefined hide the badge.
  it.each([
    [0, null],
    [null, null],
    [undefined, null],
    [-3, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [4321, "99+"],
  ])("count %s shows %s", (count, text) => {
    setBadge("badgeReview", count);
    expect(badge("badgeReview")?.hidden).toBe(text === null);
    // The text matters only while the badge is visible; what a hidden one still contains is left
    // open.
    if (text !== null) expect(badge("badgeReview")?.textContent).toBe(text);
  });

  it("hides a badge again when its count drops to none", () => {
    setBadge("badgeSchools", 4);
    setBadge("badgeSchools", 0);
    expect(badge("badgeSchools")?.hidden).toBe(true);
  });
});

describe("refreshBadges", () => {
  it("counts review, schools and membership requests for a district member", async () => {
    state.myStaff = staff("province_admin") as never;
    counts.review = async () => 100;
    counts.schools = async () => 2;
    counts.roleRequests = async () => 1;
    await refreshBadges();
    expect(badge("badgeReview")?.textContent).toBe("99+");
    expect(badge("badgeSchools")?.textContent).toBe("2");
    expect(badge("badgeRoleRequests")?.textContent).toBe("1");
  });

  it("asks nothing of the district counts for a teacher and keeps their badges hidden", async () => {
    // Starting from a visible 3 proves that the refresh hides the badge; a badge hidden from the
    // start would pass without any work. The member is null here, which grants no district counts.
    setBadge("badgeSchools", 3);
    counts.review = async () => 2;
    await refreshBadges();
    expect(counts.asked).toEqual([]);
    expect(badge("badgeReview")?.textContent).toBe("2");
    expect(badge("badgeSchools")?.hidden).toBe(true);
  });

  it("hides the badges whose counts fail", async () => {
    state.myStaff = staff("super_admin") as never;
    setBadge("badgeReview", 5);
    setBadge("badgeSchools", 5);
    // A failed count arrives as null and not as an exception. The old 5 has to go, since it may no
    // longer be true, while the third count still shows its own result.
    counts.review = async () => null;
    counts.schools = async () => null;
    counts.roleRequests = async () => 1;
    await refreshBadges();
    expect(badge("badgeReview")?.hidden).toBe(true);
    expect(badge("badgeSchools")?.hidden).toBe(true);
    expect(badge("badgeRoleRequests")?.textContent).toBe("1");
  });

  it("never lets an older recount that finishes last overwrite a newer one", async () => {
    const older = deferred<number | null>();
    // Answers are handed out in the order of the calls: the first refresh waits on the open
    // promise and the second gets 1.
    const answers = [older.promise, Promise.resolve(1)];
    counts.review = () => answers.shift() ?? Promise.resolve(0);
    const first = refreshBadges();
    const second = refreshBadges();
    await second;
    // The newer refresh has already written 1 when the older one receives its 2. The late 2 has to
    // be dropped, or the badge would go back to an outdated count.
    older.resolve(2);
    await first;
    expect(badge("badgeReview")?.textContent).toBe("1");
  });
});
