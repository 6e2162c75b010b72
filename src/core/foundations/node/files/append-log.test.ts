/*
 * Runs appendLog and logLine against real files in a temporary folder made anew for each test:
 * line endings, modes, the size limit, the shift of numbered copies and the failures that must
 * stay silent. The umask belongs to the whole process, so a test that changes it puts it back
 * before its checks, and afterEach does so again in case something threw first. The FIFO case runs
 * appendLog in a child process, since a call that blocks here would stop the runner along with its
 * timers.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { PAST_DEADLINE_SECONDS, heldFifo } from '../../../../../test/fixtures/processes/held-fifo';
import { LOG_MAX_BYTES, appendLog, logLine } from './append-log';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

let dir: string;
const savedUmask = process.umask();
/**
 * Each pair holds the umask as three octal digits for the test title and the number itself, so
 * 0o022 gives '022' and 18. Under 0o777 a new file or folder gets no permission bits at all from
 * its creation.
 */
const UMASKS = [0, 0o022, 0o077, 0o777].map((u) => [u.toString(8).padStart(3, '0'), u] as const);
beforeEach(() => {
  dir = tempDirSync('append-log-');
});
afterEach(() => {
  process.umask(savedUmask);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type; the mask keeps the nine permission bits, so
 * 0o100600 becomes 0o600.
 */
const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;
const read = (p: string): string => fs.readFileSync(p, 'utf8');
const names = (): string[] => fs.readdirSync(dir).sort();

describe('appendLog', () => {
  it.each(UMASKS)('makes the folder 0700 and the log 0600 under umask %s', (_label, umask) => {
    process.umask(umask);
    const file = path.join(dir, 'logs', 'Vistrel', 'main.log');
    appendLog(file, 'first');
    process.umask(savedUmask);
    expect(read(file)).toBe('first\n');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.join(dir, 'logs'))).toBe(0o700);
    expect(modeOf(path.join(dir, 'logs', 'Vistrel'))).toBe(0o700);
  });

  it('appends line after line, adding a newline only where missing', () => {
    const file = path.join(dir, 'main.log');
    appendLog(file, 'one');
    appendLog(file, 'two\n');
    // Only the end of the whole string decides about the newline, so the breaks inside a stack
    // trace stay as they are.
    appendLog(file, 'Error: boom\n    at f (a.ts:1:1)\n    at g (b.ts:2:2)');
    appendLog(file, '');
    expect(read(file)).toBe('one\ntwo\nError: boom\n    at f (a.ts:1:1)\n    at g (b.ts:2:2)\n\n');
  });

  it('moves a log of exactly the limit to .1 before the next line', () => {
    const file = path.join(dir, 'main.log');
    // The limit itself counts as full: the test in appendLog is size >= maxBytes.
    fs.writeFileSync(file, Buffer.alloc(LOG_MAX_BYTES, 'a'), { mode: 0o600 });
    appendLog(file, 'next');
    expect(read(file)).toBe('next\n');
    expect(fs.statSync(`${file}.1`).size).toBe(LOG_MAX_BYTES);
    expect(modeOf(file)).toBe(0o600);
    expect(names()).toEqual(['main.log', 'main.log.1']);
  });

  it('takes the line in place when the log is one byte under the limit', () => {
    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, Buffer.alloc(LOG_MAX_BYTES - 1, 'a'), { mode: 0o600 });
    appendLog(file, 'next');
    // The size is checked before the write and not after, so 'next' and its newline, 5 bytes, may
    // take the file 4 bytes past the limit.
    expect(fs.statSync(file).size).toBe(LOG_MAX_BYTES - 1 + 5);
    expect(names()).toEqual(['main.log']);
  });

  // With the default of 5 files, .4 is deleted first, then .3, .2 and .1 move up in that order, so
  // that none lands on a copy still to be moved. A gap moves up too: with copies 1 and 3, c3 goes
  // to .4, c1 to .2, and .3 is left out.
  it.each<[string, string[], Record<string, string>]>([
    [
      'copies 1 and 3',
      ['1', '3'],
      { 'main.log': 'new\n', 'main.log.1': 'live', 'main.log.2': 'c1', 'main.log.4': 'c3' },
    ],
    [
      'every copy present, the oldest dropped',
      ['1', '2', '3', '4'],
      {
        'main.log': 'new\n',
        'main.log.1': 'live',
        'main.log.2': 'c1',
        'main.log.3': 'c2',
        'main.log.4': 'c3',
      },
    ],
    ['only copy 4', ['4'], { 'main.log': 'new\n', 'main.log.1': 'live' }],
  ])('rotation with %s', (_name, copies, expected) => {
    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, 'live');
    for (const n of copies) fs.writeFileSync(`${file}.${n}`, `c${n}`);
    // The 4 is maxBytes, not keep: 'live' is exactly 4 bytes, so this one call rotates.
    appendLog(file, 'new', 4);
    expect(Object.fromEntries(names().map((n) => [n, read(path.join(dir, n))]))).toEqual(expected);
  });

  it('keeps as many files as asked', () => {
    const file = path.join(dir, 'mcp.log');
    for (let i = 0; i < 6; i++) appendLog(file, `line ${i}`, 1, 3);
    expect(names()).toEqual(['mcp.log', 'mcp.log.1', 'mcp.log.2']);
    expect(read(file)).toBe('line 5\n');
    expect(read(`${file}.2`)).toBe('line 3\n');
    appendLog(path.join(dir, 'single.log'), 'a', 1, 1);
    // Keeping 1 file leaves no room for a copy, so the full log is deleted and 'a' is lost.
    appendLog(path.join(dir, 'single.log'), 'b', 1, 1);
    expect(read(path.join(dir, 'single.log'))).toBe('b\n');
    expect(fs.existsSync(path.join(dir, 'single.log.1'))).toBe(false);
  });

  it('closes down a log left readable by others', () => {
    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, 'old\n');
    // chmod is not subject to the umask, so the log surely starts out as 0644.
    fs.chmodSync(file, 0o644);
    appendLog(file, 'new');
    expect(modeOf(file)).toBe(0o600);
    expect(read(file)).toBe('old\nnew\n');
  });

  it('a rotated log starts 0600 whatever the umask', () => {
    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, 'xx', { mode: 0o600 });
    // Set only once the full log exists. The file opened after the rotation is then created with
    // mode 0, and its 0600 can only come from the fchmod on the open descriptor.
    process.umask(0o777);
    appendLog(file, 'y', 2);
    process.umask(savedUmask);
    expect(modeOf(file)).toBe(0o600);
    expect(read(file)).toBe('y\n');
  });

  it('a main.log that is a FIFO loses the line without waiting, writing into it or changing it', async () => {
    const file = path.join(dir, 'main.log');
    const fifo = await heldFifo(file, 0o644, PAST_DEADLINE_SECONDS);
    try {
      // In a child with a deadline: a write that blocks on the FIFO fails, never hangs.
      const write = await withinDeadline({
        imports: "import { appendLog } from './append-log';",
        run: `appendLog(${JSON.stringify(file)}, 'lost', 1)`,
        resolveDir: import.meta.dirname,
      });
      expect(write.error).toBeUndefined();
      expect(fifo.pending()).toBe('');
      expect(fs.lstatSync(file).isFIFO()).toBe(true);
      // Still 0644, so the refusal came before openLog would have set the mode.
      expect(modeOf(file)).toBe(0o644);
      expect(names()).toEqual(['main.log']);
    } finally {
      fifo.release();
    }
  });

  it('never throws, and a lost line is the only effect', () => {
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    // ensureFolder only asks whether the parent exists, and a plain file does, so the failure
    // comes from opening the log below it.
    expect(() => appendLog(path.join(dir, 'plain', 'main.log'), 'lost')).not.toThrow();
    fs.mkdirSync(path.join(dir, 'main.log'));
    expect(() => appendLog(path.join(dir, 'main.log'), 'lost')).not.toThrow();
    expect(() => appendLog('', 'lost')).not.toThrow();
    expect(read(path.join(dir, 'plain'))).toBe('x');
  });
});

describe('logLine', () => {
  it('is the 24-character UTC time, a blank and the message unchanged', () => {
    // Date.UTC counts months from 0, so 2 is March.
    const line = logLine(
      new Date(Date.UTC(2026, 2, 1, 9, 15, 2, 481)),
      'settings_write ok  two blanks\nsecond',
    );
    expect(line).toBe('2026-03-01T09:15:02.481Z settings_write ok  two blanks\nsecond');
    expect(line.indexOf(' ')).toBe(24);
  });

  it('does not throw for an invalid time', () => {
    // toISOString would throw a RangeError here; the placeholder used instead is also 24
    // characters long, so the blank keeps its place.
    const line = logLine(new Date(Number.NaN), 'x');
    expect(line.slice(24)).toBe(' x');
  });
});
