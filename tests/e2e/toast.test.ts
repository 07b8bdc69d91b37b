/*
 * Checks, at phone size, where the toast comes to rest and how it stacks. Both tests enter the
 * panel as the same teacher on one shared backend. The first waits for the queue, then the toast,
 * then its rest, before it measures rectangles; the second compares computed z-index values.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { shot, type Viewport, withBackend } from "../support/browser";
import { enterPanel, panelLoaded, toastSettled } from "../support/panel";

const site = withBackend();

/** The visible controls the shown toast lies over. */
function controlsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.getElementById("toast") as HTMLElement;
    const t = toast.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, a[href]",
    );
    return [...controls]
      .filter((el) => el.offsetParent !== null && !toast.contains(el))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Strict comparisons let edges touch: a control ending at 600 under a toast starting at
        // 600 is not covered.
        return (
          r.width > 0 &&
          r.left < t.right &&
          r.right > t.left &&
          r.top < t.bottom &&
          r.bottom > t.top
        );
      })
      .map((el) => el.id || el.textContent?.trim() || el.tagName);
  });
}

describe("toasts", () => {
  // On a desktop the toast keeps its place at the bottom centre.
  test.each<Viewport>(["phone"])(
    "%s: the welcome toast covers no control of the review queue",
    async (viewport) => {
      const page = await site.page(viewport);
      await enterPanel(page, site.backend, "teacher@pavir.test");
      await panelLoaded(page, "tReview");
      await page.waitForFunction(() => document.querySelector(".rv-card") !== null);
      await page.waitForFunction(() =>
        document.getElementById("toast")?.classList.contains("show"),
      );
      // Past the entry animation, where it rests.
      await toastSettled(page);
      // Comparing with an empty list makes a failure print the covered controls by id, text or
      // tag.
      expect(await controlsUnderToast(page)).toEqual([]);
      await shot(page, `toast-welcome-${viewport}`, { fullPage: false });
    },
  );

  test("sit above dialogs and below the image viewer", async () => {
    const page = await site.page("phone");
    await enterPanel(page, site.backend, "teacher@pavir.test");
    const layer = (selector: string) =>
      page.evaluate(
        (s) => Number(getComputedStyle(document.querySelector(s) as Element).zIndex),
        selector,
      );
    // Promise.all keeps the order of the selectors, which the destructuring relies on.
    const [modal, toast, lightbox] = await Promise.all(
      [".modal-ov", ".toast", ".lightbox"].map(layer),
    );
    expect(toast).toBeGreaterThan(modal ?? 0);
    expect(toast).toBeLessThan(lightbox ?? 0);
  });
});
