// Second readings of a part: each word that mixes scripts, or hides a letter behind a digit, is
// read again in the script it pretends to be. Every swap is one unit for one, so a reading has the
// part's length; words left alone cost nothing but one walk over their units.
import { DIGIT, LETTER, OTHER_NUMBER, SEPARATOR, kindOf } from './char-kinds';
import { DIGIT_AS, DIGIT_AS_CYRILLIC, SWAPPABLE, SWAPPABLE_RU, TO_CYRILLIC, TO_LATIN } from './lookalikes';

const ONE = 0x31;
const LOWER_I = 0x69;
const LOWER_L = 0x6c;
const CHUNK = 8192;

const isNumber = (kind: number): boolean => kind === DIGIT || kind === OTHER_NUMBER;

function text(units: Uint16Array): string {
  let out = '';
  for (let at = 0; at < units.length; at += CHUNK) {
    out += String.fromCharCode(...units.subarray(at, at + CHUNK));
  }
  return out;
}

/** The part's readings with its lookalikes swapped: none, one, or two when a "1" stood between letters. */
export function skeletons(part: string): string[] {
  const n = part.length;
  // The first reading's units, copied from the part at its first change.
  const out: { units: Uint16Array | null } = { units: null };
  const between: number[] = [];
  const put = (at: number, unit: number): void => {
    let units = out.units;
    if (units === null) {
      units = new Uint16Array(n);
      for (let i = 0; i < n; i++) units[i] = part.charCodeAt(i);
      out.units = units;
    }
    units[at] = unit;
  };

  let i = 0;
  while (i < n) {
    if (kindOf(part.charCodeAt(i)) === SEPARATOR) {
      i++;
      continue;
    }
    const start = i;
    let latin = 0;
    let greek = 0;
    let cyrillic = 0;
    let digits = false;
    for (; i < n; i++) {
      const code = part.charCodeAt(i);
      const kind = kindOf(code);
      if (kind === SEPARATOR) break;
      if (kind !== LETTER) digits = true;
      else if (code < 128) latin++;
      else if (code >= 0x370 && code <= 0x3ff) greek++;
      else if (code >= 0x400 && code <= 0x52f) cyrillic++;
    }
    const end = i;
    const mixed = (latin > 0 && (greek > 0 || cyrillic > 0)) || (greek > 0 && cyrillic > 0);
    if (!mixed && !(digits && latin + greek + cyrillic > 0)) continue;

    const russian = cyrillic > latin + greek;
    if (mixed) {
      const table = russian ? TO_CYRILLIC : TO_LATIN;
      for (let at = start; at < end; at++) {
        const swapped = table.get(part.charCodeAt(at));
        if (swapped !== undefined) put(at, swapped);
      }
    }
    if (!digits) continue;
    const swappable = russian ? SWAPPABLE_RU : SWAPPABLE;
    let at = start;
    while (at < end) {
      if (!isNumber(kindOf(part.charCodeAt(at)))) {
        at++;
        continue;
      }
      const runStart = at;
      let plain = true;
      for (; at < end && isNumber(kindOf(part.charCodeAt(at))); at++) {
        if (!swappable.has(part.charCodeAt(at))) plain = false;
      }
      const runEnd = at;
      if (!plain || runEnd - runStart > 2 || (runStart === start && runEnd === end)) continue;
      for (let d = runStart; d < runEnd; d++) {
        const digit = part.charCodeAt(d);
        if (russian) put(d, DIGIT_AS_CYRILLIC.get(digit) ?? digit);
        else if (digit !== ONE) put(d, DIGIT_AS.get(digit) ?? digit);
        else if (runStart === start) put(d, LOWER_I);
        else if (runEnd === end) put(d, LOWER_L);
        else {
          put(d, LOWER_I);
          between.push(d);
        }
      }
    }
  }

  const firstReading = out.units;
  if (firstReading === null) return [];
  if (between.length === 0) return [text(firstReading)];
  const second = firstReading.slice();
  for (const at of between) second[at] = LOWER_L;
  return [text(firstReading), text(second)];
}
