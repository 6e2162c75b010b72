// The outage alerts, the monitor's placement and ask listeners, and the health poller.

import { alertWords } from '../../../core/alerts/alert-words';
import {
  alertAllowed,
  alertNameOf,
  alertReasonOf,
  askLink,
  healthProductName,
  healthServicesOf,
} from '../../../core/alerts/node/delivery/alert-wiring';
import type { HealthPollerOptions } from '../../../core/alerts/node/delivery/delivery-types';
import { HealthPoller } from '../../../core/alerts/node/delivery/health/health-poller';
import { OutageAlerts } from '../../../core/alerts/node/delivery/outages/outage-alerts';
import type { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { Monitor } from '../../../core/monitor/node/engine/monitor';
import type { Lang } from '../../../core/texts/lookup';
import { placementLine } from '../../readers/readers';
import type { ShellTimers } from '../../shell-state';

/**
 * `settings` is narrowed to `peek`, so this wiring can read the settings but not change them.
 */
export interface AlertsWiring {
  readonly dataDir: string;
  readonly version: string;
  readonly log: (line: string) => void;
  readonly lang: () => Lang;
  readonly settings: Pick<SettingsStore, 'peek'>;
  readonly monitor: Monitor;
  readonly healthTools: Pick<HealthPollerOptions, 'binary' | 'run'>;
  /** The poller's clock: the shell's, so its first pass a minute after start follows it. */
  readonly timers: ShellTimers;
  readonly changed: () => void;
}

/**
 * The alerts come first because the poller's callbacks feed them and read them back.
 */
export function buildAlerts(w: AlertsWiring): { alerts: OutageAlerts; poller: HealthPoller } {
  const { monitor, log, lang, settings } = w;
  const alerts = new OutageAlerts({
    dataDir: w.dataDir,
    snapshots: () => monitor.snapshots(),
    // Settings, snapshots and language are passed as functions, so a change made after start is
    // seen at the next call without building the alerts again.
    settings: () => settings.peek(),
    version: w.version,
    log,
    nameOf: alertNameOf,
    reasonOf: (snapshot) => alertReasonOf(snapshot, lang()),
    allowed: alertAllowed(() => settings.peek()),
    words: () => alertWords(lang()),
    productName: (product) => healthProductName(product, monitor.snapshots()),
    changed: w.changed,
  });
  monitor.on('placement-error', (text) => log(placementLine(text)));
  // The spread comes before `link`, so the rewritten link replaces the one the ask carried; the
  // other way round would undo the rewrite.
  monitor.on('ask', (ask) =>
    alerts.ask(ask.serviceKey, ask.id, { ...ask, link: askLink(ask.serviceKey, ask.link) }),
  );
  const { timers } = w;
  const poller = new HealthPoller({
    ...w.healthTools,
    timers: {
      // The poller passes work and delay alone; the added `true` leaves the timer unreferenced, so
      // a waiting pass does not keep the process alive.
      setTimeout: (run, ms) => timers.setTimeout(run, ms, true),
      clearTimeout: (handle) => timers.clearTimeout(handle),
    },
    now: () => timers.now(),
    log,
    // What the poller observes goes to the alerts, whose `healthBook()` the `services` callback
    // reads when the poller next asks what to check.
    observe: (product, answer, expected, wellKnown) => alerts.health(product, answer, expected, wellKnown),
    // The list is worked out from the snapshots of the moment, while `latest` looks a key up again
    // when called and so may return a newer snapshot than the list held.
    services: () =>
      healthServicesOf(monitor.snapshots(), alerts.healthBook(), { latest: (key) => monitor.snapshot(key) }),
  });
  return { alerts, poller };
}
