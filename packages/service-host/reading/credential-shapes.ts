// The one table of published credential prefixes, and the shape tests built on it. Each reader
// takes from the table only the prefixes it names; the connections reader, the instance facts and
// the log redaction keep their own boundary rules, and the redaction also takes every other row by
// its form's own shape. Pure; the page may use it.

/** Who reads a prefix: the connections reader, the instance facts, the log redaction. */
export type CredentialReader = 'connections' | 'instanceFacts' | 'redact';

/** The key forms the shape tests know; `other` is a prefix only the redaction reads. */
export type CredentialForm =
  'openai' | 'github' | 'slack' | 'aws' | 'gitlab' | 'telegram' | 'npm' | 'google' | 'other';

export interface CredentialPrefix {
  /** The published prefix in its published case, without its separator. */
  readonly prefix: string;
  /** What follows the prefix in the published form. */
  readonly separator: '' | '-' | '_';
  readonly form: CredentialForm;
  readonly readers: readonly CredentialReader[];
}

const ALL: readonly CredentialReader[] = ['connections', 'instanceFacts', 'redact'];
const SHAPES: readonly CredentialReader[] = ['connections', 'instanceFacts'];
const REDACT: readonly CredentialReader[] = ['redact'];

const row = (
  prefix: string,
  separator: CredentialPrefix['separator'],
  form: CredentialForm,
  readers: readonly CredentialReader[],
): CredentialPrefix => Object.freeze({ prefix, separator, form, readers });

/**
 * Secret and publishable API keys; GitHub's classic personal, OAuth, user-to-server,
 * server-to-server and refresh tokens, and its fine-grained personal ones; Slack's bot, user,
 * workspace, refresh, session and rotating tokens and its app-level ones; AWS access key ids;
 * GitLab personal access tokens; Groq's API keys; the app's own press keys `vx`; the optional word
 * before a Telegram bot token; npm's access tokens and Google's API keys, which only the redaction
 * takes, by their shapes.
 */
export const CREDENTIAL_PREFIXES: readonly CredentialPrefix[] = Object.freeze([
  row('sk', '-', 'openai', ALL),
  row('pk', '-', 'other', REDACT),
  row('ghp', '_', 'github', ALL),
  row('gho', '_', 'github', ALL),
  row('ghu', '_', 'github', SHAPES),
  row('ghs', '_', 'github', SHAPES),
  row('ghr', '_', 'github', SHAPES),
  row('github_pat', '_', 'other', REDACT),
  row('xoxb', '-', 'slack', ALL),
  row('xoxp', '-', 'slack', ALL),
  row('xoxa', '-', 'slack', SHAPES),
  row('xoxr', '-', 'slack', SHAPES),
  row('xoxs', '-', 'slack', SHAPES),
  row('xoxe', '-', 'slack', SHAPES),
  row('xapp', '-', 'other', REDACT),
  row('gsk', '_', 'other', REDACT),
  row('vx', '-', 'other', REDACT),
  row('AKIA', '', 'aws', SHAPES),
  row('glpat', '-', 'gitlab', SHAPES),
  row('bot', '', 'telegram', ['connections']),
  row('npm', '_', 'npm', []),
  row('AIza', '', 'google', []),
]);

/** The prefixes one reader takes, in table order. */
export function prefixesFor(reader: CredentialReader): readonly CredentialPrefix[] {
  return CREDENTIAL_PREFIXES.filter((entry) => entry.readers.includes(reader));
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What follows each form's prefix, and how long it is at least. */
const RUNS: Readonly<Record<Exclude<CredentialForm, 'telegram' | 'other'>, { chars: string; min: number }>> =
  {
    openai: { chars: 'A-Za-z0-9_-', min: 16 },
    github: { chars: 'A-Za-z0-9', min: 20 },
    slack: { chars: 'A-Za-z0-9-', min: 10 },
    aws: { chars: 'A-Z0-9', min: 16 },
    gitlab: { chars: 'A-Za-z0-9_-', min: 20 },
    npm: { chars: 'A-Za-z0-9', min: 36 },
    google: { chars: 'A-Za-z0-9_-', min: 35 },
  };

/**
 * Each row's key as two pattern sources, for the rows a reader does not read by prefix: its head
 * (the prefix and its separator; for Telegram, the optional word, the digits and a colon) and its
 * body (the form's run). None for a row of the form `other`, whose shape is the reader's own rule.
 */
export function keyShapeParts(entry: CredentialPrefix): { head: string; body: string } | null {
  const head = escape(entry.prefix + entry.separator);
  if (entry.form === 'telegram')
    return { head: `(?:${head})?[0-9]{6,12}:`, body: '[A-Za-z0-9_-]{34,35}(?![A-Za-z0-9_-])' };
  if (entry.form === 'other') return null;
  const { chars, min } = RUNS[entry.form];
  return { head, body: `[${chars}]{${min},}` };
}

/** Each row's whole key as a pattern source: its head and its body. */
export function keyShapeSource(entry: CredentialPrefix): string | null {
  const parts = keyShapeParts(entry);
  return parts === null ? null : parts.head + parts.body;
}

// At the start of the text or right after a character that is not an ASCII letter or digit.
const BOUNDARY = '(?<![A-Za-z0-9])';

const heads = (entries: readonly CredentialPrefix[], form: CredentialForm): string =>
  entries
    .filter((entry) => entry.form === form)
    .map((entry) => escape(entry.prefix + entry.separator))
    .join('|');

const HAS_DIGIT = /[0-9]/;
const HAS_UPPER = /[A-Z]/;
const HAS_LOWER = /[a-z]/;

/** A provider key test over one reader's prefixes, in their published case. */
export function providerKeyTest(
  reader: 'connections' | 'instanceFacts',
  openaiWindow: number | undefined,
): (text: string) => boolean {
  const entries = prefixesFor(reader);
  const fixed: RegExp[] = [];
  for (const form of ['github', 'slack', 'aws', 'gitlab'] as const) {
    const head = heads(entries, form);
    if (head === '') continue;
    const { chars, min } = RUNS[form];
    fixed.push(new RegExp(`${BOUNDARY}(?:${head})[${chars}]{${min},}`));
  }
  const openaiHead = heads(entries, 'openai');
  const openai =
    openaiHead === '' ? undefined : new RegExp(`${BOUNDARY}(?:${openaiHead})([A-Za-z0-9_-]+)`, 'g');
  const telegramWord = entries.find((entry) => entry.form === 'telegram')?.prefix;
  const telegram =
    telegramWord === undefined
      ? undefined
      : new RegExp(
          `${BOUNDARY}(?:${escape(telegramWord)})?[0-9]{6,12}:([A-Za-z0-9_-]{34,35})(?![A-Za-z0-9_-])`,
          'g',
        );
  return (text) => {
    if (fixed.some((pattern) => pattern.test(text))) return true;
    if (openai && matches(openai, text, (run) => openaiRun(run, openaiWindow))) return true;
    return (
      telegram !== undefined && matches(telegram, text, (run) => HAS_UPPER.test(run) && HAS_LOWER.test(run))
    );
  };
}

/** A secret key's run: a digit, and an upper-case letter with 16 or more, or 32 or more. */
function openaiRun(run: string, window: number | undefined): boolean {
  const head = window === undefined ? run : run.slice(0, window);
  if (!HAS_DIGIT.test(head)) return false;
  return (HAS_UPPER.test(head) && run.length >= 16) || run.length >= 32;
}

function matches(pattern: RegExp, text: string, accept: (run: string) => boolean): boolean {
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) if (accept(match[1] ?? '')) return true;
  return false;
}

/** The loose provider test: any listed prefix in any case, anywhere, then its run's length. */
export function looseProviderTest(reader: 'connections' | 'instanceFacts'): (text: string) => boolean {
  const entries = prefixesFor(reader);
  const parts: string[] = [];
  for (const form of ['openai', 'github', 'slack', 'aws', 'gitlab'] as const) {
    const head = heads(entries, form);
    if (head !== '') parts.push(`(?:${head})[${RUNS[form].chars}]{${RUNS[form].min}}`);
  }
  const pattern = new RegExp(`^bearer\\s+\\S|${parts.join('|')}`, 'i');
  return (text) => pattern.test(text);
}

const BASE64URL_RUN = /[A-Za-z0-9_-]+/g;
const JWT_START = 'eyJ';

/**
 * A JSON Web Token anywhere in the text: three base64url runs joined by dots, the first opening
 * with the encoding of `{"` and two more characters after it, the second two long at least, the
 * third of any length. No run holds a dot, so each run is looked at once: linear in the text.
 */
export function holdsJwt(text: string): boolean {
  // The run before this one, when it can open a token: "eyJ" and two more characters, then a dot.
  let opener = Number.NaN;
  BASE64URL_RUN.lastIndex = 0;
  for (const match of text.matchAll(BASE64URL_RUN)) {
    const run = match[0];
    const start = match.index;
    const end = start + run.length;
    if (opener === start - 1 && run.length >= 2 && text[end] === '.') return true;
    const at = run.indexOf(JWT_START);
    opener = at >= 0 && run.length - at >= JWT_START.length + 2 && text[end] === '.' ? end : Number.NaN;
  }
  return false;
}

/**
 * Where JSON Web Tokens stand in the text, as start and end offsets: the same tokens as
 * `holdsJwt`, each with all of its third run, in one pass over the runs.
 */
export function jwtSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  // The token's start, and where its first dot and, once seen, its second dot stand.
  let from = Number.NaN;
  let firstDot = Number.NaN;
  let secondDot = Number.NaN;
  BASE64URL_RUN.lastIndex = 0;
  for (const match of text.matchAll(BASE64URL_RUN)) {
    const run = match[0];
    const start = match.index;
    const end = start + run.length;
    if (secondDot === start - 1) {
      spans.push([from, end]);
      secondDot = Number.NaN;
      firstDot = Number.NaN;
      continue;
    }
    if (!Number.isNaN(secondDot)) spans.push([from, secondDot + 1]);
    secondDot = Number.NaN;
    if (firstDot === start - 1 && run.length >= 2 && text[end] === '.') {
      secondDot = end;
      firstDot = Number.NaN;
      continue;
    }
    const at = run.indexOf(JWT_START);
    const opens = at >= 0 && run.length - at >= JWT_START.length + 2 && text[end] === '.';
    firstDot = opens ? end : Number.NaN;
    from = opens ? start + at : Number.NaN;
  }
  if (!Number.isNaN(secondDot)) spans.push([from, secondDot + 1]);
  return spans;
}

const SECRET_RUN = /[A-Za-z0-9+/=_-]{40,}/g;

/** A run of 40 or more secret characters that mixes a lower-case letter, an upper-case one and a digit. */
export function holdsSecretRun(text: string): boolean {
  for (const [run] of text.matchAll(SECRET_RUN)) {
    if (HAS_LOWER.test(run) && HAS_UPPER.test(run) && HAS_DIGIT.test(run)) return true;
  }
  return false;
}
