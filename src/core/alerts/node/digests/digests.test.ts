/*
 * Tests the hour and day roll-over of `OpsDigester` against real files in a temporary folder. A
 * settable clock and explicit times drive it, so hours pass without waiting. A restart is played
 * by building a second digester on the same folder: whatever it knows of the first comes from
 * `open.json` and the monthly JSON-line files. The expectations read those files straight from
 * disk, as the digester offers no view of its state. Damaged files, links and FIFOs are put in the
 * same places to show what is skipped or refused.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withinDeadline } from '../../../../../test/fixtures/processes/fifo-deadline';
import { PAST_DEADLINE_SECONDS, heldFifo } from '../../../../../test/fixtures/processes/held-fifo';
import { DIGEST_FILE_MAX_BYTES } from './digest-files';
import { HOUR_MS } from '../../digests/digest-fold';
import { OpsDigester } from './digests';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * 08:05 UTC on 10 May 2026, since months count from 0. Being five minutes into the hour, `T0 +
 * MIN` stays in the 08 h digest while `T0 + HOUR_MS` is 09:05 and closes it.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 5);
const MIN = 60_000;

// What the tests read of a digest row.
interface Row {
  from: string;
  /**
   * Absent from daily rows and from the junk lines of the damaged-file test, which is how that
   * test tells real hourly rows apart.
   */
  to?: string;
  ops: unknown[];
  risen: unknown[];
}

/**
 * Parses without the checks of `digest-files`, so a row with a bad `from` still comes through. The
 * prefix filter has to drop the non-JSON lines first, because `JSON.parse` would throw on them; it
 * relies on `schema` being the first key written.
 */
const rows = (file: string): Row[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('{"schema"'))
        .map((line) => JSON.parse(line) as Row)
    : [];

describe('OpsDigester', () => {
  let dir: string;
  let time: number;
  // Reads `time` at each call, so assigning `time` also moves the clock of digesters already
  // built.
  const clock = (): number => time;
  const hourly = (): Row[] => rows(join(dir, 'hourly-2026-05.jsonl'));

  beforeEach(() => {
    // The `digests` folder itself is not created here: its absence, and later its 0700 mode, are
    // part of what is tested.
    dir = join(tempDirSync('vx-digests-'), 'digests');
    time = T0;
  });

  it('writes a closed hour, an empty one it ran through, and nothing for a gap', () => {
    const digester = new OpsDigester(dir, clock);
    digester.record('update_check current version=1', T0);
    digester.record('settings: changed outside the app', T0);
    // Recording only rolls and counts in memory; the folder first appears when a row is appended
    // or the open hour is saved.
    expect(existsSync(dir)).toBe(false);
    digester.roll(T0 + HOUR_MS);
    // Leaves 09 h in `open.json` without counts. The digester built at 13:05 takes it up, and its
    // first `record` closes it as an empty row; 10 h to 12 h were never open, so they get no row.
    digester.save(T0 + HOUR_MS + MIN);
    // Closed for three hours.
    time = T0 + 5 * HOUR_MS;
    const later = new OpsDigester(dir, clock);
    later.record('dock_hide failed: x');
    later.roll(T0 + 6 * HOUR_MS);
    expect(hourly().map((d) => [d.from.slice(11, 13), d.ops.length])).toEqual([
      ['08', 1],
      ['09', 0],
      ['13', 1],
    ]);
    expect(hourly()[1]).toMatchObject({ total: { ok: 0, failed: 0, unknown: 0 }, risen: [] });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'hourly-2026-05.jsonl')).mode & 0o777).toBe(0o600);
  });

  it("gives a quit and a restart within the hour one digest with both runs' counts", () => {
    const first = new OpsDigester(dir, clock);
    first.record('dock_hide failed: a', T0);
    first.save(T0 + MIN);
    expect(JSON.parse(readFileSync(join(dir, 'open.json'), 'utf8'))).toEqual({
      hour: Date.UTC(2026, 4, 10, 8),
      ops: [{ op: 'dock_hide', ok: 0, failed: 1, unknown: 0 }],
    });
    expect(readFileSync(join(dir, 'open.json'), 'utf8').endsWith('}')).toBe(true);
    time = T0 + 2 * MIN;
    const second = new OpsDigester(dir, clock);
    second.record('dock_hide failed: b');
    // Both runs fall in 08 h, so the second adds to the count it read, 1 + 1 = 2, and the single
    // row is written only at 09:05.
    second.roll(T0 + HOUR_MS);
    expect(hourly()).toHaveLength(1);
    expect(hourly()[0]?.ops).toEqual([{ op: 'dock_hide', ok: 0, failed: 2, unknown: 0 }]);
  });

  it('drops an open.json naming an hour already written', () => {
    const first = new OpsDigester(dir, clock);
    first.record('dock_hide failed: a', T0);
    first.save(T0);
    // Writes the 08 h row but leaves `open.json` as saved, still naming 08 h. The next digester
    // finds the last row's `from` is not earlier than that hour and drops it; otherwise its roll
    // would write 08 h again.
    first.roll(T0 + HOUR_MS);
    // The app ended without saving after the minute timer wrote the hour.
    const second = new OpsDigester(dir, clock);
    second.roll(T0 + 3 * HOUR_MS);
    expect(hourly()).toHaveLength(1);
  });

  it('folds each closed day once, over a restart and an hour written twice', () => {
    const day1 = Date.UTC(2026, 4, 10, 22, 10);
    const a = new OpsDigester(dir, clock);
    a.record('dock_hide failed: a', day1);
    a.save(day1 + 10 * MIN);
    time = day1 + 20 * MIN;
    const b = new OpsDigester(dir, clock);
    b.record('dock_hide failed: b', time);
    b.roll(day1 + HOUR_MS);
    // A copy of the 22 h digest written again, as after a crash.
    writeFileSync(
      join(dir, 'hourly-2026-05.jsonl'),
      `${readFileSync(join(dir, 'hourly-2026-05.jsonl'), 'utf8')}${JSON.stringify(hourly()[0])}\n`,
    );
    // `record` rolls before it counts: at 00:10 on 11 May it writes the empty 23 h row, folds 10
    // May, and only then counts this line in the new day. The day thus has two hours, 22 and 23,
    // and the copied row adds neither an hour nor failures: 2, not 4.
    b.record('auto_update on', day1 + 2 * HOUR_MS);
    b.roll(day1 + 3 * HOUR_MS);
    const daily = rows(join(dir, 'daily-2026-05.jsonl'));
    expect(daily).toEqual([
      {
        schema: 'ops.digest.daily@1',
        day: '2026-05-10',
        hours: 2,
        ops: [{ op: 'dock_hide', ok: 0, failed: 2, unknown: 0 }],
        total: { ok: 0, failed: 2, unknown: 0 },
        risen: [],
      },
    ]);
    time = day1 + 4 * HOUR_MS;
    // A new digester has no checked day, so it looks for closed days again; the daily row already
    // in the file is what keeps 10 May from being folded twice.
    new OpsDigester(dir, clock).roll();
    expect(rows(join(dir, 'daily-2026-05.jsonl'))).toHaveLength(1);
  });

  it("prunes at a new month's first file: a May file removes January and keeps February", () => {
    // The last two names must survive every prune: `notes.txt` is no digest file, and
    // `hourly-2026-1.jsonl` lacks the two-digit month the name pattern asks for.
    mkdirSync(dir, { recursive: true });
    const names = [
      'hourly-2025-12.jsonl',
      'daily-2026-01.jsonl',
      'hourly-2026-01.jsonl',
      'hourly-2026-02.jsonl',
      'daily-2026-02.jsonl',
      'notes.txt',
      'hourly-2026-1.jsonl',
    ];
    for (const name of names) writeFileSync(join(dir, name), '');
    const digester = new OpsDigester(dir, clock);
    digester.record('auto_update on', Date.UTC(2026, 3, 30, 23, 30));
    // April's first files prune against April, which keeps January.
    digester.roll(Date.UTC(2026, 4, 1, 0, 1));
    expect(readdirSync(dir)).toContain('hourly-2026-01.jsonl');
    expect(readdirSync(dir)).not.toContain('hourly-2025-12.jsonl');
    // Closes 00 h of 1 May and so creates the first May file. January is now 5 - 1 = 4 months
    // back, over the limit of 3, while February at 3 stays. No daily May file appears because 1
    // May has not ended.
    digester.roll(Date.UTC(2026, 4, 1, 1, 1));
    expect(readdirSync(dir).sort()).toEqual(
      [
        'daily-2026-02.jsonl',
        'hourly-2026-02.jsonl',
        'daily-2026-04.jsonl',
        'hourly-2026-04.jsonl',
        'hourly-2026-05.jsonl',
        'hourly-2026-1.jsonl',
        'notes.txt',
      ].sort(),
    );
  });

  it('compares an hour after a restart with the hour just before, read from the file', () => {
    const a = new OpsDigester(dir, clock);
    for (let i = 0; i < 5; i++) a.record('update_check signature_failed', T0);
    // Writes the 08 h row with 5 failures and saves an empty 09 h, so the second digester can know
    // the 5 only from the hourly file.
    a.save(T0 + HOUR_MS);
    const b = new OpsDigester(dir, clock);
    for (let i = 0; i < 10; i++) b.record('update_check signature_failed', T0 + HOUR_MS + MIN);
    b.roll(T0 + 2 * HOUR_MS);
    expect(hourly()[1]?.risen).toEqual([{ op: 'update_check', failed: 10, previous: 5 }]);
  });

  // Apart from the first two, each text names 08 h or a minute past it, so taking it up would make
  // the roll at 09:05 write a row. The oversized one is valid but for its length: 100,000
  // characters of padding exceed the 64 KiB bound.
  it.each([
    ['not JSON', '{"hour": '],
    ['a list', '[1]'],
    ['an hour off the hour', JSON.stringify({ hour: Date.UTC(2026, 4, 10, 8, 1), ops: [] })],
    [
      'an unknown operation',
      JSON.stringify({
        hour: Date.UTC(2026, 4, 10, 8),
        ops: [{ op: '/home/ada', ok: 1, failed: 0, unknown: 0 }],
      }),
    ],
    [
      'a negative count',
      JSON.stringify({
        hour: Date.UTC(2026, 4, 10, 8),
        ops: [{ op: 'alerts', ok: -1, failed: 0, unknown: 0 }],
      }),
    ],
    [
      'an oversized file',
      JSON.stringify({ hour: Date.UTC(2026, 4, 10, 8), ops: [], pad: 'x'.repeat(100_000) }),
    ],
  ])('reads open.json with %s as no open hour', (_label, text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'open.json'), text);
    const digester = new OpsDigester(dir, clock);
    digester.roll(T0 + HOUR_MS);
    expect(hourly()).toEqual([]);
  });

  it('skips damaged digest lines, reads an oversized file from its end, and never follows a link or waits on a FIFO', async () => {
    mkdirSync(dir, { recursive: true });
    const good = new OpsDigester(dir, clock);
    for (let i = 0; i < 5; i++) good.record('dock_hide failed', T0);
    good.roll(T0 + HOUR_MS);
    const last = readFileSync(join(dir, 'hourly-2026-05.jsonl'), 'utf8');
    // The ten short lines parse but fail the check on `from`. The long line alone fills the read
    // limit, so the good row is found only because it comes last and the read is taken from the
    // end.
    const junk = `${'{"schema":"ops.digest.hourly@1","from":"x"}\n'.repeat(10)}not json\n${'y'.repeat(DIGEST_FILE_MAX_BYTES)}\n`;
    writeFileSync(join(dir, 'hourly-2026-05.jsonl'), `${junk}${last}`);
    const next = new OpsDigester(dir, clock);
    for (let i = 0; i < 10; i++) next.record('dock_hide failed', T0 + HOUR_MS);
    next.roll(T0 + 2 * HOUR_MS);
    expect(hourly().at(-1)?.risen).toEqual([{ op: 'dock_hide', failed: 10, previous: 5 }]);

    const linked = join(tempDirSync('vx-digests-'), 'digests');
    mkdirSync(linked);
    symlinkSync(join(dir, 'open.json'), join(linked, 'open.json'));
    symlinkSync(join(dir, 'hourly-2026-05.jsonl'), join(linked, 'hourly-2026-05.jsonl'));
    const viaLink = new OpsDigester(linked, clock);
    viaLink.record('dock_hide failed', T0 + 3 * HOUR_MS);
    // An append through the link is refused and the hour stays open.
    expect(() => viaLink.roll(T0 + 4 * HOUR_MS)).toThrow();
    // Still just 08 h and 09 h: the 11 h row did not reach the target of the link.
    expect(hourly().filter((d) => d.to !== undefined)).toHaveLength(2);

    // A linked open.json is not taken up: the hour it names is never written.
    const kept = join(tempDirSync('vx-digests-'), 'kept.json');
    writeFileSync(
      kept,
      JSON.stringify({
        hour: Date.UTC(2026, 4, 10, 8),
        ops: [{ op: 'dock_hide', ok: 0, failed: 7, unknown: 0 }],
      }),
    );
    const onlyLink = join(tempDirSync('vx-digests-'), 'digests');
    mkdirSync(onlyLink);
    symlinkSync(kept, join(onlyLink, 'open.json'));
    // The target is a valid open hour with 7 failures, so following the link would write an 08 h
    // row at this roll.
    new OpsDigester(onlyLink, clock).roll(T0 + HOUR_MS);
    expect(existsSync(join(onlyLink, 'hourly-2026-05.jsonl'))).toBe(false);

    const piped = join(tempDirSync('vx-digests-'), 'digests');
    mkdirSync(piped);
    // open.json is read, so it is a bare FIFO; the hourly file is appended to, so a reader holds it.
    execFileSync('mkfifo', [join(piped, 'open.json')]);
    const held = await heldFifo(join(piped, 'hourly-2026-05.jsonl'), 0o600, PAST_DEADLINE_SECONDS);
    try {
      // In a child with a deadline: an open that blocks on a FIFO fails, never hangs.
      const fromPipes = await withinDeadline({
        imports: "import { OpsDigester } from './digests';",
        run: `(() => {
            const fromPipes = new OpsDigester(${JSON.stringify(piped)}, () => ${time});
            fromPipes.record('dock_hide failed', ${T0});
            fromPipes.roll(${T0 + HOUR_MS});
          })()`,
        resolveDir: import.meta.dirname,
      });
      expect(fromPipes.error).toBeDefined();
    } finally {
      // In `finally`, so that the reader is let go even when the expectation fails.
      held.release();
    }
  });
});
