/*
 * Runs `ReportReads` against a sample service that is started once for all tests, covering spend,
 * limit changes, load and access grants. Whether an answer was read anew or held from before is
 * judged by counting the requests that reached the service. `harness` surrounds the reads with a
 * clock moved by hand, a visibility switch, a changeable list of snapshots and limits kept in
 * memory. The hooks around each test install the loopback checks and the spend limits, then reset
 * the service and empty its records, so every count starts at zero.
 */
import { readFileSync, rmSync } from 'node:fs';
import {
  readTokenAsync,
  setLoopbackConnectionCheck,
  setLoopbackOwnerCheck,
  type ServiceDescriptor,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveSpendLimits, type SampleLimitsAgent } from '../../../../test/fixtures/service/sample-limits';
import { sampleGrantPages } from '../../../../test/fixtures/service/sample-mcp';
import { startSampleService, type SampleService } from '../../../../test/fixtures/service/sample-service';
import { makeDescriptor, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { linuxConnectionCheck, linuxLoopbackOwnerCheck } from '../../../core/monitor/node/ports/port-owners';
import { fetchLoad, fetchUsage } from '../../../core/monitor/node/reads/probe-reads';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { PersonLimits } from '../../../core/reports/spend/limits';
import { ShellClock } from '../../test-support/shell-clock';
import { ReportReads, spendFreshMs, SPEND_FRESH_MS, type ReadsDeps } from './reads';
import { tempDirSync } from '../../../../test/fixtures/temp-dirs';

/**
 * Only Linux gets the real owner and connection checks here; on other systems they are replaced by
 * functions that accept everything.
 */
const onLinux = process.platform === 'linux';
/**
 * `getuid` does not exist on Windows. The 0 used instead has no effect there, as the value is only
 * read on Linux.
 */
const uid = process.getuid?.() ?? 0;

let dir: string;
let svc: SampleService;
let agent: SampleLimitsAgent;

beforeAll(async () => {
  dir = tempDirSync('ipc-reads-');
  svc = await startSampleService({ dir, id: 'alpha' });
});
// The service is closed before its directory is removed, so it does not lose its files while
// running.
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  const readText = (path: string) => readFileSync(path, 'utf8');
  setLoopbackOwnerCheck(onLinux ? linuxLoopbackOwnerCheck(readText, uid) : () => true);
  setLoopbackConnectionCheck(onLinux ? linuxConnectionCheck(readText, uid) : () => true);
  // Served anew for each test, because one test changes the state of a limit in place.
  agent = serveSpendLimits(svc, { door: 'direct' });
  svc.set({ requireToken: true }, 'mcp');
});
// The checks are set in the imported package, not in the harness, so they would outlast the test
// if not cleared. The arrays are emptied in place, which keeps the same array objects in use.
afterEach(() => {
  setLoopbackOwnerCheck(undefined);
  setLoopbackConnectionCheck(undefined);
  svc.reset();
  svc.requests.length = 0;
  svc.mcp.calls.length = 0;
});

/** The sample service as the monitor would publish it now. */
const live = (changes: Partial<ServiceSnapshot> = {}): ServiceSnapshot =>
  makeSnapshot(svc.key, {
    descriptor: svc.descriptorValue() as ServiceDescriptor,
    wellKnown: svc.document() as unknown as WellKnownDocument,
    ...changes,
  });

/**
 * `snapshots` and `shown` are the very objects the callbacks consult. A test changes the world by
 * altering them in place; putting a new array in the field would not reach the reads.
 */
interface Harness {
  reads: ReportReads;
  clock: ShellClock;
  logs: string[];
  pushes: PersonLimits[];
  snapshots: ServiceSnapshot[];
  shown: { value: boolean };
}

/**
 * Overrides are spread last and so replace any default. The default snapshot list is built at each
 * call, by which time the service is running.
 */
function harness(over: Partial<ReadsDeps> = {}, snapshots: ServiceSnapshot[] = [live()]): Harness {
  const clock = new ShellClock();
  const logs: string[] = [];
  const pushes: PersonLimits[] = [];
  const shown = { value: true };
  let limits: PersonLimits = {};
  const reads = new ReportReads({
    snapshots: () => snapshots,
    visible: () => shown.value,
    now: () => clock.now(),
    log: (line) => logs.push(line),
    token: readTokenAsync,
    fetchUsage,
    fetchLoad,
    version: '1.2.3',
    limits: () => limits,
    // Stores the new limits as well as recording them, so `limits` returns the last push and a
    // later read can be compared with it.
    setLimits: (next) => {
      limits = next;
      pushes.push(next);
    },
    ...over,
  });
  return { reads, clock, logs, pushes, snapshots, shown };
}

/**
 * Counts since the last cleanup, so tests compare it with absolute numbers.
 */
const usageReads = () => svc.requests.filter((seen) => seen.route === 'usage').length;

describe('spend', () => {
  it('shares one read within 30 s while shown, unless forced', async () => {
    const h = harness();
    const first = await h.reads.spend(false);
    expect(first.entries.map((entry) => entry.kind)).toEqual(['report']);
    expect(first.readAt).toBe(new Date(h.clock.now()).toISOString());
    // The held read is now exactly as old as the limit allows, and the next call still shares it.
    await h.clock.advance(SPEND_FRESH_MS);
    await h.reads.spend(false);
    expect(usageReads()).toBe(1);
    await h.reads.spend(true);
    expect(usageReads()).toBe(2);
    // The forced read above restarted the age, so the held read is now one millisecond over the
    // limit.
    await h.clock.advance(SPEND_FRESH_MS + 1);
    await h.reads.spend('true');
    expect(usageReads()).toBe(3);
  });

  it('reads once while hidden, then answers the held read even forced; a limit change makes the next one read', async () => {
    const h = harness();
    // Nothing is held yet, so the first call reads even though the window is hidden.
    h.shown.value = false;
    const first = await h.reads.spend(false);
    // Ten times the fresh time passes, yet while hidden neither age nor force leads to a new read.
    await h.clock.advance(10 * SPEND_FRESH_MS);
    await expect(h.reads.spend(true)).resolves.toEqual(first);
    expect(usageReads()).toBe(1);
    const changed = await h.reads.setLimit(svc.key, { limitId: 'daily-all', limitUsd: 3, reason: 'quiet' });
    expect(changed).toMatchObject({ ok: true, repeated: false });
    // Counted after the change, because changing a limit consults the spend report too and may add
    // requests of its own.
    const before = usageReads();
    await h.reads.spend(false);
    expect(usageReads()).toBe(before + 1);
  });

  it('pushes changed limits that need a person once, unchanged ones never', async () => {
    const h = harness();
    await h.reads.spend(false);
    expect(h.pushes).toEqual([]);
    // The first read pushed nothing, so the push counted below comes from this state alone.
    agent.limits[0]!.state = 'tripped';
    serveSpendLimits(svc, { door: 'direct', limits: agent.limits });
    await h.reads.spend(true);
    // The second forced read meets the same tripped limit; with nothing changed, it must not add a
    // push.
    await h.reads.spend(true);
    expect(h.pushes).toHaveLength(1);
    expect(Object.keys(h.pushes[0]!)).toEqual([svc.key]);
  });

  it('takes a freshness from the test variable only in a development build', () => {
    expect(spendFreshMs(false, { VX_TEST_SPEND_FRESH_MS: '500' })).toBe(500);
    expect(spendFreshMs(true, { VX_TEST_SPEND_FRESH_MS: '500' })).toBe(SPEND_FRESH_MS);
    // A value that is no number leaves the normal fresh time in place.
    expect(spendFreshMs(false, { VX_TEST_SPEND_FRESH_MS: 'soon' })).toBe(SPEND_FRESH_MS);
  });
});

describe('a limit change', () => {
  // This table is built while the tests are being collected, before `beforeAll` has started the
  // service. That is why `svc` is read with `?.` and the other rows write their keys out.
  const cases: [string, unknown, unknown, { code: string; message: string }][] = [
    [
      'no object',
      svc?.key,
      'raise',
      { code: 'invalid-arguments', message: 'key, limitId and reason are required' },
    ],
    [
      'no reason',
      'alpha.default',
      { limitId: 'daily-all' },
      { code: 'invalid-arguments', message: 'key, limitId and reason are required' },
    ],
    [
      'a key of no text',
      7,
      { limitId: 'daily-all', reason: 'r' },
      { code: 'invalid-arguments', message: 'key, limitId and reason are required' },
    ],
    [
      'an unknown key',
      'ghost.default',
      { limitId: 'daily-all', reason: 'r' },
      { code: 'unknown-service', message: 'no installed service ghost.default' },
    ],
  ];
  it.each(cases)('refuses %s', async (_name, key, change, answer) => {
    const h = harness();
    await expect(h.reads.setLimit(key, change)).resolves.toEqual({ ok: false, ...answer });
    // A refused change must not have reached the service at all.
    expect(svc.mcp.calls).toEqual([]);
  });

  it('carries the operator’s decision with a loosening change, trimmed, and none with a tightening one', async () => {
    const h = harness();
    // Two spaces on each side of 500 letters: the instruction sent must hold exactly the 500.
    const reason = `  ${'r'.repeat(500)}  `;
    await expect(
      h.reads.setLimit(svc.key, { limitId: 'daily-all', limitUsd: 9, reason }),
    ).resolves.toMatchObject({
      ok: true,
    });
    await expect(
      h.reads.setLimit(svc.key, { limitId: 'daily-all', limitUsd: 2, reason: 'tighter' }),
    ).resolves.toMatchObject({
      ok: true,
    });
    // Keeps only calls that name the limit, so any other traffic with the service does not disturb
    // the count. Their order is that of the two changes: first the raise to 9, then the cut to 2.
    const sent = svc.mcp.calls
      .map((call) => JSON.stringify(call))
      .filter((text) => text.includes('daily-all'));
    expect(sent).toHaveLength(2);
    expect(sent[0]).toContain(`"instruction":"${'r'.repeat(500)}"`);
    expect(sent[0]).toContain('"by":"operator"');
    // The tightening change goes out without the operator's decision, and its log line below lacks
    // the remark as well.
    expect(sent[1]).not.toContain('"by":"operator"');
    expect(h.logs).toEqual([
      `spend: ${svc.key} limit daily-all changed (the operator's decision)`,
      `spend: ${svc.key} limit daily-all changed`,
    ]);
  });

  it('answers a report it cannot read now, a refusal with its code, and an unexpected error as internal', async () => {
    // The replaced `applyLimit` throws an error of 405 characters. The answer keeps 300 of them:
    // the 5 of `boom ` and 295 letters.
    const h = harness({
      applyLimit: async () => {
        throw new TypeError(`boom ${'x'.repeat(400)}`);
      },
    });
    await expect(
      h.reads.setLimit(svc.key, { limitId: 'daily-all', limitUsd: 3, reason: 'r' }),
    ).resolves.toEqual({
      ok: false,
      code: 'internal',
      message: `boom ${'x'.repeat(295)}`,
    });
    // A second harness without the override, so the remaining cases go through the real change.
    const real = harness();
    await expect(
      real.reads.setLimit(svc.key, { limitId: 'nope\n', limitUsd: 3, reason: 'r' }),
    ).resolves.toMatchObject({
      ok: false,
      code: 'unknown-limit',
    });
    // The id ends in a line break. The log quotes and escapes it, so the entry stays on one line.
    expect(real.logs).toEqual([`spend: ${svc.key} limit "nope\\n" not changed: unknown-limit`]);
    // Set only now, because the case before needs a readable report to find out that the limit is
    // unknown.
    svc.set({ status: 500 }, 'usage');
    await expect(
      real.reads.setLimit(svc.key, { limitId: 'daily-all', limitUsd: 3, reason: 'r' }),
    ).resolves.toEqual({
      ok: false,
      code: 'report-unreadable',
      message: 'its spend report could not be read now',
    });
  });
});

describe('load', () => {
  const loadReads = () => svc.requests.filter((seen) => seen.route === 'load').length;

  it('answers kind none read now for an unlisted key, reads on every call while shown and holds while hidden', async () => {
    const h = harness();
    // An unlisted key is answered with the current time as `readAt`, although no service was
    // asked.
    await expect(h.reads.load('ghost.default')).resolves.toEqual({
      entry: { key: 'ghost.default', kind: 'none' },
      readAt: new Date(h.clock.now()).toISOString(),
    });
    const first = await h.reads.load(svc.key);
    expect(first.entry.kind).toBe('report');
    // The clock has not moved between the two calls, yet both read: unlike spend, load shares
    // nothing while shown.
    await h.reads.load(svc.key);
    expect(loadReads()).toBe(2);
    h.shown.value = false;
    // An hour later the hidden window still gets the held answer, with its old `readAt`.
    await h.clock.advance(3_600_000);
    await expect(h.reads.load(svc.key)).resolves.toMatchObject({ readAt: first.readAt });
    expect(loadReads()).toBe(2);
  });

  it('forgets the held read of a removed service', async () => {
    const h = harness();
    await h.reads.load(svc.key);
    h.shown.value = false;
    // Emptying the list in place removes the service from what the reads see.
    h.snapshots.length = 0;
    // This call runs while the list is empty, which gives the reads an occasion to drop what they
    // hold for services no longer listed.
    await h.reads.load('other.default');
    h.snapshots.push(live());
    // The window is still hidden, so a read that was still held would be answered and the count
    // would stay at 1. A count of 2 shows that it was forgotten.
    await h.reads.load(svc.key);
    expect(loadReads()).toBe(2);
  });
});

describe('access', () => {
  /** The sample declaring the grants list behind its execute door. */
  const granting = (): ServiceSnapshot => {
    // The document is copied with only its `mcp` surface replaced, so its other surfaces stay as
    // the sample declares them.
    const doc = svc.document();
    const surfaces = doc.surfaces as Record<string, unknown>;
    const mcp = {
      transport: 'streamable-http',
      path: '/mcp',
      capabilities: ['access.grants.list'],
      compact: { execute: 'execute' },
    };
    return live({ wellKnown: { ...doc, surfaces: { ...surfaces, mcp } } as unknown as WellKnownDocument });
  };
  // Grant pages and the call count are used by this group alone, so they are cleared here and not
  // in the hook shared by the whole file.
  afterEach(() => {
    delete svc.mcp.settings.grants;
    svc.mcp.grantCalls = 0;
  });
  // Neither of these two has a document; they differ only in key and state, so their different
  // answers below come from the state.
  const down = makeSnapshot('quiet.default', {
    descriptor: makeDescriptor('quiet.default'),
    wellKnown: null,
    state: 'down',
  });
  const invalid = makeSnapshot('odd.default', {
    descriptor: makeDescriptor('odd.default'),
    wellKnown: null,
    state: 'invalid',
  });

  it('reads every product once for concurrent calls; a down one without a document is not asked, an invalid one is', async () => {
    svc.mcp.settings.grants = { pages: sampleGrantPages(svc.key, 1) };
    const h = harness({}, [granting(), down, invalid]);
    // Both calls start before either can finish, and they name different keys. One pass covers all
    // products, so a single grants call serves both.
    const [one, two] = await Promise.all([
      h.reads.access(svc.key, false),
      h.reads.access('quiet.default', false),
    ]);
    // The products come in the order of the snapshots, whichever key was asked for.
    expect(one.products).toEqual([
      { key: svc.key, state: 'read' },
      { key: 'quiet.default', state: 'unreadable', why: 'it does not answer now (down)' },
      { key: 'odd.default', state: 'not-declared' },
    ]);
    expect(two.products).toEqual(one.products);
    expect(svc.mcp.grantCalls).toBe(1);
  });

  it('reads while hidden only when forced, and within 60 s answers the held read while shown', async () => {
    svc.mcp.settings.grants = { pages: sampleGrantPages(svc.key, 1) };
    const h = harness({}, [granting()]);
    const first = await h.reads.access(svc.key, false);
    // 59 seconds is within the 60 for which a read is shared, so the next call adds no grants
    // call.
    await h.clock.advance(59_000);
    await h.reads.access(svc.key, false);
    h.shown.value = false;
    // Far past the 60 seconds, but a hidden window without force still gets the held read.
    await h.clock.advance(3_600_000);
    await expect(h.reads.access(svc.key, false)).resolves.toMatchObject({ readAt: first.readAt });
    expect(svc.mcp.grantCalls).toBe(1);
    // Force does read while hidden here, whereas a forced spend read in a hidden window answers
    // what is held.
    await h.reads.access(svc.key, true);
    expect(svc.mcp.grantCalls).toBe(2);
  });
});
