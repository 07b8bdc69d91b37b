// The local backend's cost: an RLS-filtered read through HTTP and supabase-js against the same read
// as one in-process transaction, and a burst of 500 requests at once.
import { startServer } from "../server/app";
import { runAs } from "../server/session";
import { DEMO_PASSWORD, nodeClient } from "../tests/support/backend";
import { type Bench, figure, percentile } from "./figure";

const SECONDS = 3;
const BURST = 500;
const TEACHER = "teacher@pavir.test";
// The roster's columns: staff roles may not read the PIN's hash, so "*" is refused.
const COLUMNS = "id,full_name,school,grade,class_name,phone,points,streak";
// What the HTTP side asks PostgREST for, written as the SQL it turns into.
const SAME_READ = `select coalesce(json_agg(_b), '[]'::json)::text as body from (
  select ${COLUMNS} from public.students t0
  order by t0.full_name asc limit 50) _b`;

async function perSecond(fn: () => Promise<unknown>): Promise<number> {
  // Twenty unmeasured calls go first, so that connection set-up and cold code don't lower the
  // rate.
  for (let i = 0; i < 20; i++) await fn();
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  while (performance.now() < end) {
    await fn();
    n++;
  }
  // Divides by the time really spent, since the last call may end after the deadline: 900 calls in
  // 3.02 s give 298 per second, not 300.
  return n / ((performance.now() - start) / 1000);
}

const bench: Bench = {
  name: "local backend",
  async run() {
    const server = await startServer({
      dataDir: "memory",
      seed: "demo",
      demoPassword: DEMO_PASSWORD,
    });
    try {
      const client = nodeClient(server.url, server.anonKey);
      const { data, error } = await client.auth.signInWithPassword({
        email: TEACHER,
        password: DEMO_PASSWORD,
      });
      if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
      // The token's middle part is its payload. Decoding it gives the in-process read the same
      // claims as the HTTP read, so both pass through the same row rules.
      const claims = JSON.parse(
        Buffer.from(data.session.access_token.split(".")[1] ?? "", "base64url").toString(),
      );

      const read = async () => {
        const r = await client.from("students").select(COLUMNS).order("full_name").limit(50);
        // supabase-js hands a failed query back as a value; without this throw, quick refusals
        // would count as reads.
        if (r.error) throw new Error(r.error.message);
      };
      const http = await perSecond(read);
      const direct = await perSecond(() =>
        runAs(server.db, { role: "authenticated", claims }, (tx) => tx.query(SAME_READ, [])),
      );

      const headers = {
        apikey: server.anonKey,
        Authorization: `Bearer ${data.session.access_token}`,
      };
      // The same read as a bare URL, so that the burst times plain fetch without supabase-js.
      const url = `${server.url}/rest/v1/students?select=${COLUMNS}&order=full_name.asc&limit=50`;
      let errors = 0;
      // The callbacks start in one turn, without waiting for each other, so a request's time
      // includes its wait behind the rest of the burst.
      const times = await Promise.all(
        Array.from({ length: BURST }, async () => {
          const t = performance.now();
          try {
            const res = await fetch(url, { headers });
            // Reads the body to its end, so that the time covers the whole answer and not just its
            // headers.
            await res.arrayBuffer();
            if (!res.ok) errors++;
          } catch {
            // A failed connection counts as an error but doesn't reject, so the burst still yields
            // 500 times.
            errors++;
          }
          return performance.now() - t;
        }),
      );
      // The comparator is needed: the default sort compares numbers as text and puts 100 before
      // 20.
      times.sort((a, b) => a - b);
      return [
        figure(
          "RLS-filtered select: HTTP through supabase-js vs one in-process transaction (req/s)",
          { label: "HTTP", value: http, unit: "req/s" },
          { label: "in-process", value: direct, unit: "req/s" },
        ),
        figure(
          `${BURST} concurrent requests: p95 vs p50 latency`,
          { label: "p95", value: percentile(times, 95), unit: "ms" },
          { label: "p50", value: percentile(times, 50), unit: "ms" },
        ),
        figure(
          `${BURST} concurrent requests: errors (must be 0)`,
          { label: "errors", value: errors, unit: "" },
          { label: "requests", value: BURST, unit: "" },
        ),
      ];
    } finally {
      await server.close();
    }
  },
};

export default bench;
