/**
 * Counts the runs of each key. Work that waits on the backend may still be out when a newer run of
 * the same key starts; only the newest may write its answer, so a slower, older one never
 * overwrites it.
 */
export function newestRun(): (key: string) => () => boolean {
  const generations = new Map<string, number>();
  return (key) => {
    const generation = (generations.get(key) ?? 0) + 1;
    generations.set(key, generation);
    return () => generations.get(key) === generation;
  };
}
