/*
 * Covers the shell's background readers from their timers down to the programs and services they
 * ask. The timer tests run on a hand-driven `ShellClock`, so hours pass without waiting. The
 * Plexor tests execute a fake program through the real `execRunner`, and the registry tests talk
 * to a sample service started once for their group, whose state is reset after each test. The rest
 * pass small stubs and look at the answers and the order of calls.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { execRunner, setLoopbackConnectionCheck, setLoopbackOwnerCheck } from '@vistrel/service-host';
import type { ServiceDescriptor, WellKnownDocument } from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { entry, installFakePlexor, refusal } from '../../../test/fixtures/coding-agents/fake-plexor';
import type { FakePlexor } from '../../../test/fixtures/coding-agents/fake-plexor';
import { startSampleService } from '../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../test/fixtures/service/sample-service';
import { makeDescriptor, makeSnapshot } from '../../../test/fixtures/snapshots';
import { HEALTH_PRODUCTS } from '../../core/alerts/health/health-rules';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../core/monitor/node/ports/port-owners';
import { githubRepoOf } from '../../core/reports/node/agent-names/agent-names';
import type { GithubRepository } from '../../core/reports/node/agent-names/agent-names';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { ShellClock } from '../test-support/shell-clock';
import {
  agentNameOptions,
  agentRepos,
  organizationOptions,
  fetchPage,
  ghLocator,
  healthBinary,
  placementLine,
  readPlexor,
  startAgentNames,
  startOrganizations,
} from './readers';
import { tempDirSync } from '../../../test/fixtures/temp-dirs';

/**
 * `repository` is unknown on purpose, so that a test can put in values that are no string at all.
 */
const withRepo = (key: string, repository: unknown): ServiceSnapshot =>
  makeSnapshot(key, { descriptor: makeDescriptor(key, { source: { repository } }) });

describe('the names and organization timers', () => {
  const agents = [
    withRepo('mail.one', 'https://github.com/acme/mail'),
    withRepo('wiki.one', 'https://gitlab.com/acme/wiki'),
    makeSnapshot('bare.one', { descriptor: null }),
  ];

  // The store's `stale` hands back all it is given, so `asked` shows exactly which repositories
  // the reader let through.
  function names() {
    const clock = new ShellClock();
    const reads: string[] = [];
    const asked: GithubRepository[][] = [];
    const store = {
      reloadIfChanged: () => reads.push('reload'),
      stale: (repositories: readonly GithubRepository[]) => [...repositories],
      refresh: async (repositories: readonly GithubRepository[]) => {
        asked.push([...repositories]);
      },
    };
    return { clock, reads, asked, reader: startAgentNames(clock, store, () => agents) };
  }

  it('read names 20 s after the ready step, then every 5 s, asking only for GitHub repositories', async () => {
    const r = names();
    await r.clock.advance(19_999);
    expect(r.reads).toEqual([]);
    await r.clock.advance(1);
    expect(r.reads).toEqual(['reload']);
    await r.clock.advance(10_000);
    // The first read came at 20 s; the next 10 s add those at 25 s and 30 s, which makes three.
    expect(r.reads).toHaveLength(3);
    // Of the three agents only mail.one is asked for: wiki.one is on another host and bare.one has
    // no descriptor.
    expect(r.asked[0]).toEqual([githubRepoOf('https://github.com/acme/mail')]);
    r.reader.stop();
    await r.clock.advance(60_000);
    expect(r.reads).toHaveLength(3);
  });

  it('check organizations 25 s after the ready step, then every 5 minutes, refreshing only when due', async () => {
    const clock = new ShellClock();
    let due = true;
    const refresh = vi.fn(async () => undefined);
    const reader = startOrganizations(clock, { due: () => due, refresh });
    await clock.advance(24_999);
    expect(refresh).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The check at 325 s finds nothing due and skips the refresh, yet the timer keeps going: once
    // `due` is true again, the check at 625 s refreshes a second time.
    due = false;
    await clock.advance(300_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    due = true;
    await clock.advance(300_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    reader.stop();
  });

  it('start neither after a quit 5 s into the run, and leave no timer armed', async () => {
    const r = names();
    const refresh = vi.fn(async () => undefined);
    const orgs = startOrganizations(r.clock, { due: () => true, refresh });
    // Five seconds is before both first runs, at 20 s and 25 s, so `stop` has to cancel the
    // initial delay as well as the repeat. The hour that follows would reveal a timer left behind.
    await r.clock.advance(5000);
    r.reader.stop();
    orgs.stop();
    await r.clock.advance(3_600_000);
    expect(r.reads).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('arm only unreferenced timers', () => {
    const r = names();
    startOrganizations(r.clock, { due: () => false, refresh: async () => undefined });
    // An unreferenced timer does not keep a Node process alive by itself, so these readers cannot
    // hold up its exit.
    expect(r.clock.armed.every((timer) => timer.unref)).toBe(true);
  });

  it('leave out a repository on another host, a hostile one, and a descriptor without one', () => {
    // The object's `toString` would give a valid GitHub address, so it must be refused for not
    // being a string, and the 5,000-character owner must be refused too. Only acme/mail is left.
    expect(
      agentRepos([
        ...agents,
        withRepo('odd.one', { toString: () => 'https://github.com/acme/odd' }),
        withRepo('long.one', `https://github.com/${'a'.repeat(5000)}/x`),
      ]).map((repo) => repo.owner),
    ).toEqual(['acme']);
  });
});

describe('gh', () => {
  it('is the test hook in a development run, else found in folders read once', async () => {
    const searchDirs = vi.fn(async () => ['/nowhere', '/usr/bin']);
    const findGh = vi.fn((folders: readonly string[]) =>
      folders.includes('/usr/bin') ? '/usr/bin/gh' : null,
    );
    const dev = ghLocator({ packaged: false, env: { VX_TEST_GH: '/tmp/fake-gh' }, searchDirs, findGh });
    expect(await dev()).toBe('/tmp/fake-gh');
    expect(searchDirs).not.toHaveBeenCalled();
    // The same variable is set here, but a packaged run ignores it and searches.
    const packaged = ghLocator({ packaged: true, env: { VX_TEST_GH: '/tmp/fake-gh' }, searchDirs, findGh });
    expect([await packaged(), await packaged()]).toEqual(['/usr/bin/gh', '/usr/bin/gh']);
    expect(searchDirs).toHaveBeenCalledTimes(1);
    // The folders are kept after the first call while the search in them runs on each call, so a
    // gh that appears later in one of those folders can still be found.
    expect(findGh).toHaveBeenCalledTimes(2);
  });

  it('answers none when the folders cannot be read', async () => {
    const gh = ghLocator({
      packaged: true,
      env: {},
      searchDirs: () => Promise.reject(new Error('no shell')),
      findGh: () => null,
    });
    // The rejected folder read must end as null, the same answer as when gh is not found, and not
    // reach the caller as an error.
    expect(await gh()).toBeNull();
  });
});

describe('readPlexor, on a fake plexor', () => {
  let plexor: FakePlexor;
  beforeAll(() => {
    plexor = installFakePlexor();
  });
  afterAll(() => plexor.remove());
  const read = () => readPlexor(async () => plexor.path, execRunner);
  const argv = ['--json', 'org', 'list'];

  it.each([
    [
      'exit 0 gives its output',
      entry(argv, { stdout: '{"ok":true,"data":[]}\n' }),
      '{"ok":true,"data":[]}\n',
    ],
    ['an old Plexor that does not know the command gives none', null, null],
  ])('%s', async (_name, answer, expected) => {
    // The null row leaves the fake without any entry for these arguments, which stands for a
    // Plexor that lacks the command; `readPlexor` must turn that into null and not raise.
    plexor.setScenario({ entries: answer === null ? [] : [answer] });
    expect(await read()).toBe(expected);
    expect(plexor.calls().at(-1)?.argv).toEqual(argv);
  });

  it.each([
    ['exit 2 with an empty error', refusal('', 2), 'exit 2'],
    [
      'an error of 300 astral characters, cut at 200 code points',
      { stderr: '😀'.repeat(300), code: 3 },
      '😀'.repeat(200),
    ],
  ])('%s raises', async (_name, answer, message) => {
    // Each emoji is one code point but two UTF-16 units, so the cut keeps 200 emoji, 400 units.
    // Cutting at 200 units would leave only 100 of them. With an empty error text the message
    // falls back to the exit code.
    plexor.setScenario({ entries: [entry(argv, { stdout: '', ...answer })] });
    await expect(read()).rejects.toThrow(message);
    // `toThrow` with a string accepts any message that contains it, so an uncut text of 300 emoji
    // would pass above. This second run compares the whole message.
    await read().catch((error: Error) => expect(error.message).toBe(message));
  });

  it('answers none with no Plexor, running nothing', async () => {
    const run = vi.fn(execRunner);
    expect(await readPlexor(async () => null, run)).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('fetchPage, on the sample service as the registry', () => {
  let dir: string;
  let svc: SampleService;
  beforeAll(async () => {
    dir = tempDirSync('vx-registry-');
    svc = await startSampleService({ dir, id: 'project-orbisk' });
    // The token goes only to this user's own listener, as in the app.
    const readText = (path: string) => readFileSync(path, 'utf8');
    const uid = process.getuid?.() ?? 0;
    // Both checks are settings of the service-host module and not of this service, so `afterAll`
    // has to clear them again.
    setLoopbackOwnerCheck(linuxLoopbackOwnerCheck(readText, uid));
    setLoopbackConnectionCheck(linuxConnectionCheck(readText, uid));
  });
  afterAll(async () => {
    setLoopbackOwnerCheck(undefined);
    setLoopbackConnectionCheck(undefined);
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The service is shared by the whole group; without clearing the recorded calls and the
  // connection count, one test's traffic would show up in the next.
  afterEach(() => {
    svc.reset();
    svc.mcp.calls.length = 0;
    svc.connections = 0;
  });

  // `changes` is spread last, so a test can override the state, the descriptor or the document of
  // an otherwise ready registry.
  const live = (changes: Partial<ServiceSnapshot> = {}, doc?: Record<string, unknown>): ServiceSnapshot =>
    makeSnapshot(svc.key, {
      descriptor: svc.descriptorValue() as ServiceDescriptor,
      wellKnown: (doc ?? svc.document()) as unknown as WellKnownDocument,
      state: 'ready',
      ...changes,
    });
  const page = (snapshot: ServiceSnapshot, elsewhere = false, cursor?: string) =>
    fetchPage({ snapshots: () => [snapshot], placedElsewhere: () => elsewhere, version: '1.2.3' }, cursor);

  it('calls the status capability with its arguments and the token, answering the structured content', async () => {
    // A tool with no `result` of its own is answered with its name and arguments, which is what
    // the expected answer below holds.
    svc.mcp.settings.tools = [{ name: 'orbisk_status' }];
    const answer = await page(live(), false, 'after-1');
    expect(svc.mcp.calls).toEqual([
      {
        name: 'orbisk_status',
        arguments: { detail: 'full', limit: 100, cursor: 'after-1' },
        meta: undefined,
      },
    ]);
    expect(answer).toEqual({
      tool: 'orbisk_status',
      arguments: { detail: 'full', limit: 100, cursor: 'after-1' },
    });
    // The sample service now insists on the token for its MCP surface, so this call succeeds only
    // if `fetchPage` sends it.
    svc.set({ requireToken: true }, 'mcp');
    await expect(page(live())).resolves.toMatchObject({ tool: 'orbisk_status' });
  });

  it('reads the JSON of the first text when there is no structured content, and fails on text that is no JSON', async () => {
    svc.mcp.settings.tools = [
      { name: 'orbisk_status', result: { content: [{ type: 'text', text: '{"page":1}' }] } },
    ];
    expect(await page(live())).toEqual({ page: 1 });
    svc.mcp.settings.tools = [
      { name: 'orbisk_status', result: { content: [{ type: 'text', text: 'nope' }] } },
    ];
    await expect(page(live())).rejects.toThrow('not JSON');
    // An empty content list means there is no page and gives null, whereas text that does not
    // parse is an error.
    svc.mcp.settings.tools = [{ name: 'orbisk_status', result: { content: [] } }];
    expect(await page(live())).toBeNull();
  });

  // The snapshots are built by functions because this table is evaluated while tests are
  // collected, before `beforeAll` has started the service.
  it.each([
    ['down', () => live({ state: 'down' }), false],
    [
      'placed remote',
      () => live({ descriptor: { ...(svc.descriptorValue() as ServiceDescriptor), placement: 'remote' } }),
      false,
    ],
    ['placed on another machine', () => live(), true],
    ['with no MCP surface', () => live({}, { ...svc.document(), surfaces: {} }), false],
    [
      'over another transport',
      () => {
        // Copies the document level by level and changes only the transport, so nothing else can
        // be the reason for the null.
        const doc = svc.document() as { surfaces: { mcp: Record<string, unknown> } };
        return live(
          {},
          { ...doc, surfaces: { ...doc.surfaces, mcp: { ...doc.surfaces.mcp, transport: 'sse' } } },
        );
      },
      false,
    ],
    ['of another product', () => makeSnapshot('other.one', { state: 'ready' }), false],
  ])('answers none for a registry %s, connecting to nothing', async (_name, snapshot, elsewhere) => {
    const before = svc.connections;
    expect(await page(snapshot(), elsewhere)).toBeNull();
    // The unchanged count shows that the refusal comes before any connection is opened, not after
    // a failed call.
    expect(svc.connections).toBe(before);
    expect(svc.mcp.calls).toEqual([]);
  });
});

describe('the health poller’s tools and the placement lines', () => {
  it('find Plexor’s own program for its product and none for another', async () => {
    const binary = healthBinary(async () => '/opt/plexor');
    expect(await binary(HEALTH_PRODUCTS[0]!)).toBe('/opt/plexor');
    // For another product the answer is a plain null, not a promise of null, so the caller can
    // tell at once that there is no program to look up.
    expect(binary({ product: 'mail', name: 'Mail', argv: [] })).toBeNull();
  });

  it.each([
    ['bad JSON at 3', 'placement_unreadable bad JSON at 3'],
    [null, 'placement_readable'],
  ])('word %j as %j', (error, line) => {
    expect(placementLine(error)).toBe(line);
  });
});

describe('the stores’ inputs', () => {
  it('count an unchanged names read in the digest only, swallowing a digest that fails, and push on a change', () => {
    const calls: string[] = [];
    const options = agentNameOptions({
      dataDir: '/data',
      log: (line) => calls.push(`log ${line}`),
      namesChanged: () => calls.push('names'),
      pushStatus: () => calls.push('push'),
      run: execRunner,
      gh: async () => null,
      // Records the line first and then throws, so the test sees both that the digest was reached
      // and that its failure did not escape from `quiet`.
      digest: (line) => {
        calls.push(`digest ${line}`);
        throw new Error('digest full');
      },
    });
    expect(options.file).toBe(join('/data', 'agent-names.json'));
    expect(() => options.quiet?.('agent_names read=1 failed=0')).not.toThrow();
    options.onChange?.();
    // No `log` entry appears, so a quiet read stays out of the log; on a change the names are
    // announced before the status is pushed.
    expect(calls).toEqual(['digest agent_names read=1 failed=0', 'names', 'push']);
  });

  it('hand the organization store Plexor’s list and the registry page', async () => {
    const inputs = organizationOptions({
      dataDir: '/data',
      log: () => undefined,
      namesChanged: () => undefined,
      pushStatus: () => undefined,
      readRegistry: async () => null,
      plexorPath: async () => null,
      run: execRunner,
      registry: { snapshots: () => [], placedElsewhere: () => false, version: '1.2.3' },
    });
    expect(inputs.file).toBe(join('/data', 'organizations.json'));
    // With no Plexor path and no snapshots both inputs come to null, which shows that each is
    // wired to its reader without running a program or connecting.
    expect([await inputs.readPlexor(), await inputs.fetchPage()]).toEqual([null, null]);
  });
});
