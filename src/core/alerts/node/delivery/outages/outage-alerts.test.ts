// The sender against a real operator channel on 127.0.0.1 (the sample service offering
// `ops.notify`), on a hand-driven clock, with this machine's loopback owner checks.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../../../../test/fixtures/manual-timers';
import { startOperatorChannel } from '../../../../../../test/fixtures/service/operator-channel';
import { NOBODY } from '../../../../../../test/fixtures/processes/runnable-copy';
import { startSampleProcess } from '../../../../../../test/fixtures/service/sample-service';
import { makeSnapshot } from '../../../../../../test/fixtures/snapshots';
import { installOwnerChecks } from '../../../../monitor/node/test-support/monitor-rig';
import type { ServiceSnapshot } from '../../../../monitor/rows/snapshot';
import { revisionEventId } from '../../../alert-ids';
import { alertWords } from '../../../alert-words';
import type { OutageState } from '../../../alert-types';
import { FILE } from '../alerts-file';
import { alertNameOf, healthProductName } from '../alert-wiring';
import { OutageAlerts, RETRY_MS } from './outage-alerts';
import type { OutageAlertsOptions } from '../delivery-types';
import { asRoot } from '../../../../../../test/fixtures/person/as-root';
import { tempDirSync } from '../../../../../../test/fixtures/temp-dirs';

const MINUTE = 60_000;
/**
 * Read while the file loads, because `it.runIf` needs its answer when the tests are collected,
 * before any `beforeEach` runs.
 */
const isRoot = asRoot('a second user');

let removeChecks: () => void;
/**
 * Undo steps in the order things were made. They run last-first, so a sender stops before its
 * channel closes, and the channel closes before its directory is removed.
 */
const cleanups: (() => unknown)[] = [];
const tokens: string[] = [];
/**
 * Lines from every sender in a test, whichever world made it, kept apart from `World.logs` so that
 * `afterEach` can search them all for tokens.
 */
const allLogs: string[] = [];
beforeEach(() => {
  removeChecks = installOwnerChecks();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its steps over, so the next test starts with
  // none. Each step is awaited before the one beneath it, and the owner checks stay in place until
  // the last has run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  removeChecks();
  // No token reaches a log line, whatever the channel answered.
  for (const token of tokens.splice(0)) for (const line of allLogs) expect(line).not.toContain(token);
  allLogs.length = 0;
});

function dataDir(): string {
  const dir = tempDirSync('vx-alerts-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a channel and registers its token, so every test that opens one through here also gets
 * the token search in `afterEach`.
 */
async function channel(dir: string, options: Parameters<typeof startOperatorChannel>[0] | object = {}) {
  const ops = await startOperatorChannel({ dir, ...options });
  tokens.push(ops.service.token);
  cleanups.push(() => ops.close());
  return ops;
}

/**
 * A service that has fallen: state `down` and no well-known document. `changes` is spread last and
 * so wins over both.
 */
const down = (key: string, changes: Partial<ServiceSnapshot> = {}): ServiceSnapshot =>
  makeSnapshot(key, { state: 'down', wellKnown: null, ...changes });

/**
 * `snapshots`, `channelSetting` and `reason` are writable on purpose: the sender reads them
 * through callbacks each time, so a test can change them midway without making a new sender.
 */
interface World {
  readonly dir: string;
  readonly timers: ManualTimers;
  snapshots: ServiceSnapshot[];
  channelSetting: string;
  reason: string;
  readonly logs: string[];
  make(more?: Partial<OutageAlertsOptions>): OutageAlerts;
  state(): OutageState;
}

/**
 * The clock starts at 2026-03-02 12:00 UTC (month index 2 is March), a date the health test
 * expects inside an event id. One `ManualTimers` supplies both the time and the timeouts, so
 * `advance` moves them together.
 */
function world(dir: string, timers = new ManualTimers(Date.UTC(2026, 2, 2, 12, 0, 0))): World {
  const logs: string[] = [];
  const w: World = {
    dir,
    timers,
    snapshots: [],
    channelSetting: 'auto',
    reason: 'no answer',
    logs,
    // Can be called again on the same world: the second sender has the same directory and clock
    // but fresh memory, which is how these tests play a restart.
    make(more = {}) {
      const alerts = new OutageAlerts({
        dataDir: dir,
        snapshots: () => w.snapshots,
        settings: () => ({ notifications: { channel: w.channelSetting } }),
        version: '0.1.0',
        log: (line) => {
          logs.push(line);
          allLogs.push(line);
        },
        nameOf: alertNameOf,
        reasonOf: () => w.reason,
        allowed: () => true,
        words: () => alertWords('en'),
        productName: (product) => healthProductName(product, w.snapshots),
        now: timers.now,
        timers,
        ...more,
      });
      // A second `stop` does no harm, so tests that stop a sender themselves need not take this
      // step out.
      cleanups.push(() => alerts.stop());
      return alerts;
    },
    // Parses the file on disk rather than asking the sender, so an assertion on it proves what a
    // restart would find.
    state: () => JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as OutageState,
  };
  return w;
}

/**
 * Number `n` keeps episode and text distinct between questions. Tests that queue several also pass
 * rising `at` values, so their order does not rest on equal times.
 */
const ask = (at: number, n: number, link: string | null = null) => ({
  name: 'Svc',
  episode: `ep-${n}`,
  at,
  text: `Deploy v${n}?`,
  link,
});

const sentLines = (logs: readonly string[]): string[] =>
  logs.filter((line) => line.startsWith('alerts: sent'));

describe('an outage against the operator channel', () => {
  it('goes once, 15 min after the fall, with the arguments in their order; a restart never sends it again', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    const fell = w.timers.now();
    w.snapshots = [ops.snapshot(), down('svc.default')];
    const alerts = w.make();
    alerts.start();
    // `start` only arms the first look for 30 s later. This direct look makes the fall count from
    // `fell` itself, which the 15 minute sums below depend on.
    alerts.tick();
    // One millisecond short of the limit. Looks come every 30 s, so the thirtieth falls on exactly
    // 15:00 and has not run yet.
    await w.timers.advance(15 * MINUTE - 1);
    expect(ops.calls).toEqual([]);
    // Moves from 14:59.999 to 15:29.999, which takes in the single look at 15:00. That is why
    // `last.at` below is exactly `fell` plus 15 minutes.
    await w.timers.advance(30_000);
    // The id ends in the second of the fall: with this clock, `outage:svc.default:1772452800`.
    const eventId = `outage:svc.default:${Math.floor(fell / 1000)}`;
    expect(ops.calls).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the order in which the arguments arrive needs this
    // check of its own.
    expect(Object.keys(ops.calls[0] ?? {})).toEqual(['eventId', 'kind', 'subject', 'text']);
    expect(ops.calls[0]).toEqual({
      eventId,
      kind: 'failure',
      subject: 'Svc is not answering',
      text: 'For 15 min: no answer',
    });
    expect(sentLines(w.logs)).toEqual([`alerts: sent failure ${eventId} via ops.default`]);
    expect(w.state().episodes['svc.default']?.failureDelivered).toBe(true);
    expect(alerts.status()).toEqual({
      channel: { key: 'ops.default', capability: 'ops.notify' },
      candidates: ['ops.default'],
      last: { at: new Date(fell + 15 * MINUTE).toISOString(), ok: true, subject: 'Svc is not answering' },
    });
    alerts.stop();

    // The new sender knows of the delivery only through the file. The service is still down, so an
    // unrecorded delivery would show up as a second call within these 10 minutes.
    const again = w.make();
    again.start();
    again.tick();
    await w.timers.advance(10 * MINUTE);
    expect(ops.calls).toHaveLength(1);
  });

  it('an undelivered message goes again under its id with its first words, after a restart too', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    const fell = w.timers.now();
    w.snapshots = [ops.snapshot(), down('svc.default')];
    ops.mode('fail');
    const first = w.make();
    // `start` is not called here, so the only looks are the ones made by hand: one at the fall and
    // one 15 minutes later.
    first.tick();
    await w.timers.advance(15 * MINUTE);
    first.tick();
    // A look only arms the send round with a zero delay; advancing by nothing lets that round run
    // to its end.
    await w.timers.advance(0);
    expect(w.logs.at(-1)).toMatch(
      /^alerts: outage:svc\.default:\d+ not delivered via ops\.default: initialize answered HTTP 500$/,
    );
    expect(w.timers.pending()).toContain(RETRY_MS);
    first.stop();

    ops.mode('accept');
    // Both the reason and the length of the outage have changed by the second try (20 minutes by
    // then). The message must still say `For 15 min: no answer`, because its words were frozen
    // before the first call.
    w.reason = 'the port is held by another program';
    await w.timers.advance(5 * MINUTE);
    const second = w.make();
    // No wait is needed before this try: the 60 s retry time was held in the first sender's
    // memory, not on disk.
    second.tick();
    await w.timers.advance(0);
    expect([...ops.messages.values()]).toEqual([
      {
        eventId: `outage:svc.default:${Math.floor(fell / 1000)}`,
        kind: 'failure',
        subject: 'Svc is not answering',
        text: 'For 15 min: no answer',
      },
    ]);
  });

  it('three that fall together go as one message that settles every episode', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    w.snapshots = [ops.snapshot(), down('a.default'), down('b.default'), down('c.default')];
    const alerts = w.make();
    alerts.start();
    alerts.tick();
    // The extra minute past the limit leaves room for more looks after the send, which must not
    // bring a second message.
    await w.timers.advance(16 * MINUTE);
    expect(ops.calls).toHaveLength(1);
    // `:+2` in the channel's form.
    expect(ops.calls[0]?.eventId).toMatch(/^outage:a\.default:\d+:_2$/);
    expect(ops.calls[0]?.subject).toBe('3 agents are not answering');
    const episodes = w.state().episodes;
    // The one message carries all three ids, and `record` marks each. Checking only `a.default`,
    // whose key is in the event id, would miss the other two staying owed.
    expect(['a.default', 'b.default', 'c.default'].map((key) => episodes[key]?.failureDelivered)).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('questions', () => {
  it.each([
    [
      'declares macLink',
      undefined,
      { macLink: 'vistrel://service/svc.default?path=%2Fapprovals%2F7', text: 'Deploy v1?' },
    ],
    [
      'does not declare it',
      ['eventId', 'kind', 'subject', 'text'],
      { text: 'Deploy v1?\nOpen in Vistrel: vistrel://service/svc.default?path=%2Fapprovals%2F7' },
    ],
  ] as const)(
    'go at once; a tool that %s gets the link as it can take it',
    async (_name, properties, expected) => {
      const dir = dataDir();
      // `undefined` in the table keeps the fixture's own field list, so the option is left out
      // instead of being passed as undefined.
      const ops = await channel(dir, properties !== undefined ? { properties } : {});
      const w = world(dir);
      w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
      const alerts = w.make();
      const link = 'vistrel://service/svc.default?path=%2Fapprovals%2F7';
      alerts.ask('svc.default', 'e1', ask(w.timers.now(), 1, link));
      // The same question again, under the same service and event id. It must fold into the first,
      // so exactly one call is expected below.
      alerts.ask('svc.default', 'e1', ask(w.timers.now(), 1, link));
      await w.timers.advance(0);
      expect(ops.calls).toEqual([
        {
          eventId: 'ask:svc.default:e1',
          kind: 'result',
          subject: 'Svc waits for your decision',
          ...expected,
        },
      ]);
    },
  );

  it('an organization’s question goes to its own channel, else to the person’s', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    // Shares the directory with the first channel but has its own id. It becomes Acme's only
    // through the organization given to its snapshot below.
    const team = await channel(dir, { id: 'team' });
    const w = world(dir);
    const acme = { name: 'Acme' };
    w.snapshots = [
      ops.snapshot(),
      team.snapshot({ organization: acme }),
      makeSnapshot('acme-bot.default', { organization: acme }),
      makeSnapshot('other-bot.default', { organization: { name: 'Other' } }),
    ];
    const alerts = w.make();
    alerts.ask('acme-bot.default', 'q1', ask(w.timers.now(), 1));
    // `Other` has no channel among the snapshots, so this question falls back to the personal
    // `ops`, while Acme's goes to `team` alone.
    alerts.ask('other-bot.default', 'q2', ask(w.timers.now() + 1, 2));
    await w.timers.advance(0);
    expect([...team.messages.keys()]).toEqual(['ask:acme-bot.default:q1']);
    expect([...ops.messages.keys()]).toEqual(['ask:other-bot.default:q2']);
  });

  it('off sends and logs nothing; auto later sends what is owed', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
    w.channelSetting = 'off';
    const alerts = w.make();
    alerts.start();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    // Long enough for four looks at 30 s each, and each look runs a round that finds the question
    // owed but the setting off.
    await w.timers.advance(2 * MINUTE);
    expect(ops.calls).toEqual([]);
    expect(w.logs).toEqual([]);
    // Candidates are listed regardless of the setting, so a person can see what turning alerts on
    // would offer.
    expect(alerts.status()).toMatchObject({ channel: null, none: 'off', candidates: ['ops.default'] });
    w.channelSetting = 'auto';
    // No retry was armed while the setting was `off`. It is the next regular look, at most 30 s
    // away, that picks the question up.
    await w.timers.advance(30_000);
    expect([...ops.messages.keys()]).toEqual(['ask:svc.default:q1']);
  });

  it('wait for a channel, said once a service has answered', async () => {
    const dir = dataDir();
    const w = world(dir);
    w.snapshots = [makeSnapshot('svc.default', { wellKnown: null })];
    const alerts = w.make();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    await w.timers.advance(0);
    // With every `wellKnown` still null no service has answered yet, so the missing channel is not
    // reported, though the question stays queued.
    expect(w.logs).toEqual([]);
    w.snapshots = [
      makeSnapshot('svc.default'),
      makeSnapshot('org-bot.default', { organization: { name: 'Acme' } }),
    ];
    alerts.ask('org-bot.default', 'q2', ask(w.timers.now(), 2));
    await w.timers.advance(0);
    // Counts are grouped by side and reason: q1 belongs to the person, q2 to Acme, so each appears
    // as 1 instead of a total of 2.
    expect(w.logs).toEqual([
      'alerts: message(s) wait: no channel for 1 of personal (none-installed), 1 of org:Acme (none-installed)',
    ]);
    // The first round had already armed a 60 s retry. The second question replaced it, so one
    // timer is pending, not two.
    expect(w.timers.pending()).toEqual([RETRY_MS]);
  });
});

describe('a channel that fails, stalls and recovers', () => {
  // Queues four questions, one more than the failures that end a round, and returns once that
  // round is over. `deadlineMs` is needed for `stall`, where only the sender's clock can end a
  // try.
  async function fourOwed(mode: 'fail' | 'stall', deadlineMs?: number) {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
    ops.mode(mode);
    const alerts = w.make(deadlineMs !== undefined ? { deadlineMs } : {});
    for (let n = 1; n <= 4; n++) alerts.ask('svc.default', `q${n}`, ask(w.timers.now() + n, n));
    // Each question asks for a round at once; the last one armed runs.
    const round = w.timers.advance(0);
    // A stalled try ends at its deadline on the sender's clock, moved once the channel holds it.
    if (deadlineMs !== undefined) {
      // Three passes, since the third failure in a row ends the round and the fourth question is
      // never tried.
      for (let n = 1; n <= 3; n++) {
        // The request travels over a real socket, which the manual clock does not drive, so this
        // waits in real time. Moving the clock before the request arrived would end a try the
        // channel never saw.
        await vi.waitFor(() => expect(initializes(ops)).toHaveLength(n), { timeout: 15_000 });
        await w.timers.advance(deadlineMs);
      }
    }
    await round;
    return { ops, w, alerts };
  }

  // In both modes a try gets no further than its first POST, so the number of these requests
  // equals the number of tries.
  const initializes = (ops: Awaited<ReturnType<typeof channel>>) =>
    ops.service.requests.filter((r) => r.route === 'mcp' && r.method === 'POST');

  it.each([
    ['fails with HTTP 500', 'fail', undefined, /initialize answered HTTP 500$/],
    ['stalls', 'stall', 30_000, /: the call ran out of time$/],
  ] as const)(
    'that %s: three tries, the fourth untried, the next round 60 s later, then all in order',
    async (_n, mode, deadline, why) => {
      const { ops, w } = await fourOwed(mode, deadline);
      const failures = w.logs.filter((line) => line.includes('not delivered'));
      expect(failures).toHaveLength(3);
      // The order matters as well as the count: q1, q2 and q3 failed in turn, and q4 must have no
      // line.
      failures.forEach((line, i) => {
        expect(line.startsWith(`alerts: ask:svc.default:q${i + 1} not delivered via ops.default: `)).toBe(
          true,
        );
        expect(line).toMatch(why);
      });
      // One initialize per try: a stall costs one deadline each time.
      expect(initializes(ops)).toHaveLength(3);
      expect(w.timers.pending()).toEqual([RETRY_MS]);

      ops.mode('accept');
      // In the stall case the tries end at 30, 60 and 90 s, so q3 may go again at 150 s, and the
      // round armed at 90 s also runs at 150 s. A wait that ends exactly now counts as over, so
      // all four go in this one round.
      await w.timers.advance(RETRY_MS);
      expect([...ops.messages.keys()]).toEqual([1, 2, 3, 4].map((n) => `ask:svc.default:q${n}`));
      expect(sentLines(w.logs)).toHaveLength(4);
    },
  );

  it.runIf(isRoot)(
    'a port that another user holds gets no token, and the message waits like any other',
    async () => {
      const dir = dataDir();
      const other = await startSampleProcess({ dir, id: 'ops', uid: NOBODY });
      cleanups.push(() => other.kill());
      // This process does not come from `channel`, so its token has to be added by hand for the
      // log search in `afterEach`.
      tokens.push(other.token);
      const w = world(dir);
      const descriptor = JSON.parse(
        readFileSync(other.descriptorPath, 'utf8'),
      ) as ServiceSnapshot['descriptor'];
      // Built by hand from the descriptor the process wrote. The `mcp` surface with `ops.notify`
      // is what lets the sender choose it as a channel, so the test reaches the owner check and
      // does not end at "no channel".
      w.snapshots = [
        makeSnapshot('ops.default', {
          descriptor,
          wellKnown: {
            ...makeSnapshot('ops.default').wellKnown,
            surfaces: { mcp: { transport: 'streamable-http', path: '/mcp', capabilities: ['ops.notify'] } },
          } as unknown as ServiceSnapshot['wellKnown'],
        }),
        makeSnapshot('svc.default'),
      ];
      const alerts = w.make();
      alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
      await w.timers.advance(0);
      expect(w.logs).toEqual([
        `alerts: ask:svc.default:q1 not delivered via ops.default: 127.0.0.1:${other.port} is not listened on by this user's process, so its token was not sent`,
      ]);
      // The log line alone would not prove this: the process itself must have seen no request at
      // all, not just one without a token.
      expect(await other.requests()).toEqual([]);
    },
  );
});

describe('refusals', () => {
  it('invalid_event: said once, a notice next round, held an hour, tried again then or after a restart', async () => {
    const dir = dataDir();
    // The channel repeats the token it was sent in its refusal, so the log line below has to show
    // `<redacted>` in its place.
    const ops = await channel(dir, { echoToken: true });
    const w = world(dir);
    w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
    ops.mode('refuse', 'invalid_event');
    const alerts = w.make();
    alerts.start();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    await w.timers.advance(0);
    const refused = w.logs.filter((line) => line.includes('refused by'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(
      /^alerts: ask:svc\.default:q1 refused by ops\.default \(invalid_event\); it waits an hour, said once: ops\.notify refused: refused: invalid_event \(you sent Authorization: Bearer <redacted>; <redacted>\)$/,
    );
    expect(alerts.status().held).toEqual({ count: 1, codes: ['invalid_event'] });

    ops.mode('accept');
    // The refusal put a notice in the queue, and the notice has no wait of its own. The question
    // keeps its hour, so only the notice arrives.
    await w.timers.advance(RETRY_MS);
    const notice = [...ops.messages.values()];
    expect(notice).toHaveLength(1);
    expect(notice[0]?.eventId).toMatch(/^refused:invalid_event:[0-9a-z]+$/);
    expect(notice[0]?.subject).toBe(
      'An alert did not reach you: the channel refused it (invalid_event). It said:',
    );
    expect(notice[0]?.text).toBe('Svc waits for your decision\nDeploy v1?');
    // 51 minutes after the refusal in all, so still held. The 10 minutes below make it 61, which
    // puts the end of the hour between the two checks.
    await w.timers.advance(50 * MINUTE);
    expect(ops.messages.has('ask:svc.default:q1')).toBe(false);
    expect(w.logs.filter((line) => line.includes('refused by'))).toHaveLength(1);
    await w.timers.advance(10 * MINUTE);
    expect(ops.messages.has('ask:svc.default:q1')).toBe(true);
    // Delivery drops the hold, and `status` leaves the `held` key out entirely when nothing is
    // held, hence undefined and not a count of 0.
    expect(alerts.status().held).toBeUndefined();

    // A restart forgets the hour's wait.
    ops.mode('refuse', 'invalid_event');
    alerts.ask('svc.default', 'q2', ask(w.timers.now(), 2));
    await w.timers.advance(0);
    alerts.stop();
    ops.mode('accept');
    const again = w.make();
    again.tick();
    await w.timers.advance(0);
    expect(ops.messages.has('ask:svc.default:q2')).toBe(true);
  });

  it('a refusal notice already told is not queued again when the same message is refused anew', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
    const notices = (): unknown[] =>
      ops.calls.filter((call) => String(call.eventId).startsWith('refused:')).map((call) => call.eventId);
    ops.mode('refuse', 'invalid_event');
    const alerts = w.make();
    alerts.start();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    await w.timers.advance(0);
    ops.mode('accept');
    await w.timers.advance(RETRY_MS);
    expect(notices()).toHaveLength(1);
    // A failure without a code ends the hold, so the next refusal is said again.
    ops.mode('fail');
    // The hold runs out within this hour, and the question is tried again and gets HTTP 500. That
    // failure carries no code, so it is retried after 60 s and the memory of the earlier refusal
    // is cleared.
    await w.timers.advance(60 * MINUTE);
    ops.mode('refuse', 'invalid_event');
    await w.timers.advance(RETRY_MS);
    // Two log lines but still one notice: the log follows the hold, which was cleared, while the
    // notice is remembered for as long as the sender lives.
    expect(w.logs.filter((line) => line.includes('refused by'))).toHaveLength(2);
    ops.mode('accept');
    await w.timers.advance(61 * MINUTE);
    expect(ops.messages.has('ask:svc.default:q1')).toBe(true);
    expect(notices()).toHaveLength(1);
  });

  it('a field the tool does not declare is refused by the channel itself', async () => {
    const dir = dataDir();
    // `kind` is missing from the declared fields, so a call that carries it comes back as
    // `invalid_event`.
    const ops = await channel(dir, { properties: ['eventId', 'subject', 'text'] });
    const w = world(dir);
    w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
    const alerts = w.make();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    await w.timers.advance(0);
    expect(w.logs.filter((line) => line.includes('refused by ops.default (invalid_event)'))).toHaveLength(1);
    expect(alerts.status().held).toEqual({ count: 1, codes: ['invalid_event'] });
  });

  it('event_conflict: the same words go once more under the revision id', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    w.snapshots = [ops.snapshot(), makeSnapshot('svc.default')];
    // Puts other words under the same id beforehand, so the channel meets a conflict and not a
    // repeat of a message it already has.
    ops.messages.set('ask:svc.default:q1', {
      eventId: 'ask:svc.default:q1',
      kind: 'result',
      subject: 'other words',
      text: 'from an earlier install',
    });
    const alerts = w.make();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    await w.timers.advance(0);
    // Worked out here from the id and words alone, which shows that the revision id depends on
    // nothing the sender holds in memory.
    const revision = revisionEventId({
      eventId: 'ask:svc.default:q1',
      subject: 'Svc waits for your decision',
      text: 'Deploy v1?',
    });
    expect(sentLines(w.logs)).toEqual([
      `alerts: sent result ask:svc.default:q1 as ${revision} (its id was taken, event_conflict) via ops.default`,
    ]);
    expect(ops.messages.get(revision)?.text).toBe('Deploy v1?');
    // The record stays under the question's own id. Marking the revision id instead would leave
    // the question owed.
    expect(w.state().asks?.['ask:svc.default:q1']?.delivered).toBe(true);
  });
});

describe('life cycle', () => {
  it('after stop, a reading or a question changes nothing and nothing is armed', async () => {
    const dir = dataDir();
    const w = world(dir);
    w.snapshots = [makeSnapshot('svc.default')];
    const alerts = w.make();
    alerts.start();
    alerts.stop();
    alerts.ask('svc.default', 'q1', ask(w.timers.now(), 1));
    alerts.health('ostrel-plexor', null);
    alerts.tick();
    // Each of the three calls would normally arm a send round, so an empty list shows that all of
    // them returned early.
    expect(w.timers.pending()).toEqual([]);
    expect(alerts.healthBook()).toEqual({});
  });

  it('a health reading goes into the book and its episode to the channel', async () => {
    const dir = dataDir();
    const ops = await channel(dir);
    const w = world(dir);
    w.snapshots = [ops.snapshot()];
    const alerts = w.make();
    alerts.health('ostrel-plexor', null);
    await w.timers.advance(MINUTE);
    // A bare string is an answer, but not a report, so the reading becomes `unknown` with reason
    // `schema`, unlike the null above, which means no answer came.
    alerts.health('ostrel-plexor', 'not json');
    await w.timers.advance(0);
    expect(alerts.healthBook()['ostrel-plexor']?.read).toEqual({ state: 'unknown', reason: 'schema' });
    // Takes the first message the channel got. Had the null reading gone out by itself during that
    // minute, its reason would stand here instead of `schema`.
    const [message] = [...ops.messages.values()];
    // The open episode takes the latest reason before it goes.
    expect(message?.subject).toBe('Plexor gives no health report (schema)');
    expect(message?.eventId).toMatch(/^health:ostrel-plexor:blind_2026-03-02:\d+$/);
  });
});
