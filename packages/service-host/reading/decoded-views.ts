// A text read with its escapes decoded, each character of the reading knowing the span of the text
// it came from, so what is found in the reading can be replaced in the text as written: percent
// escapes (once, and once more for a doubled one) and backslash escapes. Pure; the page may use it.

/** A start and an end in a text. */
export type Span = readonly [number, number];

export interface DecodedView {
  readonly text: string;
  /** The span of the text as written that the reading's `[start, end)` came from. */
  source(start: number, end: number): Span;
}

interface Reading {
  readonly text: string;
  /** For each character of the reading, where its source starts and ends. */
  readonly from: Int32Array;
  readonly to: Int32Array;
}

const hexValue = (code: number): number => {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
};

const hexAt = (text: string, at: number, count: number): number => {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const digit = hexValue(text.charCodeAt(at + i));
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
};

/** One decoded character and how many characters of the text it took, or none. */
type Decode = (text: string, at: number) => readonly [string, number] | null;

// Only escapes of ASCII characters: every key and token is ASCII.
const percent: Decode = (text, at) => {
  if (text.charCodeAt(at) !== 37) return null;
  const value = hexAt(text, at + 1, 2);
  return value >= 0 && value < 0x80 ? [String.fromCharCode(value), 3] : null;
};

const SIMPLE: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  a: '\u0007',
  e: '\u001b',
  '"': '"',
  "'": "'",
  '\\': '\\',
  '/': '/',
};

const backslash: Decode = (text, at) => {
  if (text.charCodeAt(at) !== 92) return null;
  const next = text[at + 1];
  if (next === undefined) return null;
  if (next === 'u') {
    const value = hexAt(text, at + 2, 4);
    return value >= 0 ? [String.fromCharCode(value), 6] : null;
  }
  if (next === 'x') {
    const value = hexAt(text, at + 2, 2);
    return value >= 0 ? [String.fromCharCode(value), 4] : null;
  }
  let octal = 0;
  while (octal < 3 && /[0-7]/.test(text[at + 1 + octal] ?? '')) octal++;
  if (octal > 0) return [String.fromCharCode(parseInt(text.slice(at + 1, at + 1 + octal), 8)), octal + 1];
  const simple = SIMPLE[next];
  return simple === undefined ? null : [simple, 2];
};

/** The text read through `decode`, or none when it decodes nothing. */
function read(text: string, decode: Decode): Reading | null {
  const from = new Int32Array(text.length);
  const to = new Int32Array(text.length);
  let out = '';
  let length = 0;
  let decoded = false;
  for (let at = 0; at < text.length;) {
    const one = decode(text, at);
    const [char, took] = one ?? [text[at]!, 1];
    decoded ||= one !== null;
    from[length] = at;
    to[length] = at + took;
    length++;
    out += char;
    at += took;
  }
  return decoded ? { text: out, from: from.subarray(0, length), to: to.subarray(0, length) } : null;
}

/** A reading of a reading, with its spans in the first one's text. */
const through = (outer: Reading, inner: Reading): Reading => ({
  text: inner.text,
  from: inner.from.map((at) => outer.from[at]!),
  to: inner.to.map((end) => outer.to[end - 1]!),
});

const viewOf = (reading: Reading): DecodedView => ({
  text: reading.text,
  source: (start, end) => [reading.from[start]!, reading.to[end - 1]!],
});

/** The readings of the text with its escapes decoded; none when it holds no escape. */
export function decodedViews(text: string): DecodedView[] {
  const views: DecodedView[] = [];
  if (text.includes('%')) {
    const once = read(text, percent);
    if (once !== null) {
      views.push(viewOf(once));
      const twice = read(once.text, percent);
      if (twice !== null) views.push(viewOf(through(once, twice)));
    }
  }
  if (text.includes('\\')) {
    const unescaped = read(text, backslash);
    if (unescaped !== null) views.push(viewOf(unescaped));
  }
  return views;
}

/** The text with each span, overlapping ones joined, replaced by `mark`. */
export function withSpansReplaced(text: string, spans: readonly Span[], mark: string): string {
  if (spans.length === 0) return text;
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  let start = sorted[0]![0];
  let end = sorted[0]![1];
  for (const [nextStart, nextEnd] of sorted.slice(1)) {
    if (nextStart <= end) {
      end = Math.max(end, nextEnd);
      continue;
    }
    out += text.slice(at, start) + mark;
    at = end;
    start = nextStart;
    end = nextEnd;
  }
  return out + text.slice(at, start) + mark + text.slice(end);
}
