import { render } from "lit-html";
import { loadCode } from "../load-code";
import { panelRun } from "../panel-run";
import { CONNECTION_FAILED, emptyState } from "../screen";

/** How a tab fills its panel when chosen. */
export interface TabCode {
  /** Fills the panel; the tab row never waits for it. */
  open(panelId: string): unknown;
  /** Fetches the code ahead of the first choice. */
  prefetch(): void;
}

const loadingBlock = () => emptyState("⏳", "در حال بارگذاری...", "");

/**
 * A tab whose code is fetched at its first choice (or prefetch) and kept; a failed fetch shows the
 * connection error in the panel and is tried again at the next choice.
 */
export function lazyTab<M>(fetchModule: () => Promise<M>, open: (module: M) => unknown): TabCode {
  const code = loadCode(fetchModule);
  return {
    prefetch(): void {
      code.get().catch((cause: unknown) => console.error("prefetching a tab failed:", cause));
    },
    open(panelId: string): unknown {
      // Runs at once when the code is here, so loads keep the order they were asked in.
      const loaded = code.loaded();
      if (loaded) return open(loaded);
      const isCurrent = panelRun(panelId);
      const panel = document.getElementById(panelId);
      if (panel) render(loadingBlock(), panel);
      return code.get().then(open, (cause: unknown) => {
        if (panel && isCurrent()) render(emptyState("⚠️", CONNECTION_FAILED, ""), panel);
        throw cause;
      });
    },
  };
}
