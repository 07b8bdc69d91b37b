// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import "../../public/shared/show-password";

/**
 * Gives the imported module a turn to react to a change of the page before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  // The import has already run by now, so even this first field is one that appears after the
  // module was loaded.
  document.body.innerHTML = `<div id="form"><input id="a" type="password" /></div>`;
  await settle();
});

/**
 * Finds the first toggle under the field's parent, so it relies on each field having a parent
 * element of its own.
 */
function toggleOf(id: string): HTMLButtonElement {
  return document
    .querySelector(`#${id}`)
    ?.parentElement?.querySelector(".pw-toggle") as HTMLButtonElement;
}

describe("password show button", () => {
  it("gives a field one plain button that flips what is shown", () => {
    const input = document.getElementById("a") as HTMLInputElement;
    const btn = toggleOf("a");
    expect(btn.type).toBe("button");
    expect(btn.getAttribute("aria-label")).toBe("نمایش رمز");
    expect(btn.textContent).toBe("👁️");
    // Read afresh on each call, because the state changes with every click while the label must
    // stay the same.
    const pressed = () => btn.getAttribute("aria-pressed");
    expect(pressed()).toBe("false");
    btn.click();
    expect([input.type, btn.textContent, pressed()]).toEqual(["text", "🙈", "true"]);
    btn.click();
    expect([input.type, btn.textContent, pressed()]).toEqual(["password", "👁️", "false"]);
    expect(btn.getAttribute("aria-label")).toBe("نمایش رمز");
  });

  it("reaches fields added later, and never gives a field two buttons", async () => {
    const late = document.createElement("input");
    late.type = "password";
    late.id = "b";
    document.getElementById("form")?.append(late);
    await settle();
    // A shown field is no longer of type password; many later changes must not touch it again.
    toggleOf("b").click();
    // Each added span is another page change that could make the module look at the shown field
    // again.
    for (let i = 0; i < 5; i++) {
      document.body.append(document.createElement("span"));
      await settle();
    }
    toggleOf("b").click();
    // One button for each of the two fields. Two clicks also bring the late field back to type
    // password.
    expect(document.querySelectorAll(".pw-toggle")).toHaveLength(2);
    expect(late.type).toBe("password");
  });
});
