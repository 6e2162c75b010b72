// Removes what reads as a credential from a text before it is shown or stored: a line of a
// service's log, a bug report. Pure; imports nothing from node: so the page may use it too.
import { prefixesFor } from './credential-shapes';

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

/** The text with credentials replaced; everything else as it was. Never fails. */
export function redactSecrets(text: string): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(ADDRESS_CREDENTIALS, `${CREDENTIALS_MARK}@`)
    .replace(
      SECRET_WORD,
      (_all, before: string, word: string, separator: string, scheme?: string, gap?: string) =>
        `${before}${word}${separator}${scheme ?? ''}${gap ?? ''}${REDACTED_MARK}`,
    )
    .replace(VENDOR_KEY, `$1${REDACTED_MARK}`);
}
