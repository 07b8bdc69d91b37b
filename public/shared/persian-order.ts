// The database orders text by code point, which puts چ, پ, ژ, ک and گ after ی. Readers expect
// the Persian alphabet, so lists ordered by name are sorted again on the device.
const collator = new Intl.Collator("fa");

/** A new list in Persian alphabetical order of the given text; rows of equal text keep their order. */
export function byPersian<T>(rows: readonly T[], text: (row: T) => string): T[] {
  return [...rows].sort((a, b) => collator.compare(text(a), text(b)));
}

export function byPersianName<T extends { name: string }>(rows: readonly T[]): T[] {
  return byPersian(rows, (row) => row.name);
}
