/*
 * Drives the client from `createAnalytics` against an events receiver, with hand-moved timers in
 * place of real waiting. Before each test a fresh `world()` supplies a temporary directory, a
 * clock, a log array and a consent object that the test may change while a client is alive.
 * Clients made from one world share all of these, so a second `make()` plays the part of a later
 * run on the same install. A queued event goes out only when the test advances the timers or calls
 * `flush`; then the received bodies, the log records and the files on disk are compared.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEventsReceiver, type EventsReceiver } from '../../../../../test/fixtures/tls/events-receiver';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import { createAnalytics, type AnalyticsClient, type AnalyticsOptions } from './analytics';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const KEY = 'A-EU-0123456789';
/**
 * Stored in lower case on purpose: the held-file cases below upper-case this same id to get one
 * that is not accepted.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const COUNTS = { agents_local: 3, agents_online: 1 };

/**
 * One receiver serves the whole file and its `requests` list keeps growing, so tests must count
 * from a remembered position and never from index 0.
 */
let receiver: EventsReceiver;
beforeAll(async () => {
  receiver = await startEventsReceiver();
});
afterAll(() => receiver.close());

interface World {
  dir: string;
  timers: ManualTimers;
  logs: Record<string, unknown>[];
  /**
   * Read through closures at each question, so changing a field affects clients that already
   * exist.
   */
  consent: { enabled: boolean; setOn: boolean };
  make(over?: Partial<AnalyticsOptions>): AnalyticsClient;
  installation: string;
  state: string;
  /**
   * One inner array per request, in the order the receiver got them; a batch that failed and was
   * retried appears twice.
   */
  sent(): { eventName: string; props: Record<string, unknown> }[][];
}

function world(): World {
  const dir = tempDirSync('vx-analytics-');
  // Months count from zero in `Date.UTC`, so this is 2026-03-01T12:00:00Z, or 1772366400 in epoch
  // seconds. The session id pattern and the day-change test both depend on it.
  const timers = new ManualTimers(Date.UTC(2026, 2, 1, 12));
  const logs: Record<string, unknown>[] = [];
  const consent = { enabled: true, setOn: false };
  // Only the paths are fixed here. Neither file exists until a client or a test writes it, which
  // lets tests prove that nothing was created.
  const installation = join(dir, 'config', 'Corvane', 'installation.json');
  const state = join(dir, 'data', 'analytics-state.json');
  // Remembers where this world's requests begin, so that those of earlier tests stay out of
  // `sent()`.
  const first = receiver.requests.length;
  return {
    dir,
    timers,
    logs,
    consent,
    installation,
    state,
    // `over` is spread last, so a test can replace any default, including `bundle` with null or
    // `fetch` with a wrapper.
    make: (over = {}) =>
      createAnalytics({
        bundle: { appKey: KEY, host: receiver.host, debug: false },
        appVersion: '1.4.0',
        packaged: true,
        osName: 'Linux',
        osVersion: '6.1.0',
        locale: 'en-GB',
        engineVersion: '45.8.2',
        installationFile: installation,
        stateFile: state,
        enabled: () => consent.enabled,
        personSetOn: () => consent.setOn,
        fetch: receiver.fetch,
        log: (record) => logs.push(record),
        now: timers.now,
        setTimer: timers.setTimeout,
        clearTimer: timers.clearTimeout,
        ...over,
      }),
    sent: () => receiver.requests.slice(first).map((request) => request.body as never),
  };
}

/**
 * The event as it arrives on the wire. The first test checks that the keys come in this same
 * order.
 */
interface Sent {
  timestamp: string;
  sessionId: string;
  eventName: string;
  systemProps: Record<string, unknown>;
  props: Record<string, unknown>;
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('createAnalytics against the events endpoint', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it('records nothing before the notice, then installs and starts with every field in order', async () => {
    w.consent.enabled = false;
    const client = w.make();
    // With consent off, `started` returns before it touches the queue, the installation id or the
    // state, which is why neither file may exist afterwards.
    client.started('ordinary', COUNTS);
    expect(client.availability()).toBe('off');
    expect(client.pending()).toBe(0);
    expect(existsSync(w.installation)).toBe(false);
    expect(existsSync(w.state)).toBe(false);

    w.consent.enabled = true;
    const at = receiver.requests.length;
    client.started('login', COUNTS);
    // The first tracked event arms a timer of 0 ms. Advancing by nothing fires it, and the flush
    // it returns has to finish before the request can be inspected.
    await w.timers.advance(0);
    const request = receiver.requests[at]!;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v0/events' });
    expect(request.headers['app-key']).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');
    const id = (readJson(w.installation) as { id: string }).id;
    const [installed, started] = request.body as Sent[];
    // `toEqual` ignores key order, so the order is checked separately through `Object.keys`.
    expect(Object.keys(installed!)).toEqual(['timestamp', 'sessionId', 'eventName', 'systemProps', 'props']);
    expect(installed).toMatchObject({ timestamp: '2026-03-01T12:00:00.000Z', eventName: 'app_installed' });
    // Ten digits of start time in seconds, then eight random digits.
    expect(installed!.sessionId).toMatch(/^1772366400[0-9]{8}$/);
    expect(installed!.systemProps).toEqual({
      isDebug: false,
      osName: 'Linux',
      osVersion: '6.1.0',
      locale: 'en-GB',
      appVersion: '1.4.0',
      appBuildNumber: '',
      sdkVersion: 'vistrel-analytics@1',
      engineName: 'Electron',
      engineVersion: '45.8.2',
    });
    expect(Object.keys(installed!.systemProps)).toEqual([
      'isDebug',
      'osName',
      'osVersion',
      'locale',
      'appVersion',
      'appBuildNumber',
      'sdkVersion',
      'engineName',
      'engineVersion',
    ]);
    // Order matters here as well: the caller's props come first, then the id under both names,
    // then the environment. `first_corvane_app` is true because this very call created the
    // installation file.
    expect(Object.entries(installed!.props)).toEqual([
      ['agents_local', 3],
      ['agents_online', 1],
      ['first_corvane_app', true],
      ['install_id', id],
      ['iid', id],
      ['environment', 'production'],
    ]);
    // Both events share a request, since the second `track` finds the timer already armed and just
    // joins the queue.
    expect(started).toMatchObject({
      eventName: 'app_started',
      sessionId: installed!.sessionId,
      props: { launch: 'login', agents_local: 3, agents_online: 1 },
    });
    expect(w.logs).toEqual([{ event: 'analytics.flush', outcome: 'sent', count: 2 }]);
    // The record is promised as compact JSON in field order, so its text is compared, not just its
    // content.
    expect(JSON.stringify(w.logs[0])).toBe('{"event":"analytics.flush","outcome":"sent","count":2}');
    // `started` stored `installedAt` and `version` while queueing; `sent` was added only after the
    // receiver accepted the batch.
    expect(readJson(w.state)).toEqual({
      installedAt: '2026-03-01T12:00:00.000Z',
      version: '1.4.0',
      sent: true,
    });

    // The next start of a newer version.
    const next = w.make({ appVersion: '1.5.0' });
    // The state now holds version 1.4.0 and an `installedAt`, so 1.5.0 reports an update and no
    // second install.
    next.started('ordinary', COUNTS);
    await w.timers.advance(0);
    expect(
      w
        .sent()
        .at(-1)!
        .map((event) => event.eventName),
    ).toEqual(['app_updated', 'app_started']);
    expect(w.sent().at(-1)![0]!.props).toMatchObject({ from: '1.4.0' });
    // The version moves on while the original install time survives the rewrite.
    expect(readJson(w.state)).toMatchObject({ version: '1.5.0', installedAt: '2026-03-01T12:00:00.000Z' });
  });

  it('retries 503 after 60 s, then every 600 s, and a success resets the delay', async () => {
    const client = w.make();
    // Answers are used up in order: tries at 0 s, 60 s and 660 s get 503, the one at 1260 s gets
    // 200, and the event tracked after that gets the last 503.
    receiver.answer(503, 503, 503, 200, 503);
    client.track('app_active', COUNTS);
    await w.timers.advance(0);
    await w.timers.advance(60_000);
    await w.timers.advance(600_000);
    // Three tries have failed by now and the event is still queued; a kept batch never leaves the
    // queue.
    expect(client.pending()).toBe(1);
    await w.timers.advance(600_000);
    expect(client.pending()).toBe(0);
    client.track('app_active', COUNTS);
    await w.timers.advance(0);
    // The last row is back at 60 s rather than 600 s, which shows that the success reset the retry
    // count.
    expect(w.logs.map((record) => [record.outcome, record.retry_in_ms])).toEqual([
      ['kept', 60_000],
      ['kept', 600_000],
      ['kept', 600_000],
      ['sent', undefined],
      ['kept', 60_000],
    ]);
    expect(w.logs[0]).toEqual({
      event: 'analytics.flush',
      outcome: 'kept',
      status: 503,
      count: 1,
      retry_in_ms: 60_000,
    });
    // The final 503 left one retry armed. `stop` has to clear it, or a stopped client would still
    // wake up and send.
    expect(w.timers.pending()).toEqual([60_000]);
    client.stop();
    expect(w.timers.pending()).toEqual([]);
  });

  it('drops a batch answered 400 and sends the next at once', async () => {
    const client = w.make();
    receiver.answer(400);
    // 30 events make one batch of 25 and one of 5. The 400 discards the first 25 for good, and the
    // same flush goes on with the other 5 without a timer.
    for (let i = 0; i < 30; i++) client.track('app_active', { n: i });
    await w.timers.advance(0);
    expect(w.sent().map((batch) => batch.length)).toEqual([25, 5]);
    expect(w.logs[0]).toEqual({ event: 'analytics.flush', outcome: 'dropped', status: 400, count: 25 });
    expect(client.pending()).toBe(0);
  });

  it('keeps the newest 200 of 230 queued while unreachable and sends them as 8 batches of 25', async () => {
    const client = w.make();
    // The connection fails without an answer, which the client reports as status 0 and treats as
    // worth retrying.
    receiver.answer('drop');
    client.track('app_active', { n: 0 });
    await w.timers.advance(0);
    expect(w.logs[0]).toMatchObject({ outcome: 'kept', status: 0 });
    // These join event 0, which is still waiting, for 230 in total. They do not send at once
    // because the 60 s retry timer is already armed.
    for (let i = 1; i < 230; i++) client.track('app_active', { n: i });
    expect(client.pending()).toBe(200);
    await w.timers.advance(60_000);
    // The first request is the failed one carrying only event 0, so it is skipped.
    const batches = w.sent().slice(1);
    expect(batches.map((batch) => batch.length)).toEqual(Array(8).fill(25));
    // 230 queued minus the 30 oldest leaves n = 30 to 229, still in order across the 8 batches.
    expect(batches.flat().map((event) => event.props.n)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 30),
    );
  });

  it('drops waiting events older than 23 h and never trusts another certificate', async () => {
    const client = w.make({ fetch: receiver.untrustingFetch });
    const before = receiver.requests.length;
    client.track('app_active', COUNTS);
    await w.timers.advance(0);
    // The request must not even reach the receiver: a certificate that is not trusted has to fail
    // before any event is handed over.
    expect(receiver.requests.length).toBe(before);
    expect(w.logs[0]).toMatchObject({ outcome: 'kept', status: 0 });
    // Moves the clock one millisecond past the limit without firing the armed retry, so the direct
    // `flush` below is what discards the event.
    w.timers.time += 23 * 3_600_000 + 1;
    await client.flush();
    expect(client.pending()).toBe(0);
  });

  it('sends nothing and makes no installation file without a bundle', async () => {
    const client = w.make({ bundle: null });
    client.started('ordinary', COUNTS);
    client.error('main', 'TypeError');
    expect(client.track('app_active', COUNTS)).toBe(false);
    await client.flush();
    expect(client.availability()).toBe('unavailable-no-key');
    // Without a bundle there is nothing to hold back, so even a switch-on gets null.
    expect(client.hold(true)).toBeNull();
    expect(w.timers.pending()).toEqual([]);
    expect(existsSync(w.installation)).toBe(false);
    expect(existsSync(w.state)).toBe(false);
    expect(w.sent()).toEqual([]);
  });

  it('sends no later batch once consent is withdrawn while the first is out', async () => {
    const client = w.make({
      fetch: async (url, init) => {
        const status = await receiver.fetch(url, init);
        // Another writer of the settings switches usage data off during the first send.
        w.consent.enabled = false;
        return status;
      },
    });
    // 85 events would need four batches. After the first 25 consent is gone, so the other 60 are
    // thrown away rather than kept, and `pending` is 0.
    for (let i = 0; i < 85; i++) client.track('app_active', { n: i });
    await w.timers.advance(0);
    expect(w.sent().map((batch) => batch.length)).toEqual([25]);
    expect(client.pending()).toBe(0);
    expect(w.logs).toEqual([{ event: 'analytics.flush', outcome: 'sent', count: 25 }]);
  });

  // Consent held when the event was queued but not when the timer fires, so `flush` empties the
  // queue before any request.
  it('reads consent at every decision: a switch-off after queueing sends nothing', async () => {
    const client = w.make();
    client.track('app_active', COUNTS);
    w.consent.enabled = false;
    await w.timers.advance(0);
    expect(w.sent()).toEqual([]);
    expect(client.pending()).toBe(0);
  });
});

describe('the gate', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });
  // Writes the shared installation file as if it had been there before, and returns the exact text
  // so a test can prove the client left it byte for byte alone.
  const shared = (content: unknown): string => {
    mkdirSync(dirname(w.installation), { recursive: true });
    const text = JSON.stringify(content);
    writeFileSync(w.installation, text);
    return text;
  };

  it('keeps an install that never sent silent after an earlier no, until the person switches on here', async () => {
    const text = shared({ version: 1, id: ID, analytics: false, created_at: 1 });
    // The person's own switch is asked before any file is read, so this first event is queued
    // despite the shared no. Turning it off again exposes the no with an event still waiting.
    w.consent.setOn = true;
    const client = w.make();
    client.track('app_active', COUNTS);
    w.consent.setOn = false;
    // This question is not a pure read: finding the no also empties the queue, cancels the timer,
    // saves `earlierNo` and logs it, as the next lines check.
    expect(client.availability()).toBe('earlier-no');
    expect(client.pending()).toBe(0);
    expect(readJson(w.state)).toEqual({ earlierNo: '2026-03-01T12:00:00.000Z' });
    expect(w.logs).toEqual([{ event: 'analytics.earlier_no' }]);
    expect(client.hold(true)).toBe('earlier-no');
    // Switching off is never held back, only switching on.
    expect(client.hold(false)).toBeNull();
    await w.timers.advance(0);
    expect(w.sent()).toEqual([]);
    // A later run still holds it.
    expect(w.make().availability()).toBe('earlier-no');
    // The person's switch on this install outranks the `earlierNo` already saved in the state.
    w.consent.setOn = true;
    const again = w.make();
    expect(again.track('app_active', COUNTS)).toBe(true);
    await w.timers.advance(0);
    expect(w.sent()).toHaveLength(1);
    // The id was taken from the shared file for the event, yet the earlier answer in it stays
    // unchanged.
    expect(readFileSync(w.installation, 'utf8')).toBe(text);
  });

  it('takes up an earlier no once a run when the state file cannot keep it', () => {
    shared({ version: 1, id: ID, analytics: false });
    // A directory in place of the state file makes every save fail, so the client must remember
    // the no in memory.
    mkdirSync(w.state, { recursive: true });
    const client = w.make();
    // Three questions in one run, each finding the no again because nothing could be saved; the
    // single log record below shows it was taken up once.
    expect([client.availability(), client.availability(), client.hold(true)]).toEqual([
      'earlier-no',
      'earlier-no',
      'earlier-no',
    ]);
    expect(client.track('app_active', COUNTS)).toBe(false);
    expect(w.logs).toEqual([{ event: 'analytics.earlier_no' }]);
  });

  it('lets a later no change nothing once this install has sent', () => {
    shared({ version: 1, id: ID, analytics: false });
    mkdirSync(dirname(w.state), { recursive: true });
    // `sent` is looked at before the shared answer, so the no in the shared file is not taken up
    // and the state stays as written.
    writeFileSync(w.state, JSON.stringify({ sent: true }));
    const client = w.make();
    expect(client.availability()).toBe('on');
    expect(client.hold(true)).toBeNull();
    expect(readJson(w.state)).toEqual({ sent: true });
  });

  // Both files say yes, but neither has the expected form. A file that cannot be understood counts
  // as a reason to wait, not as consent.
  it.each([
    ['an upper-case id', { version: 1, id: ID.toUpperCase(), analytics: true }],
    ['version 2', { version: 2, id: ID, analytics: true }],
  ])('holds sending for a shared file with %s and never rewrites it', async (_label, content) => {
    const text = shared(content);
    const client = w.make();
    expect(client.availability()).toBe('held');
    expect(client.hold(true)).toBe('held');
    client.started('ordinary', COUNTS);
    await w.timers.advance(0);
    expect(w.sent()).toEqual([]);
    expect(readFileSync(w.installation, 'utf8')).toBe(text);
    // Being held leaves no trace in the state, so the question stays open for the next run.
    expect(existsSync(w.state)).toBe(false);
    // The person's own switch is checked before the shared file, so it lifts the hold even in a
    // client that has already found the file unreadable.
    w.consent.setOn = true;
    expect(client.availability()).toBe('on');
  });

  it('lets an install that counted itself before stand in for its first send', () => {
    mkdirSync(dirname(w.state), { recursive: true });
    // Has an install time but no `sent`. Asking for availability is enough to add `sent: true`,
    // and the other fields must survive.
    writeFileSync(w.state, JSON.stringify({ installedAt: '2025-01-01T00:00:00.000Z', version: '1.0.0' }));
    expect(w.make().availability()).toBe('on');
    expect(readJson(w.state)).toEqual({
      installedAt: '2025-01-01T00:00:00.000Z',
      version: '1.0.0',
      sent: true,
    });
  });

  // The thrown error must not reach the caller; it counts as a no.
  it('treats a consent that cannot be read as none', () => {
    const client = w.make({
      enabled: () => {
        throw new Error('no settings');
      },
    });
    expect(client.availability()).toBe('off');
    expect(client.track('app_active', COUNTS)).toBe(false);
  });
});

describe('the events', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it('counts each crash and failure once per run, held to their forms', async () => {
    const client = w.make();
    client.error('main', 'TypeError', '0123456789ab');
    // Same place, code and fingerprint as the line before, so it is not counted again. The next
    // call differs only in its fingerprint and is counted.
    client.error('main', 'TypeError', '0123456789ab');
    client.error('main', 'TypeError', 'ba9876543210');
    // Nothing here fits the allowed forms: place and code become `unknown`, and the fingerprint, a
    // path, is left out so that it never leaves the machine.
    client.error('browser', 'has blanks', '/home/ada');
    client.failed('console', 'admission_full');
    client.failed('console', 'admission_full');
    client.failed('doctor', 'exit_2');
    client.sessionStarted({
      kind: 'agent',
      runtime: 'gemini',
      bypass: true,
      isolated: false,
      surface: 'mcp',
    });
    // No surface is given, so it is reported as `dialog` with a human actor; only `mcp` is
    // reported as an agent.
    client.sessionStarted({ kind: 'session', runtime: 'codex', bypass: false, isolated: true });
    await w.timers.advance(0);
    expect(
      w
        .sent()
        .flat()
        .map((event) => [event.eventName, event.props]),
    ).toEqual([
      ['app_error', expect.objectContaining({ where: 'main', code: 'TypeError', fp: '0123456789ab' })],
      ['app_error', expect.objectContaining({ where: 'main', code: 'TypeError', fp: 'ba9876543210' })],
      ['app_error', expect.not.objectContaining({ fp: expect.anything() })],
      ['action_failed', expect.objectContaining({ action: 'console', code: 'admission_full' })],
      ['action_failed', expect.objectContaining({ action: 'doctor', code: 'exit_2' })],
      [
        'session_started',
        expect.objectContaining({
          kind: 'agent',
          runtime: 'other',
          bypass: true,
          isolated: false,
          surface: 'mcp',
          actor: 'agent',
        }),
      ],
      [
        'session_started',
        expect.objectContaining({ kind: 'session', runtime: 'codex', surface: 'dialog', actor: 'human' }),
      ],
    ]);
    expect(w.sent().flat()[2]!.props).toMatchObject({ where: 'unknown', code: 'unknown' });
  });

  it('queues one app_active per UTC day across runs', async () => {
    // Each call uses a new client, so the second can know about the first only through
    // `lastActiveDay` in the state file.
    w.make().activeTick(COUNTS);
    w.make().activeTick(COUNTS);
    // Noon plus 12 hours is exactly 2026-03-02T00:00Z, the first instant of the next UTC day, so a
    // second event is due.
    w.timers.time += 12 * 3_600_000;
    w.make().activeTick(COUNTS);
    await w.timers.advance(0);
    expect(
      w
        .sent()
        .flat()
        .map((event) => event.eventName),
    ).toEqual(['app_active', 'app_active']);
    expect(readJson(w.state)).toMatchObject({ lastActiveDay: '2026-03-02' });
  });

  it('drops what waits and its timer when switched off, and logs either switch', () => {
    // Consent itself stays on throughout, so the empty queue is the work of `switched(false)` and
    // not of the gate.
    const client = w.make();
    client.track('app_active', COUNTS);
    client.switched(false);
    expect(client.pending()).toBe(0);
    expect(w.timers.pending()).toEqual([]);
    client.switched(true);
    expect(w.logs).toEqual([
      { event: 'analytics.switch', enabled: false },
      { event: 'analytics.switch', enabled: true },
    ]);
  });

  it('sends a pre-release or debug build to the sandbox', async () => {
    // Only the version differs from the default world; its pre-release suffix is enough to change
    // the environment although `packaged` is true and the bundle's `debug` is false.
    w.make({ appVersion: '1.5.0-beta.2' }).track('app_active', COUNTS);
    await w.timers.advance(0);
    expect(w.sent()[0]![0]).toMatchObject({
      systemProps: { isDebug: true },
      props: { environment: 'sandbox' },
    });
  });
});
