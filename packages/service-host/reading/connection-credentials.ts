// Whether a text of a declared connection is shaped like a credential: a web token, a provider's
// key, a bearer token, a long secret run (the wide test), or a URL that carries one in its user
// information, its path or its parameters. Only short texts of a well-shaped declaration get here.
import { holdsJwt, holdsSecretRun, looseProviderTest, providerKeyTest } from './credential-shapes';
import { nameWords } from './name-words';

const PROVIDER_KEY = providerKeyTest('connections', undefined);
const LOOSE_PROVIDER = looseProviderTest('connections');

// The word bearer, whole, then white space and a token of 12 or more that holds a digit.
const BEARER = /(?<![A-Za-z0-9_])bearer\s+([A-Za-z0-9._~+/-]{12,})/gi;

function holdsBearer(text: string): boolean {
  BEARER.lastIndex = 0;
  for (const match of text.matchAll(BEARER)) if (/[0-9]/.test(match[1] ?? '')) return true;
  return false;
}

const SCHEME_START = /[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCHEME_CHAR = /[A-Za-z0-9+.-]/;
const LETTER = /[A-Za-z]/;
const words = (text: string): string[] => text.split(/\s+/).filter((word) => word !== '');

/** The word before the first `://` that follows a URL scheme in it. */
function beforeUrl(word: string): string {
  const match = SCHEME_START.exec(word);
  return match ? word.slice(0, match.index + match[0].length - 3) : word;
}

/** Where a scheme and `://` begin in a word: the start of each scheme written before a `://`. */
function schemeStarts(word: string): number[] {
  const starts: number[] = [];
  for (let at = word.indexOf('://'); at >= 0; at = word.indexOf('://', at + 1)) {
    let start = at;
    while (start > 0 && SCHEME_CHAR.test(word[start - 1] ?? '')) start--;
    while (start < at && !LETTER.test(word[start] ?? '')) start++;
    if (start < at) starts.push(start);
  }
  return starts;
}

const TRAILING = /[)\]}>"'.,;:!?]+$/;

/** A URL candidate as cut of its trailing marks, and with one of them put back. */
function candidatesOf(rest: string): string[] {
  const trailing = TRAILING.exec(rest)?.[0] ?? '';
  const cut = rest.slice(0, rest.length - trailing.length);
  return trailing === '' ? [cut] : [cut, cut + trailing.slice(0, 1)];
}

const PATH_LIKE_START = /^(?:[/~.]|[A-Za-z]:[\\/]|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/;
const NAMED_SEGMENT = /^[a-z][a-z0-9_-]{2,}$/;
const FILE_END = /\.[A-Za-z0-9]{1,8}$/;

function pathLike(piece: string): boolean {
  if (PATH_LIKE_START.test(piece)) return true;
  if (!/[/\\]/.test(piece)) return false;
  return FILE_END.test(piece) || piece.split(/[/\\]/).some((segment) => NAMED_SEGMENT.test(segment));
}

/** A piece split at white space and `=` holds a secret run: per segment when it is path-like. */
function piecesHoldSecret(candidate: string): boolean {
  return candidate
    .split(/[\s=]+/)
    .filter((piece) => piece !== '')
    .some((piece) => (pathLike(piece) ? piece.split(/[/\\]/).some(holdsSecretRun) : holdsSecretRun(piece)));
}

const STRONG_WORDS = new Set([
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
const ALONE = new Set(['key', 'auth', 'session', 'code']);
const PARTNERS: Readonly<Record<string, readonly string[]>> = {
  key: [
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
  ],
  auth: ['token', 'code', 'header'],
  session: ['token', 'id'],
  code: ['login', 'auth', 'access', 'session'],
};

/** The words of a parameter name: camel-case humps, then white space, `.`, `_` and `-`. */
/** A parameter name that can only carry a credential. */
export function credentialName(name: string): boolean {
  const list = nameWords(name);
  const counted = new Set(list);
  for (const word of list) if (word.length > 2 && word.endsWith('s')) counted.add(word.slice(0, -1));
  if ([...counted].some((word) => STRONG_WORDS.has(word))) return true;
  if (list.length === 1 && [...counted].some((word) => ALONE.has(word))) return true;
  return Object.entries(PARTNERS).some(
    ([word, partners]) => counted.has(word) && partners.some((partner) => counted.has(partner)),
  );
}

const decodeForm = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
};
const decodeKeepingPlus = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

function parametersCarry(part: string): boolean {
  return part
    .split('&')
    .filter((piece) => piece !== '')
    .some((piece) => {
      const equals = piece.indexOf('=');
      const name = decodeForm(equals < 0 ? piece : piece.slice(0, equals));
      const value = equals < 0 ? '' : decodeKeepingPlus(piece.slice(equals + 1));
      if (value === '') return false;
      return credentialName(name) || holdsJwt(value) || LOOSE_PROVIDER(value) || holdsSecretRun(value);
    });
}

const USER_NAME = /^[A-Za-z0-9_-]{40,}$/;

function urlCarries(candidate: string): boolean {
  if (holdsJwt(candidate) || LOOSE_PROVIDER(candidate) || holdsBearer(candidate)) return true;
  if (piecesHoldSecret(candidate)) return true;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  if (url.password !== '') return true;
  const user = decodeKeepingPlus(url.username);
  if (USER_NAME.test(user) && /[0-9]/.test(user) && /[A-Za-z]/.test(user)) return true;
  return parametersCarry(url.search.slice(1)) || parametersCarry(url.hash.slice(1));
}

// An estate repeats a handful of connection texts across its agents, and every status asks
// again: the answers of the last texts asked are kept.
const KEPT = 4096;
const known = [new Map<string, boolean>(), new Map<string, boolean>()] as const;

/** Whether a text of a connection is shaped like a credential; `wide` adds the long-run test. */
export function connectionCredential(text: string, wide: boolean): boolean {
  const answers = known[wide ? 1 : 0];
  const kept = answers.get(text);
  if (kept !== undefined) return kept;
  const answer = credentialShaped(text, wide);
  if (answers.size >= KEPT) answers.clear();
  answers.set(text, answer);
  return answer;
}

function credentialShaped(text: string, wide: boolean): boolean {
  if (holdsJwt(text) || PROVIDER_KEY(text) || holdsBearer(text)) return true;
  const split = words(text);
  if (wide && split.some((word) => holdsSecretRun(beforeUrl(word)))) return true;
  return split.some((word) =>
    schemeStarts(word).some((start) => candidatesOf(word.slice(start)).some(urlCarries)),
  );
}
