// The review queue of 2,000 submissions by 400 students in Chromium against the local backend:
// how many requests one load makes, and how long the cards take to render against the same
// markup written as one bare template string into the same container.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { chunkIds } from "../public/app/data/by-ids";
import type { Submission } from "../public/shared/config";
import { DEFAULT_MAX_ROWS, startServer } from "../server/app";
import { png } from "../server/seed";
import { DEMO_PASSWORD, everyRow, must, nodeClient } from "../tests/support/backend";
import { launchChromium, signedInPage } from "./browser";
import type { QueueRow } from "./client-review/main";
import { median } from "./figure";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Spread over 400 students, this makes five submissions for each.
 */
const SUBMISSIONS = 2000;
const STUDENTS = 400;
const TEACHER = "teacher@pavir.test";
/**
 * An odd number, so that the measured rounds have a single middle value.
 */
const ROUNDS = 11;

/**
 * The distinct ids the seeded submissions refer to, from which the expected number of related
 * reads is worked out.
 */
interface Fixture {
  studentIds: string[];
  lessonIds: string[];
  assignmentIds: string[];
}

/**
 * Replaces the submissions with a known queue. Students, lessons and assignments come first
 * because the rows carry their ids; the client must hold the service key, as it writes straight to
 * the tables.
 */
async function seedQueue(admin: SupabaseClient): Promise<Fixture> {
  // Clears the seeded demo's submissions through a date filter that spans them, so that the page
  // ends up with exactly 2,000 cards to wait for.
  await must(admin.from("submissions").delete().gte("created_at", "1900-01-01"));
  const students = (await must(
    admin
      .from("students")
      .insert(
        Array.from({ length: STUDENTS }, (_, i) => ({
          full_name: `دانشآموز نمونه ${i + 1}`,
          school: "تیسان",
          grade: 7 + (i % 3),
          phone: `0994${String(i).padStart(7, "0")}`,
          pin_hash: "unused",
        })),
      )
      .select("id"),
  )) as { id: string }[];
  // Takes up to twelve lessons that the demo seed already made. If there are none, every lesson_id
  // below is null and no lesson read is expected.
  const lessons = (await must(admin.from("lessons").select("id").limit(12))) as { id: string }[];
  const assignments = (await must(
    admin
      .from("assignments")
      .insert(
        Array.from({ length: 6 }, (_, i) => ({ title: `تکلیف نمونه ${i + 1}`, school: "تیسان" })),
      )
      .select("id"),
  )) as { id: string }[];
  // One small grey image serves every submission with a picture; upsert lets the upload replace an
  // existing file.
  await must(
    admin.storage.from("submission-files").upload(
      "bench/work.png",
      png(320, 200, () => [0x80, 0x80, 0x80]),
      { contentType: "image/png", upsert: true },
    ),
  );
  const image = admin.storage.from("submission-files").getPublicUrl("bench/work.png")
    .data.publicUrl;
  // Months count from zero here, so 8 is September. Rows follow one minute apart, which gives each
  // its own created_at and the queue a definite order.
  const start = Date.UTC(2026, 8, 1);
  // The remainders mix the card variants the same way on every run. Row 0 has a lesson, an
  // assignment, design notes, the eco mark and an image; row 7 has company notes and no file; row
  // 9 has a PDF link. Row 28 divides by both 4 and 7 and gets design notes, as that test comes
  // first.
  const rows = Array.from({ length: SUBMISSIONS }, (_, i) => ({
    student_id: students[i % STUDENTS]?.id,
    lesson_id: lessons.length && i % 2 === 0 ? lessons[i % lessons.length]?.id : null,
    assignment_id: i % 5 === 0 ? assignments[i % assignments.length]?.id : null,
    title: `کار شماره ${i + 1}`,
    description: i % 3 === 0 ? "توضیح کوتاه دانشآموز دربارهی کارش.\nخط دوم." : null,
    design_reflection:
      i % 4 === 0
        ? JSON.stringify({ problem: "مشکل", ideas: "دو ایده", how_built: "با مقوا" })
        : i % 7 === 0
          ? JSON.stringify({ type: "company", product: "جاکلیدی", price: "۲۰ هزار" })
          : null,
    is_eco_friendly: i % 6 === 0,
    eco_note: i % 6 === 0 ? "بازیافتی" : null,
    file_url: i % 2 === 0 ? image : i % 9 === 0 ? "https://example.invalid/report.pdf" : null,
    status: "pending",
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  // Four inserts of 500 rows keep each request body moderate.
  for (let i = 0; i < rows.length; i += 500) {
    await must(admin.from("submissions").insert(rows.slice(i, i + 500)));
  }
  return {
    studentIds: students.map((s) => s.id),
    lessonIds: [...new Set(rows.map((r) => r.lesson_id).filter((v): v is string => Boolean(v)))],
    assignmentIds: [
      ...new Set(rows.map((r) => r.assignment_id).filter((v): v is string => Boolean(v))),
    ],
  };
}

/** Requests of one queue load: the submissions read and the related reads by id. */
async function countQueueRequests(page: Page, url: string): Promise<number> {
  let count = 0;
  // The listener is attached before the navigation, so that the first reads are counted too.
  page.on("request", (request) => {
    const { pathname, search } = new URL(request.url());
    // Leaves out the OPTIONS preflights that the browser sends for cross-origin calls, and HEAD
    // requests.
    if (request.method() !== "GET") return;
    // Any GET of submissions counts, but the other three tables count only when filtered by a list
    // of ids, so an unrelated read of them doesn't add to the figure.
    if (pathname.endsWith("/rest/v1/submissions")) count += 1;
    else if (
      /\/rest\/v1\/(students|lessons|assignments)$/.test(pathname) &&
      search.includes("id=in.")
    )
      count += 1;
  });
  await page.goto(`${url}/`);
  // The count is final once all 2,000 cards stand in the document. A queue that stays short makes
  // this reject after two minutes instead of returning a partial count.
  await page.waitForFunction(
    (n) => document.querySelectorAll(".rv-card").length === n,
    SUBMISSIONS,
    {
      timeout: 120_000,
    },
  );
  return count;
}

/**
 * Builds the harness's input from the database, joining each submission to its relations here, so
 * that the timed rendering does no fetching.
 */
async function queueRows(admin: SupabaseClient): Promise<QueueRow[]> {
  const subs = await everyRow<Submission>(
    (from, to) =>
      admin
        .from("submissions")
        .select("*")
        .eq("status", "pending")
        .order("created_at", { ascending: false })
        .order("id")
        .range(from, to),
    DEFAULT_MAX_ROWS,
  );
  const students = await everyRow<{ id: string; full_name: string; school: string; grade: number }>(
    (from, to) =>
      admin.from("students").select("id,full_name,school,grade").order("id").range(from, to),
    DEFAULT_MAX_ROWS,
  );
  const lessons = await everyRow<{ id: string; unit_title: string }>(
    (from, to) => admin.from("lessons").select("id,unit_title").order("id").range(from, to),
    DEFAULT_MAX_ROWS,
  );
  const assignments = await everyRow<{ id: string; title: string }>(
    (from, to) => admin.from("assignments").select("id,title").order("id").range(from, to),
    DEFAULT_MAX_ROWS,
  );
  // Maps by id make each join a single look-up instead of a search through the list for each of
  // 2,000 rows.
  const s = new Map(students.map((r) => [r.id, r]));
  const l = new Map(lessons.map((r) => [r.id, r]));
  const a = new Map(assignments.map((r) => [r.id, r]));
  return subs.map((sub) => ({
    sub,
    rel: {
      student: s.get(sub.student_id),
      lesson: sub.lesson_id ? l.get(sub.lesson_id) : undefined,
      assignment: sub.assignment_id ? a.get(sub.assignment_id) : undefined,
    },
  }));
}

/**
 * Browsers refuse a module script served without a JavaScript type, so the in-memory answers need
 * the right one.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

/** The render harness, built by Vite like the pages and served to the page from memory. */
async function harnessPage(
  browser: Browser,
): Promise<{ page: Page; cleanup: () => Promise<void> }> {
  const out = await mkdtemp(join(tmpdir(), "bench-review-"));
  await build({
    root: join(ROOT, "bench", "client-review"),
    base: "./",
    configFile: false,
    publicDir: false,
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Registered before the navigation: requests to this host are answered here from the build
  // directory, without a network or a server.
  await page.route("http://bench.local/**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(out, path === "/" ? "index.html" : path);
    try {
      const body = await readFile(file);
      await route.fulfill({
        body,
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      // A path the build didn't produce, such as a favicon, gets a 404 and doesn't leave the
      // request hanging.
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto("http://bench.local/");
  // The module sets both render functions in one synchronous run, so seeing the first means the
  // second is there as well.
  await page.waitForFunction(() => typeof window.renderCards === "function");
  // Cleanup removes only the build directory; closing the page's context is left to the caller.
  return { page, cleanup: () => rm(out, { recursive: true, force: true }) };
}

export interface ReviewFigures {
  requests: number;
  /**
   * Worked out from the fixture's ids and the row cap, to be held against the counted requests.
   */
  expectedRequests: number;
  cards: number;
  renderMs: number;
  baselineMs: number;
}

export async function measureReviewQueue(): Promise<ReviewFigures> {
  const server = await startServer({
    dataDir: "memory",
    seed: "demo",
    staticDir: join(ROOT, "dist"),
    demoPassword: DEMO_PASSWORD,
  });
  // Exposes gc() to pages, which the harness calls before it starts its clock.
  const browser = await launchChromium(["--js-flags=--expose-gc"]);
  try {
    const admin = nodeClient(server.url, server.serviceKey);
    const fixture = await seedQueue(admin);
    // The queue in pages of the platform's row cap; each chunk of ids fits one page.
    const expectedRequests =
      Math.ceil(SUBMISSIONS / DEFAULT_MAX_ROWS) +
      chunkIds(fixture.studentIds).length +
      chunkIds(fixture.lessonIds).length +
      chunkIds(fixture.assignmentIds).length;

    const app = await signedInPage(browser, server, TEACHER);
    const requests = await countQueueRequests(app, server.url);
    // Closes the app's page so that its 2,000 cards don't compete with the timed rounds.
    await app.context().close();

    const rows = await queueRows(admin);
    const harness = await harnessPage(browser);
    try {
      const cards: number[] = [];
      const baseline: number[] = [];
      // Two warm-up rounds, then the two ways alternate so that drift hits both alike.
      for (let round = 0; round < ROUNDS + 2; round++) {
        // The rows are copied into the page on every call, but the page takes the time itself, so
        // the copying isn't part of the figure.
        const c = await harness.page.evaluate((r) => window.renderCards(r), rows);
        const b = await harness.page.evaluate((r) => window.renderBaseline(r), rows);
        // Rounds 0 and 1 are dropped; rounds 2 to 12 give the eleven values of each list.
        if (round >= 2) {
          cards.push(c);
          baseline.push(b);
        }
      }
      return {
        requests,
        expectedRequests,
        cards: rows.length,
        renderMs: median(cards),
        baselineMs: median(baseline),
      };
    } finally {
      // The page goes first, then the files its route handler reads.
      await harness.page.context().close();
      await harness.cleanup();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
