// The credential-shaped value (the pattern `SECRET_VALUE`) found in one pass by index: the Bearer
// head, then each published key prefix with the boundary before it and its body after it. A secret
// key's body may run on through many prefixes after it (`sk-sk-sk-…`), and the pattern looks up to
// 256 characters ahead at every one of them; here the run's end, its next digit and its next
// capital are remembered while the prefixes move forward in one run, so each character is read a
// fixed number of times.
import { CREDENTIAL_PREFIXES, keyBoundaryBefore, type CredentialForm } from '@vistrel/service-host/page';
import {
  isAlnum,
  isBase64Url,
  isDigit,
  isLetterOf,
  isLineBreak,
  isSpace,
  isUpper,
} from './char-codes';

type KeyForm = Extract<CredentialForm, 'openai' | 'github' | 'slack' | 'aws' | 'gitlab'>;

/** How far the secret key's looks for a digit and an upper-case letter reach into its body. */
const LOOK = 256;
const OPENAI_SHORT = 16;
const OPENAI_LONG = 32;

/** Each form's body: its characters and how many it needs at least. */
const BODIES: Readonly<Record<KeyForm, { readonly chars: (code: number) => boolean; readonly min: number }>> =
  {
    openai: { chars: isBase64Url, min: OPENAI_SHORT },
    github: { chars: isAlnum, min: 20 },
    slack: { chars: (code) => isAlnum(code) || code === 45, min: 10 },
    aws: { chars: (code) => isUpper(code) || isDigit(code), min: 16 },
    gitlab: { chars: isBase64Url, min: 20 },
  };

interface Head {
  readonly codes: readonly number[];
  /** A body of base64url characters, read through the remembered run: the secret key's and GitLab's. */
  readonly base64: boolean;
  readonly openai: boolean;
  readonly chars: (code: number) => boolean;
  readonly min: number;
}

const isKeyForm = (form: CredentialForm): form is KeyForm => Object.hasOwn(BODIES, form);

/** The key prefixes from the library's one table, by their first character's code. */
const HEADS: readonly (readonly Head[] | undefined)[] = (() => {
  const byFirst: (Head[] | undefined)[] = Array.from({ length: 128 }, () => undefined);
  for (const entry of CREDENTIAL_PREFIXES) {
    if (!isKeyForm(entry.form)) continue;
    const codes = [...(entry.prefix + entry.separator)].map((char) => char.charCodeAt(0));
    const { chars, min } = BODIES[entry.form];
    const base64 = chars === isBase64Url;
    (byFirst[codes[0]!] ??= []).push({ codes, base64, openai: entry.form === 'openai', chars, min });
  }
  return byFirst;
})();

/** Whether some prefix starts with the character: one read of a small table for every character. */
const FIRST = new Uint8Array(128);
HEADS.forEach((heads, code) => {
  if (heads !== undefined) FIRST[code] = 1;
});

/** Whether the text holds the prefix at `at`, whose first character it already holds. */
const startsWith = (text: string, at: number, codes: readonly number[]): boolean => {
  for (let i = 1; i < codes.length; i++) if (text.charCodeAt(at + i) !== codes[i]) return false;
  return true;
};

/** Whether `min` characters from `at` are all of a body's characters. */
function holdsRun(text: string, at: number, min: number, chars: (code: number) => boolean): boolean {
  if (at + min > text.length) return false;
  for (let i = at; i < at + min; i++) if (!chars(text.charCodeAt(i))) return false;
  return true;
}

const BEARER = 'bearer';

/** The value begins with Bearer in any case, one white-space character, and some text on that line. */
function bearerHead(value: string): boolean {
  if (value.length <= BEARER.length + 1) return false;
  for (let at = 0; at < BEARER.length; at++) {
    if (!isLetterOf(value.charCodeAt(at), BEARER.charCodeAt(at))) return false;
  }
  return isSpace(value.charCodeAt(BEARER.length)) && !isLineBreak(value.charCodeAt(BEARER.length + 1));
}

/** Whether a value says it is a credential or holds a provider key: what `SECRET_VALUE` matches. */
export function secretShape(value: string): boolean {
  if (bearerHead(value)) return true;
  const length = value.length;
  // Remembered while the bodies' starts move forward, as they do since no key prefix lies inside
  // another: the end of the base64url run they are in, and the next digit and capital in it.
  let runEnd = -1;
  let digitAt = -1;
  let upperAt = -1;
  for (let at = 0; at < length; at++) {
    const code = value.charCodeAt(at);
    if (code >= 128 || FIRST[code] === 0) continue;
    const heads = HEADS[code]!;
    let bounded: boolean | undefined;
    for (let h = 0; h < heads.length; h++) {
      const head = heads[h]!;
      if (!startsWith(value, at, head.codes)) continue;
      // Mostly a character that is no letter or digit (NaN before the start is none either).
      bounded ??= !isAlnum(value.charCodeAt(at - 1)) || keyBoundaryBefore(value, at);
      if (!bounded) break;
      const body = at + head.codes.length;
      if (!head.base64) {
        if (holdsRun(value, body, head.min, head.chars)) return true;
        continue;
      }
      if (body > runEnd) {
        runEnd = body;
        while (runEnd < length && isBase64Url(value.charCodeAt(runEnd))) runEnd++;
      }
      const end = Math.min(runEnd, body + LOOK);
      if (end - body < head.min) continue;
      if (!head.openai) return true;
      // The body's first 256 characters hold a digit, and a capital unless there are 32 or more.
      if (digitAt < body) {
        digitAt = body;
        while (digitAt < runEnd && !isDigit(value.charCodeAt(digitAt))) digitAt++;
      }
      if (digitAt >= end) continue;
      if (end - body >= OPENAI_LONG) return true;
      if (upperAt < body) {
        upperAt = body;
        while (upperAt < runEnd && !isUpper(value.charCodeAt(upperAt))) upperAt++;
      }
      if (upperAt < end) return true;
    }
  }
  return false;
}
