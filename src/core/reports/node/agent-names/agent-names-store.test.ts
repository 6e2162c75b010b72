/*
 * Drives `AgentNameStore` over a fake `gh`, a cache file in a temporary directory and a clock that
 * the tests move by hand. `rig` builds that set and records runs, log lines and change calls, so a
 * test can check what the store did as well as which name it gives. The usual path is `stale` to
 * pick the repositories that are due, `refresh` to read them, and `name` to look one up. The cache
 * file is shared state: some tests write it before the store exists, others change it behind the
 * store's back. The last two tests hold a read open while a rename is committed, to fix which of
 * the two wins.
 */
import { execRunner } from '@vistrel/service-host';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  installFakeGh,
  namesFile,
  type FakeGh,
  type GhScenario,
} from '../../../../../test/fixtures/fake-gh/fake-gh';
import type { Runner } from '../../../foundations/run-types';
import { NAMES_EVERY_MS, readNamesCache, writeNamesCache, type GithubRepository } from './agent-names';
import { AgentNameStore, type AgentNameStoreOptions } from './agent-names-store';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

/**
 * Start of the test clock. Ages and the expected `readAt` values are counted from it, so the
 * results do not depend on the time of the run.
 */
const T0 = Date.parse('2026-03-01T12:00:00.000Z');
const fakes: FakeGh[] = [];
afterEach(() => {
  for (const gh of fakes.splice(0)) gh.remove();
});

const repo = (name: string): GithubRepository => ({ owner: 'acme', repo: name });

/** A store on a fresh cache file over the fake `gh`, its clock, runs and lines recorded. */
function rig(scenario: GhScenario = {}, over: Partial<AgentNameStoreOptions> = {}, file?: string) {
  // Registered at once for `afterEach`, so the fake is removed even when the test fails.
  const gh = installFakeGh(scenario);
  fakes.push(gh);
  // An object rather than a number, because `now` reads it at each call and a test moves the time
  // by assigning `r.clock.now`.
  const clock = { now: T0 };
  const runs: string[][] = [];
  // Copies the arguments before passing the call on. Tests that count processes read `runs`; a
  // test that puts its own `run` in `over` bypasses this record.
  const run: Runner = (path, args, deadline) => {
    runs.push([...args]);
    return execRunner(path, args, deadline);
  };
  const logged: string[] = [];
  const quiet: string[] = [];
  let changes = 0;
  const options: AgentNameStoreOptions = {
    file: file ?? join(tempDirSync('vx-names-'), 'agent-names.json'),
    run,
    gh: () => Promise.resolve(gh.path),
    log: (line) => logged.push(line),
    quiet: (line) => quiet.push(line),
    onChange: () => changes++,
    now: () => clock.now,
    ...over,
  };
  const store = new AgentNameStore(options);
  // `changes` is returned as a function because the counter is a plain number: returned directly
  // it would stay at 0. `options` lets a test build a second store on the same file.
  return { store, gh, clock, runs, logged, quiet, changes: () => changes, file: options.file, options };
}

describe('AgentNameStore reads', () => {
  it('reads, keeps the cache and names agents from their own repository', async () => {
    const r = rig({
      repos: { 'acme/alpha': namesFile({ 'alpha.default': 'Front desk' }), 'acme/beta': null },
    });
    // alpha is listed twice but counts once, hence `read=2`. beta has no names file, which is a
    // successful read and not a failure.
    await r.store.refresh([repo('alpha'), repo('beta'), repo('alpha')]);
    // The address has another letter case, the SSH form and a `.git` ending, and still leads to
    // the entry `acme/alpha`.
    expect(r.store.name('alpha.default', 'git@github.com:Acme/Alpha.git')).toBe('Front desk');
    // The same key has a name in alpha. Asked for with beta's address it has none, since names
    // belong to the repository they were read from.
    expect(r.store.name('alpha.default', 'https://github.com/acme/beta')).toBeNull();
    expect(r.logged).toEqual(['agent_names read=2 failed=0']);
    expect(r.changes()).toBe(1);
    expect(readNamesCache(r.file).repos['acme/alpha']).toEqual({
      names: { 'alpha.default': 'Front desk' },
      readAt: '2026-03-01T12:00:00.000Z',
    });
  });

  it('a second refresh during a read shares it and adds nothing', async () => {
    const r = rig({ repos: { 'acme/alpha': null, 'acme/beta': null } });
    const first = r.store.refresh([repo('alpha')]);
    const second = r.store.refresh([repo('beta')]);
    // Both callers get the same promise, so waiting for the second means waiting for the read of
    // alpha. beta is not queued and has to be asked for again by a later refresh.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(r.runs).toHaveLength(1);
    expect(r.runs[0]).toContain('n0=alpha');
    expect(r.runs[0]?.some((arg) => arg.includes('beta'))).toBe(false);
    // beta was never tried.
    expect(r.store.stale([repo('alpha'), repo('beta')], NAMES_EVERY_MS)).toEqual([repo('beta')]);
  });

  it('a failed repository keeps its names and is not asked again within 30 min', async () => {
    const r = rig({ repos: { 'acme/alpha': null }, hidden: ['acme/gone'] });
    await r.store.refresh([repo('alpha'), repo('gone')]);
    expect(r.logged).toEqual([
      'agent_names read=1 failed=1 (acme/gone: GitHub does not show acme/gone to this sign-in)',
    ]);
    // One millisecond short of the interval neither is due, the failed one included: a failure
    // counts as a try, so a hidden repository is not asked at each tick. At exactly the interval
    // both are due, in the order they were passed.
    r.clock.now = T0 + NAMES_EVERY_MS - 1;
    expect(r.store.stale([repo('alpha'), repo('gone')], NAMES_EVERY_MS)).toEqual([]);
    r.clock.now = T0 + NAMES_EVERY_MS;
    expect(r.store.stale([repo('gone'), repo('alpha')], NAMES_EVERY_MS)).toEqual([
      repo('gone'),
      repo('alpha'),
    ]);
  });

  it('seven failures show three in the read line', async () => {
    // The count covers all seven failures while the text names the first three, which keeps the
    // line short when many fail.
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const r = rig({ hidden: names.map((n) => `acme/${n}`) });
    await r.store.refresh(names.map(repo));
    expect(r.logged).toEqual([
      'agent_names read=0 failed=7 (acme/a: GitHub does not show acme/a to this sign-in; ' +
        'acme/b: GitHub does not show acme/b to this sign-in; acme/c: GitHub does not show acme/c to this sign-in)',
    ]);
  });

  it('a clean unchanged read after a clean one goes to quiet only; a failure or a change goes to the log', async () => {
    const r = rig({ repos: { 'acme/alpha': namesFile({ 'alpha.default': 'A' }) } });
    const again = async (): Promise<void> => {
      // The clock moves a full interval first. Otherwise `stale` would give an empty list on the
      // second round and nothing would be read.
      r.clock.now += NAMES_EVERY_MS;
      await r.store.refresh(r.store.stale([repo('alpha')], NAMES_EVERY_MS));
    };
    // The first round brings in the name A and goes to the log. The second finds the same and goes
    // to `quiet`, so each list holds one line.
    await again();
    await again();
    expect(r.logged).toEqual(['agent_names read=1 failed=0']);
    expect(r.quiet).toEqual(['agent_names read=1 failed=0']);
    r.gh.setScenario({ repos: { 'acme/alpha': namesFile({ 'alpha.default': 'B' }) } });
    await again();
    expect(r.logged).toHaveLength(2);
    expect(r.changes()).toBe(2);
    // Unchanged but without a quiet line: the log.
    const loud = rig({ repos: { 'acme/alpha': null } }, { quiet: undefined });
    await loud.store.refresh([repo('alpha')]);
    // No `stale` here: the repository is passed straight to `refresh`, and the second, unchanged
    // read has to reach the log because there is no quiet line to take it.
    loud.clock.now += NAMES_EVERY_MS;
    await loud.store.refresh([repo('alpha')]);
    expect(loud.logged).toHaveLength(2);
  });

  it('no gh ends the read with one line and runs nothing', async () => {
    const r = rig({}, { gh: () => Promise.resolve(null) });
    await r.store.refresh([repo('alpha')]);
    expect(r.logged).toEqual(['agent_names gh not found; names are not read']);
    expect(r.runs).toEqual([]);
    // The try without `gh` counts as well, so the repository is not due right after it and the
    // line is not repeated at each tick.
    expect(r.store.stale([repo('alpha')], NAMES_EVERY_MS)).toEqual([]);
  });

  it('a cache that cannot be written is logged and the names stay in memory', async () => {
    const dir = tempDirSync('vx-names-');
    const file = join(dir, 'agent-names.json');
    // A directory at the cache's path makes writing the file fail, whatever rights the test runs
    // with.
    mkdirSync(file);
    const r = rig({ repos: { 'acme/alpha': namesFile({ 'alpha.default': 'A' }) } }, {}, file);
    await r.store.refresh([repo('alpha')]);
    expect(r.logged[0]).toMatch(/^agent_names cache not written: /);
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBe('A');
  });
});

describe('AgentNameStore ages and the tick', () => {
  // Leaves a cache file as an earlier process would have. The store must be built after this call
  // to start from it.
  const stored = (readAt: string): string => {
    const file = join(tempDirSync('vx-names-'), 'agent-names.json');
    writeNamesCache(file, { repos: { 'acme/alpha': { names: { 'alpha.default': 'Kept' }, readAt } } });
    return file;
  };

  it.each([
    ['read 10 min before the restart', T0 - 10 * 60_000, false],
    ['read 30 min before', T0 - 30 * 60_000, true],
    ['a time ahead of the clock', T0 + 60_000, true],
  ])('after a restart, a repository %s is due: %s', (_name, readAt, due) => {
    // With an interval of 30 min, an age of 10 min is not due and exactly 30 min is. A time one
    // minute ahead of the clock is due too, so a wrong date cannot put off the next read.
    const r = rig({}, {}, stored(new Date(readAt).toISOString()));
    // The stored name is given whether or not the repository is due: old names serve until a read
    // replaces them.
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBe('Kept');
    expect(r.store.stale([repo('alpha')], NAMES_EVERY_MS)).toEqual(due ? [repo('alpha')] : []);
  });

  it('a tick with nothing due and an unchanged file starts no process', async () => {
    // The entry is 60 s old at the start and five ticks add 25 s, so its age ends at 85 s, far
    // below the interval.
    const r = rig({}, {}, stored(new Date(T0 - 60_000).toISOString()));
    for (let tick = 0; tick < 5; tick++) {
      r.clock.now += 5_000;
      expect(r.store.reloadIfChanged()).toBe(false);
      await r.store.refresh(r.store.stale([repo('alpha'), repo('alpha')], NAMES_EVERY_MS));
    }
    expect(r.runs).toEqual([]);
    expect(r.changes()).toBe(0);
  });

  it('takes up another process’s write on the next look, also one of the same size and time', () => {
    const file = stored(new Date(T0).toISOString());
    const r = rig({}, {}, file);
    // Writes the file as another process would. The fixed `readAt` keeps the size equal as long as
    // the names are equally long, which the second half of the test needs.
    const other = (name: string): void =>
      writeNamesCache(file, { repos: { 'acme/alpha': { names: { 'alpha.default': name }, readAt: 'x' } } });

    other('Foo');
    expect(r.store.reloadIfChanged()).toBe(true);
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBe('Foo');
    expect(r.changes()).toBe(1);

    const before = statSync(file);
    other('Bar');
    // Foo and Bar have the same length, and this sets the old modification time again. Size and
    // time now match the earlier file, so a comparison of those two alone would miss the write.
    utimesSync(file, before.atime, before.mtime);
    expect(statSync(file).size).toBe(before.size);
    expect(r.store.reloadIfChanged()).toBe(true);
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBe('Bar');
    // The look before took the change in, so the same file is not reported twice and `onChange`
    // stays at two calls.
    expect(r.store.reloadIfChanged()).toBe(false);
    expect(r.changes()).toBe(2);
  });

  it('a damaged file written meanwhile reads as an empty cache', () => {
    const file = stored(new Date(T0).toISOString());
    const r = rig({}, {}, file);
    // Cut-off JSON counts as a change. The name held in memory goes with it instead of outliving
    // the file it came from.
    writeFileSync(file, '{ torn');
    expect(r.store.reloadIfChanged()).toBe(true);
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBeNull();
  });
});

describe('AgentNameStore.rename', () => {
  it.each([
    ['no repository', undefined, 'no-repository', 'the agent names no repository (source.repository)'],
    ['a blank repository', '  ', 'no-repository', 'the agent names no repository (source.repository)'],
    [
      'another host',
      'https://gitlab.com/acme/alpha',
      'not-github',
      'https://gitlab.com/acme/alpha is not a GitHub repository',
    ],
  ])('refuses %s before any gh run', async (_name, address, refused, error) => {
    // The address is judged before `gh` is needed: a blank one counts as no repository, and one on
    // another host is named in the error.
    const r = rig();
    expect(await r.store.rename('alpha.default', address, 'X')).toEqual({ ok: false, refused, error });
    expect(r.runs).toEqual([]);
  });

  it('refuses without gh', async () => {
    const r = rig({}, { gh: () => Promise.resolve(null) });
    expect(await r.store.rename('alpha.default', 'https://github.com/acme/alpha', 'X')).toEqual({
      ok: false,
      refused: 'no-gh',
      error: 'the GitHub CLI (gh) is not installed',
    });
    expect(r.runs).toEqual([]);
  });

  it('commits, keeps the answered names with readAt now and tells onChange; a failure is logged unchanged', async () => {
    const r = rig({ repos: { 'acme/alpha': namesFile({ 'beta.default': 'B' }) } });
    const result = await r.store.rename('alpha.default', 'git@github.com:acme/alpha.git', 'Front desk');
    expect(result.ok).toBe(true);
    // The fake makes up the commit's sha, so the expected log line is built from the result.
    const commit = result.ok ? result.commit : null;
    expect(r.logged).toEqual([`agent_rename alpha.default ok commit=${commit}`]);
    expect(r.changes()).toBe(1);
    // `beta.default` was never read by this store. It comes from the names that the rename
    // answered with, which replace the whole entry of the repository.
    expect(JSON.parse(readFileSync(r.file, 'utf8'))).toEqual({
      repos: {
        'acme/alpha': {
          names: { 'beta.default': 'B', 'alpha.default': 'Front desk' },
          readAt: '2026-03-01T12:00:00.000Z',
        },
      },
    });

    const same = await r.store.rename('alpha.default', 'https://github.com/acme/alpha', 'Front desk');
    expect(same).toMatchObject({ ok: true, commit: null });
    expect(r.logged[1]).toBe('agent_rename alpha.default ok commit=none');

    // The result keeps the key as it was given. In the log the key is quoted with its line break
    // escaped, and the break inside the error becomes a blank, so the entry stays on one line.
    const bad = await r.store.rename('Bad\nkey', 'https://github.com/acme/alpha', 'X');
    expect(bad).toEqual({ ok: false, error: 'not a service key: Bad\nkey' });
    expect(r.logged[2]).toBe('agent_rename "Bad\\nkey" failed: not a service key: Bad key');
  });

  it('a rename committed while a read is out is not undone by what the read found', async () => {
    // Two gates set the order: `found` tells the test that GitHub has answered the read, and
    // `open` lets that answer go on to the store.
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    let found: () => void = () => undefined;
    const readFound = new Promise<void>((resolve) => (found = resolve));
    const r = rig(
      { repos: { 'acme/alpha': namesFile({ 'alpha.default': 'Old' }) } },
      {
        // The second argument is `graphql` for the read of many repositories alone. The rename's
        // own calls must pass, or the rename would wait for a gate that is opened after it.
        run: async (path, args, deadline) => {
          const answer = await execRunner(path, args, deadline);
          if (args[1] !== 'graphql') return answer;
          // GitHub answered the read with the old name; it is handed over after the rename.
          found();
          await opened;
          return answer;
        },
      },
    );
    const reading = r.store.refresh([repo('alpha')]);
    // Makes sure the answer already holds Old. If the rename came first, the read would find New
    // and the test would prove nothing.
    await readFound;
    expect((await r.store.rename('alpha.default', 'https://github.com/acme/alpha', 'New')).ok).toBe(true);
    open();
    await reading;
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBe('New');
    // Both places count: a stale name in the file would come back at the next start even if memory
    // were right.
    expect(readNamesCache(r.file).repos['acme/alpha']?.names).toEqual({ 'alpha.default': 'New' });
  });

  it('nor is one the MCP server committed meanwhile; an entry dated ahead of the clock is read anew', async () => {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    let found: () => void = () => undefined;
    const readFound = new Promise<void>((resolve) => (found = resolve));
    const r = rig(
      { repos: { 'acme/alpha': namesFile({ 'alpha.default': 'Old' }), 'acme/beta': null } },
      {
        run: async (path, args, deadline) => {
          const answer = await execRunner(path, args, deadline);
          if (args[1] !== 'graphql') return answer;
          found();
          await opened;
          return answer;
        },
      },
    );
    // A second store on the same cache file and the same clock, as the MCP server has. Its `run`
    // is not gated, so its rename finishes while the first store's read is held.
    const mcp = new AgentNameStore({ ...r.options, run: execRunner, log: undefined, now: () => r.clock.now });
    const reading = r.store.refresh([repo('alpha'), repo('beta')]);
    await readFound;
    // The read began at T0 and the rename is dated T0 + 1 s, so the entry in the file is newer
    // than the read it competes with.
    r.clock.now += 1_000;
    expect((await mcp.rename('alpha.default', 'https://github.com/acme/alpha', 'New')).ok).toBe(true);
    // A copied cache dated ahead of the clock for beta.
    const copied = readNamesCache(r.file);
    // Keeps alpha as the rename left it and gives beta a date in 2099. If a later date alone
    // decided, beta's copied name would block reads for decades.
    writeNamesCache(r.file, {
      repos: {
        ...copied.repos,
        'acme/beta': { names: { 'beta.default': 'Copied' }, readAt: '2099-01-01T00:00:00.000Z' },
      },
    });
    open();
    await reading;
    expect(r.store.name('alpha.default', 'https://github.com/acme/alpha')).toBe('New');
    // The read's answer replaces the copied entry, and `readAt` is the time at which it is taken
    // in, T0 + 1 s, not the time at which the read began.
    expect(readNamesCache(r.file).repos['acme/beta']).toEqual({
      names: {},
      readAt: new Date(r.clock.now).toISOString(),
    });
  });
});
