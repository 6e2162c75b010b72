// One family of interface texts: every key starts with the family's name, and the Russian record
// must hold exactly the keys of the English one (the compiler refuses a missing or an extra key).

export type TextRecord = Readonly<Record<string, string>>;

export interface FamilyTexts {
  readonly name: string;
  readonly en: TextRecord;
  readonly ru: TextRecord;
}

export function defineFamily<const F extends string, K extends `${F}.${string}`>(
  name: F,
  en: Readonly<Record<K, string>>,
  ru: Readonly<Record<NoInfer<K>, string>>,
): FamilyTexts {
  return Object.freeze({ name, en: Object.freeze({ ...en }), ru: Object.freeze({ ...ru }) });
}
