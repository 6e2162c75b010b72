// The one record the page draws the machine from, built fresh from the stores at every ask, and
// the coalesced push that carries it to the page, the tray and the Dock badge.

import type { SessionCounts, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import type { HealthRow } from '../../core/alerts/alert-types';
import type { AlertsStatus } from '../../core/alerts/node/delivery/delivery-types';
import type { AppStatus } from '../../core/lifecycle/status/app-status';
import type { EstateStatus } from '../../core/lifecycle/estate/estate-types';
import type { UpdateState } from '../../core/lifecycle/node/updater/updater-types';
import { attentionQueue, badgeText, nextNewsExpiry } from '../../core/monitor/notices/attention';
import { sameSnapshots } from '../../core/monitor/rows/published-look';
import type { OffService, ServiceSnapshot, SnapshotMeta } from '../../core/monitor/rows/snapshot';
import type { PersonLimits } from '../../core/reports/spend/limits';
import type { Organization } from '../../core/reports/orgs/org-types';
import type { DockPort } from '../platform/port';
import type { LastShown, ShellTimers } from '../shell-state';

export type { AppStatus };

/** Where each field comes from; every one is read when the record is built. */
export interface StatusSources {
  readonly monitor: {
    snapshots(): readonly ServiceSnapshot[];
    offServices(): readonly OffService[];
    meta(): SnapshotMeta;
  };
  readonly activity: { unread(): number; readonly revision: number };
  readonly update: () => UpdateState;
  readonly estate: () => EstateStatus;
  readonly version: string;
  readonly alerts: () => AlertsStatus;
  readonly health: () => readonly HealthRow[];
  readonly sessions: () => SessionsStatus;
  readonly analytics: {
    availability(): string;
    hold(switchOn: boolean): 'held' | 'earlier-no' | null;
  };
  /** The person's `analytics` switch. */
  readonly analyticsOn: () => boolean;
  readonly limits: () => PersonLimits;
  readonly shown: () => LastShown | null;
  readonly organizations: () => readonly Organization[];
}

export function buildStatus(from: StatusSources): AppStatus {
  const meta = from.monitor.meta();
  const available = from.analytics.availability() !== 'unavailable-no-key';
  const shown = from.shown();
  return {
    services: from.monitor.snapshots(),
    off: from.monitor.offServices(),
    servicesDir: meta.servicesDir,
    dirError: meta.dirError,
    scanning: meta.scanning,
    unread: from.activity.unread(),
    activityRev: from.activity.revision,
    update: from.update(),
    estate: from.estate(),
    version: from.version,
    alerts: from.alerts(),
    health: from.health(),
    sessions: from.sessions(),
    analyticsAvailable: available,
    analyticsHold: available ? from.analytics.hold(from.analyticsOn()) : null,
    limits: from.limits(),
    ...(shown === null ? {} : { shown }),
    organizations: from.organizations(),
  };
}

/** What the tray's update takes. */
export interface TrayUpdate {
  readonly services: readonly ServiceSnapshot[];
  readonly limits: PersonLimits;
  readonly rows: readonly SessionRow[];
  readonly counts: SessionCounts | null;
}

export const PUSH_WAIT_MS = 30;
export const NEWS_MIN_MS = 1000;
export const NEWS_PAST_MS = 50;

export interface StatusPushOptions {
  readonly timers: ShellTimers;
  readonly build: () => AppStatus;
  readonly windowVisible: () => boolean;
  /** Sends one record on `statusPush` to the window's page. */
  readonly send: (status: AppStatus) => void;
  /** The tray when it exists. */
  readonly tray: () => { update(next: TrayUpdate): void } | null;
  readonly dock: Pick<DockPort, 'setBadge'> | null;
}

/** What the page was last sent: the services as they were, the rest as its JSON text. */
interface Sent {
  readonly services: readonly ServiceSnapshot[];
  readonly rest: string;
}

/** Everything of a status but its services, as JSON writes it. */
const restPrint = (status: AppStatus): string => JSON.stringify({ ...status, services: null });

/**
 * Whether the page could show `next` differently from what it was sent. The services, most of
 * the record, are judged by the monitor's own change look (a snapshot is never changed in place,
 * and an answer that changes only its time is not news); the rest is small and compared as text.
 */
function sentDiffers(sent: Sent | null, next: AppStatus, rest: string): boolean {
  return sent === null || sent.rest !== rest || !sameSnapshots(sent.services, next.services);
}

/**
 * One push per burst: every ask inside the wait is served by the push that fires after it. The
 * page gets a status only when it differs from the last one it got, and always after it showed or
 * loaded again.
 */
export class StatusPush {
  private pending: unknown = null;
  private newsTimer: unknown = null;
  private badge: string | null = null;
  private sent: Sent | null = null;

  constructor(private readonly o: StatusPushOptions) {}

  push(): void {
    if (this.pending !== null) return;
    this.pending = this.o.timers.setTimeout(() => this.fire(), PUSH_WAIT_MS, false);
  }

  /** The page may no longer hold what it was sent (it loaded again): the next push goes out. */
  forget(): void {
    this.sent = null;
  }

  /** A push that reaches the page whatever it was sent before (the window showed). */
  resend(): void {
    this.forget();
    this.push();
  }

  private fire(): void {
    this.pending = null;
    const status = this.o.build();
    if (this.o.windowVisible()) {
      const rest = restPrint(status);
      if (sentDiffers(this.sent, status, rest)) {
        this.sent = { services: status.services, rest };
        this.o.send(status);
      }
    }
    this.o.tray()?.update({
      services: status.services,
      limits: status.limits,
      rows: status.sessions.rows,
      counts: status.sessions.counts ?? null,
    });
    const now = this.o.timers.now();
    if (this.o.dock !== null) {
      const text = badgeText(attentionQueue(status.services, { now, limits: status.limits }).length);
      if (text !== this.badge) {
        this.badge = text;
        this.o.dock.setBadge(text);
      }
    }
    if (this.newsTimer !== null) this.o.timers.clearTimeout(this.newsTimer);
    this.newsTimer = null;
    const expiry = nextNewsExpiry(status.services, now);
    if (expiry !== undefined) {
      const wait = Math.max(NEWS_MIN_MS, expiry - now + NEWS_PAST_MS);
      this.newsTimer = this.o.timers.setTimeout(
        () => {
          this.newsTimer = null;
          this.push();
        },
        wait,
        true,
      );
    }
  }
}
