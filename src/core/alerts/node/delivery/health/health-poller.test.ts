// The health poller with the fake `plexor` and services on 127.0.0.1 that answer 404, a report
// and 500 under their own tokens, on a hand-driven clock.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execRunner } from '@vistrel/service-host';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlexor } from '../../../../../../test/fixtures/coding-agents/fake-plexor';
import {
  plexorHealthReport,
  plexorHealthScenario,
  type PlexorHealth,
} from '../../../../../../test/fixtures/coding-agents/plexor-health';
import { ManualTimers } from '../../../../../../test/fixtures/manual-timers';
import { sampleDescriptor, writeSampleFiles } from '../../../../../../test/fixtures/service/sample-data';
import { makeSnapshot } from '../../../../../../test/fixtures/snapshots';
import { installOwnerChecks } from '../../../../monitor/node/test-support/monitor-rig';
import type { ServiceSnapshot } from '../../../../monitor/rows/snapshot';
import type { HealthBook } from '../../../alert-types';
import { HEALTH_NONE_RETRY_MS, HEALTH_POLL_MS } from '../../../health/health-rules';
import { healthServicesOf } from '../alert-wiring';
import type { HealthPollerOptions } from '../delivery-types';
import { FIRST_MS, HealthPoller } from './health-poller';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

/**
 * The arguments of one `observe` call as a tuple, so that `toEqual` compares whole readings; the
 * order must stay that of the `observe` option.
 */
type Reading = [product: string, answer: unknown, expected: string, wellKnown: unknown];

/**
 * Undo steps of the running test, pushed as each thing is created.
 */
const cleanups: (() => unknown)[] = [];
let removeChecks: () => void;
beforeEach(() => {
  removeChecks = installOwnerChecks();
});
afterEach(async () => {
  // `splice(0)` empties the shared list before the first step runs, so no step is repeated after a
  // later test. The reverse order stops the poller first, then closes the server, then deletes the
  // folder with the service files.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  removeChecks();
});

/**
 * Builds a poller on a hand-driven clock that collects its log lines and readings. `more` is
 * spread last and replaces any default, so a test that passes its own `observe` must fill
 * `readings` itself or leave it empty.
 */
function poller(more: Partial<HealthPollerOptions> = {}) {
  const timers = new ManualTimers();
  const logs: string[] = [];
  const readings: Reading[] = [];
  const health = new HealthPoller({
    // Without a tool path `readProduct` returns before it runs or logs anything, so the service
    // tests see service readings only.
    binary: () => null,
    run: execRunner,
    log: (line) => logs.push(line),
    observe: (...reading) => readings.push(reading),
    now: timers.now,
    timers,
    ...more,
  });
  cleanups.push(() => health.stop());
  return { health, timers, logs, readings };
}

describe('products read through their tool', () => {
  const at = 1_767_225_600;
  // Each row holds the title, what the fake tool does (null installs none), the readings expected
  // and the log lines expected.
  it.each<[string, PlexorHealth | null, Reading[], string[]]>([
    ['no Plexor installed', null, [], []],
    [
      'a report in the envelope',
      { report: plexorHealthReport(at) },
      [1, 2, 3].map(() => ['ostrel-plexor', plexorHealthReport(at), 'ostrel-plexor', null]),
      [],
    ],
    [
      'an envelope with ok false',
      { refused: 'health is not ready' },
      [1, 2, 3].map(() => ['ostrel-plexor', null, 'ostrel-plexor', null]),
      [],
    ],
    [
      'a Plexor without the command',
      { missing: true },
      [],
      ['health: ostrel-plexor has no health command yet; not read'],
    ],
  ])('%s, over three passes', async (_name, scenario, readings, lines) => {
    const px = scenario === null ? undefined : installFakePlexor(plexorHealthScenario(scenario));
    if (px !== undefined) cleanups.push(() => px.remove());
    const p = poller({ binary: () => px?.path ?? null });
    p.health.start();
    // Fits three passes exactly: one at 60 s, then one after each further 5 min, because a pass
    // arms the next timer when it ends.
    await p.timers.advance(FIRST_MS + 2 * HEALTH_POLL_MS);
    expect(p.readings).toEqual(readings);
    expect(p.logs).toEqual(lines);
    // The tool is run on all three passes even in the row without the command: `missing` silences
    // the repeated log line, not the call.
    expect(px?.calls().map((call) => call.argv) ?? []).toEqual(
      px === undefined ? [] : [1, 2, 3].map(() => ['--json', 'health']),
    );
  });

  // Unlike a null path, a path that fails to run counts as an unanswered report. This line is not
  // held back on repeats, so two passes log it twice.
  it('a tool that cannot be run is a no-answer reading and one line per pass', async () => {
    const p = poller({
      binary: () => '/nowhere/plexor',
      run: () => Promise.reject(new Error('spawn /nowhere/plexor ENOENT')),
    });
    await p.health.pass();
    await p.health.pass();
    expect(p.readings).toEqual([1, 2].map(() => ['ostrel-plexor', null, 'ostrel-plexor', null]));
    expect(p.logs).toEqual(
      [1, 2].map(() => 'health: ostrel-plexor could not be run: spawn /nowhere/plexor ENOENT'),
    );
  });

  // The next timer is armed in the `finally` of the pass, so timed passes cannot overlap and a
  // failing pass does not end the polling.
  it('the first pass comes 60 s after start, the next 5 min after each pass ended', async () => {
    const p = poller();
    p.health.start();
    expect(p.timers.pending()).toEqual([FIRST_MS]);
    await p.timers.advance(FIRST_MS);
    expect(p.timers.pending()).toEqual([HEALTH_POLL_MS]);
    p.health.stop();
    expect(p.timers.pending()).toEqual([]);
  });
});

/** One server for many services: each token answers as its service, and a gauge counts reads at once. */
async function healthServer() {
  // Token to a function giving status and body. It is called when the answer leaves, so a test can
  // swap an entry between passes.
  const answers = new Map<string, () => [number, string]>();
  const seen: string[] = [];
  // Requests that have arrived and are not yet answered; `most` keeps the highest value reached.
  let open = 0;
  let most = 0;
  // Already resolved, so requests pass straight through until `hold` replaces it.
  let gate: Promise<void> = Promise.resolve();
  const server: Server = createServer((req, res) => {
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    open += 1;
    most = Math.max(most, open);
    seen.push(token);
    void gate.then(() => {
      // Let the whole batch arrive before any answer leaves.
      setTimeout(() => {
        open -= 1;
        // A missing or unknown token finds no entry and gets 401.
        const [status, body] = answers.get(token)?.() ?? [401, '{}'];
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
      }, 20);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    seen,
    // A function, because a plain number would be copied here and stay 0.
    most: () => most,
    // Holds only requests that arrive after this call, since each request takes the gate on
    // arrival.
    hold(until: Promise<void>) {
      gate = until;
    },
  };
}

/**
 * A one-check report. `product` has to be the service's bare id, such as `good`, not its key
 * `good.default`, to match what the poller expects.
 */
const report = (product: string, state: 'ok' | 'warn' = 'ok') => ({
  schema: 'agent-health/1',
  product,
  version: '1.0.0',
  at: 1_767_225_600,
  state,
  checks: [{ id: 'jobs', area: 'lifecycle', state, count: 0 }],
});

/**
 * Sets up one service per name, all at the same origin, so the token alone decides which answer a
 * request gets. Snapshots keep the order of `names`, which the tests rely on when they index them.
 */
async function services(names: readonly string[], answer: (name: string) => () => [number, string]) {
  const dir = tempDirSync('vx-health-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const server = await healthServer();
  const tokenOf = new Map<string, string>();
  const snapshots: ServiceSnapshot[] = names.map((id) => {
    const token = randomBytes(18).toString('base64url');
    tokenOf.set(id, token);
    server.answers.set(token, answer(id));
    const files = { dir, id, instance: 'default', token, origin: server.origin };
    writeSampleFiles(files);
    return makeSnapshot(`${id}.default`, {
      descriptor: sampleDescriptor(files) as unknown as ServiceSnapshot['descriptor'],
    });
  });
  return { server, snapshots, tokenOf };
}

describe('services read over HTTP', () => {
  const json = (status: number, value: unknown) => (): [number, string] => [status, JSON.stringify(value)];

  it('404, a report and 500: only the report is a reading; the 404 is said once and asked again hourly', async () => {
    const { server, snapshots, tokenOf } = await services(['none', 'good', 'broken'], (id) =>
      id === 'none' ? json(404, {}) : id === 'good' ? json(200, report('good')) : json(500, {}),
    );
    // The test plays the sender's part here: `observe` adds an entry, and the list built on the
    // next pass then marks that service as known.
    let book: HealthBook = {};
    const p = poller({
      services: () => healthServicesOf(snapshots, book),
      observe: (product, answer, expected, wellKnown) => {
        p.readings.push([product, answer, expected, wellKnown]);
        book = { ...book, [product]: { readAt: 0, read: { state: 'ok' }, causes: {} } };
      },
    });
    await p.health.pass();
    expect(p.readings).toEqual([['good.default', report('good'), 'good', snapshots[1]?.wellKnown]]);
    // The 500 ends up like the 404: neither is a report, and neither service is in the book yet,
    // so both are put off and named once.
    expect(p.logs).toEqual([
      'health: none.default serves no report at /ostrel/v1/health; asked again in an hour',
      'health: broken.default serves no report at /ostrel/v1/health; asked again in an hour',
    ]);
    // One millisecond short of the retry time the stored time is still greater than now, so `none`
    // is skipped. The `>` comparison makes it due at the exact millisecond, which the next step
    // checks.
    await p.timers.advance(HEALTH_NONE_RETRY_MS - 1);
    await p.health.pass();
    expect(server.seen.filter((token) => token === tokenOf.get('none'))).toHaveLength(1);
    await p.timers.advance(1);
    await p.health.pass();
    expect(server.seen.filter((token) => token === tokenOf.get('none'))).toHaveLength(2);
    // The second refusal adds no line, because the key stays in `said` until the service serves a
    // report.
    expect(p.logs).toHaveLength(2);
    // One reading of `good` for each of the three passes; a known service is never put off.
    expect(p.readings).toHaveLength(3);
  });

  it('a known service that turns 404 is read as no answer, and opens blind after two passes', async () => {
    const { server, snapshots, tokenOf } = await services(['svc'], () => json(200, report('svc')));
    const { observeHealth } = await import('../../../health/health-book');
    let book: HealthBook = {};
    const p = poller({
      services: () => healthServicesOf(snapshots, book),
      observe: (product, answer, expected, wellKnown) => {
        // Uses the real book rules, since this test is about when the cause opens and not only
        // about what is read.
        book = observeHealth(book, product, answer, p.timers.now(), expected, wellKnown);
      },
    });
    await p.health.pass();
    // The first pass put the service in the book, so from here a 404 goes through `take` to
    // `observe` as null instead of being put off.
    server.answers.set(tokenOf.get('svc') ?? '', json(404, {}));
    await p.health.pass();
    // One unanswered pass opens no episode yet; the second one below does.
    expect(book['svc.default']?.causes.blind?.episode).toBeUndefined();
    await p.health.pass();
    expect(book['svc.default']?.read).toEqual({ state: 'unknown', reason: 'no-answer' });
    expect(book['svc.default']?.causes.blind?.episode?.reason).toBe('no-answer');
    expect(p.logs).toEqual([]);
  });

  it('nine services: batches of 4, 4 and 1, never more than four at once, observed in list order', async () => {
    const names = ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'];
    const { server, snapshots, tokenOf } = await services(names, (id) => json(200, report(id, 'warn')));
    const p = poller({ services: () => healthServicesOf(snapshots, {}) });
    await p.health.pass();
    // Exactly 4 proves both sides: the limit holds, and the reads of a batch really run side by
    // side.
    expect(server.most()).toBe(4);
    // Requests of one batch may arrive in any order, so both sides are sorted; only membership of
    // the first batch is checked.
    expect(server.seen.slice(0, 4).sort()).toEqual(
      names
        .slice(0, 4)
        .map((n) => tokenOf.get(n))
        .sort(),
    );
    // Holds whatever the order of arrival, because answers are matched to services by index after
    // the whole batch is in.
    expect(p.readings.map(([key]) => key)).toEqual(names.map((n) => `${n}.default`));
  });

  it('a down, starting or stopped service is never read', async () => {
    const { server, snapshots } = await services(['a', 'b', 'c', 'd'], () => json(200, report('x')));
    // Paired by index with a, b, c and d, so `degraded` falls to d, the one service that is still
    // asked.
    const states = ['down', 'starting', 'stopped', 'degraded'] as const;
    const listed: ServiceSnapshot[] = snapshots.map((snapshot, i) => ({
      ...snapshot,
      state: states[i] ?? 'ready',
    }));
    const p = poller({ services: () => healthServicesOf(listed, {}) });
    await p.health.pass();
    expect(server.seen).toHaveLength(1);
  });

  it('stop during a batch: its answers are not observed', async () => {
    const { server, snapshots } = await services(['a', 'b'], (id) => json(200, report(id)));
    // The promise callback runs at once, so `open` is set before its first use; the `!` tells the
    // compiler so.
    let open!: () => void;
    server.hold(new Promise<void>((done) => (open = done)));
    const p = poller({ services: () => healthServicesOf(snapshots, {}) });
    const pass = p.health.pass();
    await new Promise<void>((done) => {
      // Polls every 5 ms until both requests are at the server, so that `stop` falls between the
      // sending and the answers.
      const wait = (): void => void (server.seen.length === 2 ? done() : setTimeout(wait, 5));
      wait();
    });
    p.health.stop();
    open();
    // The pass still runs to its end: the answers arrive, and the check of `stopped` before each
    // `take` drops them.
    await pass;
    expect(p.readings).toEqual([]);
  });

  // Products are read before the services are listed, and the error is caught inside
  // `readServices`, so the pass itself does not fail. The tool's exit code 1 gives the null
  // answer.
  it('a list that cannot be built is one line, and the products are read all the same', async () => {
    const p = poller({
      binary: () => '/bin/plexor',
      run: async () => ({ code: 1, stdout: '', stderr: 'boom' }),
      services: () => {
        throw new Error('the monitor is gone');
      },
    });
    await p.health.pass();
    expect(p.readings).toEqual([['ostrel-plexor', null, 'ostrel-plexor', null]]);
    expect(p.logs).toEqual(['health: the services could not be listed: the monitor is gone']);
  });
});
