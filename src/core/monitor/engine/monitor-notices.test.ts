/*
 * Checks how probes, log files and events feeds turn into activity rows, notices and asks, using
 * real sample services on loopback and a clock moved by hand. A test usually builds a rig, starts
 * a sample service in the rig's folder, runs the first pass, then changes what the service
 * answers, advances the clock and reads the results from the rig. The rig and the started services
 * are kept in one shared record, which the cleanup empties after a test, so a service that a test
 * closes itself is popped from it. A pass does not wait for its feed reads, which is why tests
 * wait for eventsRead before they add events that should count as new.
 */
import { chmodSync, mkdirSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fetchWellKnown, probeTimeout, PROBE_TIMEOUT_MS } from '@vistrel/service-host';
import type { PlacementRecord } from '@vistrel/service-host';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  sampleEvents,
  startSampleProcess,
  startSampleService,
} from '../../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../../test/fixtures/service/sample-service';
import { makeTestCa } from '../../../../test/fixtures/tls/test-ca';
import { setTestRemote } from '../../foundations/test-hooks';
import type { EventsFetch, WellKnownFetch } from './monitor';
import { clockTime, lastLogLine, LOG_LINE_MAX } from './monitor-notices';
import { fetchEvents } from '../reads/probe-reads';
import { installOwnerChecks, makeRig, RIG_START } from '../test-support/monitor-rig';
import type { Rig } from '../test-support/monitor-rig';

const MINUTE = 60_000;

// Fresh checks per test: they keep this machine's listener table for a while.
let removeChecks: () => void;
beforeEach(() => {
  removeChecks = installOwnerChecks();
});
// The arrow looks removeChecks up when the cleanup runs. Passing the variable itself would hand
// over undefined, since beforeEach has not assigned it yet at this point.
afterEach(() => removeChecks());

/**
 * One record for the whole module: the helpers fill it, the cleanup below empties it. It is typed
 * to hold anything with a close, so processes and a second rig can be registered next to services.
 */
const open: { rig?: Rig; services: { close(): Promise<void> | void }[] } = { services: [] };
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in place, so the next test starts with
  // no services although the array is shared.
  for (const service of open.services.splice(0)) await service.close();
  // A rig that collected failures fails its test here, even when the test's own expectations held.
  if (open.rig) expect(open.rig.failures).toEqual([]);
  open.rig?.close();
  open.rig = undefined;
});

/** A rig whose probes are recorded with the monitor's time. */
function recordingRig(options: Parameters<typeof makeRig>[0] = {}): { rig: Rig; probes: number[] } {
  const probes: number[] = [];
  // The callback uses rig, which is declared below it. That works as long as no probe is asked
  // before makeRig has returned.
  const wellKnown: WellKnownFetch = (origin, request) => {
    // Noted before the request goes out, so a probe counts at the moment it was asked, however
    // long its answer takes.
    probes.push(rig.clock.now());
    return fetchWellKnown(origin, probeTimeout(origin, request, PROBE_TIMEOUT_MS), request);
  };
  // The caller's options come last: a test that passes its own wellKnown replaces the recorder,
  // and probes then stays empty.
  const rig = makeRig({ wellKnown, ...options });
  open.rig = rig;
  return { rig, probes };
}

/**
 * Starts a sample service whose files land in the rig's services folder and registers it for the
 * cleanup. The options follow dir, so a caller can set the id, port, origin or descriptor.
 */
async function sample(rig: Rig, options: Partial<Parameters<typeof startSampleService>[0]> = {}) {
  const service = await startSampleService({ dir: rig.servicesDir, ...options });
  open.services.push(service);
  return service;
}

/**
 * Expects a descriptor that lists at least one log: without paths this throws, and with an empty
 * list it gives undefined in spite of the cast.
 */
const logOf = (service: SampleService): string =>
  (service.descriptorValue().paths as { logs: string[] }).logs[0] as string;

function writeLog(path: string, text: string, mtimeMs: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // The modification time is set by hand because the rig lives on its own clock; the file system
  // would stamp the machine's real time, which has no relation to the simulated outage. utimesSync
  // takes seconds, hence the division.
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}

/** Quiet hours that hold the given instant, in this machine's time zone. */
function quietAround(at: number): { enabled: true; from: string; to: string } {
  // getHours and getMinutes give local time, as quiet hours need. Cutting the time out of an ISO
  // string would give UTC and shift the window on a machine in another zone.
  const hm = (ms: number): string => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  // An instant at 12:00 gives 11:00 to 18:00. One at 20:00 gives 19:00 to 02:00, a window that
  // wraps past midnight, so which of the two forms a test uses depends on the machine's zone.
  return { enabled: true, from: hm(at - 60 * MINUTE), to: hm(at + 6 * 60 * MINUTE) };
}

describe('lastLogLine', () => {
  // Rows are a label, a log text and the line expected from it, where null means that the text
  // holds nothing to quote.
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
    // In the row with cursor sequences the escape sequence vanishes, so x and ready join, while
    // the bell and the NUL turn into blanks: 'xready now !'. A line that holds just a colour reset
    // counts as empty, which is why the row of blanks gives null.
    expect(lastLogLine(text)).toBe(line);
  });

  it('cuts a long line to 239 code units and an ellipsis, never inside a pair', () => {
    const cut = lastLogLine('x'.repeat(300));
    // 300 characters become 239 and the ellipsis, 240 code units together, so the ellipsis is
    // counted within the limit.
    expect(cut).toBe(`${'x'.repeat(LOG_LINE_MAX - 1)}…`);
    expect(cut?.length).toBe(LOG_LINE_MAX);
    // A line of exactly the limit is left whole; the cut starts at one more.
    expect(lastLogLine('y'.repeat(LOG_LINE_MAX))).toBe('y'.repeat(LOG_LINE_MAX));
    // The emoji takes two code units, at positions 238 and 239. Keeping 239 units would leave half
    // of it, so the cut moves back by one and the result is 238 letters and the ellipsis, one unit
    // below the limit.
    const astral = lastLogLine(`${'z'.repeat(238)}😀${'z'.repeat(10)}`);
    expect(astral).toBe(`${'z'.repeat(238)}…`);
  });
});

describe('outages', () => {
  // Times are seconds from the first miss. While hidden, the misses at 0 and 5 s still read ready,
  // the one at 10 s starting, the one at 40 s down. Visible probes come closer together, so down
  // is reached at 20 s. The notice goes out at the first listed probe at least 60 s into the
  // outage: at 60 s while visible, but at 80 s while hidden, because the probe before that came at
  // 40 s.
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
      // Set before start, so the probe after the first answer is already planned at this window's
      // cadence.
      rig.monitor.setVisible(visible);
      await rig.monitor.start();
      expect(rig.monitor.snapshot(service.key)?.state).toBe('ready');
      await service.close();
      // The closed listener makes later probes refused connections. Popping it keeps the cleanup
      // from closing the same service twice.
      open.services.pop();

      expect(probes).toEqual([RIG_START]);
      // A ready local service is probed again after 5 s while visible and 30 s while hidden. That
      // second probe is the first to find nothing, and the offsets of the table count from it.
      const firstMiss = RIG_START + (visible ? 5000 : 30_000);
      // Stamped with the time of the first miss, so the log belongs to this outage. Its last line
      // carries colour codes and a token; the notice below must show neither.
      writeLog(logOf(service), 'boot\n\x1b[31mfatal:\x1b[0m token=abcdef123456 rejected\n', firstMiss);
      for (const [i, offset] of times.entries()) {
        await rig.clock.advanceTo(firstMiss + offset * 1000);
        // The clock stops exactly on the expected instant, so a probe that is late by even a
        // millisecond has not been recorded yet.
        expect(probes.at(-1)).toBe(firstMiss + offset * 1000);
        expect(rig.monitor.snapshot(service.key)?.state).toBe(states[i]);
        // Row and notice are counted after every step, which catches one that comes too early or
        // twice, not just one that is missing at the end.
        expect(rig.rows('service.down')).toHaveLength(offset >= rowAt ? 1 : 0);
        expect(rig.notices).toHaveLength(offset >= toldAt ? 1 : 0);
      }
      // The check inside the loop looks at the last probe alone; this one compares the whole list
      // and so finds extra probes between the listed times. The probe at the start has a negative
      // offset and is filtered out.
      expect(probes.map((at) => (at - firstMiss) / 1000).filter((s) => s >= 0)).toEqual([...times]);
      expect(rig.rows('service.down')).toEqual(['Sample stopped answering.']);
      // The time in the body is that of the first miss, not the later moment at which the outage
      // was confirmed or told.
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
    // The window reaches six hours past now, so the outage begins and passes its telling time well
    // inside it.
    rig.setSettings({ notifications: { quietHours: quietAround(rig.clock.now()) } });
    const service = await sample(rig);
    // Kept so that the service can come back at the same origin, the one the monitor goes on
    // probing.
    const port = service.port;
    await rig.monitor.start();
    await service.close();
    open.services.pop();
    await rig.clock.advance(3 * MINUTE);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('down');
    expect(rig.rows('service.down')).toHaveLength(1);
    // Quiet hours end while the service is still down. Three more minutes of failed probes must
    // not deliver the notice late; the row written during quiet hours is the record of it.
    rig.setSettings({});
    await rig.clock.advance(3 * MINUTE);
    expect(rig.notices).toEqual([]);

    await sample(rig, { port });
    // Misses of a hidden local service settle at 60 s apart, so a minute is enough for a probe to
    // find it back.
    await rig.clock.advance(MINUTE);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('ready');
    expect(rig.rows('service.back')).toHaveLength(1);
    // The number of minutes depends on which probe first gets an answer again, so the text is
    // matched by its form.
    expect(rig.rows('service.back')[0]).toMatch(/^Sample is back after \d+ min\.$/);
    // The list holds just the return: its notice does not depend on the outage having been told.
    expect(rig.notices).toEqual([
      expect.objectContaining({ title: 'Sample is back', body: expect.stringMatching(/^After \d+ min\.$/) }),
    ]);
  });

  it('a log counts when written during the outage or within the last sixteen minutes', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await rig.monitor.start();
    // The hidden cadence puts the next probe 30 s after the start, and that one finds the service
    // gone.
    const firstMiss = rig.clock.now() + 30_000;
    await service.close();
    open.services.pop();
    // Two minutes is well past the hidden probe at 40 s that reads down, so what changes from here
    // on is the log alone.
    await rig.clock.advanceTo(firstMiss + 2 * MINUTE);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('down');

    const log = logOf(service);
    // Takes a new snapshot per call. The clock stands still between the two log writes, so the log
    // is judged when the snapshot is made, not when the service was last probed.
    const reasonsOf = () => rig.monitor.snapshot(service.key)?.reasons.map((r) => r.code);
    // This log is 20 minutes older than the first miss and 22 minutes old by the clock; the next
    // one is 10 and 12. They lie on either side of sixteen minutes whichever moment is counted
    // from.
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
    // A process of its own, because a sample service started in this process answers with the
    // test's pid, and a restart could not show as a new one.
    const first = await startSampleProcess({ dir: rig.servicesDir });
    open.services.push({ close: () => first.kill() });
    await rig.monitor.start();
    // Killed and replaced while the clock stands still, so no probe falls into the gap: the
    // monitor gets two good answers that differ in pid.
    await first.kill();
    const second = await startSampleProcess({ dir: rig.servicesDir, port: first.port });
    open.services.push({ close: () => second.kill() });
    await rig.clock.advance(30_000);
    expect(rig.monitor.snapshot(first.key)?.wellKnown?.process.pid).toBe(second.pid);
    expect(rig.restarted).toEqual([first.key]);
    // Further answers from the second pid add nothing, since the pid is compared with the latest
    // answer and not with the first.
    await rig.clock.advance(60_000);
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
    // The sample now answers under another identity on the same port, while its descriptor file
    // stays as it was. One row changes the id, the other keeps the id and changes just the
    // instance.
    service.set({ as });
    await rig.clock.advance(30_000);
    expect(rig.monitor.snapshot(service.key)?.state).toBe('foreign');
    // Both cases share this row's wording. The notice title is what tells another program from
    // another copy.
    expect(rig.rows('service.foreign')).toEqual(["Another program answers on Sample's port."]);
    expect(rig.notices).toEqual([expect.objectContaining({ title, target: 'service' })]);
    // Counted once the state is foreign. A further minute of passes must leave the number
    // unchanged, because a feed read carries this service's token and the port now belongs to
    // something else.
    const feedReads = service.requests.filter((r) => r.route === 'events').length;
    await rig.clock.advance(MINUTE);
    expect(service.requests.filter((r) => r.route === 'events')).toHaveLength(feedReads);
    // Leaving the feed alone is not a failure of the feed, so no error is shown for it.
    expect(rig.monitor.snapshot(service.key)?.feedError).toBeNull();
  });

  it('a copy here of an agent placed on another machine is told with the placement', async () => {
    let placed: PlacementRecord | null = null;
    // get reads the variable when it is called, so the later assignment acts like a placement
    // record that changes while the monitor runs.
    const { rig } = recordingRig({ placement: { get: () => placed, error: () => null } });
    const service = await sample(rig);
    await rig.monitor.start();
    // The record puts the service on mini while this machine is laptop. The copy here still
    // answers, and that combination is what the next probe reads as duplicate.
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
    // Hidden misses come 0, 5, 10, 40 and 80 s after the first, and 80 s is the one at which the
    // notice is told.
    await rig.clock.advanceTo(firstMiss + 80_000);
    expect(rig.rows('service.down')).toEqual(['Агент Sample перестал отвечать.']);
    // No log was written in this test, so the body ends without the sentence that quotes one.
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

  // The optional \s also matches the narrow no-break space that some ICU data puts before AM and
  // PM.
  it.each([
    ['en', /^\d{2}:\d{2}\s?[AP]M$/],
    ['ru', /^\d{2}:\d{2}$/],
  ] as const)('the time of an outage’s start reads in the usual form of %s', (lang, form) => {
    // Date.UTC counts months from zero, so 2 is March. The hour shown depends on the machine's
    // zone, so the form is checked and not the digits.
    expect(clockTime(lang, Date.UTC(2026, 2, 2, 7, 5))).toMatch(form);
  });
});

describe('online services', () => {
  // The override is set by a plain function and not held by the rig, so closing the rig does not
  // undo it. Left in place, it would point later tests at a port that is closed.
  afterEach(() => setTestRemote(undefined));

  // Builds a sample that the monitor sees as online although the traffic stays on this machine. A
  // test authority issues a certificate for svc.test, and the override sends that name to the
  // sample's loopback port and gives the authority to trust.
  async function online(rig: Rig, descriptor: Record<string, unknown> = {}): Promise<SampleService> {
    const ca = makeTestCa(rig.dir);
    const service = await sample(rig, {
      id: 'far',
      origin: 'https://svc.test',
      tls: ca.issue('svc.test'),
      descriptor,
    });
    // Needs the port of a running service, yet has to be in place before the monitor starts,
    // because the first pass already probes the origin.
    setTestRemote({ name: 'svc.test', connectHost: '127.0.0.1', connectPort: service.port, caPem: ca.caPem });
    return service;
  }

  it('an outage is told with the online body and never with a log line', async () => {
    const { rig, probes } = recordingRig();
    const log = `${rig.dir}/far.log`;
    // The descriptor names a log that exists here and gets a new line during the outage. If the
    // notice has no log sentence, that is the rule for online services and not the lack of a log.
    const service = await online(rig, { paths: { data: rig.dir, logs: [log] } });
    await rig.monitor.start();
    expect(rig.monitor.snapshot(service.key)?.state).toBe('ready');
    await service.close();
    open.services.pop();
    // An online service that answers is probed again after 60 s, so the first miss comes a minute
    // after the start.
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
    // Row and notice arrive at the same probe. At 70 s into the outage the state turns down and
    // the minute before telling has already passed.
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

  // The first read comes with the first answer, the feed passes start at 15 s and follow every 15
  // s while visible or 30 s while hidden. An online feed skips passes until 60 s have gone by
  // since its last read: hidden, the pass at 45 s is too early, so it is read at 75 s and then at
  // 135 s.
  it.each([
    // [window, feed reads of the local service, of the online one, in s from the start]
    ['visible', true, [0, 15, 30, 45, 60, 75, 90, 105, 120], [0, 60, 120]],
    ['hidden', false, [0, 15, 45, 75, 105, 135], [0, 75, 135]],
  ] as const)(
    'while %s an online feed is read about once a minute and a local one at every pass',
    async (_window, visible, localReads, onlineReads) => {
      const reads = new Map<string, number[]>();
      // Notes the time and then does the real read, so cursors move on as they would without the
      // recorder.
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
          expect(rig.monitor.snapshot(near.key)?.eventsRead).toBe(true);
          expect(rig.monitor.snapshot(far.key)?.eventsRead).toBe(true);
        },
        { timeout: 5000 },
      );
      // The last local read marks the end of the run, 120 s or 135 s. The online list ends at the
      // same instant in both rows.
      await rig.clock.advanceTo(RIG_START + (localReads.at(-1) ?? 0) * 1000);
      expect(reads.get('sample')).toEqual(localReads);
      expect(reads.get('far')).toEqual(onlineReads);
    },
  );
});

describe('events feed', () => {
  // Gives count warnings that ask to be told, numbered from start. The subject takes the event's
  // own id, so they are separate episodes. extra is spread last and may replace the id or the
  // subject; replacing the id alone leaves the subject as it was.
  const marked = (count: number, start: number, extra: Record<string, unknown> = {}) =>
    sampleEvents(count, start).map((event) => ({
      ...event,
      level: 'warning',
      kind: 'job.stuck',
      subject: { type: 'job', id: event.id },
      notify: true,
      ...extra,
    }));

  const eventsRequests = (service: SampleService) => service.requests.filter((r) => r.route === 'events');

  // Runs the first pass and waits until the first feed read is done. What the feed holds by then
  // is history, so events a test adds afterwards are the new ones.
  async function baselined(rig: Rig, service: SampleService): Promise<void> {
    await rig.monitor.start();
    await vi.waitFor(() => expect(rig.monitor.snapshot(service.key)?.eventsRead).toBe(true), {
      timeout: 5000,
    });
  }

  it('takes the first read as history, then tells new events once per read', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    service.events = marked(80, 1);
    await baselined(rig, service);
    // 80 events are waiting, but the first read takes a single page of 50 and does not follow the
    // cursor further.
    expect(eventsRequests(service).map((r) => r.path)).toEqual(['/ostrel/v1/events?limit=50']);
    expect(rig.activity.list({ serviceKey: service.key }).filter((r) => r.source === 'service')).toHaveLength(
      50,
    );
    // The events of this page ask to be told and still cause nothing, because a first read is
    // history.
    expect(rig.notices).toEqual([]);
    expect(rig.asks).toEqual([]);

    // Events e51 to e300 now follow the stored cursor e50. Pages of 100 bring e51 to e150, e151 to
    // e250 and then the last 50, a short page that ends the read.
    service.events = marked(250, 51);
    await rig.clock.advance(15_000);
    expect(
      eventsRequests(service)
        .slice(1)
        .map((r) => r.path),
    ).toEqual([
      '/ostrel/v1/events?limit=100&after=e50',
      '/ostrel/v1/events?limit=100&after=e150',
      '/ostrel/v1/events?limit=100&after=e250',
    ]);
    // The 250 events of one read share one notice: the subtitle counts them and the body is the
    // text of the first.
    expect(rig.notices).toEqual([
      {
        serviceKey: service.key,
        title: 'Sample',
        subtitle: '250 need you · needs attention',
        body: 'job 51 finished',
        link: null,
        target: 'activity',
        intent: 'attention',
      },
    ]);

    // The same episodes read again from another feed are not told again.
    service.events = marked(1, 51, { id: 'again', subject: { type: 'job', id: 'e51' } });
    // The event has a new id, so it is not dropped as already read. Its kind and subject are those
    // of e51, and this episode is what decides that it was told before.
    await rig.clock.advance(30_000);
    expect(rig.notices).toHaveLength(1);
  });

  it('after an app start the first read goes on from the stored cursor and takes what is new as history', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    service.events = marked(10, 1);
    await baselined(rig, service);
    // Stopped first, so that the old monitor does not read the feed alongside the new one.
    rig.monitor.stop();

    service.events = marked(30, 1);
    // A new monitor on the same activity store and folder. The cursor is kept in the store, so
    // this is what an app start finds.
    const again = makeRig({ activity: rig.activity, servicesDir: rig.servicesDir });
    // The cleanup checks the failures of open.rig alone. This second rig is registered just to be
    // closed, which is why its failures are compared by hand at the end.
    open.services.push({ close: () => again.close() });
    await again.monitor.start();
    await vi.waitFor(() => expect(again.monitor.snapshot(service.key)?.eventsRead).toBe(true), {
      timeout: 5000,
    });
    expect(eventsRequests(service).at(-1)?.path).toBe('/ostrel/v1/events?limit=100&after=e10');
    // 10 rows from before the stop and 20 new ones. Reading on from e10 stores no row twice.
    expect(rig.activity.list({ serviceKey: service.key }).filter((r) => r.source === 'service')).toHaveLength(
      30,
    );
    expect(again.notices).toEqual([]);
    expect(again.asks).toEqual([]);
    expect(again.failures).toEqual([]);
  });

  it('raises an ask in quiet hours while its banner is held back', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await baselined(rig, service);
    rig.setSettings({ notifications: { quietHours: quietAround(rig.clock.now()) } });
    const ask = {
      id: 'ask-1',
      at: '2026-03-02T12:00:10.000Z',
      level: 'notice',
      kind: 'deploy.awaiting_approval',
      text: 'Deploy v2 to production?',
      subject: { type: 'deploy', id: 'v2' },
      link: '/approvals/7',
      notify: { banner: true },
    };
    // The three events are alike but for id and notify. Without notify, or with false, an approval
    // raises no ask, so just ask-1 is left.
    service.events = [
      ...service.events,
      ask,
      { ...ask, id: 'ask-2', notify: undefined },
      { ...ask, id: 'ask-3', notify: false },
    ];
    await rig.clock.advance(15_000);
    // The episode joins service key, kind and subject. at is the event's own time, not that of the
    // read.
    expect(rig.asks).toEqual([
      {
        serviceKey: service.key,
        name: 'Sample',
        id: 'ask-1',
        at: Date.parse(ask.at),
        text: 'Deploy v2 to production?',
        link: '/approvals/7',
        episode: `${service.key}|deploy.awaiting_approval|deploy:v2`,
      },
    ]);
    // Quiet hours hold back the banner alone; the ask above was raised all the same.
    expect(rig.notices).toEqual([]);

    rig.setSettings({});
    // v3 makes this a new episode, since v2 has already been handled. 'soon' is no date, so the
    // ask must take its time from the monitor's clock.
    service.events = [
      ...service.events,
      { ...ask, id: 'ask-4', subject: { type: 'deploy', id: 'v3' }, at: 'soon' },
    ];
    await rig.clock.advance(30_000);
    // The feed pass runs exactly at the end of these 30 s, so the time it gave the ask equals the
    // clock's present time.
    expect(rig.asks.at(-1)).toMatchObject({ id: 'ask-4', at: rig.clock.now() });
    // One notice in all: the banner held back for ask-1 is not delivered once quiet hours are
    // over.
    expect(rig.notices).toEqual([
      expect.objectContaining({
        subtitle: 'Needs your decision',
        body: 'Deploy v2 to production?',
        link: '/approvals/7',
        target: 'service',
        intent: 'ask',
      }),
    ]);
  });

  it('a feed that gives no cursor is read as history every time', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    // This body replaces the sample's own events page and leaves the cursor out.
    service.set({ body: JSON.stringify({ events: marked(3, 1) }) }, 'events');
    await baselined(rig, service);
    service.set({ body: JSON.stringify({ events: marked(3, 4) }) }, 'events');
    await rig.clock.advance(15_000);
    // Without a cursor there is no point to go on from, so the second read asks for the same first
    // page again.
    expect(eventsRequests(service).map((r) => r.path)).toEqual([
      '/ostrel/v1/events?limit=50',
      '/ostrel/v1/events?limit=50',
    ]);
    expect(rig.activity.cursor(service.key)).toBeUndefined();
    // Both reads are stored, 3 rows and 3 rows. The second batch would be told if it had followed
    // a cursor; here it counts as history and stays silent.
    expect(rig.activity.list({ serviceKey: service.key }).filter((r) => r.source === 'service')).toHaveLength(
      6,
    );
    expect(rig.notices).toEqual([]);
  });

  // Rows spoil either the token file or the page. The first writes a token other than the one the
  // running service expects, so the refusal comes from the service; the last is refused because of
  // the file's mode.
  it.each([
    [
      'a token the service refuses',
      (s: SampleService) => writeFileSync(s.tokenFile, 'x'.repeat(32)),
      'the service refused the token (HTTP 401)',
    ],
    [
      'a page that is not an events page',
      (s: SampleService) => s.set({ body: '{"items":[]}' }, 'events'),
      'the events feed did not return an events page',
    ],
    [
      'a token file others may read',
      (s: SampleService) => chmodSync(s.tokenFile, 0o644),
      expect.stringMatching(/is readable by others; set mode 0600/),
    ],
  ])('%s becomes the feed error, and a good read clears it', async (_what, spoil, text) => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await baselined(rig, service);
    spoil(service);
    await rig.clock.advance(15_000);
    expect(rig.monitor.snapshot(service.key)?.feedError).toEqual({ code: 'raw', params: { text } });
    service.reset();
    // reset restores the answers and writeFiles the token file. Both run for each row, since a row
    // may have spoiled either.
    service.writeFiles();
    await rig.clock.advance(30_000);
    expect(rig.monitor.snapshot(service.key)?.feedError).toBeNull();
  });

  describe('a service turned off or removed while asked', () => {
    // The Promise constructor runs its callback at once, so open already holds the real resolver
    // when it is returned. The empty function is there to give the variable a value and a type.
    function gate(): { opened: Promise<void>; open: () => void } {
      let open = (): void => undefined;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { opened, open };
    }
    const turnOff = (rig: Rig): void => {
      // The settings must change first: listChanged makes the monitor look at the list again, and
      // it would otherwise find the old one.
      rig.setSettings({ layout: { list: { off: ['sample'] } } });
      rig.monitor.listChanged();
    };
    const ask = {
      id: 'ask-late',
      at: '2026-03-02T12:01:00.000Z',
      level: 'notice',
      kind: 'deploy.awaiting_approval',
      text: 'Deploy v3?',
      subject: { type: 'deploy', id: 'v3' },
      notify: true,
    };

    it.each([
      ['kept', (_rig: Rig) => undefined, 1],
      ['turned off', turnOff, 0],
      [
        'removed',
        async (rig: Rig, service: SampleService) => {
          unlinkSync(service.descriptorPath);
          // The folder is read again within 60 s, and a missing file is confirmed by a second read
          // 1.5 s later. 61.5 s therefore covers the removal even if no watch notification comes.
          await rig.clock.advance(61_500);
          expect(rig.rows('service.removed')).toHaveLength(1);
        },
        0,
      ],
    ])(
      'a feed read in flight when its service is %s tells only a service still on',
      async (_what, act: (rig: Rig, service: SampleService) => unknown, told) => {
        let held: Promise<void> | null = null;
        const heldRead: { page?: Promise<unknown> } = {};
        const events: EventsFetch = (descriptor, path, token, cursor, limit) => {
          const wait = held;
          // The next read takes the gate for itself: held is cleared before anything is awaited,
          // so later reads pass straight through.
          held = null;
          const read = (async () => {
            if (wait !== null) await wait;
            return fetchEvents(descriptor, path, token, cursor, limit);
          })();
          // Kept so that the test can wait for exactly this page after opening the gate.
          if (wait !== null) heldRead.page = read;
          return read;
        };
        const { rig } = recordingRig({ events });
        const service = await sample(rig);
        await baselined(rig, service);
        const kept = () =>
          rig.activity.list({ serviceKey: service.key }).filter((r) => r.source === 'service');
        const history = kept().length;

        // A blip, then the answer that reads the feed at once; that read waits at the gate.
        service.set({ status: 500 }, 'well-known');
        await rig.clock.advance(30_000);
        // The failed answer may have told something of its own, so the comparison below starts
        // from here.
        const before = rig.notices.length;
        const { opened, open: release } = gate();
        // Set while the service still fails. The next feed read, the one its recovery causes, is
        // then the read that waits.
        held = opened;
        service.reset();
        await rig.clock.advance(30_000);
        await vi.waitFor(() => expect(heldRead.page).toBeDefined(), { timeout: 5000, interval: 5 });

        await act(rig, service);
        // Added while the read waits. It asks for its page after the gate has opened, so these two
        // events are in it whatever became of the service meanwhile.
        service.events = [...service.events, ...marked(1, 90), ask];
        release();
        await heldRead.page;
        // The page has arrived, but the monitor handles it in promise callbacks of its own.
        // setImmediate runs after those have had their turn.
        await new Promise<void>((resolve) => setImmediate(resolve));
        expect(rig.notices.slice(before)).toHaveLength(told);
        expect(rig.asks.map((a) => a.id)).toEqual(told ? ['ask-late'] : []);
        // The two events leave two rows for a service still on. For one turned off or removed the
        // page is dropped whole, rows included.
        expect(kept()).toHaveLength(history + (told ? 2 : 0));
      },
    );

    it.each([
      ['kept', false, 1],
      ['turned off', true, 0],
    ])('a probe in flight when its row is %s notifies only a service still on', async (_what, off, told) => {
      let held: Promise<void> | null = null;
      const wellKnown: WellKnownFetch = async (origin, request) => {
        const wait = held;
        // Taken once, like the gate of the feed reads: the first pass finds held empty and goes
        // through, and just the probe after it waits.
        held = null;
        if (wait !== null) await wait;
        return fetchWellKnown(origin, probeTimeout(origin, request, PROBE_TIMEOUT_MS), request);
      };
      const { rig } = recordingRig({ wellKnown });
      const service = await sample(rig);
      await rig.monitor.start();
      service.set({ as: { id: 'other', instance: 'x' } });
      const { opened, open: release } = gate();
      held = opened;
      // The pass waits for its probe, so the clock is moved without waiting.
      const passing = rig.clock.advance(30_000);
      // held turning null shows that the probe has taken the gate and is in flight; turning the
      // row off earlier would merely keep it from being asked.
      await vi.waitFor(() => expect(held).toBeNull(), { timeout: 5000, interval: 5 });
      if (off) turnOff(rig);
      release();
      await passing;
      // The row is written in both cases. Turning the service off while its probe is out silences
      // the notice and not the record.
      expect(rig.rows('service.foreign')).toHaveLength(1);
      expect(rig.notices).toHaveLength(told);
    });
  });

  it('an ending closes its family, so the next episode of it is told again', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await baselined(rig, service);
    // One fixed subject, slot 2, so the events made from it below belong to the same episode
    // although their ids differ.
    const lost = { ...marked(1, 10)[0], kind: 'job.slot.lost', subject: { type: 'slot', id: '2' } };
    service.events = [{ ...lost, id: 'lost-1' }];
    await rig.clock.advance(15_000);
    service.events = [{ ...lost, id: 'lost-2' }];
    // 20 minutes of passes read lost-2 and tell nothing, because the episode of lost-1 is still
    // open.
    await rig.clock.advance(20 * MINUTE);
    expect(rig.notices).toHaveLength(1);

    // The ending itself asks for nothing, yet it closes the episode told 20 minutes ago.
    const { notify: _notify, ...ending } = {
      ...lost,
      id: 'back-1',
      kind: 'job.slot.returned',
      level: 'info',
    };
    // The ending stands before the new loss in the same page. It has to be taken first: it closes
    // the slot's episode, and lost-3 then counts as the start of another.
    service.events = [ending, { ...lost, id: 'lost-3' }];
    await rig.clock.advance(30_000);
    expect(rig.notices).toHaveLength(2);
  });
});
