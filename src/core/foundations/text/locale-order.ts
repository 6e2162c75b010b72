// One collator for every locale order the reports draw, made once from the default locale.

let collator: Intl.Collator | undefined;

/** Compares two texts in the default locale's collation. */
export function localeCompare(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/** Code-unit order, for the tie-breaks that must not depend on a locale. */
export const codeUnitCompare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
