// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { type CardRelations, reviewCard, studentLine } from "../../public/app/teacher/review-card";
import type { Submission } from "../../public/shared/config";

/**
 * Grade 8 is what the expected lines spell out as the ordinal هشتم.
 */
const student = { id: "s1", full_name: "سارا احمدی", school: "تیسان", grade: 8 };
const lesson = { id: "l1", unit_title: "کاردستی با چوب" };
const assignment = { id: "a1", title: "جاکلیدی" };

describe("studentLine", () => {
  // Missing name and unusable grade turn into ؟, while a missing school leaves an empty text,
  // hence the two spaces before the first dot. Module and assignment parts disappear together with
  // their separator when they have no title.
  it.each<[string, CardRelations, string]>([
    [
      "everything found",
      { student, lesson, assignment },
      "سارا احمدی — تیسان · پایه هشتم · کاردستی با چوب · تکلیف: جاکلیدی",
    ],
    ["no student, module or assignment", {}, "؟ —  · پایه ؟"],
    [
      "a student without name or school and a grade out of range",
      { student: { id: "s", full_name: "", school: null, grade: 10 } },
      "؟ —  · پایه ؟",
    ],
    ["only the module", { student, lesson }, "سارا احمدی — تیسان · پایه هشتم · کاردستی با چوب"],
    [
      "a module and an assignment without titles",
      { student, lesson: { id: "l", unit_title: null }, assignment: { id: "a", title: "" } },
      "سارا احمدی — تیسان · پایه هشتم",
    ],
  ])("%s", (_name, rel, line) => {
    expect(studentLine(rel)).toBe(line);
  });
});

/**
 * Builds an unreviewed submission with the optional parts empty. The overrides are spread last, so
 * a case names just the fields it cares about and they win over the defaults.
 */
function submission(over: Partial<Submission> = {}): Submission {
  return {
    id: "sub-1",
    student_id: "s1",
    lesson_id: null,
    assignment_id: null,
    title: "جاکلیدی چوبی",
    description: null,
    design_reflection: null,
    is_eco_friendly: false,
    eco_note: null,
    file_url: null,
    status: "pending",
    points_awarded: null,
    teacher_note: null,
    is_public: null,
    reviewed_at: null,
    reviewed_by: null,
    seen_by_student: false,
    created_at: "2026-12-01T10:00:00Z",
    ...over,
  };
}

/**
 * Renders into an element that is never attached to the document, so lookups have to go through
 * the returned box. The default onSave is a fresh mock for each call.
 */
function mountCard(sub: Submission, rel: CardRelations, onSave = vi.fn()): HTMLElement {
  const box = document.createElement("div");
  render(reviewCard(sub, rel, onSave), box);
  return box;
}

describe("reviewCard", () => {
  // The mark depends on the assignment's title, not on the assignment being there: an assignment
  // whose title is null gives the same plain text as none at all.
  it("marks the title only when the assignment has a title", () => {
    const title = (rel: CardRelations) =>
      mountCard(submission(), rel).querySelector(".rv-title")?.textContent;
    expect(title({ assignment })).toBe("📅 جاکلیدی چوبی");
    expect(title({ assignment: { id: "a", title: null } })).toBe("جاکلیدی چوبی");
    expect(title({})).toBe("جاکلیدی چوبی");
  });

  // The status value does double duty: it selects the label and is also the suffix of the colour
  // class, so renaming a status breaks its pill-… style.
  it.each([
    ["pending", "در انتظار بررسی"],
    ["approved", "تأیید شده"],
    ["needs_fix", "نیاز به اصلاح"],
    ["rejected", "رد شده"],
  ])("shows the %s pill with its label and colour class", (status, label) => {
    const pill = mountCard(submission({ status }), {}).querySelector(".pill");
    expect(pill?.textContent).toBe(label);
    expect(pill?.classList.contains(`pill-${status}`)).toBe(true);
  });

  // Control ids end in the submission's id, here x, which keeps the controls of several cards on
  // one page apart.
  it("fills the controls from the submission and falls back to 0 points and no note", () => {
    const box = mountCard(submission({ id: "x", status: "needs_fix" }), {});
    expect(box.querySelector<HTMLSelectElement>("#rvSt_x")?.value).toBe("needs_fix");
    // The whole option list is compared, so the order of the statuses is fixed as well as their
    // values and labels.
    expect(
      [...box.querySelectorAll("#rvSt_x option")].map((o) => [
        o.getAttribute("value"),
        o.textContent,
      ]),
    ).toEqual([
      ["pending", "در انتظار بررسی"],
      ["approved", "تأیید شده"],
      ["needs_fix", "نیاز به اصلاح"],
      ["rejected", "رد شده"],
    ]);
    // points_awarded, teacher_note and is_public are null in the default submission, and the
    // controls must show 0, an empty text and an unticked box instead of the word null.
    expect(box.querySelector<HTMLInputElement>("#rvPts_x")?.value).toBe("0");
    expect(box.querySelector<HTMLInputElement>("#rvPts_x")?.placeholder).toBe("امتیاز");
    expect(box.querySelector<HTMLTextAreaElement>("#rvNote_x")?.value).toBe("");
    expect(box.querySelector<HTMLTextAreaElement>("#rvNote_x")?.placeholder).toBe(
      "یادداشت برای دانشآموز (اختیاری)",
    );
    expect(box.querySelector<HTMLInputElement>("#rvPub_x")?.checked).toBe(false);
    expect(box.querySelector(".rv-pub")?.textContent?.trim()).toBe("نمایش در گالری عمومی");
  });

  it("holds the stored review and saves with the submission's id", () => {
    const onSave = vi.fn();
    const box = mountCard(
      submission({ id: "y", points_awarded: 12, teacher_note: "عالی", is_public: true }),
      {},
      onSave,
    );
    expect(box.querySelector<HTMLInputElement>("#rvPts_y")?.value).toBe("12");
    expect(box.querySelector<HTMLTextAreaElement>("#rvNote_y")?.value).toBe("عالی");
    expect(box.querySelector<HTMLInputElement>("#rvPub_y")?.checked).toBe(true);
    const save = box.querySelector<HTMLButtonElement>(".rv-save");
    expect(save?.textContent?.trim()).toBe("💾 ذخیره بررسی");
    save?.click();
    // The match covers the full argument list, so the callback gets the id alone and none of the
    // values in the controls.
    expect(onSave).toHaveBeenCalledWith("y");
  });

  it("lists the pieces top to bottom and leaves out the empty ones", () => {
    const full = mountCard(
      submission({
        description: "با چوب بازیافتی",
        design_reflection: '{"problem":"سنگین بود"}',
        is_eco_friendly: true,
        file_url: "https://x.test/a.png",
      }),
      { student },
    );
    // Each piece is named by the last class on its element, so adding a class after that one
    // changes the list compared here.
    const order = [...(full.querySelector(".rv-card")?.children ?? [])].map(
      (el) => el.classList[el.classList.length - 1],
    );
    expect(order).toEqual([
      "rv-head",
      "rv-desc",
      "sv-notes",
      "sv-eco",
      "sv-img-btn",
      "rv-conflict",
      "rv-controls",
    ]);
    // An empty description is left out just like a null one. The conflict line and the controls
    // stay, since they do not depend on the content of the submission.
    const bare = mountCard(submission({ description: "" }), {});
    const bareOrder = [...(bare.querySelector(".rv-card")?.children ?? [])].map(
      (el) => el.classList[el.classList.length - 1],
    );
    expect(bareOrder).toEqual(["rv-head", "rv-conflict", "rv-controls"]);
  });

  // If any of the three texts were inserted as HTML, an img element would exist and the text
  // content would lose the tag. lit-html's text bindings keep the string literal.
  it("shows markup in the title, description and name as text", () => {
    const evil = '<img src=x onerror="alert(1)">';
    const box = mountCard(submission({ title: evil, description: evil }), {
      student: { ...student, full_name: evil },
    });
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".rv-title")?.textContent).toBe(evil);
    expect(box.querySelector(".rv-desc")?.textContent).toBe(evil);
    expect(box.querySelector(".rv-student")?.textContent).toContain(evil);
  });
});
