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

/** The value of one JSON text; throws a SyntaxError (naming only a position) when it is not JSON. */
export function readJson(text: string): ReadJson {
  const end = text.length;
  let at = 0;
  let idToken: string | undefined;
  const stack: Frame[] = [];

  const skipBlanks = (): void => {
    while (at < end) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      at++;
    }
  };

  const readString = (): string => {
    if (text.charCodeAt(at) !== 0x22) fail(at);
    let start = ++at;
    let out = '';
    for (;;) {
      if (at >= end) fail(at);
      const code = text.charCodeAt(at);
      if (code === 0x22) {
        out += text.slice(start, at);
        at++;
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
  };

  const readName = (frame: Extract<Frame, { record: JsonObject }>): void => {
    skipBlanks();
    const name = readString();
    skipBlanks();
    if (text.charCodeAt(at) !== 0x3a) fail(at);
    at++;
    frame.name = name;
    if (!Object.prototype.hasOwnProperty.call(frame.record, name)) {
      frame.names.push(name);
      if (isDigit(name.charCodeAt(0))) frame.integerLike = true;
    }
  };

  for (;;) {
    // One value starts here; an object or a list opens a frame and reads its first member.
    skipBlanks();
    let value: JsonValue;
    let token: string | undefined;
    const code = text.charCodeAt(at);
    if (code === 0x7b) {
      at++;
      skipBlanks();
      const record: JsonObject = {};
      if (text.charCodeAt(at) !== 0x7d) {
        const frame: Frame = { record, name: '', names: [], integerLike: false };
        stack.push(frame);
        readName(frame);
        continue;
      }
      at++;
      value = record;
    } else if (code === 0x5b) {
      at++;
      skipBlanks();
      const list: JsonValue[] = [];
      if (text.charCodeAt(at) !== 0x5d) {
        stack.push({ list });
        continue;
      }
      at++;
      value = list;
    } else if (code === 0x22) {
      value = readString();
    } else if (code === 0x2d || isDigit(code)) {
      NUMBER.lastIndex = at;
      const match = NUMBER.exec(text);
      if (match === null) fail(at);
      token = match[0];
      at += token.length;
      value = Number(token);
    } else if (text.startsWith('true', at)) {
      at += 4;
      value = true;
    } else if (text.startsWith('false', at)) {
      at += 5;
      value = false;
    } else if (text.startsWith('null', at)) {
      at += 4;
      value = null;
    } else {
      fail(at);
    }

    // The value is complete: place it, and close every frame it completes.
    for (;;) {
      const frame = stack.at(-1);
      if (frame === undefined) {
        skipBlanks();
        if (at !== end) fail(at);
        return idToken === undefined ? { value } : { value, idToken };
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
        if (stack.length === 1 && name === 'id') idToken = token;
      }
      token = undefined;
      skipBlanks();
      const next = text.charCodeAt(at);
      if (next === 0x2c) {
        at++;
        if (!('list' in frame)) readName(frame);
        break;
      }
      if (next !== ('list' in frame ? 0x5d : 0x7d)) fail(at);
      at++;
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
