// Reads one JSON text as the client wrote it. JSON.parse loses two things the server must keep:
// the members' order (it puts integer-like names first) and the digits of a numeric id beyond
// double precision. This reader accepts exactly what JSON.parse accepts and gives the same values,
// keeps each object's order of arrival beside it, and the top-level `id` number's own text.
// It runs without recursion, so nesting as deep as JSON.parse takes is read too.
import type { JsonObject, JsonValue } from './json';

export interface ReadJson {
  value: JsonValue;
  /** The top-level object's `id` as written, when it is a number. */
  idToken?: string;
}

// Only objects whose order JSON.parse would change are kept here: those with an integer-like name.
const ARRIVAL = new WeakMap<object, string[]>();

/** An object's member names in the order they arrived, each once (at its first place). */
export function receivedKeys(record: object): string[] {
  const keys = Object.keys(record);
  const arrived = ARRIVAL.get(record);
  if (arrived === undefined) return keys;
  // Names added or removed since reading still count: kept ones in arrival order, new ones after.
  const own = new Set(keys);
  const kept = arrived.filter((name) => own.has(name));
  const known = new Set(kept);
  return kept.concat(keys.filter((name) => !known.has(name)));
}

/** A record's or a list's members in the order received; a list's positions are its names. */
export function receivedEntries(record: JsonObject | JsonValue[]): [string, JsonValue][] {
  if (Array.isArray(record)) return Object.entries(record);
  return receivedKeys(record).map((name) => [name, record[name] ?? null]);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type Frame =
  { list: JsonValue[] } | { record: JsonObject; name: string; names: string[]; integerLike: boolean };

function fail(at: number): never {
  throw new SyntaxError(`JSON text is not valid at position ${at}`);
}

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** What a value's start answers when it opened an object or a list instead of reading a value. */
const OPENED: unique symbol = Symbol('opened');

/** The reader's place in the text, the frames open around it and the top-level id as written. */
class JsonCursor {
  private at = 0;
  private readonly end: number;
  private idToken: string | undefined;
  /** The last number's own text, until the value is placed. */
  private token: string | undefined;
  private readonly stack: Frame[] = [];

  constructor(private readonly text: string) {
    this.end = text.length;
  }

  read(): ReadJson {
    for (;;) {
      // One value starts here; an object or a list opens a frame and reads its first member.
      this.skipBlanks();
      const value = this.start();
      if (value === OPENED) continue;
      const done = this.place(value);
      if (done !== undefined) return done;
    }
  }

  private skipBlanks(): void {
    const { text, end } = this;
    while (this.at < end) {
      const code = text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      this.at++;
    }
  }

  private readString(): string {
    const { text, end } = this;
    let at = this.at;
    if (text.charCodeAt(at) !== 0x22) fail(at);
    let start = ++at;
    let out = '';
    for (;;) {
      if (at >= end) fail(at);
      const code = text.charCodeAt(at);
      if (code === 0x22) {
        out += text.slice(start, at);
        this.at = at + 1;
        return out;
      }
      if (code < 0x20) fail(at);
      if (code !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(start, at);
      const escape = text.charAt(at + 1);
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!HEX4.test(hex)) fail(at);
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const plain = ESCAPES[escape];
        if (plain === undefined) fail(at);
        out += plain;
        at += 2;
      }
      start = at;
    }
  }

  private readName(frame: Extract<Frame, { record: JsonObject }>): void {
    this.skipBlanks();
    const name = this.readString();
    this.skipBlanks();
    if (this.text.charCodeAt(this.at) !== 0x3a) fail(this.at);
    this.at++;
    frame.name = name;
    if (!Object.prototype.hasOwnProperty.call(frame.record, name)) {
      frame.names.push(name);
      if (isDigit(name.charCodeAt(0))) frame.integerLike = true;
    }
  }

  /** A whole value read, or an object or a list opened with its first member's place. */
  private start(): JsonValue | typeof OPENED {
    const { text } = this;
    const code = text.charCodeAt(this.at);
    if (code === 0x7b) {
      this.at++;
      this.skipBlanks();
      const record: JsonObject = {};
      if (text.charCodeAt(this.at) !== 0x7d) {
        const frame: Frame = { record, name: '', names: [], integerLike: false };
        this.stack.push(frame);
        this.readName(frame);
        return OPENED;
      }
      this.at++;
      return record;
    }
    if (code === 0x5b) {
      this.at++;
      this.skipBlanks();
      const list: JsonValue[] = [];
      if (text.charCodeAt(this.at) !== 0x5d) {
        this.stack.push({ list });
        return OPENED;
      }
      this.at++;
      return list;
    }
    if (code === 0x22) return this.readString();
    if (code === 0x2d || isDigit(code)) return this.readNumber();
    return this.readWord();
  }

  private readNumber(): number {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) fail(this.at);
    const token = match[0];
    this.token = token;
    this.at += token.length;
    return Number(token);
  }

  private readWord(): boolean | null {
    const { text, at } = this;
    if (text.startsWith('true', at)) {
      this.at += 4;
      return true;
    }
    if (text.startsWith('false', at)) {
      this.at += 5;
      return false;
    }
    if (text.startsWith('null', at)) {
      this.at += 4;
      return null;
    }
    return fail(at);
  }

  /** Places a complete value and closes every frame it completes; the answer once the text ends. */
  private place(complete: JsonValue): ReadJson | undefined {
    const { stack, text } = this;
    let value = complete;
    for (;;) {
      const frame = stack.at(-1);
      if (frame === undefined) {
        this.skipBlanks();
        if (this.at !== this.end) fail(this.at);
        return this.idToken === undefined ? { value } : { value, idToken: this.idToken };
      }
      if ('list' in frame) {
        frame.list.push(value);
      } else {
        const { record, name } = frame;
        if (name === '__proto__') {
          Object.defineProperty(record, name, {
            value,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        } else {
          record[name] = value;
        }
        if (stack.length === 1 && name === 'id') this.idToken = this.token;
      }
      this.token = undefined;
      this.skipBlanks();
      const next = text.charCodeAt(this.at);
      if (next === 0x2c) {
        this.at++;
        if (!('list' in frame)) this.readName(frame);
        return undefined;
      }
      if (next !== ('list' in frame ? 0x5d : 0x7d)) fail(this.at);
      this.at++;
      stack.pop();
      if ('list' in frame) {
        value = frame.list;
      } else {
        if (frame.integerLike) ARRIVAL.set(frame.record, frame.names);
        value = frame.record;
      }
    }
  }
}

/** The value of one JSON text; throws a SyntaxError (naming only a position) when it is not JSON. */
export function readJson(text: string): ReadJson {
  return new JsonCursor(text).read();
}
