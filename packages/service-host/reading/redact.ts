// Removes what reads as a credential from a text before it is shown or stored: a line of a
// service's log, a bug report. Every shape of the library's one credential table is taken, so what
// the health check calls a secret is never kept here. Pure; imports nothing from node: so the page
// may use it too.
import { CREDENTIAL_PREFIXES, jwtSpans, keyShapeSource, prefixesFor } from './credential-shapes';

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

const VENDOR_KEY = new RegExp(
  `(^|[^A-Za-z0-9])((?:${REDACTED_PREFIXES.join('|')})[-_][A-Za-z0-9_-]{12,})`,
  'g',
);

// Every other key of the table by its own shape: AWS key ids, GitLab, GitHub's and Slack's other
// kinds, Telegram bot tokens, npm's tokens and Google's API keys. A Telegram token mixes cases.
const TELEGRAM_RUN = /:([A-Za-z0-9_-]+)$/;
const SHAPED_KEYS = CREDENTIAL_PREFIXES.filter((entry) => !entry.readers.includes('redact'))
  .map((entry) => ({ entry, source: keyShapeSource(entry) }))
  .filter(
    (shape): shape is { entry: (typeof CREDENTIAL_PREFIXES)[number]; source: string } =>
      shape.source !== null,
  )
  .map(({ entry, source }) => ({
    pattern: new RegExp(`(^|[^A-Za-z0-9])(${source})(?![A-Za-z0-9])`, 'g'),
    telegram: entry.form === 'telegram',
  }));

const mixedCase = (key: string): boolean => {
  const run = TELEGRAM_RUN.exec(key)?.[1] ?? '';
  return /[A-Z]/.test(run) && /[a-z]/.test(run);
};

// A PEM private-key block, from its BEGIN line to its END line, or to the end of a text cut inside it.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----(?:[^-]|-(?!----END ))*(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----)?/g;

/** The text with every JSON Web Token replaced. */
function withoutJwts(text: string): string {
  const spans = jwtSpans(text);
  if (spans.length === 0) return text;
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    out += text.slice(at, start) + REDACTED_MARK;
    at = end;
  }
  return out + text.slice(at);
}

/** The text with credentials replaced; everything else as it was. Never fails. */
export function redactSecrets(text: string): string {
  if (typeof text !== 'string') return '';
  let out = text
    .replace(PRIVATE_KEY_BLOCK, REDACTED_MARK)
    .replace(ADDRESS_CREDENTIALS, `${CREDENTIALS_MARK}@`)
    .replace(
      SECRET_WORD,
      (_all, before: string, word: string, separator: string, scheme?: string, gap?: string) =>
        `${before}${word}${separator}${scheme ?? ''}${gap ?? ''}${REDACTED_MARK}`,
    )
    .replace(VENDOR_KEY, `$1${REDACTED_MARK}`);
  for (const { pattern, telegram } of SHAPED_KEYS) {
    out = out.replace(pattern, (all, before: string, key: string) =>
      telegram && !mixedCase(key) ? all : `${before}${REDACTED_MARK}`,
    );
  }
  return withoutJwts(out);
}
