/*
 * Runs the monitor against sample services on a clock the tests move by hand, and checks which
 * activity rows, notices and snapshot states result. A service is stopped, replaced or
 * reconfigured between probes. The clock then moves to the next probe, where a changed state
 * writes a row and, if the person's rules allow it, a notice. Outages take a second step: the row
 * comes when the state turns down, the notice only at a later failed probe once the silence has
 * lasted long enough. The last group repeats this for a service reached over TLS and compares how
 * often the feeds are read.
 */
import type { PlacementRecord } from '@vistrel/service-host';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSampleProcess } from '../../../../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../../../../test/fixtures/service/sample-service';
import { makeTestCa } from '../../../../../../test/fixtures/tls/test-ca';
import { setTestRemote } from '../../../../foundations/node/test-hooks';
import type { EventsFetch } from '../monitor';
import { clockTime, lastLogLine, LOG_LINE_MAX } from './monitor-notices';
import { fetchEvents } from '../../reads/probe-reads';
import { RIG_START } from '../../test-support/monitor-rig';
import type { Rig } from '../../test-support/monitor-rig';
import {
  closeAfterEach,
  logOf,
  MINUTE,
  open,
  quietAround,
  recordingRig,
  sample,
  writeLog,
} from '../../test-support/notice-rig';

closeAfterEach();

describe('lastLogLine', () => {
  // Escape sequences vanish without a gap, while other control characters turn into a blank before
  // runs of blanks collapse. That is why `x`, a cursor sequence and `ready` join into `xready`,
  // but the NUL before `!` leaves a space.
  it.each([
    ['the last line that is not empty', 'first\nsecond\n\n  \n', 'second'],
    ['carriage returns and runs of blanks', 'one\r\n  a \t  b  \r\n', 'a b'],
    [
      'colour codes gone, a credential redacted',
      '\x1b[1;31mERROR\x1b[0m auth Bearer abcdef123456 refused',
      'ERROR auth Bearer <redacted> refused',
    ],
    ['cursor sequences and other controls', 'x\x1b[?25lready\x07now\x00!', 'xready now !'],
    ['nothing but blanks', '\n \t \n\x1b[0m\n', null],
    ['an empty text', '', null],
  ])('%s', (_what, text, line) => {
    expect(lastLogLine(text)).toBe(line);
  });

  it('cuts a long line to 239 code units and an ellipsis, never inside a pair', () => {
    const cut = lastLogLine('x'.repeat(300));
    expect(cut).toBe(`${'x'.repeat(LOG_LINE_MAX - 1)}…`);
    expect(cut?.length).toBe(LOG_LINE_MAX);
    // The limit is inclusive: a line of exactly 240 code units comes back whole, with no ellipsis.
    expect(lastLogLine('y'.repeat(LOG_LINE_MAX))).toBe('y'.repeat(LOG_LINE_MAX));
    // The emoji takes code units 239 and 240, so cutting at 239 leaves its first half at the end.
    // That half is dropped too, and the result is 238 letters plus the ellipsis, one unit under
    // the limit.
    const astral = lastLogLine(`${'z'.repeat(238)}😀${'z'.repeat(10)}`);
    expect(astral).toBe(`${'z'.repeat(238)}…`);
  });
});

describe('outages', () => {
  it.each([
    // [window, probe times from the first miss, state after each, the probe that writes the row, the one that tells]
    ['hidden', false, [0, 5, 10, 40, 80], ['ready', 'ready', 'starting', 'down', 'down'], 40, 80],
    [
      'visible',
      true,
      [0, 5, 10, 20, 30, 40, 50, 60],
      ['ready', 'ready', 'starting', 'down', 'down', 'down', 'down', 'down'],
      20,
      60,
    ],
  ] as const)(
    'a refused local service while %s keeps, waits, goes down and is told once',
    async (_window, visible, times, states, rowAt, toldAt) => {
      const { rig, probes } = recordingRig();
      const service = await sample(rig);
      // Visibility is set before the start because it decides the probe cadence: the first miss
      // falls 5 s after the start when visible and 30 s after it when hidden.
      rig.monitor.setVisible(visible);
      await rig.monitor.start();
      expect(rig.monitor.snapshot(service.key)?.state).toBe('ready');
      await service.close();
      open.services.pop();

      expect(probes).toEqual([RIG_START]);
      const firstMiss = RIG_START + (visible ? 5000 : 30_000);
      // The log's time is the first miss, so it is fresh enough to be quoted. Its last line
      // carries colour codes and a token, which the notice below must show stripped and redacted.
      writeLog(logOf(service), 'boot\n\x1b[31mfatal:\x1b[0m token=abcdef123456 rejected\n', firstMiss);
      // The notice can only come with a failed probe. While visible, 50 s of silence is still too
      // short and the probe at 60 s tells. While hidden there is no probe between 40 s and 80 s,
      // so the notice waits for 80 s.
      for (const [i, offset] of times.entries()) {
        await rig.clock.advanceTo(firstMiss + offset * 1000);
        expect(probes.at(-1)).toBe(firstMiss + offset * 1000);
        expect(rig.monitor.snapshot(service.key)?.state).toBe(states[i]);
        // The row is written on the change to down, and later probes that find the same state add
        // none, so the count stays at one.
        expect(rig.rows('service.down')).toHaveLength(offset >= rowAt ? 1 : 0);
        expect(rig.notices).toHaveLength(offset >= toldAt ? 1 : 0);
      }
      // The filter drops the probe at the start, whose offset is negative (-5 or -30 s), leaving
      // the full list of probes since the first miss.
      expect(probes.map((at) => (at - firstMiss) / 1000).filter((s) => s >= 0)).toEqual([...times]);
      expect(rig.rows('service.down')).toEqual(['Sample stopped answering.']);
      // The time told is that of the first unanswered probe, not the later moment when the state
      // became down.
      expect(rig.notices).toEqual([
        {
          serviceKey: service.key,
          title: 'Sample is not answering',
          body: `Since ${clockTime('en', firstMiss)}. Open it to restart. Its log says: fatal: token=<redacted> rejected`,
          link: null,
          target: 'service',
        },
      ]);
      // Later failed probes of the same outage tell nothing more.
      await rig.clock.advance(5 * MINUTE);
      expect(rig.notices).toHaveLength(1);
    },
  );

  it('an outage in quiet hours is never told afterwards, while its end is', async () => {
    const { rig } = recordingRig();
    rig.setSettings({ notifications: { quietHours: quietAround(rig.clock.now()) } });
    const service = await sample(rig);
    const port = service.port;
    await rig.monitor.start();
    await service.close();
    open.services.pop();
    // Three minutes cover the hidden schedule up to the probe that would tell: 30 s to the first
    // miss and 80 s more make 110 s.
    await rig.clock.advance(3 * MINUTE);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('down');
    expect(rig.rows('service.down')).toHaveLength(1);
    // Quiet hours end while the outage goes on. The outage was marked as told before the person's
    // rules were asked, so the failed probes that follow do not raise the withheld notice.
    rig.setSettings({});
    await rig.clock.advance(3 * MINUTE);
    expect(rig.notices).toEqual([]);

    await sample(rig, { port });
    await rig.clock.advance(MINUTE);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('ready');
    expect(rig.rows('service.back')).toHaveLength(1);
    expect(rig.rows('service.back')[0]).toMatch(/^Sample is back after \d+ min\.$/);
    // The end is told because the outage counts as told even though its notice was held back.
    // Without that mark only the row would appear.
    expect(rig.notices).toEqual([
      expect.objectContaining({ title: 'Sample is back', body: expect.stringMatching(/^After \d+ min\.$/) }),
    ]);
  });

  it('a log counts when written during the outage or within the last sixteen minutes', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await rig.monitor.start();
    const firstMiss = rig.clock.now() + 30_000;
    await service.close();
    open.services.pop();
    await rig.clock.advanceTo(firstMiss + 2 * MINUTE);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('down');

    const log = logOf(service);
    const reasonsOf = () => rig.monitor.snapshot(service.key)?.reasons.map((r) => r.code);
    // The clock stands 2 min after the first miss. The window opens at the earlier of the first
    // miss and 15 min ago, less 1 min of slack, which is 14 min before the first miss. A log 20
    // min older than the miss is outside, one 10 min older is inside.
    writeLog(log, 'old trouble\n', firstMiss - 20 * MINUTE);
    expect(reasonsOf()).not.toContain('reason.log');
    writeLog(log, 'recent trouble\n', firstMiss - 10 * MINUTE);
    expect(rig.monitor.snapshot(service.key)?.reasons.at(-1)).toEqual({
      code: 'reason.log',
      params: { line: 'recent trouble' },
    });
  });

  it('a pid that changes between two answers is a restart by itself, told once', async () => {
    const { rig } = recordingRig();
    // Real processes are used here because the check compares the pid in one answer with the pid
    // in the next.
    const first = await startSampleProcess({ dir: rig.servicesDir });
    open.services.push({ close: () => first.kill() });
    await rig.monitor.start();
    await first.kill();
    // The replacement takes the same port before the next probe is due, so the monitor sees two
    // answers in a row and no miss.
    const second = await startSampleProcess({ dir: rig.servicesDir, port: first.port });
    open.services.push({ close: () => second.kill() });
    await rig.clock.advance(30_000);
    // The probe the cadence started answers over real sockets.
    await vi.waitFor(() => expect(rig.monitor.snapshot(first.key)?.wellKnown?.process.pid).toBe(second.pid), {
      timeout: 5000,
    });
    expect(rig.restarted).toEqual([first.key]);
    await rig.clock.advance(60_000);
    // The new pid was remembered at the first answer that carried it, so later answers from the
    // same process no longer differ.
    expect(rig.restarted).toEqual([first.key]);
    expect(rig.rows('service.down')).toEqual([]);
  });

  it.each([
    ['another program', { id: 'other', instance: 'x' }, "Wrong program on Sample's port"],
    [
      'another copy of it',
      { id: 'sample', instance: 'second' },
      'Another copy of Sample answers on its port',
    ],
  ])('%s on the port writes its row and notice, and its feed is not read', async (_what, as, title) => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await rig.monitor.start();
    // The read of the first answer is not waited for by the pass.
    await vi.waitFor(() => expect(rig.monitor.snapshot(service.key)?.eventsRead).toBe(true), {
      timeout: 5000,
    });
    // The swap comes only after the first feed read has ended. A read still under way could
    // otherwise disturb the request count taken below.
    service.set({ as });
    await rig.clock.advance(30_000);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('foreign');
    expect(rig.rows('service.foreign')).toEqual(["Another program answers on Sample's port."]);
    // Both cases write the same row; only the notice's title tells another program from another
    // copy.
    expect(rig.notices).toEqual([expect.objectContaining({ title, target: 'service' })]);
    const feedReads = service.requests.filter((r) => r.route === 'events').length;
    await rig.clock.advance(MINUTE);
    // A foreign state ends a feed read before any request is sent and clears the feed error, so
    // the count stands still for a whole minute.
    expect(service.requests.filter((r) => r.route === 'events')).toHaveLength(feedReads);
    expect(rig.monitor.snapshot(service.key)?.feedError).toBeNull();
  });

  it('a copy here of an agent placed on another machine is told with the placement', async () => {
    let placed: PlacementRecord | null = null;
    // The placement is looked up through a closure, so changing `placed` after the start takes
    // effect at the next probe. The first state must be an ordinary one, since a first observation
    // raises neither row nor notice.
    const { rig } = recordingRig({ placement: { get: () => placed, error: () => null } });
    const service = await sample(rig);
    await rig.monitor.start();
    placed = { here: 'laptop', agents: new Map([[service.key, { machine: 'mini' }]]) };
    await rig.clock.advance(30_000);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('duplicate');
    expect(rig.rows('service.duplicate')).toEqual(['Sample runs here too while it is placed on mini.']);
    expect(rig.notices).toEqual([
      {
        serviceKey: service.key,
        title: 'Sample runs twice',
        body: 'Placed on mini, yet a copy runs here too. Stop it here to keep one.',
        link: null,
        target: 'service',
      },
    ]);
  });

  it('rows and notices are worded in the person’s language', async () => {
    const { rig } = recordingRig({ lang: () => 'ru' });
    const service = await sample(rig);
    const port = service.port;
    await rig.monitor.start();
    const firstMiss = rig.clock.now() + 30_000;
    await service.close();
    open.services.pop();
    // No log is written in this test, so the body below ends without a quoted line.
    await rig.clock.advanceTo(firstMiss + 80_000);
    expect(rig.rows('service.down')).toEqual(['Агент Sample перестал отвечать.']);
    expect(rig.notices).toEqual([
      expect.objectContaining({
        title: 'Sample не отвечает',
        body: `С ${clockTime('ru', firstMiss)}. Откройте агента, чтобы перезапустить.`,
      }),
    ]);

    await sample(rig, { port });
    await rig.clock.advance(MINUTE);
    expect(rig.rows('service.back')).toEqual([
      expect.stringMatching(/^Агент Sample снова работает, простой длился \d+ мин\.$/),
    ]);
    expect(rig.notices.at(-1)).toMatchObject({
      title: 'Sample снова работает',
      body: expect.stringMatching(/^Простой длился \d+ мин\.$/),
    });
  });

  it.each([
    ['en', /^\d{1,2}:\d{2} [AP]M$/],
    ['ru', /^\d{2}:\d{2}$/],
  ] as const)('the time of an outage’s start reads in the usual form of %s', (lang, form) => {
    // Only the form is matched, since the hour depends on the time zone of the machine running the
    // test.
    expect(clockTime(lang, Date.UTC(2026, 2, 2, 7, 5))).toMatch(form);
  });
});

describe('online services', () => {
  // The remote override outlives a single test, so it is cleared after each one.
  afterEach(() => setTestRemote(undefined));

  async function online(rig: Rig, descriptor: Record<string, unknown> = {}): Promise<SampleService> {
    const ca = makeTestCa(rig.dir);
    const service = await sample(rig, {
      id: 'far',
      origin: 'https://svc.test',
      tls: ca.issue('svc.test'),
      descriptor,
    });
    // The name `svc.test` is led to the sample's own port on the loopback address, so this has to
    // follow the start of the service, when the port is known.
    setTestRemote({ name: 'svc.test', connectHost: '127.0.0.1', connectPort: service.port, caPem: ca.caPem });
    return service;
  }

  it('an outage is told with the online body and never with a log line', async () => {
    const { rig, probes } = recordingRig();
    const log = `${rig.dir}/far.log`;
    // The descriptor names a log that exists on this machine and is written at the first miss. Its
    // freshness would let it through, so only the service not being local keeps it out of the
    // reasons and the notice.
    const service = await online(rig, { paths: { data: rig.dir, logs: [log] } });
    await rig.monitor.start();
    expect(rig.monitor.snapshot(service.key)?.state).toBe('ready');
    await service.close();
    open.services.pop();
    const firstMiss = RIG_START + 60_000;
    writeLog(log, 'fatal: lost the database\n', firstMiss);

    // Misses at 60, 65 and 70 s wait; the probe at 130 s finds 70 s of silence.
    await rig.clock.advanceTo(firstMiss + 10_000);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('starting');
    await rig.clock.advanceTo(firstMiss + 70_000);
    expect(probes.map((at) => (at - RIG_START) / 1000)).toEqual([0, 60, 65, 70, 130]);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('down');
    expect(rig.monitor.snapshot(service.key)?.reasons.map((r) => r.code)).not.toContain('reason.log');
    expect(rig.rows('service.down')).toEqual(['Sample stopped answering.']);
    expect(rig.notices).toEqual([
      {
        serviceKey: service.key,
        title: 'Sample is not answering',
        body: `Since ${clockTime('en', firstMiss)}. Its platform runs it; open it to see why.`,
        link: null,
        target: 'service',
      },
    ]);
  });

  it.each([
    // [window, feed reads of the local service, of the online one, in s from the start]
    ['visible', true, [0, 15, 30, 45, 60, 75, 90, 105, 120], [0, 60, 120]],
    ['hidden', false, [0, 15, 45, 75, 105, 135], [0, 75, 135]],
  ] as const)(
    'while %s an online feed is read about once a minute and a local one at every pass',
    async (_window, visible, localReads, onlineReads) => {
      const reads = new Map<string, number[]>();
      // The wrapper notes the time of each read and then does the real fetch. It uses `rig`, which
      // is declared further down; this works because it is first called after the monitor starts.
      const events: EventsFetch = (descriptor, path, token, cursor, limit) => {
        reads.set(descriptor.id, [...(reads.get(descriptor.id) ?? []), (rig.clock.now() - RIG_START) / 1000]);
        return fetchEvents(descriptor, path, token, cursor, limit);
      };
      const { rig } = recordingRig({ events });
      const near = await sample(rig);
      const far = await online(rig);
      rig.monitor.setVisible(visible);
      await rig.monitor.start();
      // The reads of the first answers are not waited for by the pass.
      await vi.waitFor(
        () => {
          // Both first reads must end before the clock moves on, because a feed pass that finds
          // another still in progress returns at once and its reads would be lost.
          expect(rig.monitor.snapshot(near.key)?.eventsRead).toBe(true);
          expect(rig.monitor.snapshot(far.key)?.eventsRead).toBe(true);
        },
        { timeout: 5000 },
      );
      await rig.clock.advanceTo(RIG_START + (localReads.at(-1) ?? 0) * 1000);
      expect(reads.get('sample')).toEqual(localReads);
      // While hidden, the passes at 15 s and 45 s come too soon after the read at 0, so the online
      // feed is next read at 75 s, and then 60 s later at 135 s.
      expect(reads.get('far')).toEqual(onlineReads);
    },
  );
});
