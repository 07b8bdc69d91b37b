/*
 * Runs the server program as a child process and checks it from outside, through its printed
 * output, its HTTP answers and its exit code. Starting resolves once the output holds both the
 * address and the Ctrl+C hint; stopping sends a signal and waits for the exit code. The runs share
 * one temporary data directory, and the second test compares against the key the first one read,
 * so the tests must run in order.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const dataDir = mkdtempSync(join(tmpdir(), "pavir-start-"));

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Runs `npm start`'s program until it prints its address. */
function start(env: Record<string, string>): Promise<Started> {
  // Port 0 lets the system pick a free port, so the URL has to be read from the output. The
  // caller's env is spread last and wins over inherited values.
  const child = spawn(process.execPath, ["--import", "tsx", "server/index.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((ok, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // The match runs over all text so far, because a chunk may end in the middle of the address.
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m?.[1] && out.includes("Ctrl+C")) ok({ child, url: m[1], output: () => out });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Once the promise has resolved, the later exit caused by stop() changes nothing here.
    child.once("exit", (code) => fail(new Error(`exited with ${code} before listening:\n${out}`)));
  });
}

function stop(s: Started, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((ok) => {
    // Listening before the signal is sent means a quick exit cannot be missed. The code is null
    // when the signal itself ended the process, so a 0 shows that the program closed on its own.
    s.child.once("exit", (code) => ok(code));
    s.child.kill(signal);
  });
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("npm start", () => {
  let anonKey = "";

  it("serves the pages and the API, lists the seeded accounts and the outbox, keeps its secret to itself", async () => {
    const s = await start({ SEED: "demo" });
    try {
      const out = s.output();
      expect(out).toContain("teacher@pavir.test");
      expect(out).toContain("super_admin");
      expect(out).toContain(`${s.url}/_local/outbox`);
      const secret = readFileSync(join(dataDir, "jwt-secret"), "utf8").trim();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(out).not.toContain(secret);

      const settings = await (await fetch(`${s.url}/settings.js`)).text();
      expect(settings).toContain(`"SUPABASE_URL": "${s.url}"`);
      anonKey = /"SUPABASE_ANON_KEY": "([^"]+)"/.exec(settings)?.[1] ?? "";
      const page = await fetch(`${s.url}/`);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect((await fetch(`${s.url}/no/such/page.html`)).status).toBe(404);
      const api = await fetch(`${s.url}/rest/v1/`, { headers: { apikey: anonKey } });
      expect(api.status).toBe(200);
    } finally {
      expect(await stop(s, "SIGTERM")).toBe(0);
    }
  });

  it("reopens the same data directory with the same secret and data, and closes on SIGINT", async () => {
    const s = await start({ SEED: "demo" });
    try {
      const settings = await (await fetch(`${s.url}/settings.js`)).text();
      expect(settings).toContain(anonKey);
      const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: anonKey, "Content-Type": "application/json" },
        body: JSON.stringify({
          email: "teacher@pavir.test",
          password: process.env.DEMO_PASSWORD ?? "pavir1234",
        }),
      });
      expect(res.status).toBe(200);
    } finally {
      expect(await stop(s, "SIGINT")).toBe(0);
    }
  });

  it("refuses a setting it does not understand", async () => {
    // The program's complaint reaches this pattern because start() puts the collected output into
    // its exit error.
    await expect(start({ SEED: "everything" })).rejects.toThrow(/SEED must be/);
  });
});
