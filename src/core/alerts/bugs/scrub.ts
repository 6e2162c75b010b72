// What a journal row keeps of a failure's text: nothing that names the person, the machine or a
// secret, and at most MAX_MESSAGE characters. Pure; the page's and the main process's rows alike.
import { firstChars } from '../../foundations/text/text-cut';
import { redactSecrets } from '@vistrel/service-host/page';

/** The longest message or frame a row keeps, before the `…`. */
export const MAX_MESSAGE = 500;

const MAC_PROFILE = /\/Users\/[^/\s'"]+/g;
const LINUX_PROFILE = /\/home\/[^/\s'"]+/g;
const WINDOWS_PROFILE = /[A-Za-z]:\\Users\\[^\\\s'"]+/g;
const LONG_HEX = /\b[0-9A-Fa-f]{32,}\b/g;

// A domain longer than any DNS name is not looked at further.
const DOMAIN_MAX = 255;

const isLocalChar = (code: number): boolean =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  code === 46 || // .
  code === 95 || // _
  code === 37 || // %
  code === 43 || // +
  code === 45; // -

const isDomainChar = (code: number): boolean =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  code === 46 ||
  code === 45;

const isWordChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/** The text as a pattern that matches it literally. */
export const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The length of the longest domain at `text[from, to)`: dot-separated labels of letters, digits or
 * `-`, the last one two or more letters that end a word; 0 for none. One pass over the run.
 */
function domainLength(text: string, from: number, to: number): number {
  let best = 0;
  let dots = 0;
  let labelStart = from;
  let lettersOnly = true;
  for (let i = from; ; i++) {
    const endsWord = i >= text.length || !isWordChar(text.charCodeAt(i));
    if (dots > 0 && lettersOnly && i - labelStart >= 2 && endsWord) best = i - from;
    if (i >= to) return best;
    const code = text.charCodeAt(i);
    if (code === 46) {
      // An empty label: nothing from here on is a domain.
      if (i === labelStart) return best;
      dots++;
      labelStart = i + 1;
      lettersOnly = true;
    } else if (!((code >= 65 && code <= 90) || (code >= 97 && code <= 122))) {
      lettersOnly = false;
    }
  }
}

// Walks from each at sign, so a long run without one costs one pass, never a pass per position.
function replaceEmails(text: string): string {
  let out = '';
  let done = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    let start = at;
    while (start > done && isLocalChar(text.charCodeAt(start - 1))) start--;
    let runEnd = at + 1;
    const runMax = Math.min(text.length, at + 1 + DOMAIN_MAX);
    while (runEnd < runMax && isDomainChar(text.charCodeAt(runEnd))) runEnd++;
    const length = start < at ? domainLength(text, at + 1, runEnd) : 0;
    if (length > 0) {
      out += `${text.slice(done, start)}<email>`;
      done = at + 1 + length;
      at = text.indexOf('@', done);
    } else {
      at = text.indexOf('@', at + 1);
    }
  }
  return done === 0 ? text : out + text.slice(done);
}

/** The text without the person's home, user name, profile paths, secrets, e-mail addresses and long hex; cut. */
export function scrub(text: string, home: string, user: string): string {
  // Credentials go first as well: a user name replaced inside an address's user part would hide
  // the password behind it from the address rule.
  let out = redactSecrets(typeof text === 'string' ? text : '');
  if (typeof home === 'string' && home.length > 1) out = out.split(home).join('~');
  out = out
    .replace(MAC_PROFILE, '/Users/~')
    .replace(WINDOWS_PROFILE, 'C:\\Users\\~')
    .replace(LINUX_PROFILE, '/home/~');
  if (typeof user === 'string' && user.length > 2) {
    out = out.replace(new RegExp(`(?<![A-Za-z0-9_])${escapeRegex(user)}(?![A-Za-z0-9_])`, 'g'), '<user>');
  }
  out = replaceEmails(redactSecrets(out)).replace(LONG_HEX, '<hex>');
  const cut = firstChars(out, MAX_MESSAGE);
  return cut.length < out.length ? `${cut}…` : out;
}
