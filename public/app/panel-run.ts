// A loader may still be waiting on the backend when its tab is chosen again; only the newest run of
// a panel may draw into it, so an older, slower answer never overwrites a newer one.
const generations = new Map<string, number>();

/** Starts a run of the named panel; the returned check stays true until a newer run starts. */
export function panelRun(panelId: string): () => boolean {
  const generation = (generations.get(panelId) ?? 0) + 1;
  generations.set(panelId, generation);
  return () => generations.get(panelId) === generation;
}
