// Deleting one card of a teacher's list (announcements, assignments): the card's button, and the
// delete itself with the card's buttons held until the backend answers.
import { html, type TemplateResult } from "lit-html";
import { failureText, type Result } from "../data/call";
import { failureMessage, showToast, whileButtonsBusy } from "../screen";

export function deleteButton(title: string | null, onDelete: () => void): TemplateResult {
  return html`<button
    type="button"
    class="btn btn-icon btn-danger-quiet"
    aria-label=${`حذف — ${title ?? ""}`}
    title="حذف"
    @click=${onDelete}
  >
    🗑️
  </button>`;
}

export interface ItemDelete {
  /** The question the user confirms first. */
  question: string;
  /** The card whose buttons are held while the delete is on its way. */
  cardSelector: string;
  remove: () => Promise<Result<unknown>>;
  /** Names the failure in the console. */
  logLabel: string;
  reload: () => Promise<void>;
}

export async function deleteItem(item: ItemDelete): Promise<void> {
  if (!window.confirm(item.question)) return;
  const result = await whileButtonsBusy(item.cardSelector, item.remove);
  if (!result.ok) {
    console.error(`${item.logLabel}:`, failureText(result), result);
    showToast(failureMessage(result, "❌ خطا در حذف"));
    return;
  }
  showToast("🗑️ حذف شد");
  await item.reload();
}
