// What a reviewer typed into a card and has not saved yet, per submission id. Kept in the tab's
// session storage, so that neither a reload of the queue nor a reload or crash of the page loses it.

/** The controls of one card as the reviewer left them. */
export interface ReviewDraft {
  status: string;
  /** The points field's text as typed. */
  points: string;
  note: string;
  isPublic: boolean;
  /** `reviewed_at` of the review the card showed when typing began: a save must still find it. */
  base: string | null;
}

const STORAGE_KEY = "pv_review_drafts";

let drafts: Map<string, ReviewDraft> | undefined;
/** The member whose typing the drafts are; a tab reopened or duplicated carries them along. */
let owner: string | null = null;

function isDraft(value: unknown): value is ReviewDraft {
  if (!value || typeof value !== "object") return false;
  const d = value as Record<string, unknown>;
  return (
    typeof d.status === "string" &&
    typeof d.points === "string" &&
    typeof d.note === "string" &&
    typeof d.isPublic === "boolean" &&
    (d.base === null || typeof d.base === "string")
  );
}

function loaded(): Map<string, ReviewDraft> {
  if (drafts) return drafts;
  drafts = new Map();
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(STORAGE_KEY) ?? "{}");
    const { owner: by, drafts: kept } = (stored ?? {}) as Record<string, unknown>;
    if (typeof by === "string" && kept && typeof kept === "object") {
      owner = by;
      for (const [id, draft] of Object.entries(kept)) if (isDraft(draft)) drafts.set(id, draft);
    }
  } catch {
    // Unreadable storage: start with none, as in a fresh tab.
  }
  return drafts;
}

function store(): void {
  try {
    if (loaded().size === 0) sessionStorage.removeItem(STORAGE_KEY);
    else
      sessionStorage.setItem(
        STORAGE_KEY,
        JSON.stringify({ owner, drafts: Object.fromEntries(loaded()) }),
      );
  } catch {
    // Storage full or refused: the drafts still last as long as the page.
  }
}

/** Called before drafts are read: another member's typing is dropped, never shown. */
export function draftsBelongTo(member: string): void {
  const all = loaded();
  if (owner === member) return;
  owner = member;
  all.clear();
  store();
}

export function draftOf(id: string): ReviewDraft | undefined {
  return loaded().get(id);
}

export function keepDraft(id: string, draft: ReviewDraft): void {
  loaded().set(id, draft);
  store();
}

export function dropDraft(id: string): void {
  if (loaded().delete(id)) store();
}

/** At sign-out: the next member of this tab must not find the last one's typing. */
export function dropAllDrafts(): void {
  loaded().clear();
  store();
}
