// The tab row as the ARIA tab pattern has it: one stop for Tab (the chosen tab), the arrow keys
// move between the visible tabs in reading order, Home and End go to the ends. Moving does not
// choose: Enter or Space does, so passing over a tab does not load its panel.

function visibleTabs(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => !tab.hidden);
}

function onKey(event: KeyboardEvent): void {
  const row = event.currentTarget as HTMLElement;
  const tabs = visibleTabs(row);
  const at = tabs.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  const rtl = getComputedStyle(row).direction === "rtl";
  let to: number;
  switch (event.key) {
    case "ArrowLeft":
      to = at + (rtl ? 1 : -1);
      break;
    case "ArrowRight":
      to = at + (rtl ? -1 : 1);
      break;
    case "Home":
      to = 0;
      break;
    case "End":
      to = tabs.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  tabs[(to + tabs.length) % tabs.length]?.focus();
}

// A tab reached from the keyboard comes out from under the faded edges (the row's scroll padding).
function onFocus(event: FocusEvent): void {
  const tab = event.target as HTMLElement;
  if (tab.getAttribute("role") === "tab")
    tab.scrollIntoView({ block: "nearest", inline: "nearest" });
}

export function wireTabRowKeys(row: HTMLElement): void {
  row.addEventListener("keydown", onKey);
  row.addEventListener("focusin", onFocus);
}
