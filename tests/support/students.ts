// Test students and their phone numbers, made the same way by every test that needs some.
import type { SupabaseClient } from "@supabase/supabase-js";

/**
 * Mobile numbers of the shape students sign in with (`09` and nine digits), new at every call.
 * Each caller gets its own prefix, so numbers of different suites never meet in one database.
 */
export function phoneNumbers(prefix = "0990"): () => string {
  if (!/^09\d{2}$/.test(prefix)) throw new Error(`not a mobile prefix: ${prefix}`);
  let n = 0;
  return () => {
    n += 1;
    if (n > 9_999_999) throw new Error(`phone numbers of ${prefix} used up`);
    return `${prefix}${String(n).padStart(7, "0")}`;
  };
}

export interface StudentSeed {
  school: string;
  full_name?: string;
  grade?: number;
  class_name?: string;
  points?: number;
  phone?: string;
}

export interface MadeStudent {
  id: string;
  phone: string;
}

// Inserts are sent in slices, so a large roster stays under the API's body limit.
const SLICE = 500;

/**
 * Inserts students through the service role (past every access rule), in the order given. Their
 * PIN hash is a placeholder no PIN matches; a test that signs one in sets a PIN through the
 * procedures instead.
 */
export async function addStudents(
  admin: SupabaseClient,
  rows: StudentSeed[],
  nextPhone: () => string,
): Promise<MadeStudent[]> {
  const made: MadeStudent[] = [];
  for (let i = 0; i < rows.length; i += SLICE) {
    const slice = rows.slice(i, i + SLICE).map((r) => ({
      full_name: "دانش‌آموز آزمون",
      grade: 7,
      ...r,
      phone: r.phone ?? nextPhone(),
      pin_hash: "unused",
    }));
    const { data, error } = await admin.from("students").insert(slice).select("id, phone");
    if (error) throw new Error(`adding students failed: ${error.message}`);
    const back = (data ?? []) as MadeStudent[];
    // The answer's order is the insert's; matched by phone all the same, as it is unique.
    for (const r of slice) {
      const row = back.find((b) => b.phone === r.phone);
      if (!row) throw new Error(`student ${r.phone} was not added`);
      made.push(row);
    }
  }
  return made;
}

export async function addStudent(
  admin: SupabaseClient,
  row: StudentSeed,
  nextPhone: () => string,
): Promise<MadeStudent> {
  const [made] = await addStudents(admin, [row], nextPhone);
  if (!made) throw new Error("no student was added");
  return made;
}
