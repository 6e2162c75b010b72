// Letters of one script that look like letters of another, and digits that stand in for letters.
// Keys and values are UTF-16 units.

const pairs = (text: string): ReadonlyMap<number, number> => {
  const map = new Map<number, number>();
  for (const pair of text.split(' ')) map.set(pair.charCodeAt(0), pair.charCodeAt(1));
  return map;
};

/** Cyrillic and Greek letters read as the Latin letter they look like (54 pairs). */
export const TO_LATIN: ReadonlyMap<number, number> = pairs(
  [
    // Cyrillic lower
    '\u0430a \u0435e \u043Eo \u0440p \u0441c \u0443y \u0445x \u0456i \u0458j \u0455s \u0501d \u04BBh \u04CFl \u051Bq \u051Dw \u043Ak',
    // Cyrillic upper
    '\u0410A \u0412B \u0415E \u041AK \u041CM \u041DH \u041EO \u0420P \u0421C \u0422T \u0425X \u0423Y \u0406I \u0408J \u0405S',
    // Greek lower
    '\u03B1a \u03B5e \u03B9i \u03BAk \u03BDv \u03BFo \u03C1p \u03C5u \u03C7x',
    // Greek upper
    '\u0391A \u0392B \u0395E \u0396Z \u0397H \u0399I \u039AK \u039CM \u039DN \u039FO \u03A1P \u03A4T \u03A5Y \u03A7X',
  ].join(' '),
);

/** Latin and Greek letters read as the Cyrillic letter they look like (35 pairs). */
export const TO_CYRILLIC: ReadonlyMap<number, number> = pairs(
  [
    // Latin lower
    'a\u0430 e\u0435 o\u043E p\u0440 c\u0441 y\u0443 x\u0445 k\u043A',
    // Latin upper
    'A\u0410 B\u0412 E\u0415 K\u041A M\u041C H\u041D O\u041E P\u0420 C\u0421 T\u0422 X\u0425',
    // Greek lower
    '\u03B1\u0430 \u03B5\u0435 \u03BA\u043A \u03BF\u043E \u03C1\u0440 \u03C7\u0445',
    // Greek upper
    '\u0391\u0410 \u0392\u0412 \u0395\u0415 \u0397\u041D \u039A\u041A \u039C\u041C \u039F\u041E \u03A1\u0420 \u03A4\u0422 \u03A7\u0425',
  ].join(' '),
);

/** Digits read as Latin letters; "1" is read by its place in the word instead. */
export const DIGIT_AS: ReadonlyMap<number, number> = pairs('0o 3e 4a 5s 7t');

/** Digits read as Cyrillic letters in a Russian word. */
export const DIGIT_AS_CYRILLIC: ReadonlyMap<number, number> = pairs('0\u043E 1\u0438 3\u0437');

/** Digits that may stand for a letter: in a Russian word, and in any other. */
export const SWAPPABLE_RU: ReadonlySet<number> = new Set([0x30, 0x31, 0x33]);
export const SWAPPABLE: ReadonlySet<number> = new Set([0x30, 0x31, 0x33, 0x34, 0x35, 0x37]);
