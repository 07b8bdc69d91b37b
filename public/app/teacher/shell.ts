import { html, nothing, render } from "lit-html";
import { state } from "../../shared/state";
import { fetchSession } from "../data/auth";
import { fetchStaffRecord } from "../data/staff";
import { goTo, showToast } from "../screen";
import { wireTabRowKeys } from "../tab-row-keys";
import { isDistrictLevel, refreshBadges } from "./badges";
import { loadAllLessons } from "./lesson-list";
import { FIRST_TAB, TEACHER_TABS } from "./tabs";

function tabButtonId(panelId: string): string {
  return `tab${panelId.slice(1)}`;
}

/** Builds the tab row and the empty panels once, in their state of a freshly opened page. */
export function mountTeacherTabs(): void {
  const tabRow = document.getElementById("teTabs");
  const panels = document.getElementById("tePanels");
  if (!tabRow || !panels || document.getElementById(tabButtonId(FIRST_TAB))) return;
  tabRow.setAttribute("role", "tablist");
  wireTabRowKeys(tabRow);
  render(
    TEACHER_TABS.map((tab) => {
      const active = tab.panelId === FIRST_TAB;
      return html`<button
        type="button"
        role="tab"
        class=${active ? "tab-btn active" : "tab-btn"}
        id=${tabButtonId(tab.panelId)}
        data-panel=${tab.panelId}
        aria-controls=${tab.panelId}
        aria-selected=${active ? "true" : "false"}
        tabindex=${active ? "0" : "-1"}
        ?hidden=${tab.districtOnly === true}
        @click=${() => switchTeacherTab(tab.panelId)}
      >
        <span>${tab.label}</span>${
          tab.badgeId
            ? html`<span class="badge" id=${tab.badgeId} dir="ltr" hidden></span>`
            : nothing
        }
      </button>`;
    }),
    tabRow,
  );
  render(
    TEACHER_TABS.map((tab) => {
      const active = tab.panelId === FIRST_TAB;
      return html`<section
        id=${tab.panelId}
        class=${active ? "te-panel active" : "te-panel"}
        role="tabpanel"
        aria-labelledby=${tabButtonId(tab.panelId)}
        ?hidden=${!active}
      ></section>`;
    }),
    panels,
  );
}

export async function enterTeacherApp(): Promise<void> {
  const signedIn = await fetchSession();
  const session = signedIn.ok ? signedIn.data : null;
  if (!session) return;
  // Opened at every entry: its code comes in while the lessons and the staff record are read.
  TEACHER_TABS.find((tab) => tab.panelId === FIRST_TAB)?.code.prefetch();
  mountTeacherTabs();
  const email = document.getElementById("teEmail");
  if (email) email.textContent = session.user.email ?? "—";
  goTo("teacherApp");
  showToast("👋 به سامانهی کار و فناوری خوش آمدید");
  await loadAllLessons();
  await loadMyStaffInfo(session.user.id);
  switchTeacherTab(FIRST_TAB);
  void refreshBadges();
}

export async function loadMyStaffInfo(userId: string): Promise<void> {
  const record = await fetchStaffRecord(userId);
  state.myStaff = record.ok ? record.data : null;
  // Set both ways: a later member on the same page must not inherit these tabs.
  const district = isDistrictLevel(state.myStaff);
  for (const tab of TEACHER_TABS) {
    if (!tab.districtOnly) continue;
    const button = document.getElementById(tabButtonId(tab.panelId));
    if (button) button.hidden = !district;
  }
}

export function switchTeacherTab(panelId: string): void {
  for (const button of document.querySelectorAll<HTMLElement>("#teTabs [data-panel]")) {
    const active = button.dataset.panel === panelId;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", active ? "true" : "false");
    button.tabIndex = active ? 0 : -1;
    if (active) button.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }
  for (const panel of document.querySelectorAll<HTMLElement>("#tePanels > .te-panel")) {
    const active = panel.id === panelId;
    panel.classList.toggle("active", active);
    panel.hidden = !active;
  }
  const tab = TEACHER_TABS.find((t) => t.panelId === panelId);
  if (!tab) return;
  const focusBefore = document.activeElement;
  // The switch never waits for its loader, and a loader that fails stays inside its own panel.
  void (async () => tab.code.open(panelId))()
    .catch((error: unknown) => {
      console.error(`loading ${panelId} failed:`, error);
    })
    .then(() => focusTabStart(panelId, focusBefore));
}

/**
 * Puts keyboard and screen-reader users at the tab's heading (the panel itself when it has none),
 * unless they have moved on since the choice.
 */
function focusTabStart(panelId: string, focusBefore: Element | null): void {
  const panel = document.getElementById(panelId);
  if (!panel || panel.hidden) return;
  const now = document.activeElement;
  if (now !== focusBefore && now !== document.body && now !== null) return;
  const target = panel.querySelector<HTMLElement>("h2") ?? panel;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
