/*
 * Real files in a temporary folder, made anew for each test, show when readJson gives the parsed
 * value and when it gives the caller's fallback. The table covers content, the later tests what
 * the path leads to: nothing, a folder, a FIFO, a large file. Checks with toBe ask for the very
 * fallback object, those with toEqual for equal content.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../../test/fixtures/processes/fifo-deadline';
import { readJson } from './read-json';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

let dir: string;
beforeEach(() => {
  dir = tempDirSync('read-json-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const FALLBACK = { fallback: true };

describe('readJson', () => {
  it.each<[string, string | Buffer, unknown]>([
    ['an object', '{"a":[1,2,{"b":null}]}', { a: [1, 2, { b: null }] }],
    ['a bare value, shape unchecked', '42', 42],
    ['surrounding blanks', '  \n["x"]\n', ['x']],
    ['an empty file', '', FALLBACK],
    ['truncated JSON', '{"a":', FALLBACK],
    ['trailing garbage', '{"a":1} x', FALLBACK],
    ['JavaScript, not JSON', "{a: 1, 'b': 2}", FALLBACK],
    ['binary bytes', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), FALLBACK],
    ['a leading byte-order mark', '\uFEFF{"a":1}', { a: 1 }],
  ])('%s', (_name, content, expected) => {
    const file = path.join(dir, 'f.json');
    fs.writeFileSync(file, content);
    expect(readJson(file, FALLBACK)).toEqual(expected);
  });

  it('answers the fallback for a missing file, a folder and an empty path', () => {
    expect(readJson(path.join(dir, 'missing.json'), FALLBACK)).toBe(FALLBACK);
    // A folder can be opened for reading, so the refusal comes from the file type check after the
    // open, not from the open itself.
    expect(readJson(dir, FALLBACK)).toBe(FALLBACK);
    expect(readJson('', FALLBACK)).toBe(FALLBACK);
    // Without a second argument the fallback is undefined.
    expect(readJson(path.join(dir, 'missing.json'))).toBeUndefined();
  });

  it('answers the fallback for a FIFO without waiting on it', async () => {
    execFileSync('mkfifo', [path.join(dir, 'state.json')]);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: "import { readJson } from './read-json';",
      run: `((fallback) => readJson(${JSON.stringify(path.join(dir, 'state.json'))}, fallback) === fallback)(${JSON.stringify(FALLBACK)})`,
      resolveDir: import.meta.dirname,
    });
    // The very fallback object comes back.
    expect(read.value).toBe(true);
  });

  it('reads a large document whole', () => {
    const file = path.join(dir, 'big.json');
    // At about 26 bytes a row this makes some 5 MB of JSON; a read that stopped early would leave
    // text that does not parse, and the fallback has no length.
    const rows = Array.from({ length: 200_000 }, (_, i) => ({ i, text: 'row' }));
    fs.writeFileSync(file, JSON.stringify(rows));
    expect((readJson(file, FALLBACK) as unknown[]).length).toBe(200_000);
  });

  it('a __proto__ member stays a plain member and pollutes nothing', () => {
    const file = path.join(dir, 'hostile.json');
    fs.writeFileSync(file, '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    const value = readJson(file, FALLBACK) as Record<string, unknown>;
    // JSON.parse defines __proto__ as an own property, where an assignment would set the
    // prototype; Object.keys lists own keys, so finding it here proves the difference.
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
    // A fresh object would inherit the member if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
