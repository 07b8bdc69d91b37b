/*
 * Splits the tests into projects by folder, each with its own settings. The two date test files
 * match the unit pattern as well as the zone projects, so they run once in the host's zone and
 * once per listed zone. Node is the default environment; a unit test needing a DOM names its own
 * at its top.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.ts"],
          environment: "node",
        },
      },
      // Dates depend on the device's zone: run the calendar tests east of, at and west of UTC.
      ...["Asia/Tehran", "UTC", "America/Los_Angeles"].map((zone) => ({
        test: {
          name: `unit-tz-${zone}`,
          include: ["tests/unit/to-jalali.test.ts", "tests/unit/stats-trend.test.ts"],
          environment: "node",
          env: { TZ: zone },
        },
      })),
      {
        test: {
          name: "backend",
          include: ["tests/backend/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/support/browser-global.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
