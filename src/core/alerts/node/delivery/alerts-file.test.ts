/*
 * Runs `AlertsFile` against real files in temporary folders while its clock and timers are moved
 * by hand. Loading happens in the constructor, so a case plants its files first, then calls
 * `open`, saves states and advances time. The write hook that `open` passes in records file names
 * in order and can throw before the disk is touched, which lets a case check both the sequence of
 * writes and the handling of failures. Expected contents are built with the same JSON and newline
 * that the class writes, so files can be compared byte for byte.
 */
import { execFileSync } from 'node:child_process';
// outage-alerts.json on a real folder: the copy as fallback, damaged and hostile files, writes
// that wait, coalesce or go at once, the hourly copy, and failed writes made real by a folder in
// the file's place or an injected EACCES.
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import type { OutageState } from '../../alert-types';
import { emptyOutageState } from '../../outages/outage-rules';
import { AlertsFile, BAK_FILE, FILE, STATE_FILE_MAX_BYTES } from './alerts-file';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed after the
// test that made it and not tried again later.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDirSync('vx-alerts-file-');
  dirs.push(dir);
  return dir;
}

/**
 * The smallest shape that loads: `baselines` and `episodes` must both be records, while `asks`,
 * `health` and `frozen` may be absent.
 */
const GOOD: OutageState = {
  baselines: { 'a.default': { startedAt: 'x', sources: [] } },
  episodes: {
    'a.default': {
      start: 1,
      name: 'A',
      cause: 'down',
      why: 'no answer',
      clearSince: null,
      end: null,
      failureDelivered: false,
      recoveryDelivered: false,
      side: 'personal',
    },
  },
};
/**
 * The newline is part of the comparison. `write` skips when the loaded text equals the JSON plus a
 * newline, so planted files need the same ending.
 */
const text = (state: unknown): string => `${JSON.stringify(state)}\n`;

interface Opened {
  readonly file: AlertsFile;
  readonly logs: string[];
  readonly timers: ManualTimers;
  readonly writes: string[];
}

/**
 * `fail` is asked before each write, of the copy as well as of the main file; returning undefined
 * lets the write go through.
 */
function open(dir: string, fail?: () => Error | undefined, timers = new ManualTimers()): Opened {
  const logs: string[] = [];
  const writes: string[] = [];
  const file = new AlertsFile({
    dataDir: dir,
    log: (line) => logs.push(line),
    now: timers.now,
    timers,
    writeFile: (path, data) => {
      const error = fail?.();
      if (error !== undefined) throw error;
      // Cuts the folder and the separator, leaving just `FILE` or `BAK_FILE`. The name is noted
      // before the write is tried, so a write that fails on the disk itself is listed too.
      writes.push(path.slice(dir.length + 1));
      atomicWrite(path, data, 0o600);
    },
  });
  return { file, logs, timers, writes };
}

/**
 * Adds one baseline and keeps the single episode: 4 gives an extra `n4.default`. Different numbers
 * give different JSON, which `save` needs to see a change.
 */
const withEpisodes = (n: number): OutageState => ({
  ...GOOD,
  baselines: { ...GOOD.baselines, [`n${n}.default`]: { startedAt: n, sources: [] } },
});

describe('loading', () => {
  // Columns are the main file, its copy, the expected state and the expected log lines. An
  // undefined file is not created, and a missing file is passed over without a log line.
  it.each([
    ['no file and no copy', undefined, undefined, emptyOutageState(), []],
    ['a good file', text(GOOD), undefined, GOOD, []],
    [
      'a damaged file with a good copy',
      '{"baselines":',
      text(GOOD),
      GOOD,
      [/^alerts: outage-alerts\.json is damaged \(.+\); trying its copy$/],
    ],
    [
      'a file without episodes and a damaged copy',
      text({ baselines: {} }),
      'nul\u0000',
      emptyOutageState(),
      [
        /^alerts: outage-alerts\.json has no episodes; ignored$/,
        /^alerts: outage-alerts\.json\.bak is damaged \(.+\); trying its copy$/,
      ],
    ],
    [
      'episodes that are a list',
      text({ baselines: {}, episodes: [] }),
      undefined,
      emptyOutageState(),
      [/has no episodes; ignored$/],
    ],
  ] as const)('%s', (_name, main, bak, state, lines) => {
    const dir = folder();
    if (main !== undefined) writeFileSync(join(dir, FILE), main);
    if (bak !== undefined) writeFileSync(join(dir, BAK_FILE), bak);
    const { file, logs } = open(dir);
    expect(file.state).toEqual(state);
    // The count is checked first because the loop below looks at expected lines only and would
    // miss an extra one.
    expect(logs).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(logs[i]).toMatch(line));
  });

  it('reads back only the state’s own fields', () => {
    const dir = folder();
    const frozen = { 'outage:a.default:0': { subject: 's', text: 't', at: 1 } };
    writeFileSync(
      join(dir, FILE),
      text({ ...GOOD, asks: {}, health: 'not a book', frozen, extra: { secret: true } }),
    );
    const { file } = open(dir);
    // `asks` stays because an empty record is still a record; `health` is dropped because it is a
    // string, and `extra` because loading picks fields by name.
    expect(file.state).toEqual({ ...GOOD, asks: {}, frozen });
  });

  it('passes over a file larger than any state it writes, saying so', () => {
    const dir = folder();
    // One byte over the limit is the smallest size refused, since the check is `size >
    // STATE_FILE_MAX_BYTES`. The size is taken before reading, so the log names the size and not a
    // JSON error.
    writeFileSync(join(dir, FILE), Buffer.alloc(STATE_FILE_MAX_BYTES + 1, 0x20));
    writeFileSync(join(dir, BAK_FILE), text(GOOD));
    const { file, logs } = open(dir);
    expect(file.state).toEqual(GOOD);
    expect(logs).toEqual([
      `alerts: outage-alerts.json is damaged (larger than ${STATE_FILE_MAX_BYTES} bytes); trying its copy`,
    ]);
  });

  it('never blocks on a FIFO or reads a folder in the file’s place', async () => {
    const dir = folder();
    execFileSync('mkfifo', [join(dir, FILE)]);
    mkdirSync(join(dir, BAK_FILE));
    // In a child with a deadline: a read that blocks on the FIFO fails, never hangs.
    const read = await withinDeadline({
      imports: [
        "import { ManualTimers } from '../../../../../test/fixtures/manual-timers';",
        "import { atomicWrite } from '../../../foundations/node/files/atomic-write';",
        "import { AlertsFile } from './alerts-file';",
      ].join('\n'),
      run: `(() => {
          const logs = [];
          const timers = new ManualTimers();
          const file = new AlertsFile({
            dataDir: ${JSON.stringify(dir)},
            log: (line) => logs.push(line),
            now: timers.now,
            timers,
            writeFile: (path, data) => atomicWrite(path, data, 0o600),
          });
          return { state: file.state, logs };
        })()`,
      resolveDir: import.meta.dirname,
    });
    // Neither a FIFO nor a folder counts as a regular file, so both are skipped as unreadable,
    // which logs nothing.
    expect(read.value).toEqual({ state: emptyOutageState(), logs: [] });
  });

  it('reads a state through a symbolic link, and a dangling link as no file', () => {
    const dir = folder();
    writeFileSync(join(dir, 'elsewhere.json'), text(GOOD));
    symlinkSync(join(dir, 'elsewhere.json'), join(dir, FILE));
    symlinkSync(join(dir, 'gone.json'), join(dir, BAK_FILE));
    expect(open(dir).file.state).toEqual(GOOD);
  });
});

describe('saving', () => {
  it('writes nothing for the same JSON, once for changes within 2 s, and at once when asked', async () => {
    const dir = folder();
    writeFileSync(join(dir, FILE), text(GOOD));
    const { file, timers, writes } = open(dir);
    // The round trip makes a new object with the same JSON. `save` compares text, not identity, so
    // no timer is set.
    file.save(JSON.parse(JSON.stringify(GOOD)) as OutageState);
    await timers.advance(10_000);
    expect(writes).toEqual([]);

    // The first save sets the timer and the other four only replace the text that waits. The delay
    // is not restarted, so one write at 2000 ms carries state 4.
    for (let n = 0; n < 5; n++) file.save(withEpisodes(n));
    await timers.advance(1999);
    expect(writes).toEqual([]);
    await timers.advance(1);
    // The first write of a run refreshes the copy from the file as it stood.
    expect(writes).toEqual([BAK_FILE, FILE]);
    expect(readFileSync(join(dir, BAK_FILE), 'utf8')).toBe(text(GOOD));
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe(text(withEpisodes(4)));

    file.save(withEpisodes(5), true);
    // Written before `save` returns, with no timer advanced. The copy is left alone because the
    // last one is less than an hour old.
    expect(writes).toEqual([BAK_FILE, FILE, FILE]);
    expect(statSync(join(dir, FILE)).mode & 0o777).toBe(0o600);
    // Exactly one hour after the first copy, which is enough because the check is `>=`. The copy
    // is taken before the new state is written, so it holds state 5 while the file moves on to 6.
    await timers.advance(3_600_000);
    file.save(withEpisodes(6), true);
    expect(writes).toEqual([BAK_FILE, FILE, FILE, BAK_FILE, FILE]);
    expect(readFileSync(join(dir, BAK_FILE), 'utf8')).toBe(text(withEpisodes(5)));
  });

  it('never copies a damaged file over its good copy', async () => {
    const dir = folder();
    writeFileSync(join(dir, FILE), '{"episodes"');
    writeFileSync(join(dir, BAK_FILE), text(GOOD));
    const { file, writes } = open(dir);
    file.save(withEpisodes(1), true);
    // The damaged file left `onDisk` null, and that is what makes `write` skip the copy step.
    expect(writes).toEqual([FILE]);
    expect(readFileSync(join(dir, BAK_FILE), 'utf8')).toBe(text(GOOD));
    // The next write copies the file this run wrote.
    file.save(withEpisodes(2), true);
    // The skipped copy did not start the hourly wait, so this one is taken although the clock has
    // not moved.
    expect(readFileSync(join(dir, BAK_FILE), 'utf8')).toBe(text(withEpisodes(1)));
  });

  it('keeps the last good file through a failing write, says so once, and retries every minute', async () => {
    const dir = folder();
    writeFileSync(join(dir, FILE), text(GOOD));
    let failing = true;
    // Reads `failing` at each call, so flipping the variable later lets the next retry succeed.
    const denied = (): Error | undefined =>
      failing ? Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' }) : undefined;
    const { file, logs, timers } = open(dir, denied);
    // These two saves and the two retries below make four failed writes. Only the first is logged,
    // because `unsaved` is already set for the others.
    file.save(withEpisodes(1), true);
    file.save(withEpisodes(2), true);
    await timers.advance(60_000);
    await timers.advance(60_000);
    expect(logs).toEqual([
      'alerts: outage-alerts.json could not be written: EACCES: permission denied, open; the last saved copy stays, tried again every minute',
    ]);
    // One retry waits however many writes failed: a new one is set only when none is pending, and
    // a retry clears its own handle before it writes.
    expect(timers.pending()).toEqual([60_000]);
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe(text(GOOD));
    expect(file.state).toEqual(withEpisodes(2));
    failing = false;
    await timers.advance(60_000);
    expect(logs.at(-1)).toBe('alerts: outage-alerts.json written again');
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe(text(withEpisodes(2)));
    expect(timers.pending()).toEqual([]);
  });

  it('a folder in the file’s place fails the write for real; stop leaves no retry', async () => {
    const dir = folder();
    // A folder cannot be loaded, so `onDisk` stays null and no copy is tried; the one failure
    // comes from writing the main file.
    mkdirSync(join(dir, FILE));
    writeFileSync(join(dir, FILE, 'inside'), 'x');
    const { file, logs, timers } = open(dir);
    file.save(withEpisodes(1));
    await timers.advance(2000);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^alerts: outage-alerts\.json could not be written: .+; the last saved copy stays/,
    );
    expect(timers.pending()).toEqual([60_000]);
    // Now a delayed write and a retry both wait. `stop` drops the retry and tries the write once
    // more; that fails too, but being stopped it sets no new retry, and the error was already
    // logged.
    file.save(withEpisodes(2));
    file.stop();
    expect(timers.pending()).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('stop writes a change that waits', () => {
    const dir = folder();
    const { file, writes } = open(dir);
    file.save(GOOD);
    // No time is advanced, so the write has to come from `stop` itself.
    file.stop();
    expect(writes).toEqual([FILE]);
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe(text(GOOD));
  });

  it('two idle saves keep the file’s time', async () => {
    const dir = folder();
    writeFileSync(join(dir, FILE), text(GOOD));
    // `utimesSync` takes seconds and `mtimeMs` gives milliseconds, so 1000 here is 1_000_000
    // below. A rewrite would replace that old time.
    utimesSync(join(dir, FILE), 1000, 1000);
    const { file, timers } = open(dir);
    file.save(GOOD);
    file.save({ ...GOOD });
    await timers.advance(5000);
    expect(statSync(join(dir, FILE)).mtimeMs).toBe(1_000_000);
  });
});
