/*
 * Checks how the activity store reads its feed and state files at opening and how it takes in
 * pages of service events. The store reads the disk once, in its constructor, so a test lays out
 * its files first and opens afterwards; a second `open()` stands for a restart and sees just what
 * was written. Many tests look at both sides, the rows in memory and the lines in the file,
 * because opening may rewrite a damaged file and adding may either append or compact. Limits are
 * tested with counts right at their edges.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ServiceEvent } from '@vistrel/service-host';
import { TEXT_MAX_CHARS } from './activity-store';
import type { ActivityItem } from './activity-store';
import { activityRig } from '../test-support/activity-rig';
import { appLine, at, BASE, event, ids, modeOf, serviceLine } from '../test-support/activity-lines';

const a = activityRig();
const { open, feedFile, stateFile, feedLines, readState } = a;

/**
 * Has to run before `open()`, which is when the feed is read. It makes the folder too, because the
 * store does not do so until its first write.
 */
function writeFeed(text: string): void {
  fs.mkdirSync(a.folder, { recursive: true });
  fs.writeFileSync(feedFile(), text);
}

describe('opening the store', () => {
  it('opens empty when there are no files, and makes none', () => {
    const store = open();
    expect(store.unread()).toBe(0);
    expect(store.cursor('mail.default')).toBeUndefined();
    expect(store.list()).toEqual([]);
    expect(store.latest('mail.default')).toBeUndefined();
    expect(store.revision).toBe(0);
    // A missing feed asks for no rewrite, so opening alone leaves the disk untouched.
    expect(fs.existsSync(a.folder)).toBe(false);
  });

  it('keeps the newest 5000 of a 10001-row file and rewrites it with those 5000 lines', () => {
    // One row more than twice the 5000 kept, the smallest count that forces a rewrite at opening.
    // The rows run from e0 to e10000, so the newest 5000 start at e5001.
    const lines = Array.from({ length: 10_001 }, (_, i) => serviceLine(`e${i}`, at(i)));
    writeFeed(`${lines.join('\n')}\n`);
    const store = open();
    // Without a limit of its own the call would stop at the default 500 rows.
    const rows = store.list({}, Infinity);
    expect(rows).toHaveLength(5000);
    expect(rows[0]?.id).toBe('e10000');
    expect(rows.at(-1)?.id).toBe('e5001');
    expect(feedLines()).toEqual(lines.slice(5001));
  });

  it('skips a row cut in the middle, rewrites the file whole and appends on a clean line', () => {
    const good = [serviceLine('a', at(1)), serviceLine('b', at(2))];
    // Forty characters of the third row are no valid JSON and have no line feed after them. Were
    // the file not rewritten, the row appended below would be glued to this fragment and lost with
    // it at the next opening.
    writeFeed(`${good.join('\n')}\n${serviceLine('c', at(3)).slice(0, 40)}`);
    const store = open();
    expect(ids(store.list())).toEqual(['b', 'a']);
    expect(feedLines()).toEqual(good);
    store.addServiceEvents('mail.default', 'Mail', [event('d', at(4))], 'c4');
    expect(feedLines().map((l) => (JSON.parse(l) as ActivityItem).id)).toEqual(['a', 'b', 'd']);
  });

  it('keeps a whole last row that lacks its line feed and ends the rewritten file with one', () => {
    // Both rows parse, so the missing final line feed alone must trigger the rewrite; otherwise
    // the next append would run on in the line of `b`.
    writeFeed(`${serviceLine('a', at(1))}\n${serviceLine('b', at(2))}`);
    const store = open();
    expect(ids(store.list())).toEqual(['b', 'a']);
    expect(fs.readFileSync(feedFile(), 'utf8')).toBe(
      `${serviceLine('a', at(1))}\n${serviceLine('b', at(2))}\n`,
    );
  });

  it('recovers the file of a writer killed with SIGKILL in the middle of an append', async () => {
    // The test waits for a real child process, so the fake timers are put away first.
    vi.useRealTimers();
    fs.mkdirSync(a.folder, { recursive: true });
    const whole = `${serviceLine('a', at(1))}\n${serviceLine('b', at(2))}\n`;
    const cut = serviceLine('c', at(3)).slice(0, 50);
    // The writer appends whole rows, then the first half of one, and is killed before the rest.
    const script = `
      const fs = require('node:fs');
      const [file, whole, cut] = process.argv.slice(1);
      fs.appendFileSync(file, whole);
      const fd = fs.openSync(file, 'a');
      fs.writeSync(fd, cut);
      process.stdout.write('ready\\n');
      setInterval(() => {}, 1000);`;
    // Under `-e` there is no script path in `process.argv`, so the three arguments start at index
    // 1, where the script's `slice(1)` picks them up.
    const child = spawn(process.execPath, ['-e', script, feedFile(), whole, cut], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child says `ready` after its partial write has returned, so the kill cannot come before
    // the cut row is in the file.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      child.on('error', reject);
    });
    // The listener is in place before the kill, so the exit cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // Shows that the torn tail is really on disk before the store opens; without this the repair
    // below could pass with nothing to repair.
    expect(fs.readFileSync(feedFile(), 'utf8')).toBe(whole + cut);

    const store = open();
    expect(ids(store.list())).toEqual(['b', 'a']);
    expect(fs.readFileSync(feedFile(), 'utf8')).toBe(whole);
  });

  // The cases fail at different steps. The huge garbage line spans many read chunks and is dropped
  // by length, as is the huge row, although that one is valid JSON. The array, number, string and
  // null parse well and fall at the record check or in `buildRow`. The rest are rows with a single
  // required member spoiled.
  const hostile: [string, string][] = [
    ['garbage', 'this is not JSON'],
    ['a huge garbage line', 'x'.repeat(3_000_000)],
    ['a huge row', serviceLine('huge', at(5)).replace('"text of huge"', JSON.stringify('y'.repeat(100_000)))],
    ['an array', '[1,2,3]'],
    ['a number', '42'],
    ['a string', '"row"'],
    ['null', 'null'],
    ['a numeric id', serviceLine('x', at(5)).replace('"id":"x"', '"id":7')],
    ['an unknown level', serviceLine('x', at(5)).replace('"notice"', '"debug"')],
    ['an unknown source', serviceLine('x', at(5)).replace('"source":"service"', '"source":"other"')],
    ['no service key', serviceLine('x', at(5)).replace('"serviceKey":"mail.default",', '')],
    ['a numeric time', serviceLine('x', at(5)).replace(`"${at(5)}"`, '1714564800000')],
  ];
  it.each(hostile)('skips %s without losing the rows around it', (_label, bad) => {
    // The good rows stand on both sides of the bad line, so `b` is found only if reading resumes
    // at the very next line feed.
    const good = [serviceLine('a', at(1)), serviceLine('b', at(9))];
    writeFeed(`${good[0]}\n${bad}\n${good[1]}\n`);
    const store = open();
    expect(ids(store.list())).toEqual(['b', 'a']);
    expect(feedLines()).toEqual(good);
    expect(a.errors).toEqual([]);
  });

  it('carries no __proto__ member of a row, at any depth, into memory or back to the file', () => {
    // The member is spliced in as text because `__proto__` in an object literal would set the
    // prototype, while `JSON.parse` makes it an own member that the store has to drop.
    const line = serviceLine('a', at(1)).replace(
      '"source":"service"',
      '"source":"service","__proto__":{"polluted":true},"notify":{"intent":"ask","__proto__":{"polluted":true}}',
    );
    writeFeed(`${line}\n`);
    const store = open();
    const row = store.list()[0];
    expect(row?.id).toBe('a');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row?.notify).toEqual({ intent: 'ask' });
    expect(Object.keys(row?.notify as object)).toEqual(['intent']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The line parsed without trouble, so opening did not rewrite it. Compaction makes the line
    // anew from the row in memory.
    store.compact();
    expect(feedLines()[0]).not.toContain('__proto__');
  });

  it('skips blank lines without rewriting the file', () => {
    const text = `\n${serviceLine('a', at(1))}\n   \n\n${serviceLine('b', at(2))}\n`;
    writeFeed(text);
    const store = open();
    expect(ids(store.list())).toEqual(['b', 'a']);
    // Blank lines do not count as damage, so the text stays the same byte for byte.
    expect(fs.readFileSync(feedFile(), 'utf8')).toBe(text);
  });

  it('gives a new app id above every app-n on disk once the state file is gone', () => {
    // The highest usable number is 12, although 3 comes after it. `app-99` belongs to a service
    // row and is ignored, and the long number is no safe integer, so the next id is app-13.
    writeFeed(
      [
        appLine(7, at(1)),
        appLine(12, at(2)),
        appLine(3, at(3)),
        serviceLine('app-99', at(4)),
        appLine(0, at(5)).replace('"app-0"', '"app-99999999999999999999999"'),
      ].join('\n') + '\n',
    );
    expect(open().addAppEvent('mail.default', 'Mail', 'service.back', 'notice', 'Mail is back.').id).toBe(
      'app-13',
    );
  });

  it('keeps the larger of the stored counter and the ids on disk', () => {
    // Comes before the state file is written, since it also makes the folder both files share.
    writeFeed(`${appLine(12, at(1))}\n`);
    fs.writeFileSync(stateFile(), JSON.stringify({ cursors: {}, lastSeen: '', appCounter: 40 }));
    expect(open().addAppEvent('mail.default', 'Mail', 'service.back', 'notice', 'Mail is back.').id).toBe(
      'app-41',
    );
  });

  // Each member is checked by itself. Neither -3 nor 1.5 is accepted as a counter, so numbering
  // starts at app-1, and a `lastSeen` of 5 is ignored, which leaves the row `a` unread. A `null`
  // cursor is a valid entry that reads as none.
  const states: [string, string][] = [
    ['not JSON', '{"cursors":'],
    ['an array', '[]'],
    ['members of the wrong type', '{"cursors":[],"lastSeen":5,"appCounter":-3}'],
    [
      'a fractional counter and odd cursors',
      '{"cursors":{"__proto__":"p","a.default":7,"c.default":null},"appCounter":1.5}',
    ],
  ];
  it.each(states)('reads a state file that is %s as the defaults', (_label, text) => {
    fs.mkdirSync(a.folder, { recursive: true });
    fs.writeFileSync(stateFile(), text);
    writeFeed(`${serviceLine('a', at(1))}\n`);
    const store = open();
    expect(store.cursor('a.default')).toBeUndefined();
    expect(store.cursor('c.default')).toBeUndefined();
    expect(store.cursor('__proto__')).toBeUndefined();
    expect(store.unread()).toBe(1);
    expect(store.addAppEvent('a.default', 'A', 'service.down', 'error', 'A is down.').id).toBe('app-1');
  });

  it('reads the cursors, the last look and the counter it wrote', () => {
    const first = open();
    first.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], 'c1');
    first.addServiceEvents('chat.default', 'Chat', [event('b', at(2))], undefined);
    first.markSeen();
    // Puts the app row after the look; at the same instant it would count as seen and `unread`
    // would give 0.
    a.clock += 10;
    first.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.');
    // The second store knows only the disk, and the state would otherwise still be waiting for its
    // timer.
    first.flush();
    a.clock += 1000;
    const second = open();
    expect(second.cursor('mail.default')).toBe('c1');
    expect(second.cursor('chat.default')).toBeUndefined();
    expect(second.unread()).toBe(1);
    expect(second.addAppEvent('mail.default', 'Mail', 'service.back', 'notice', 'Mail is back.').id).toBe(
      'app-2',
    );
  });
});

describe('adding a page of a service feed', () => {
  it('stores only the kept members, in the written order, with the service added', () => {
    const store = open();
    // `kind` is sent last but stored before `level`, and `payload` is not a kept member, so the
    // line below shows both the fixed order and the dropping.
    const sent = {
      id: 'e1',
      at: at(1),
      level: 'warning',
      text: 'Job failed.',
      kind: 'job.failed',
      subject: { type: 'job', id: 'j1' },
      link: '/jobs/j1',
      notify: { intent: 'ask' },
      payload: { big: 'x'.repeat(1000) },
    } as ServiceEvent;
    const fresh = store.addServiceEvents('mail.default', 'Mail', [sent], 'c1');
    const line =
      `{"id":"e1","at":"${at(1)}","kind":"job.failed","level":"warning","text":"Job failed.",` +
      '"subject":{"type":"job","id":"j1"},"link":"/jobs/j1","notify":{"intent":"ask"},' +
      '"serviceKey":"mail.default","serviceName":"Mail","source":"service"}';
    expect(fresh.map((r) => JSON.stringify(r))).toEqual([line]);
    expect(feedLines()).toEqual([line]);
    expect(store.cursor('mail.default')).toBe('c1');
  });

  it('leaves out members of the wrong form and events that are not events', () => {
    const store = open();
    // A bad optional member costs just itself: `a` stays without its link, subject and kind. A bad
    // required one, such as the level of `b` or the id of `c`, costs the whole event.
    const events = [
      { ...event('a', at(1)), link: '//elsewhere.example/x', subject: { type: 'job', id: 5 }, kind: 3 },
      { ...event('b', at(2)), level: 'debug' },
      { ...event('c', at(3)), id: 9 },
      null,
      'text',
    ] as unknown as ServiceEvent[];
    const fresh = store.addServiceEvents('mail.default', 'Mail', events, 'c1');
    expect(fresh.map((r) => Object.keys(r))).toEqual([
      ['id', 'at', 'level', 'text', 'serviceKey', 'serviceName', 'source'],
    ]);
  });

  it('cuts a long text to its first 2000 characters without splitting a character', () => {
    const store = open();
    // 1999 letters and three emoji are 2002 characters, so the cut keeps one emoji. That text has
    // a `length` of 2001, which is why the count below spreads it into code points.
    const long = 'a'.repeat(TEXT_MAX_CHARS - 1) + '😀😀😀';
    const [row] = store.addServiceEvents(
      'mail.default',
      'Mail',
      [{ ...event('a', at(1)), text: long }],
      'c1',
    );
    expect(row?.text).toBe('a'.repeat(TEXT_MAX_CHARS - 1) + '😀');
    expect([...(row?.text ?? '')]).toHaveLength(TEXT_MAX_CHARS);
  });

  it('does not store an event whose row would be too long to read back', () => {
    const store = open();
    // The text limit does not cover `notify`, so this row's line would pass 65536 bytes. It is
    // refused before it is stored and is not reported as new.
    const huge = { ...event('a', at(1)), notify: { blob: 'z'.repeat(100_000) } };
    expect(
      store.addServiceEvents('mail.default', 'Mail', [huge, event('b', at(2))], 'c1').map((r) => r.id),
    ).toEqual(['b']);
    expect(ids(open().list())).toEqual(['b']);
  });

  it('takes as new only ids the service does not have in memory, and the first of a repeat', () => {
    const store = open();
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], 'c1');
    // `a` is already in memory and the second `b` repeats an id within the page, so two of the
    // four events are new.
    const page = [
      event('a', at(1)),
      event('b', at(2)),
      { ...event('b', at(3)), text: 'second b' },
      event('c', at(4)),
    ];
    const fresh = store.addServiceEvents('mail.default', 'Mail', page, 'c2');
    expect(fresh.map((r) => [r.id, r.text])).toEqual([
      ['b', 'text of b'],
      ['c', 'text of c'],
    ]);
    // Ids are known per service, so the `a` of Mail does not hide the `a` of Chat. The feed then
    // holds 1 + 2 + 1 = 4 lines.
    expect(ids(store.addServiceEvents('chat.default', 'Chat', [event('a', at(1))], 'x1'))).toEqual(['a']);
    expect(feedLines()).toHaveLength(4);
  });

  it('answers the same page twice with nothing, writing nothing and keeping the revision', () => {
    const store = open();
    const page = [event('a', at(1)), event('b', at(2))];
    expect(store.addServiceEvents('mail.default', 'Mail', page, 'c1')).toHaveLength(2);
    // Clears the write left pending by the first page, so a timer found later could only come from
    // the repeat. Removing the state file then makes a stray write visible.
    store.flush();
    const feedBefore = fs.readFileSync(feedFile(), 'utf8');
    fs.rmSync(stateFile());
    const revision = store.revision;

    expect(store.addServiceEvents('mail.default', 'Mail', page, 'c1')).toEqual([]);
    expect(store.revision).toBe(revision);
    expect(vi.getTimerCount()).toBe(0);
    expect(fs.readFileSync(feedFile(), 'utf8')).toBe(feedBefore);
    expect(fs.existsSync(stateFile())).toBe(false);

    // Only the cursor moved: the state is written, the feed is not.
    expect(store.addServiceEvents('mail.default', 'Mail', page, 'c2')).toEqual([]);
    expect(store.revision).toBe(revision + 1);
    vi.advanceTimersByTime(2000);
    expect(readState()).toMatchObject({ cursors: { 'mail.default': 'c2' } });
    expect(fs.readFileSync(feedFile(), 'utf8')).toBe(feedBefore);
  });

  it('orders by the instant a time names, never later than when it was read', () => {
    const store = open();
    a.clock = BASE;
    store.addServiceEvents(
      'mail.default',
      'Mail',
      [
        event('offset', '2024-05-01T13:00:00+02:00'), // 11:00 UTC, though its text sorts last
        event('utc', '2024-05-01T11:30:00Z'),
        event('bogus', 'soon'),
        event('future', '9999-12-31T23:59:59Z'),
      ],
      'c1',
    );
    a.clock = BASE + 300_000;
    store.addServiceEvents('mail.default', 'Mail', [event('next', '2024-05-01T12:01:00Z')], 'c2');
    // `bogus` has no readable time and `future` lies after the read, so both take the read time
    // BASE; the tie is settled by id, which puts `future` first in a newest-first list.
    expect(ids(store.list())).toEqual(['next', 'future', 'bogus', 'utc', 'offset']);

    // On the next start the odd rows keep their place instead of rising to the top.
    a.clock = BASE + 600_000;
    const again = open();
    again.addServiceEvents('mail.default', 'Mail', [event('late', '2024-05-01T12:06:00Z')], 'c3');
    // The lines lie in the file as offset, utc, bogus, future, next. On reading back, `bogus` and
    // `future` take the latest instant before them, the 11:30 of `utc`. The three then tie and
    // sort by id, so `utc` comes first of them in the newest-first list.
    expect(ids(again.list())).toEqual(['late', 'next', 'utc', 'future', 'bogus', 'offset']);
  });

  it('orders rows of the same instant by id', () => {
    const store = open();
    store.addServiceEvents(
      'mail.default',
      'Mail',
      [event('b', at(1)), event('c', at(1)), event('a', at(1))],
      'c1',
    );
    // Equal instants sort by ascending id in memory, and `list` walks that order from its end.
    expect(ids(store.list())).toEqual(['c', 'b', 'a']);
  });

  it('appends a row older than the kept rows to the file but keeps it out of memory', () => {
    const store = open({ keep: 3 });
    store.addServiceEvents(
      'mail.default',
      'Mail',
      [event('a', at(10)), event('b', at(11)), event('c', at(12))],
      'c1',
    );
    const fresh = store.addServiceEvents(
      'mail.default',
      'Mail',
      [event('old', at(1)), event('d', at(13))],
      'c2',
    );
    // `old` is trimmed from memory at once but is still given as new, so the caller learns of it.
    expect(ids(fresh)).toEqual(['old', 'd']);
    expect(ids(store.list())).toEqual(['d', 'c', 'b']);
    // 3 + 2 lines do not exceed twice the kept 3, so the rows were appended; a compaction would
    // have left just the three in memory.
    expect(feedLines()).toHaveLength(5);
    // Once out of memory, the id is new again.
    expect(ids(store.addServiceEvents('mail.default', 'Mail', [event('a', at(10))], 'c3'))).toEqual(['a']);
  });

  it('appends to the file in place while it stays under twice the kept rows', () => {
    writeFeed(Array.from({ length: 100 }, (_, i) => `${serviceLine(`e${i}`, at(i))}\n`).join(''));
    const store = open();
    // A rewrite that swaps in another file would change the inode, so the same number shows that
    // the row was added in place.
    const inode = fs.statSync(feedFile()).ino;
    store.addServiceEvents('mail.default', 'Mail', [event('new', at(200))], 'c1');
    expect(fs.statSync(feedFile()).ino).toBe(inode);
    expect(feedLines()).toHaveLength(101);
  });

  it('compacts instead of appending when 9999 rows on disk would become 10001', () => {
    writeFeed(Array.from({ length: 9999 }, (_, i) => `${serviceLine(`e${i}`, at(i))}\n`).join(''));
    const store = open();
    expect(feedLines()).toHaveLength(9999);
    // 9999 + 2 passes the limit of 10000. The new rows enter memory before the file is written, so
    // the rewrite includes them, and they push out e4999 and e5000.
    store.addServiceEvents('mail.default', 'Mail', [event('x', at(20_000)), event('y', at(20_001))], 'c1');
    const lines = feedLines();
    expect(lines).toHaveLength(5000);
    expect(lines.slice(-2).map((l) => (JSON.parse(l) as ActivityItem).id)).toEqual(['x', 'y']);
    expect((JSON.parse(lines[0] ?? '') as ActivityItem).id).toBe('e5001');
  });

  it('makes the folder 0700 and the files 0600 whatever the umask', () => {
    // With a umask of 0 nothing is masked off, so the modes found below are the ones the store
    // asks for itself.
    process.umask(0);
    const store = open();
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], 'c1');
    store.flush();
    expect(modeOf(a.folder)).toBe(0o700);
    expect(modeOf(feedFile())).toBe(0o600);
    expect(modeOf(stateFile())).toBe(0o600);
    // Compaction writes the whole file again, so the mode has to hold there as well as after an
    // append.
    store.compact();
    expect(modeOf(feedFile())).toBe(0o600);
  });
});
