// The database orders names by code point, which puts چ, پ, ژ, ک and گ after ی. Readers expect
// the Persian alphabet, so lists ordered by name are sorted again on the device.
const collator = new Intl.Collator("fa");

/** A new list ordered by name in Persian alphabetical order. */
export function byPersianName<T extends { name: string }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => collator.compare(a.name, b.name));
}
