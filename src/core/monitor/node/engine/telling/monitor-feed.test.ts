/*
 * Runs a monitor against a sample service and checks what its events feed turns into: stored
 * activity rows, notices and asks. The usual path is to build a rig, add the service, let the
 * first feed read finish as history, then replace service.events and move the rig's clock so that
 * the next feed pass reads them. A monitor begins hidden, so start() arms the first feed pass with
 * the events interval and later passes wait the background one; the tests step 15 s first and 30 s
 * or more after that. The nested block injects its own fetch functions to hold a request open
 * while the service changes state.
 */
import { chmodSync, unlinkSync, writeFileSync } from 'node:fs';
import { fetchWellKnown, probeTimeout, PROBE_TIMEOUT_MS } from '@vistrel/service-host';
import { describe, expect, it, vi } from 'vitest';
import { sampleEvents } from '../../../../../../test/fixtures/service/sample-service';
import type { SampleService } from '../../../../../../test/fixtures/service/sample-service';
import type { EventsFetch, WellKnownFetch } from '../monitor';
import { fetchEvents } from '../../reads/probe-reads';
import { makeRig } from '../../test-support/monitor-rig';
import type { Rig } from '../../test-support/monitor-rig';
import {
  closeAfterEach,
  MINUTE,
  open,
  quietAround,
  recordingRig,
  sample,
} from '../../test-support/notice-rig';

closeAfterEach();

describe('events feed', () => {
  // The subject follows the event's own id, so events made here belong to separate episodes unless
  // `extra` overrides it. `extra` is spread last and can therefore replace the id, the subject or
  // any other field.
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

  // start() gives only the end of the first probe pass, so the helper polls the snapshot until the
  // feed has been read too. Events set before this call count as history; those set after it are
  // news.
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
    // With no cursor stored, one request for 50 is made and the rest of the 80 is not fetched. The
    // cursor is then e50, where the next read goes on.
    expect(eventsRequests(service).map((r) => r.path)).toEqual(['/ostrel/v1/events?limit=50']);
    expect(rig.activity.list({ serviceKey: service.key }).filter((r) => r.source === 'service')).toHaveLength(
      50,
    );
    expect(rig.notices).toEqual([]);
    expect(rig.asks).toEqual([]);

    service.events = marked(250, 51);
    // The 250 events are e51 to e300, so pages of 100 end at e150 and e250 and the third brings
    // the last 50. All three pages make one notice, which counts 250 and takes its body from the
    // first event, e51.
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
    // The id is new, but kind job.stuck and subject job:e51 are those of an event already told, so
    // the episode is the same and the count stays at 1.
    await rig.clock.advance(30_000);
    expect(rig.notices).toHaveLength(1);
  });

  it('after an app start the first read goes on from the stored cursor and takes what is new as history', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    service.events = marked(10, 1);
    await baselined(rig, service);
    // Stopping clears the first monitor's timers, so the last events request checked below comes
    // from the second one.
    rig.monitor.stop();

    service.events = marked(30, 1);
    // Sharing the activity store carries the cursor e10 over, while everything the monitor itself
    // holds starts from nothing. This rig is made directly, so its closing is registered by hand
    // on the next line.
    const again = makeRig({ activity: rig.activity, servicesDir: rig.servicesDir });
    open.services.push({ close: () => again.close() });
    await again.monitor.start();
    await vi.waitFor(() => expect(again.monitor.snapshot(service.key)?.eventsRead).toBe(true), {
      timeout: 5000,
    });
    // Reading after e10 adds e11 to e30 to the 10 rows already stored, which gives 30. They stay
    // silent although they are marked notify, because this is the new monitor's first read.
    expect(eventsRequests(service).at(-1)?.path).toBe('/ostrel/v1/events?limit=100&after=e10');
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
    // The three asks differ only in id and notify. Only ask-1, whose notify is an object, is
    // raised; a missing or false notify raises nothing.
    service.events = [
      ...service.events,
      ask,
      { ...ask, id: 'ask-2', notify: undefined },
      { ...ask, id: 'ask-3', notify: false },
    ];
    await rig.clock.advance(15_000);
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
    expect(rig.notices).toEqual([]);

    rig.setSettings({});
    // Subject v3 makes this a new episode, while the text still says v2 because it is spread from
    // `ask`. The time 'soon' cannot be parsed, so the ask takes the clock's time at the read; the
    // 30 s step must end exactly on that read for the comparison with clock.now() to hold.
    service.events = [
      ...service.events,
      { ...ask, id: 'ask-4', subject: { type: 'deploy', id: 'v3' }, at: 'soon' },
    ];
    await rig.clock.advance(30_000);
    expect(rig.asks.at(-1)).toMatchObject({ id: 'ask-4', at: rig.clock.now() });
    // One banner in all: the one held back for ask-1 does not follow once quiet hours are lifted.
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
    // The body has events but no cursor field, so nothing is stored to go on from and the second
    // request again has no `after`. Both reads are history: 3 + 3 rows and no notice.
    service.set({ body: JSON.stringify({ events: marked(3, 1) }) }, 'events');
    await baselined(rig, service);
    service.set({ body: JSON.stringify({ events: marked(3, 4) }) }, 'events');
    await rig.clock.advance(15_000);
    expect(eventsRequests(service).map((r) => r.path)).toEqual([
      '/ostrel/v1/events?limit=50',
      '/ostrel/v1/events?limit=50',
    ]);
    expect(rig.activity.cursor(service.key)).toBeUndefined();
    expect(rig.activity.list({ serviceKey: service.key }).filter((r) => r.source === 'service')).toHaveLength(
      6,
    );
    expect(rig.notices).toEqual([]);
  });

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
    // reset() takes back a replaced response and writeFiles() a spoiled token file, so the same
    // recovery serves all three rows.
    service.reset();
    service.writeFiles();
    await rig.clock.advance(30_000);
    expect(rig.monitor.snapshot(service.key)?.feedError).toBeNull();
  });

  describe('a service turned off or removed while asked', () => {
    // A promise's executor runs at once, so `open` is already the resolver when the object is
    // returned; the empty function only gives the variable a value before that.
    function gate(): { opened: Promise<void>; open: () => void } {
      let open = (): void => undefined;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { opened, open };
    }
    // listChanged() applies the off list synchronously, so the row is off before the held request
    // is released. Changing the settings alone would leave that to the next pass.
    const turnOff = (rig: Rig): void => {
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
          // The first rescan without the file only marks the key; a later one, at least
          // REMOVAL_GRACE_MS on, removes it. The step has to cover both, which the service.removed
          // row confirms.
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
        // The first call after `held` is set takes the gate and clears it, so just one read waits.
        // fetchEvents runs only once the gate opens, so it returns the events set shortly before
        // release().
        const events: EventsFetch = (descriptor, path, token, cursor, limit) => {
          const wait = held;
          held = null;
          const read = (async () => {
            if (wait !== null) await wait;
            return fetchEvents(descriptor, path, token, cursor, limit);
          })();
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
        // Counted after the failed probe, so a notice caused by the blip itself does not enter the
        // comparison below.
        const before = rig.notices.length;
        const { opened, open: release } = gate();
        held = opened;
        service.reset();
        await rig.clock.advance(30_000);
        await vi.waitFor(() => expect(heldRead.page).toBeDefined(), { timeout: 5000, interval: 5 });

        await act(rig, service);
        service.events = [...service.events, ...marked(1, 90), ask];
        release();
        await heldRead.page;
        // The awaited page is only the fetch; the monitor handles its result in later promise
        // callbacks. One turn of the event loop lets those run before the checks, without which
        // the zero cases could pass too early.
        await new Promise<void>((resolve) => setImmediate(resolve));
        expect(rig.notices.slice(before)).toHaveLength(told);
        expect(rig.asks.map((a) => a.id)).toEqual(told ? ['ask-late'] : []);
        // A service still on gains two rows, e90 and ask-late, but the single read gives just one
        // notice.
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
      // `held` turns null when the probe has taken the gate. The row must not be turned off before
      // that, since a pass skips rows that are off and no probe would be in flight.
      await vi.waitFor(() => expect(held).toBeNull(), { timeout: 5000, interval: 5 });
      if (off) turnOff(rig);
      release();
      await passing;
      // The activity row is written in both cases; only the notice depends on the row still being
      // on.
      expect(rig.rows('service.foreign')).toHaveLength(1);
      expect(rig.notices).toHaveLength(told);
    });
  });

  it('an ending closes its family, so the next episode of it is told again', async () => {
    const { rig } = recordingRig();
    const service = await sample(rig);
    await baselined(rig, service);
    // Kind and subject are fixed, so lost-1, lost-2 and lost-3 are one episode despite their
    // different ids.
    const lost = { ...marked(1, 10)[0], kind: 'job.slot.lost', subject: { type: 'slot', id: '2' } };
    service.events = [{ ...lost, id: 'lost-1' }];
    await rig.clock.advance(15_000);
    service.events = [{ ...lost, id: 'lost-2' }];
    await rig.clock.advance(20 * MINUTE);
    expect(rig.notices).toHaveLength(1);

    // The ending itself asks for nothing, yet it closes the episode told 20 minutes ago.
    const { notify: _notify, ...ending } = {
      ...lost,
      id: 'back-1',
      kind: 'job.slot.returned',
      level: 'info',
    };
    // The ending stands before lost-3 in the same page, so the episode is closed by the time
    // lost-3 is handled and a second notice follows. Without an ending, lost-2 added none.
    service.events = [ending, { ...lost, id: 'lost-3' }];
    await rig.clock.advance(30_000);
    expect(rig.notices).toHaveLength(2);
  });
});
