// The bug journal, its filing through a fake gh, and the health book, against the built server.
import { chownSync, existsSync, rmSync, statSync, symlinkSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueOf } from '../../../core/alerts/bugs/issue';
import type { BugRow } from '../../../core/alerts/bugs/bug-types';
import { BUG_REPOSITORY } from '../../../core/foundations/build/build-settings';
import { installFakeGh, type FakeGh } from '../../../../test/fixtures/fake-gh/fake-gh';
import { heldFifo } from '../../../../test/fixtures/processes/held-fifo';
import { mcpWorld, NOBODY, type Launched, type World } from '../test-support/launched';
import { asRoot } from '../../../../test/fixtures/person/as-root';

let world: World;
let mcp: Launched;
let gh: FakeGh;

// One server serves the tests of this file, apart from the uid 65534 run. The fake gh must be
// installed before the launch, because its folder goes into the PATH the server is started with.
beforeAll(async () => {
  world = await mcpWorld();
  gh = installFakeGh();
  mcp = await world.launch({ ghDir: gh.dir });
}, 60_000);
// The client closes first, while the folders its server works in still exist.
afterAll(async () => {
  await mcp.close();
  gh.remove();
  world.remove();
});

const FP = '0123456789ab';
const ISSUE = `https://github.com/${BUG_REPOSITORY}/issues/42`;

const bugRow = (fp: string, lastSeen: string, extra: Partial<BugRow> = {}): BugRow => ({
  fp,
  where: 'main',
  kind: 'exception',
  name: 'TypeError',
  message: 'x is undefined',
  frames: ['at start (src/shell/startup.ts:10:3)'],
  count: 2,
  firstSeen: '2026-12-01T10:00:00.000Z',
  lastSeen,
  versions: ['1.4.0'],
  ...extra,
});

/**
 * Replaces the whole journal file; rows from an earlier call do not stay.
 */
const journal = (rows: BugRow[]): void =>
  world.writeData('bugs.json', { schema: 'vistrel-bugs/1', bugs: rows });

/**
 * The search is expected word for word, across open and closed issues, with the fingerprint looked
 * for in titles.
 */
const LIST = ['issue', 'list', '-R', BUG_REPOSITORY, '--state', 'all', '--search', `${FP} in:title`];
const listArgv = [...LIST, '--json', 'url', '-q', '.[0].url'];

// The fake's log of calls runs on across tests: each test reads its own.
let start = 0;
const ran = (): string[][] =>
  gh
    .calls()
    .slice(start)
    .map((c) => c.argv);

// Resets what the tests share: no scripted gh answers, a log position past the earlier calls, and
// a journal of one row with no recorded issue. Without the last, an issue filed by one test would
// make the next answer `filed: false`.
beforeEach(() => {
  gh.setScenario({ entries: [] });
  start = gh.calls().length;
  journal([bugRow(FP, '2026-12-02T10:00:00.000Z')]);
});

describe('bugs', () => {
  it('answers up to 300 rows, newest first', async () => {
    // The times must be distinct and out of order, so that the answer's order can only come from
    // sorting. 7919 leaves 119 when divided by 300 and shares no factor with it, so rows 0, 1, 2,
    // 3 fall on minutes 0, 119, 238, 57 and no minute repeats. `Date.UTC` carries minutes past 59
    // into the hours.
    const rows = Array.from({ length: 300 }, (_, i) =>
      bugRow(
        i.toString(16).padStart(12, '0'),
        new Date(Date.UTC(2026, 0, 1, 0, (i * 7919) % 300)).toISOString(),
      ),
    );
    journal(rows);
    const answer = await mcp.call('bugs', { limit: 300 });
    const listed = answer.content.bugs as BugRow[];
    expect(answer.content.total).toBe(300);
    expect(listed).toHaveLength(300);
    const seen = listed.map((r) => r.lastSeen);
    // ISO times in UTC with the same number of digits sort as text in time order, so a plain sort
    // serves as the reference.
    expect(seen).toEqual([...seen].sort().reverse());
    expect(answer.content.file).toBe(join(world.userData, 'bugs.json'));
    expect((await mcp.call('bugs', { limit: 2 })).content.bugs).toHaveLength(2);
  });

  // The last case mixes a malformed fingerprint with a well-formed one that lacks its other
  // fields; neither row counts, so the total is 0 as well.
  it.each([
    ['not JSON', '{"schema":'],
    ['no list', '{"bugs":{"fp":"0123456789ab"}}'],
    ['rows of the wrong shape', '{"bugs":[{"fp":"XYZ","count":1},{"fp":"0123456789ab"}]}'],
  ])('reads a damaged journal (%s) as none', async (_name, text) => {
    // `writeData` writes a string as it stands, which is how broken JSON gets into the file.
    world.writeData('bugs.json', text);
    expect((await mcp.call('bugs')).content).toMatchObject({ bugs: [], total: 0 });
  });
});

describe('bug_report', () => {
  // Built from the same row that `beforeEach` writes, so the server's title and body can be
  // compared exactly.
  const { title, body } = issueOf(bugRow(FP, '2026-12-02T10:00:00.000Z'));

  it('only shows the issue without publish, running no gh', async () => {
    const answer = await mcp.call('bug_report', { fp: FP });
    expect(answer.content).toEqual({ fp: FP, title, body, issue: null, filed: false });
    expect(ran()).toEqual([]);
    // An unknown fingerprint is answered with a text that quotes it and names the operation that
    // lists the known ones.
    const missing = await mcp.call('bug_report', { fp: 'ffffffffffff' });
    expect(missing.text).toBe('no bug "ffffffffffff" in the journal; bugs lists them');
  });

  it('records an issue GitHub already has', async () => {
    // Only the search is scripted. Finding an address there is enough to record the issue, and the
    // call log below shows that no create followed.
    gh.setScenario({ entries: [{ argv: listArgv, answer: { stdout: `${ISSUE}\n` } }] });
    const answer = await mcp.call('bug_report', { fp: FP, publish: true });
    expect(answer.content).toEqual({ fp: FP, title, body, issue: ISSUE, filed: true });
    expect(ran()).toEqual([listArgv]);
    const text = world.readData('bugs.json');
    // The exact text shows that the server rewrote the file: it indents by one space, while
    // `writeData` indents by two. The only change to the row is the added `issue`.
    expect(text).toBe(
      `${JSON.stringify({ schema: 'vistrel-bugs/1', bugs: [bugRow(FP, '2026-12-02T10:00:00.000Z', { issue: ISSUE })] }, null, 1)}\n`,
    );
    expect(statSync(join(world.userData, 'bugs.json')).mode & 0o777).toBe(0o600);
    // Filed once: the next call answers the recorded issue and asks GitHub nothing.
    const again = await mcp.call('bug_report', { fp: FP, publish: true });
    // `filed` tells whether this call recorded the issue, not whether one exists.
    expect(again.content).toMatchObject({ issue: ISSUE, filed: false });
    expect(ran()).toHaveLength(1);
  });

  it('files a new issue with the exact arguments when none names the fingerprint', async () => {
    const create = ['issue', 'create', '-R', BUG_REPOSITORY, '--title', title, '--body', body];
    // The search answer names an issue elsewhere, so the server must go on to create one. The
    // create answer puts a progress line and a blank line before the address, which must still be
    // found.
    gh.setScenario({
      entries: [
        // Another repository's issue is no issue of this one.
        { argv: listArgv, answer: { stdout: 'https://github.com/someone/else/issues/1\n' } },
        { argv: create, answer: { stdout: `Creating issue in ${BUG_REPOSITORY}\n\n${ISSUE}\n` } },
      ],
    });
    const answer = await mcp.call('bug_report', { fp: FP, publish: true });
    expect(answer.content).toMatchObject({ issue: ISSUE, filed: true });
    expect(ran()).toEqual([listArgv, create]);
    expect((await mcp.call('bugs')).content.bugs).toMatchObject([{ fp: FP, issue: ISSUE }]);
  });

  // The first case bounds the quoted error: 80 times `denied ` is 560 characters, and the expected
  // 42 times `denied ` plus a last `denied` is 294 + 6 = 300. The third exits without an error
  // code, yet an address in another repository does not count as filed.
  it.each([
    [
      'a failing gh',
      { stderr: `${'denied '.repeat(80)}\n`, code: 1 },
      /^gh could not file the issue: (denied ){42}denied$/,
    ],
    [
      'a failing gh that echoes a token',
      { stderr: 'gh: token=sekrit-sekrit-123 was refused\n', code: 1 },
      /^gh could not file the issue: gh: token=<redacted> was refused$/,
    ],
    [
      "another repository's address",
      { stdout: 'https://github.com/someone/else/issues/7\n' },
      new RegExp(`^gh could not file the issue: it printed no issue address of ${BUG_REPOSITORY}$`),
    ],
  ])('refuses %s and records nothing', async (_name, created, words) => {
    // The blank search answer means no issue was found, which leads on to the create. That entry
    // matches by its first two arguments, so title and body need not be repeated.
    gh.setScenario({
      entries: [
        { argv: listArgv, answer: { stdout: '\n' } },
        { argv: ['issue', 'create'], prefix: true, answer: created },
      ],
    });
    const before = world.readData('bugs.json');
    const answer = await mcp.call('bug_report', { fp: FP, publish: true });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(words);
    // Byte for byte the same: a failed filing must leave the row free for another try.
    expect(world.readData('bugs.json')).toBe(before);
  });
});

describe('agent_health', () => {
  const book = { alpha: { failing: ['db'], checkedAt: '2026-12-02T10:00:00.000Z' } };

  // Each case gives the file's content, the arguments and the expected products. The `__proto__`
  // book goes through `JSON.parse` because an object literal would set the prototype instead of
  // making a key of that name. Asking for the product `__proto__` must give nothing, not the
  // prototype that a plain property lookup would reach.
  it.each([
    ['the whole book', { health: book }, {}, book],
    ['one product', { health: book, other: 1 }, { product: 'alpha' }, book],
    ['a product without an entry', { health: book }, { product: 'beta' }, {}],
    ['a list-valued book', { health: [book] }, {}, {}],
    [
      'a book naming "__proto__"',
      JSON.parse('{"health":{"__proto__":{"failing":["x"]}}}') as object,
      {},
      JSON.parse('{"__proto__":{"failing":["x"]}}') as object,
    ],
    ['"__proto__"', { health: book }, { product: '__proto__' }, {}],
    ['a missing file', null, {}, {}],
  ])('answers %s', async (_name, file, args, products) => {
    const path = join(world.userData, 'outage-alerts.json');
    // Clears the file of the case before, which the missing-file case depends on.
    rmSync(path, { force: true });
    if (file !== null) world.writeData('outage-alerts.json', file);
    const before = file === null ? null : statSync(path).mtimeMs;
    const answer = await mcp.call('agent_health', args);
    expect(answer.isError, answer.text).toBe(false);
    expect(answer.content).toMatchObject({ file: path, read_every_seconds: 300 });
    expect(answer.content.products).toEqual(products);
    expect(answer.content.untrusted).toMatchObject({ fields: ['products'] });
    // The same modification time, or still no file, shows that answering does not write the book.
    expect(existsSync(path) ? statSync(path).mtimeMs : null).toBe(before);
  });
});

describe('hostile files in place of the journal and the book', () => {
  // Puts something at the path and may return a function that undoes what removing the path would
  // not.
  type Plant = (path: string) => Promise<(() => void) | void>;
  const plants: [string, Plant][] = [
    [
      'a FIFO',
      async (path) => {
        // A plain read of a FIFO can wait without end for a writer, so an answer at all is part of
        // what is tested here.
        const fifo = await heldFifo(path);
        return () => fifo.release();
      },
    ],
    [
      'a link to a readable journal elsewhere',
      (path) => {
        const elsewhere = join(world.dir, 'elsewhere.json');
        // A valid journal holding the very fingerprint asked for below: if the link were followed,
        // `bugs` would list one row and `bug_report` would find it.
        const value = {
          schema: 'vistrel-bugs/1',
          health: { alpha: {} },
          bugs: [bugRow(FP, '2026-12-02T10:00:00.000Z')],
        };
        // The name climbs out of the user-data folder, so the file lands at `elsewhere` in the
        // world's own folder.
        world.writeData('../elsewhere.json', value);
        symlinkSync(elsewhere, path);
        return Promise.resolve();
      },
    ],
    [
      'a sparse file past the bound',
      (path) => {
        world.writeData(
          path.endsWith('bugs.json') ? 'bugs.json' : 'outage-alerts.json',
          '{"bugs":[],"health":{}}',
        );
        // Growing the file this way sets its size to 40 MiB without writing that much data.
        truncateSync(path, 40 * 1024 * 1024);
        return Promise.resolve();
      },
    ],
  ];

  it.each(plants)('reads %s as nothing and keeps it', async (_name, plant) => {
    const bugsPath = join(world.userData, 'bugs.json');
    const bookPath = join(world.userData, 'outage-alerts.json');
    const undo: (() => void)[] = [];
    for (const path of [bugsPath, bookPath]) {
      // The path must be free first: `beforeEach` has just written a journal there, and a link
      // cannot be made over an existing file.
      rmSync(path, { force: true });
      const release = await plant(path);
      if (release) undo.push(release);
    }
    try {
      const listed = await mcp.call('bugs');
      expect(listed.content).toMatchObject({ bugs: [], total: 0 });
      const book = await mcp.call('agent_health');
      expect(book.content.products).toEqual({});
      const filed = await mcp.call('bug_report', { fp: FP });
      expect(filed.text).toContain('in the journal; bugs lists them');
      expect(existsSync(bugsPath)).toBe(true);
    } finally {
      // Runs even when an expectation fails, and the paths are cleared so that the next case does
      // not meet these files.
      for (const release of undo) release();
      rmSync(bugsPath, { force: true });
      rmSync(bookPath, { force: true });
    }
  });
});

/**
 * The platform is tested first, so `asRoot` is not asked anywhere but on Linux.
 */
const isRoot = process.platform === 'linux' && asRoot('a second user');

describe.runIf(isRoot)('bug_report as uid 65534', () => {
  it('files through the fake gh and records the issue in a journal only that uid reads', async () => {
    gh.setScenario({ entries: [{ argv: listArgv, answer: { stdout: `${ISSUE}\n` } }] });
    const file = join(world.userData, 'bugs.json');
    // The folder is open to its owner alone and the journal was written by this test's user, so
    // both must change hands before the other uid can read and rewrite them.
    chownSync(world.userData, NOBODY, NOBODY);
    chownSync(file, NOBODY, NOBODY);
    try {
      const answer = await world.callAsNobody('bug_report', { fp: FP, publish: true }, { ghDir: gh.dir });
      expect(answer.isError, answer.text).toBe(false);
      expect(answer.content).toMatchObject({ issue: ISSUE, filed: true });
      const stat = statSync(file);
      // After the rewrite the file must still belong to that uid, with no access for group or
      // others.
      expect([stat.uid, stat.mode & 0o777]).toEqual([NOBODY, 0o600]);
      expect(world.readData('bugs.json')).toContain(ISSUE);
    } finally {
      // Gives the folder back to root, whatever the outcome.
      chownSync(world.userData, 0, 0);
    }
  }, 30_000);
});
