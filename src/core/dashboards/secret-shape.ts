// Whether a name, a value, an argument or a URL could carry a credential: a yes or a no, never
// what the credential is. Every test is one pass written by hand, linear in its input, which may
// be untrusted text of any length; the patterns stay as the definition the scans are held to.
// Pure; the page carries the same module.
import {
  CREDENTIAL_PREFIXES,
  nameWordSpans,
  nameWords,
  type CredentialForm,
} from '@vistrel/service-host/page';
import { longRun, pieceHoldsLongSecret } from './shape-scans/argument-pieces';
import { bearerInside } from './shape-scans/bearer-scan';
import { isBase64Url } from './shape-scans/char-codes';
import { secretShape } from './shape-scans/key-scan';

// The one name splitter, shared with the library's connection readers.
export { nameWords };

/** Words that, as a whole word of a name, can only name a credential. */
export const CREDENTIAL_WORDS: readonly string[] = Object.freeze([
  'token',
  'secret',
  'password',
  'passwd',
  'pass',
  'passphrase',
  'credential',
  'credentials',
  'cookie',
  'authorization',
  'bearer',
  'jwt',
  'otp',
  'apikey',
  'signature',
  'sig',
  'accesstoken',
  'idtoken',
  'authtoken',
  'refreshtoken',
  'sessionid',
  'sessiontoken',
  'logincode',
  'authcode',
  'privatekey',
  'clientsecret',
  'secretkey',
  'accesskey',
]);

/** Words that name a credential beside one of their partners, or as the whole name. */
export const CREDENTIAL_PAIRS: Readonly<Record<'key' | 'auth' | 'session' | 'code', readonly string[]>> =
  Object.freeze({
    key: Object.freeze([
      'private',
      'api',
      'access',
      'secret',
      'session',
      'auth',
      'signing',
      'encryption',
      'master',
      'client',
      'login',
      'refresh',
    ]),
    auth: Object.freeze(['token', 'code', 'header']),
    session: Object.freeze(['token', 'id']),
    code: Object.freeze(['login', 'auth', 'access', 'session']),
  });

const WORD_SET = new Set(CREDENTIAL_WORDS);
const pairsOf = (word: string): readonly string[] | undefined =>
  Object.prototype.hasOwnProperty.call(CREDENTIAL_PAIRS, word)
    ? CREDENTIAL_PAIRS[word as keyof typeof CREDENTIAL_PAIRS]
    : undefined;
/** The words of the pairs, each with the pair words it completes. */
const PAIRED = new Map<string, string[]>();
for (const [word, partners] of Object.entries(CREDENTIAL_PAIRS)) {
  if (!PAIRED.has(word)) PAIRED.set(word, []);
  for (const partner of partners) PAIRED.set(partner, [...(PAIRED.get(partner) ?? []), word]);
}
// Lower-casing never shortens a text, so a longer word, or its singular, is none of these.
const WORD_MAX = Math.max(...[...WORD_SET, ...PAIRED.keys()].map((word) => word.length)) + 1;

/**
 * A JSON web token or JWS anywhere. Never run on untrusted text: it backtracks from every `eyJ` of
 * a long run; `jwtSpans` finds the same spans in one pass.
 */
export const JWT_SHAPE = /eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The published prefixes of one key kind from the library's one table, in their own case. */
const heads = (form: CredentialForm): string =>
  CREDENTIAL_PREFIXES.filter((entry) => entry.form === form)
    .map((entry) => escape(entry.prefix + entry.separator))
    .join('|');

// What may stand right before a key: the start, one character that is no ASCII letter or digit, a
// percent escape (single or doubled), a backslash escape, or a terminal colour sequence with its
// ESC raw or written as an escape. The character before is part of the match.
const BOUNDARY = [
  '^',
  '[^A-Za-z0-9]',
  '%(?:25)?[0-9A-Fa-f]{2}',
  `\\\\[nrt"']`,
  '\\\\u[0-9A-Fa-f]{4}',
  '\\\\x[0-9A-Fa-f]{2}',
  '\\\\[bfv0ae]',
  '\\\\[0-7]{1,3}',
  '\\x1b\\[[0-9;:]*m',
  '(?:\\\\u001[bB]|\\\\x1[bB]|\\\\e|\\\\033|\\\\33)\\[[0-9;:]*m',
].join('|');

const BODY = '[A-Za-z0-9_-]';
// Each look ahead stops at 256 characters and is lazy, so a run of prefixes costs linear time.
const OPENAI = `(?:${heads('openai')})(?=${BODY}{0,255}?[0-9])(?:(?=${BODY}{0,255}?[A-Z])${BODY}{16}|${BODY}{32})`;
const KEYS = [
  OPENAI,
  `(?:${heads('github')})[A-Za-z0-9]{20,}`,
  `(?:${heads('slack')})[A-Za-z0-9-]{10,}`,
  `(?:${heads('aws')})[A-Z0-9]{16}`,
  `(?:${heads('gitlab')})[A-Za-z0-9_-]{20,}`,
].join('|');

/**
 * A value that says it is a credential (the authorization scheme word Bearer first) or holds a
 * provider key. Its match includes the character before the key: use it as a yes or no only. The
 * tests here run its one-pass form, `secretShape`, which answers as it does.
 */
export const SECRET_VALUE = new RegExp(`^[Bb][Ee][Aa][Rr][Ee][Rr]\\s.+|(?:${BOUNDARY})(?:${KEYS})`);

/**
 * The word bearer, white space, and a token of 12 or more characters that holds a digit. The tests
 * here run its one-pass form, `bearerInside`, which answers as it does.
 */
export const BEARER_INSIDE = /\bbearer\s+(?=[A-Za-z0-9._~+/-]*[0-9])[A-Za-z0-9._~+/-]{12,}=*/i;

const PATH_LIKE = /^(?:[/~.]|[A-Za-z]:[/\\]|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/;
const FILE_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;
const LOWER_WORD = /^[a-z][a-z0-9_-]{2,}$/;
const SEPARATORS = /[/\\]/;

/** Whether a name can only carry a credential; its words are read as they are split. */
export function credentialName(name: string): boolean {
  let count = 0;
  let alone = false;
  let found = false;
  const seen = new Set<string>();
  // A word of a pair completes it beside a partner, a partner beside its pair word.
  const completes = (word: string): boolean => {
    const others = PAIRED.get(word);
    if (others === undefined) return false;
    seen.add(word);
    return (
      others.some((other) => seen.has(other)) ||
      (pairsOf(word)?.some((partner) => seen.has(partner)) ?? false)
    );
  };
  nameWordSpans(name, (start, end) => {
    count++;
    if (end - start > WORD_MAX) return true;
    const word = name.slice(start, end).toLowerCase();
    const singular = word.length > 2 && word.endsWith('s') ? word.slice(0, -1) : undefined;
    if (count === 1)
      alone = pairsOf(word) !== undefined || (singular !== undefined && pairsOf(singular) !== undefined);
    found =
      WORD_SET.has(word) ||
      (singular !== undefined && WORD_SET.has(singular)) ||
      completes(word) ||
      (singular !== undefined && completes(singular));
    return !found;
  });
  return found || (count === 1 && alone);
}

/** The end of the base64url run that starts at `from`. */
function runEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBase64Url(text.charCodeAt(at))) at++;
  return at;
}

/** Start and end of each token shape in a text, leftmost and not overlapping; with `first`, one at most. */
export function jwtSpans(text: string, first = false): [number, number][] {
  const spans: [number, number][] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf('eyJ', from);
    if (start < 0) return spans;
    const firstEnd = runEnd(text, start + 3);
    // Every `eyJ` inside this run ends where the run ends, so only the first is tried.
    if (firstEnd - (start + 3) < 2 || text.charCodeAt(firstEnd) !== 46) {
      from = firstEnd;
      continue;
    }
    const secondEnd = runEnd(text, firstEnd + 1);
    if (secondEnd - (firstEnd + 1) < 2 || text.charCodeAt(secondEnd) !== 46) {
      from = firstEnd;
      continue;
    }
    const end = runEnd(text, secondEnd + 1);
    spans.push([start, end]);
    if (first) return spans;
    from = end;
  }
}

/** Whether a text holds a token shape. */
export const hasJwt = (text: string): boolean => jwtSpans(text, true).length > 0;

/** Some run of 40 or more base64 characters holds a lower-case letter, an upper-case one and a digit. */
export const longSecret = (value: string): boolean => longRun(value, 0, value.length, false);

/** Whether a value could be a credential. */
export const secretValue = (value: string): boolean =>
  hasJwt(value) || secretShape(value) || longSecret(value);

/** Whether a piece starts like a path or URL, or reads as one by its extension or a lower-case segment. */
export function pathLike(value: string): boolean {
  if (PATH_LIKE.test(value)) return true;
  if (!SEPARATORS.test(value)) return false;
  if (FILE_EXTENSION.test(value)) return true;
  return value.split(SEPARATORS).some((segment) => LOWER_WORD.test(segment));
}

/** Whether a command-line argument, a server's command or a URL carries a credential. */
export function secretArgument(value: string): boolean {
  // A folder path is tested part by part, so its segments joined never read as one key.
  return hasJwt(value) || secretShape(value) || bearerInside(value) || pieceHoldsLongSecret(value);
}

/** A value percent-decoded with `+` kept; one that does not decode stays as written. */
function rawDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const SHARED_MAX = 256;
const SHARED_LENGTH = 16;

/** A piece's name form-decoded, as the form decoder names it; the name holds no `&` or `=`. */
function formDecoded(name: string): string {
  // The leading `&` keeps a `?` that opens the name.
  return new URLSearchParams(`&${name}`).keys().next().value ?? '';
}

/**
 * A query's or fragment's pieces (given without its leading `?` or `#`) by their form-decoded
 * name, each with its raw values, percent-decoded with `+` kept, in order. One pass: a name
 * without `%`, `+` or a surrogate, and a value without `%`, decode to themselves.
 */
export function rawValues(query: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // A long query repeats its pieces: the lists hold one string for each short value, not a copy each time.
  const shared = new Map<string, string>();
  for (let from = 0; from <= query.length;) {
    let equals = -1;
    let codedName = false;
    let codedValue = false;
    let end = from;
    for (; end < query.length; end++) {
      const code = query.charCodeAt(end);
      if (code === 38) break;
      if (equals >= 0) codedValue ||= code === 37;
      else if (code === 61) equals = end;
      else codedName ||= code === 37 || code === 43 || (code >= 0xd800 && code <= 0xdfff);
    }
    if (end > from) {
      const written = query.slice(from, equals < 0 ? end : equals);
      const name = codedName ? formDecoded(written) : written;
      const raw = equals < 0 ? '' : query.slice(equals + 1, end);
      let value = codedValue ? rawDecoded(raw) : raw;
      if (value.length <= SHARED_LENGTH) {
        const known = shared.get(value);
        if (known !== undefined) value = known;
        else if (shared.size < SHARED_MAX) shared.set(value, value);
      }
      const list = out.get(name);
      if (list) list.push(value);
      else out.set(name, [value]);
    }
    from = end + 1;
  }
  return out;
}

/** Whether a URL's user name is a token: 40 or more letters, digits, `_` or `-`, with a digit and a letter. */
export const tokenUserName = (user: string): boolean =>
  /^[A-Za-z0-9_-]{40,}$/.test(user) && /[0-9]/.test(user) && /[A-Za-z]/.test(user);

/** Whether a URL carries a credential. */
export function secretUrl(value: string): boolean {
  if (secretArgument(value)) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.password !== '') return true;
  if (tokenUserName(rawDecoded(url.username))) return true;
  for (const part of [url.search.slice(1), url.hash.slice(1)]) {
    for (const [name, values] of rawValues(part)) {
      const named = credentialName(name);
      if (values.some((raw) => (named && raw !== '') || secretValue(raw))) return true;
    }
  }
  return false;
}
