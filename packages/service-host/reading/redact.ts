// Removes what reads as a credential from a text before it is shown or stored: a line of a
// service's log, a bug report. Every shape of the library's one credential table is taken, so what
// the health check calls a secret is never kept here. Pure; imports nothing from node: so the page
// may use it too.
import { CREDENTIAL_PREFIXES, jwtSpans, keyShapeParts, prefixesFor } from './credential-shapes';
import { decodedViews, type Span, withSpansReplaced } from './decoded-views';
import { keyBoundaryBefore } from './key-boundary';

/** What replaces the user-and-password part of an address. */
export const CREDENTIALS_MARK = '<credentials>';
/** What replaces a secret value. */
export const REDACTED_MARK = '<redacted>';

/**
 * The published key prefixes this redaction takes from the library's one table, in their exact
 * case: secret and publishable API keys, GitHub's classic personal, OAuth and fine-grained
 * personal tokens, Slack's bot, user and app-level tokens, Groq's API keys, and the app's own
 * press keys `vx`.
 */
const REDACTED_PREFIXES = prefixesFor('redact').map((entry) => entry.prefix);

// The userinfo of `scheme://user:password@host`: it ends at the first `/`, `?` or `#`. The scheme
// is looked for behind each `://` only, so a long run of scheme characters costs linear time.
const ADDRESS_CREDENTIALS = /(?<=\b[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@"'`<>]+@/g;

/** A word in any case: `key` gives `[kK][eE][yY]`. */
const anyCase = (word: string): string =>
  [...word].map((letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`).join('');

const WORDS = ['bearer', 'token', 'key', 'secret', 'password', 'authorization'].map(anyCase).join('|');
const SCHEMES = ['bearer', 'basic', 'digest', 'token'].map(anyCase).join('|');

// A word glued to a lower-case letter before it (`monkey`) is another word; a camel-case hump
// (`apiKey`) or any other character before it (`api_key`, `X-Api-Key`) is a boundary. The value
// never begins with a separator character, so separator and value cannot trade characters.
const SECRET_WORD = new RegExp(
  `(^|[^a-z]|[a-z](?=[A-Z]))(${WORDS})([\\s"'\`:=]+)(?:(${SCHEMES})([ \\t]+))?([^\\s"'\`,;:=][^\\s"'\`,;]{5,})`,
  'g',
);

/** A key of one or more rows of the table: its head, its body right after it, and a last look. */
interface KeyRow {
  readonly head: RegExp;
  readonly body: RegExp;
  readonly accept: (key: string) => boolean;
}

const always = (): boolean => true;

// A Telegram token's run mixes cases.
const TELEGRAM_RUN = /:([A-Za-z0-9_-]+)$/;
const mixedCase = (key: string): boolean => {
  const run = TELEGRAM_RUN.exec(key)?.[1] ?? '';
  return /[A-Z]/.test(run) && /[a-z]/.test(run);
};

const escapeSource = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Every row of the table: the redaction's own prefixes with `-` or `_` and twelve or more
 * characters, and every other row by its form's shape (AWS key ids, GitLab, GitHub's and Slack's
 * other kinds, Telegram bot tokens, npm's tokens and Google's API keys). Each stands after the
 * boundary the credential-shape detector knows, so a key right after an escape is found too.
 */
const KEY_ROWS: readonly KeyRow[] = [
  {
    head: new RegExp(`(?:${REDACTED_PREFIXES.map(escapeSource).join('|')})[-_]`, 'g'),
    body: /[A-Za-z0-9_-]{12,}/y,
    accept: always,
  },
  ...CREDENTIAL_PREFIXES.filter((entry) => !entry.readers.includes('redact')).flatMap((entry) => {
    const parts = keyShapeParts(entry);
    if (parts === null) return [];
    return [
      {
        head: new RegExp(parts.head, 'g'),
        body: new RegExp(parts.body, 'y'),
        accept: entry.form === 'telegram' ? mixedCase : always,
      },
    ];
  }),
];

/**
 * Where the table's keys stand in the text. A head that is not at a boundary, or whose body is not
 * there, is passed by one character, so a key that starts inside it is still found; a body is read
 * only behind a head at a boundary, and the search goes on after each key found.
 */
function keySpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const { head, body, accept } of KEY_ROWS) {
    head.lastIndex = 0;
    for (let found = head.exec(text); found !== null; found = head.exec(text)) {
      const at = found.index;
      head.lastIndex = at + 1;
      if (!keyBoundaryBefore(text, at)) continue;
      body.lastIndex = at + found[0].length;
      const run = body.exec(text);
      if (run === null) continue;
      const end = run.index + run[0].length;
      if (!accept(text.slice(at, end))) continue;
      spans.push([at, end]);
      head.lastIndex = end;
    }
  }
  return spans;
}

/** Where a key or a JSON Web Token stands: the spans a redaction replaces after the words' rule. */
const shapedSpans = (text: string): Span[] => [...keySpans(text), ...jwtSpans(text)];

// A private-key block, from its BEGIN line to its END line, or to the end of a text cut inside it:
// PEM (`-----BEGIN RSA PRIVATE KEY-----`), PGP's armour (`-----BEGIN PGP PRIVATE KEY BLOCK-----`)
// and the SSH2 form (`---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----`).
const PRIVATE_KEY_BLOCK =
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----(?:[^-]|-(?!----END ))*(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----)?/g;
const SSH2_KEY_BLOCK =
  /---- BEGIN SSH2 (?:[A-Z0-9]+ )*PRIVATE KEY ----(?:[^-]|-(?!--- END ))*(?:---- END SSH2 (?:[A-Z0-9]+ )*PRIVATE KEY ----)?/g;

/**
 * The text with credentials replaced; everything else as it was. Keys and tokens are looked for in
 * the text as written and in it read with its percent and backslash escapes decoded, so one written
 * inside an escaped address or a quoted string is replaced in the text as written. Never fails.
 */
export function redactSecrets(text: string): string {
  if (typeof text !== 'string') return '';
  const out = text
    .replace(PRIVATE_KEY_BLOCK, REDACTED_MARK)
    .replace(SSH2_KEY_BLOCK, REDACTED_MARK)
    .replace(ADDRESS_CREDENTIALS, `${CREDENTIALS_MARK}@`)
    .replace(
      SECRET_WORD,
      (_all, before: string, word: string, separator: string, scheme?: string, gap?: string) =>
        `${before}${word}${separator}${scheme ?? ''}${gap ?? ''}${REDACTED_MARK}`,
    );
  const shown = withSpansReplaced(out, shapedSpans(out), REDACTED_MARK);
  const hidden: Span[] = [];
  for (const view of decodedViews(shown)) {
    for (const [start, end] of shapedSpans(view.text)) hidden.push(view.source(start, end));
  }
  return withSpansReplaced(shown, hidden, REDACTED_MARK);
}
