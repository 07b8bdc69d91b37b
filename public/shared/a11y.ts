// The "Aa" button with two per-device display preferences, kept in local storage so every page
// of the site that carries this widget opens with them.

const PREFERENCES = [
  { key: "pv_a11y_large", mark: "a11y-large", label: "🔠 بزرگنمایی متن" },
  { key: "pv_a11y_contrast", mark: "a11y-contrast", label: "◐ کنتراست بالا" },
] as const;

type Preference = (typeof PREFERENCES)[number];

/** Only "1" is on; a storage the browser refuses reads as off. */
function isOn(pref: Preference): boolean {
  try {
    return localStorage.getItem(pref.key) === "1";
  } catch {
    return false;
  }
}

function applyPreferences(): void {
  for (const pref of PREFERENCES) {
    document.documentElement.classList.toggle(pref.mark, isOn(pref));
  }
}

function flip(pref: Preference): void {
  try {
    localStorage.setItem(pref.key, isOn(pref) ? "0" : "1");
  } catch {
    // not stored: the page keeps showing what it shows
  }
  applyPreferences();
}

function buildWidget(): void {
  const panel = document.createElement("div");
  panel.id = "a11yPanel";
  panel.className = "a11y-panel";
  panel.hidden = true;
  const buttons = PREFERENCES.map((pref) => {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "a11y-option";
    btn.textContent = pref.label;
    btn.addEventListener("click", () => {
      flip(pref);
      showStates();
    });
    return { pref, btn };
  });
  const showStates = () => {
    for (const { pref, btn } of buttons) btn.setAttribute("aria-pressed", String(isOn(pref)));
  };
  showStates();
  panel.append(...buttons.map(({ btn }) => btn));

  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "a11y-toggle";
  toggle.textContent = "Aa";
  toggle.setAttribute("aria-label", "تنظیمات دسترسپذیری");
  toggle.title = "تنظیمات دسترسپذیری";
  toggle.setAttribute("aria-controls", panel.id);
  toggle.setAttribute("aria-expanded", "false");
  toggle.addEventListener("click", () => {
    panel.hidden = !panel.hidden;
    toggle.setAttribute("aria-expanded", String(!panel.hidden));
  });

  const widget = document.createElement("div");
  widget.className = "a11y-widget";
  widget.append(panel, toggle);
  document.body.append(widget);
}

function startWidget(): void {
  applyPreferences();
  buildWidget();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", startWidget);
else startWidget();

export {};
