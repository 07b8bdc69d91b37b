/*
 * Lists the pending membership requests in their panel and lets a staff member approve or reject
 * each one from its row. Loading draws a waiting state, reads the requests, then draws the rows,
 * an empty state or an error. A decision is sent from the row's buttons, and once it succeeds the
 * badges are refreshed and the whole list is read again, so rows are not removed by hand.
 */
import { html, render, type TemplateResult } from "lit-html";
import { ROLE_LABELS, type Role, type RoleRequest } from "../../shared/config";
import {
  reviewRoleRequest as decideRoleRequest,
  fetchPendingRoleRequests,
} from "../data/role-requests";
import { panelRun } from "../panel-run";
import { decideInRow, emptyState, showToast } from "../screen";
import { refreshBadges } from "./badges";

const PANEL_ID = "tRoleRequests";

/** A role is labelled the same wherever it is shown. */
export const REQ_ROLE_LABELS: Readonly<Record<Role, string>> = ROLE_LABELS;

/**
 * Null means the read failed, while an empty array means nothing is pending; the panel shows a
 * different message for each.
 */
async function readPendingRequests(): Promise<RoleRequest[] | null> {
  const read = await fetchPendingRoleRequests();
  if (read.ok) return read.data;
  console.error("reading the membership requests failed:", read);
  return null;
}

// The requested role is whatever the registrant sent: a plain lookup would turn "constructor" or
// "toString" into a function of every object instead of showing the value.
function requestedRoleText(role: string): string {
  return Object.hasOwn(REQ_ROLE_LABELS, role) ? REQ_ROLE_LABELS[role as Role] : role;
}

function requestRow(request: RoleRequest): TemplateResult {
  const role = requestedRoleText(request.requested_role);
  // reviewRoleRequest finds this row again by the data-request-id attribute, so the two must
  // change together.
  return html`<li class="list-row" data-request-id=${String(request.id)}>
    <span class="list-row-main"
      >👤 ${request.full_name} — ${role} · کد ملی:
      <bdi dir="ltr">${request.national_code}</bdi></span
    >
    <span class="list-row-end decision-buttons">
      <button type="button" class="btn btn-success" @click=${() => reviewRoleRequest(request.id, true)}>
        تأیید
      </button>
      <button type="button" class="btn btn-danger" @click=${() => reviewRoleRequest(request.id, false)}>
        رد
      </button>
    </span>
  </li>`;
}

export async function loadRoleRequestsPanel(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const live = panelRun(PANEL_ID);
  // Both renders go through this one template, so lit-html keeps the same heading element and
  // focus placed on it survives the arrival of the rows.
  const view = (content: TemplateResult) =>
    html`<h2 class="sr-only">👤 درخواستهای عضویت</h2>
      ${content}`;
  render(view(emptyState("⏳", "در حال بارگذاری...", "")), panel);
  const rows = await readPendingRequests();
  // A run that is no longer current stops here, before its rows can be drawn.
  if (!live()) return;
  let content: TemplateResult;
  if (rows === null) content = emptyState("⚠️", "خطا در دریافت لیست", "");
  else if (!rows.length) content = emptyState("✅", "درخواستی در انتظار تأیید نیست", "");
  else content = html`<div class="card"><ul class="list-rows">${rows.map(requestRow)}</ul></div>`;
  render(view(content), panel);
}

export async function reviewRoleRequest(requestId: number, approve: boolean): Promise<void> {
  let reason: string | null = null;
  // A dismissed prompt, an empty answer and one of only spaces all become null.
  if (!approve) reason = window.prompt("دلیل رد (اختیاری):")?.trim() || null;
  const decided = await decideInRow(`#${PANEL_ID} [data-request-id="${String(requestId)}"]`, () =>
    decideRoleRequest(requestId, approve, reason),
  );
  if (!decided) return;
  showToast(approve ? "✅ تأیید شد" : "رد شد");
  void refreshBadges();
  await loadRoleRequestsPanel();
}
