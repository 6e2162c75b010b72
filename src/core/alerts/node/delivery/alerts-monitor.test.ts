// The sender and the poller wired to a real Monitor as the app wires them: `tick` at every change,
// `ask` at every question, the poller's readings into `health`; a real operator channel and a real
// sample service in the monitor's services folder, on the monitor's hand-driven clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOperatorChannel } from '../../../../../test/fixtures/service/operator-channel';
import { startSampleService } from '../../../../../test/fixtures/service/sample-service';
import { merge } from '../../../foundations/settings/settings';
import { installOwnerChecks, makeRig, type Rig } from '../../../monitor/node/test-support/monitor-rig';
import { alertWords } from '../../alert-words';
import {
  alertAllowed,
  alertNameOf,
  alertReasonOf,
  askLink,
  healthProductName,
  healthServicesOf,
} from './alert-wiring';
import { HealthPoller } from './health/health-poller';
import { OutageAlerts } from './outages/outage-alerts';

const MINUTE = 60_000;
const cleanups: (() => unknown)[] = [];
/**
 * Set anew before each test and called after the cleanups, so the installed checks stay in place
 * while services and monitor close.
 */
let removeChecks: () => void;
beforeEach(() => {
  removeChecks = installOwnerChecks();
});
afterEach(async () => {
  // Runs in reverse order of registration and awaits each step, so what was started later closes
  // before what it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  removeChecks();
});

/** The app's wiring of the sender and the poller around one monitor. */
function wire(rig: Rig) {
  // The sample service offers `sample.notify` too, so the person has chosen the channel.
  const settings = merge({ notifications: { channel: 'ops.default' } });
  const logs: string[] = [];
  const log = (line: string): void => void logs.push(line);
  // The monitor, the sender and the poller share this clock, so a single `advance` moves the
  // timers of all three.
  const { monitor, clock } = rig;
  const alerts = new OutageAlerts({
    dataDir: rig.dir,
    // A function and not a list, so each call sees the monitor's snapshots as they are then.
    snapshots: () => monitor.snapshots(),
    settings: () => settings,
    version: '0.1.0',
    log,
    nameOf: alertNameOf,
    // The language is fixed to English here and in `words`, because the test compares whole
    // subjects and texts.
    reasonOf: (snapshot) => alertReasonOf(snapshot, 'en'),
    allowed: alertAllowed(() => settings),
    words: () => alertWords('en'),
    productName: (product) => healthProductName(product, monitor.snapshots()),
    now: clock.now,
    timers: clock,
  });
  monitor.on('change', () => alerts.tick());
  // `link` comes after the spread so that it replaces the event's own: `/approvals/7` becomes a
  // link to the service's page with that path, or null when no link can be made.
  monitor.on('ask', (ask) =>
    alerts.ask(ask.serviceKey, ask.id, { ...ask, link: askLink(ask.serviceKey, ask.link) }),
  );
  const poller = new HealthPoller({
    // Null means the tool is not installed, so readings in this test can come only from services
    // over HTTP.
    binary: () => null,
    run: () => Promise.reject(new Error('no tool here')),
    log,
    observe: (product, answer, expected, wellKnown) => alerts.health(product, answer, expected, wellKnown),
    // Built again at each call, so `known` follows the sender's current book. `latest` makes the
    // well-known document come from the monitor at the time of the reading, not from the listed
    // snapshot.
    services: () =>
      healthServicesOf(monitor.snapshots(), alerts.healthBook(), { latest: (key) => monitor.snapshot(key) }),
    now: clock.now,
    timers: clock,
  });
  cleanups.push(() => {
    poller.stop();
    alerts.stop();
  });
  return { alerts, poller, logs };
}

describe('the sender and the poller on a real monitor', () => {
  it('a health episode, a question with its link and an outage reach the operator channel once each', async () => {
    const rig = makeRig();
    cleanups.push(() => rig.close());
    const ops = await startOperatorChannel({ dir: rig.servicesDir });
    cleanups.push(() => ops.close());
    const svc = await startSampleService({ dir: rig.servicesDir, id: 'svc' });
    cleanups.push(() => svc.close());
    svc.health = {
      schema: 'agent-health/1',
      product: 'svc',
      version: '1.0.0',
      at: 1_767_225_600,
      state: 'warn',
      checks: [{ id: 'jobs', area: 'lifecycle', state: 'warn', count: 3 }],
    };
    const { alerts, poller, logs } = wire(rig);
    // `wire` has already attached the listeners, so changes from the monitor's first reads reach a
    // sender that is running.
    alerts.start();
    poller.start();
    await rig.monitor.start();
    // Waits in real time, up to 5 s, because the sample service answers over real I/O that the
    // hand-driven clock does not move.
    await vi.waitFor(() => expect(rig.monitor.snapshot(svc.key)?.eventsRead).toBe(true), { timeout: 5000 });

    // Two warn readings, 60 s and 6 min after start, open the check's episode.
    await rig.clock.advance(6 * MINUTE + 1000);
    const health = [...ops.messages.values()].filter((m) => m.eventId.startsWith('health:'));
    expect(health).toEqual([
      {
        eventId: expect.stringMatching(/^health:svc\.default:jobs_2026-01-01:\d+$/),
        kind: 'failure',
        subject: 'Sample: jobs is warn',
        text: 'Area: lifecycle. Count: 3.',
      },
    ]);
    // The operator channel is itself a service in the monitored folder, so the poller asks it for
    // a report too.
    expect(logs).toContain(
      'health: ops.default serves no report at /ostrel/v1/health; asked again in an hour',
    );

    // Keeps the earlier events and stamps the new one with the rig's clock, so its time agrees
    // with the time the monitor sees.
    svc.events = [
      ...svc.events,
      {
        id: 'ask-1',
        at: new Date(rig.clock.now()).toISOString(),
        level: 'notice',
        kind: 'deploy.awaiting_approval',
        text: 'Deploy v2 to production?',
        link: '/approvals/7',
        notify: { banner: true },
      },
    ];
    await rig.clock.advance(MINUTE);
    // The map is keyed by event id, here `ask:`, the service key and the event's own id. The path
    // travels percent-encoded, so `/approvals/7` appears as `%2Fapprovals%2F7`.
    expect(ops.messages.get('ask:svc.default:ask-1')).toEqual({
      eventId: 'ask:svc.default:ask-1',
      kind: 'result',
      subject: 'Sample waits for your decision',
      text: 'Deploy v2 to production?',
      macLink: 'vistrel://service/svc.default?path=%2Fapprovals%2F7',
    });

    await svc.close();
    cleanups.pop();
    // Twenty minutes without an answer must still give one outage message, not one for each failed
    // look.
    await rig.clock.advance(20 * MINUTE);
    const outages = [...ops.messages.values()].filter((m) => m.eventId.startsWith('outage:'));
    expect(outages).toHaveLength(1);
    expect(outages[0]).toMatchObject({ kind: 'failure', subject: 'Sample is not answering' });
    // The down service is not read, so no blind episode rides on its outage.
    expect([...ops.messages.keys()].filter((id) => id.includes('blind'))).toEqual([]);
    // A repeated send under the same event id would add a call but not a map entry, so equal sizes
    // show that each message went out once.
    expect(ops.calls).toHaveLength(ops.messages.size);
    expect(alerts.status()).toMatchObject({ channel: { key: 'ops.default', capability: 'ops.notify' } });
    // Covers the lines of both the sender and the poller, which share one log; neither service's
    // token may appear there.
    for (const line of logs) {
      expect(line).not.toContain(ops.service.token);
      expect(line).not.toContain(svc.token);
    }
    expect(rig.failures).toEqual([]);
  }, 60_000);
});
