import { html, type TemplateResult } from "lit-html";
import { GRADE_NAMES, GRADES } from "../../shared/config";

/** The grade selector's options: all grades (no value), then each grade by name. */
export function gradeOptions(): TemplateResult {
  return html`<option value="">همهی پایهها</option>
    ${GRADES.map((grade) => html`<option value=${String(grade)}>${GRADE_NAMES[grade]}</option>`)}`;
}
