// The one name order of the app: the locale's collation with numbers read as numbers, so
// "agent 2" comes before "agent 10" in every list at once. One collator per locale, made once.

const collators = new Map<string, Intl.Collator>();

function localeOf(locale: string | undefined): string | undefined {
  if (locale === undefined || locale === '') return undefined;
  try {
    return Intl.getCanonicalLocales(locale)[0];
  } catch {
    return undefined;
  }
}

/** The natural-order collator of a locale; the default locale's when none or an unusable one is given. */
export function nameCollator(locale?: string): Intl.Collator {
  const place = localeOf(locale);
  const key = place ?? '';
  let collator = collators.get(key);
  if (collator === undefined) {
    collator = new Intl.Collator(place, { numeric: true });
    collators.set(key, collator);
  }
  return collator;
}

/** Compares two names in the locale's natural order (the default locale's when none is given). */
export function localeCompare(a: string, b: string, locale?: string): number {
  return nameCollator(locale).compare(a, b);
}

/** Code-unit order, for the tie-breaks that must not depend on a locale. */
export const codeUnitCompare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
