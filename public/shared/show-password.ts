// Gives every password field, also ones added later, a button at its left end that shows or hides
// what was typed.

const MARK = "data-pw-toggle";
const UNMARKED = `input[type="password"]:not([${MARK}])`;

function addToggle(input: HTMLInputElement): void {
  input.setAttribute(MARK, "");
  const wrap = document.createElement("span");
  wrap.className = "pw-wrap";
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "pw-toggle";
  btn.textContent = "👁️";
  btn.setAttribute("aria-label", "نمایش رمز");
  btn.title = "نمایش رمز";
  // The name stays the same either way, so the state is told by the pressed mark.
  btn.setAttribute("aria-pressed", "false");
  btn.addEventListener("click", () => {
    const shown = input.type === "password";
    input.type = shown ? "text" : "password";
    btn.textContent = shown ? "🙈" : "👁️";
    btn.setAttribute("aria-pressed", String(shown));
  });
  input.replaceWith(wrap);
  wrap.append(input, btn);
}

function scan(): void {
  for (const input of document.querySelectorAll<HTMLInputElement>(UNMARKED)) addToggle(input);
}

function start(): void {
  scan();
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
