/*
 * Exercises the decisions journal: where it lives on each platform, how a record is appended, and
 * when a stored record makes a decision spent. Each test gets a fresh temporary folder, removed
 * afterwards, and the shared builders produce a record and a query that match by default, so a
 * test changes just the member it is about. Times are offsets from one fixed instant passed in as
 * the clock, so ages are exact to the millisecond. The last groups cover unusual files, a long
 * journal and the digest that identifies an act.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DECISION_LEAD_MS, DECISION_LIFETIME_MS } from './decision-gate';
import {
  DECISION_RETRY_MS,
  RECORD_MAX_BYTES,
  actOf,
  decisionUsed,
  decisionsFile,
  recordDecision,
  type DecisionRecord,
  type SpentQuery,
} from './decisions-log';
import { withinDeadline } from '../../../test/fixtures/processes/fifo-deadline';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * Written without milliseconds on purpose: the journal is searched for this exact text, so the
 * same instant spelled with `.000` does not match.
 */
const AT = '2026-06-01T11:59:00Z';
const MIN = 60_000;

let dir: string;
beforeEach(() => {
  dir = tempDirSync('vistrel-decisions-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last and nothing is recomputed from them: changing `target` or `tool`
 * leaves `act` at the default digest, so a test can vary one comparison at a time.
 */
const record = (recordedAt: number, more: Partial<DecisionRecord> = {}): DecisionRecord => ({
  recordedAt: new Date(recordedAt).toISOString(),
  tool: 'control',
  action: 'start',
  target: 'a.default',
  by: 'operator',
  via: 'relayed-instruction',
  caller: 'stdio',
  instruction: 'start it',
  decidedAt: AT,
  act: actOf('control', { service: 'a.default', action: 'start' }),
  ...more,
});
/**
 * Leaves `tool` out, and an absent `tool` switches that comparison off; a test about operations
 * has to pass it.
 */
const query = (more: Partial<SpentQuery> = {}): SpentQuery => ({
  action: 'start',
  target: 'a.default',
  instruction: 'start it',
  at: AT,
  act: actOf('control', { service: 'a.default', action: 'start' }),
  ...more,
});

describe('decisionsFile', () => {
  // The path style follows the platform argument, not the host, so the Windows rows hold on any
  // machine. An empty XDG_STATE_HOME counts as unset.
  it.each([
    ['darwin', {}, '/Users/me/Library/Logs/Vistrel/decisions.jsonl'],
    ['darwin', { VISTREL_USER_DATA: '/elsewhere' }, '/Users/me/Library/Logs/Vistrel/decisions.jsonl'],
    ['freebsd', {}, '/Users/me/Library/Logs/Vistrel/decisions.jsonl'],
    ['linux', {}, '/Users/me/.local/state/vistrel/decisions.jsonl'],
    [
      'linux',
      { XDG_STATE_HOME: '/state', VISTREL_USER_DATA: '/elsewhere' },
      '/state/vistrel/decisions.jsonl',
    ],
    ['linux', { XDG_STATE_HOME: '' }, '/Users/me/.local/state/vistrel/decisions.jsonl'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      'C:\\Users\\me\\AppData\\Local\\Vistrel\\Logs\\decisions.jsonl',
    ],
  ] as const)('on %s with %j is %s', (platform, env, file) => {
    expect(decisionsFile(platform, env, '/Users/me')).toBe(file);
  });

  it('on Windows without LOCALAPPDATA goes under AppData\\Local in the home folder', () => {
    expect(decisionsFile('win32', { LOCALAPPDATA: '' }, 'C:\\Users\\me')).toBe(
      'C:\\Users\\me\\AppData\\Local\\Vistrel\\Logs\\decisions.jsonl',
    );
  });
});

describe('recordDecision', () => {
  // A umask that takes the owner's own write bit leaves open's mode short of 0600.
  it.each([
    ['022', 0o022],
    ['277', 0o277],
  ])('appends one line per record, the file 0600 in folders made 0700 (umask %s)', (_name, umask) => {
    const file = join(dir, 'logs', 'deep', 'decisions.jsonl');
    // The umask belongs to the whole process, so it is put back even when an append throws. Under
    // 277 open would create the file as 0400 (0600 without the bits of 0277); the chmod after
    // creation brings back 0600, which the second append needs to open it again.
    const previous = process.umask(umask);
    try {
      recordDecision(file, record(NOW));
      recordDecision(file, record(NOW + 1, { target: null }));
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    if (umask === 0o022) {
      expect(fs.statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(join(dir, 'logs', 'deep')).mode & 0o777).toBe(0o700);
    }
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Two records, each closed by a newline, split into three parts with the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(JSON.parse(lines[1]!)).toEqual(record(NOW + 1, { target: null }));
    // `toEqual` ignores member order, so the order is checked on its own. `recordedAt` must come
    // first, because the reader recognises old lines by that prefix.
    expect(Object.keys(JSON.parse(lines[0]!))).toEqual([
      'recordedAt',
      'tool',
      'action',
      'target',
      'by',
      'via',
      'caller',
      'instruction',
      'decidedAt',
      'act',
    ]);
  });

  it('throws the file system error when the folder cannot be made', () => {
    // A plain file stands where a folder is needed, which fails even for a user whom permissions
    // would not stop.
    fs.writeFileSync(join(dir, 'blocker'), '');
    expect(() => recordDecision(join(dir, 'blocker', 'logs', 'decisions.jsonl'), record(NOW))).toThrow(
      /ENOTDIR/,
    );
  });
});

describe('decisionUsed', () => {
  // Joins without a final newline, so the last line is answered after the read loop, from the
  // carried bytes. Each call overwrites the journal before it.
  const journal = (...lines: string[]) => {
    const file = join(dir, 'decisions.jsonl');
    fs.writeFileSync(file, lines.join('\n'));
    return file;
  };
  const line = (value: DecisionRecord) => JSON.stringify(value);

  it('spends a decision whose record is more than ten minutes old, naming that record', async () => {
    const old = record(NOW - 11 * MIN);
    // The first spending record in file order wins: 9 minutes is still a retry, 11 is spent and
    // returned, and the 12-minute one is never reached.
    const file = journal(line(record(NOW - 9 * MIN)), line(old), line(record(NOW - 12 * MIN)));
    expect(await decisionUsed(file, query(), NOW)).toBe(old.recordedAt);
  });

  it('spends nothing for records within the retry window, exactly ten minutes included', async () => {
    // The age test is strict: 600,000 ms is not more than 600,000 ms.
    const file = journal(line(record(NOW - 9 * MIN)), line(record(NOW - DECISION_RETRY_MS)));
    expect(await decisionUsed(file, query(), NOW)).toBeUndefined();
  });

  it('spends a decision at once when its record served another act', async () => {
    const other = record(NOW - MIN, {
      act: actOf('control', { service: 'a.default', action: 'start', x: 1 }),
    });
    expect(await decisionUsed(journal(line(other)), query(), NOW)).toBe(other.recordedAt);
  });

  it('matches by action, instruction and at text, character for character', async () => {
    const old = (more: Partial<DecisionRecord>) => line(record(NOW - 20 * MIN, more));
    // The first two lines contain the time text and fail on a compared member; the third lacks
    // that exact text and is dropped before parsing.
    const file = journal(
      old({ action: 'stop' }),
      old({ instruction: 'start it!' }),
      old({ decidedAt: '2026-06-01T11:59:00.000Z' }),
    );
    expect(await decisionUsed(file, query(), NOW)).toBeUndefined();
    // Stringifying drops an undefined member, so this record has no `target` at all, which is read
    // as null.
    const noObject = { ...record(NOW - 20 * MIN), target: undefined };
    const file2 = journal(JSON.stringify(noObject));
    expect(await decisionUsed(file2, query({ target: null }), NOW)).toBe(noObject.recordedAt);
  });

  it.each([
    ['another object', { target: 'b.default' }],
    ['no object', { target: null }],
    ['another operation', { tool: 'update' }],
  ] as const)(
    'spends a decision at once when its record served an act on %s, however recent',
    async (_name, more) => {
      // One minute old, so age cannot spend it. The digest is the default in all rows, leaving the
      // target or the operation to decide.
      const other = record(NOW - MIN, more);
      expect(await decisionUsed(journal(line(other)), query({ tool: 'control' }), NOW)).toBe(
        other.recordedAt,
      );
    },
  );

  it('passes over lines that are not records, and spends nothing when there is no journal', async () => {
    const good = record(NOW - 30 * MIN);
    // Each bad line carries the time text, so the byte search does not weed it out. The nested
    // one, about 200,000 bytes, exceeds the line limit and is dropped without being parsed.
    const file = journal(
      `not json ${AT}`,
      `[${JSON.stringify(AT)}]`,
      line(record(NOW - 30 * MIN, { recordedAt: `yesterday ${AT}` })),
      `{"__proto__": {"action": "start"}, "decidedAt": "${AT}"}`,
      `${'['.repeat(100_000)}"${AT}"${']'.repeat(100_000)}`,
      line(good),
    );
    expect(await decisionUsed(file, query(), NOW)).toBe(good.recordedAt);
    expect(await decisionUsed(join(dir, 'missing.jsonl'), query(), NOW)).toBeUndefined();
    expect(await decisionUsed(dir, query(), NOW)).toBeUndefined();
  });
});

describe('decisionUsed on hostile and large journals', () => {
  const file = () => join(dir, 'decisions.jsonl');
  const line = (value: DecisionRecord) => JSON.stringify(value);

  it('passes over records older than the lifetime and the lead, which no valid decision can have', async () => {
    const cutoff = NOW - DECISION_LIFETIME_MS - DECISION_LEAD_MS;
    const older = record(cutoff - 1);
    // The cutoff itself still counts, since only times strictly before it are skipped.
    const edge = record(cutoff);
    fs.writeFileSync(file(), `${line(older)}\n${line(edge)}\n`);
    expect(await decisionUsed(file(), query(), NOW)).toBe(edge.recordedAt);
    fs.writeFileSync(file(), `${line(older)}\n`);
    expect(await decisionUsed(file(), query(), NOW)).toBeUndefined();
    // A time written another way is read as the record says, not skipped.
    const offset = { ...older, recordedAt: '2026-05-31T13:58:59.999+01:00' };
    // With an offset, the byte after the 24 time characters is not the closing quote, so the
    // shortcut does not apply and the parsed record decides.
    fs.writeFileSync(file(), `${JSON.stringify(offset)}\n`);
    expect(await decisionUsed(file(), query(), NOW)).toBe(offset.recordedAt);
  });

  it('finds a record across the reads, after an overlong line, and on a last line without its end', async () => {
    const good = record(NOW - 30 * MIN);
    // The filler line takes 1,048,570 bytes, so a full first read of 1 MiB ends six bytes into the
    // record and the rest must be joined to them.
    const filler = `${'x'.repeat(1024 * 1024 - 7)}\n`;
    fs.writeFileSync(file(), `${filler}${line(good)}\n`);
    expect(await decisionUsed(file(), query(), NOW)).toBe(good.recordedAt);
    const long = `{"pad":"${'y'.repeat(RECORD_MAX_BYTES * 3)}","decidedAt":"${AT}"}`;
    fs.writeFileSync(file(), `${long}\n${line(good)}`);
    expect(await decisionUsed(file(), query(), NOW)).toBe(good.recordedAt);
    // A byte order mark is not JSON whitespace, so parsing fails and the line is passed over.
    fs.writeFileSync(file(), `\ufeff${line(good)}\n`);
    expect(await decisionUsed(file(), query(), NOW)).toBeUndefined();
  });

  it('spends nothing, and does not wait, when the journal is a named pipe or a link to one', async () => {
    execFileSync('mkfifo', [file()]);
    const link = join(dir, 'link.jsonl');
    fs.symlinkSync(file(), link);
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    for (const journal of [file(), link]) {
      const read = await withinDeadline({
        imports: "import { decisionUsed } from './decisions-log';",
        run: `decisionUsed(${JSON.stringify(journal)}, ${JSON.stringify(query())}, ${NOW}).then((used) => ({ used }))`,
        resolveDir: import.meta.dirname,
      });
      // `toEqual` treats an undefined `used` as absent, so an empty object means nothing was
      // spent.
      expect(read.value).toEqual({});
    }
  });

  it('reads 100,000 records without holding up the event loop, with the same answer', async () => {
    const spent = record(NOW - 20 * MIN);
    const others = Array.from({ length: 100_000 }, (_, index) =>
      line(record(NOW - 2 * DECISION_LIFETIME_MS + index * 1000, { instruction: `order ${index}` })),
    );
    // The other records share the decision's time text but not its instruction, so the search has
    // to get through 99,990 lines first.
    others[99_990] = line(spent);
    fs.writeFileSync(file(), `${others.join('\n')}\n`);
    expect(fs.statSync(file()).size).toBeGreaterThan(25_000_000);

    let turns = 0;
    let reading = true;
    // Reschedules itself once per loop turn, and stops when `reading` is cleared so it does not
    // run on after the test.
    const turn = (): void => {
      turns++;
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    const answer = await decisionUsed(file(), query(), NOW);
    reading = false;
    expect(answer).toBe(spent.recordedAt);
    // A whole-file read in one go would answer before the loop turned once.
    expect(turns).toBeGreaterThan(1);
  });
});

describe('actOf', () => {
  it('is the same act whatever the order of members, at every level, and another for other values', () => {
    expect(actOf('settings', { a: 1, b: { c: 2, d: [1, { e: 3, f: 4 }] } })).toBe(
      actOf('settings', { b: { d: [1, { f: 4, e: 3 }], c: 2 }, a: 1 }),
    );
    expect(actOf('settings', { a: 1 })).not.toBe(actOf('settings', { a: 2 }));
    // Only object members are sorted; array order is part of the act.
    expect(actOf('settings', { a: [1, 2] })).not.toBe(actOf('settings', { a: [2, 1] }));
    expect(actOf('control', {})).not.toBe(actOf('update', {}));
  });
});
