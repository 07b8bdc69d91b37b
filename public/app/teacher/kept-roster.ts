import type { Student } from "../../shared/config";

// The students of the last roster read, in its order, for the exports; empty after a failed read.
let kept: readonly Student[] = [];

export function keptRoster(): readonly Student[] {
  return kept;
}

export function keepRoster(students: readonly Student[]): void {
  kept = students;
}
