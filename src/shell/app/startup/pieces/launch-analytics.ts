// Analytics at start: the client made from the packaged bundle, and the launch count of the ready
// step with its activity ticks.

import { release } from 'node:os';
import { join } from 'node:path';
import { createAnalytics } from '../../../../core/alerts/node/analytics/analytics';
import type { AnalyticsClient } from '../../../../core/alerts/node/analytics/analytics';
import { installationPath, readBundleFile } from '../../../../core/alerts/node/analytics/analytics-files';
import { osNameOf } from '../../../../core/alerts/analytics/analytics-props';
import {
  ACTIVE_EVERY_MS,
  ACTIVE_FIRST_MS,
  BUNDLE_FILE,
  type AgentCounts,
  type LaunchKind,
} from '../../../../core/alerts/analytics/analytics-types';
import { eventsPost } from '../../../../core/alerts/node/analytics/events-post';
import { expectedFailure } from '../../../../core/alerts/node/bugs/bugs';
import type { BugInput } from '../../../../core/alerts/bugs/bug-types';
import { analyticsMaySend } from '../../../../core/foundations/settings/settings';
import type { Settings } from '../../../../core/foundations/settings/settings-types';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import type { PlatformPort } from '../../../platform/port';
import type { ShellTimers } from '../../../shell-state';

/**
 * `settings` and `now` are functions because the client outlives this call and must see later
 * values; the paths and the environment are used once, while the client is made.
 */
export interface AnalyticsMaking {
  readonly port: PlatformPort;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly settings: () => Pick<Settings, 'analytics' | 'analyticsNoticeSeen' | 'analyticsSetOn'>;
}

/** An unreadable or absent bundle makes a client without a key, which never sends. */
export function makeAnalytics(m: AnalyticsMaking): AnalyticsClient {
  // Two conditions below differ. The bundle is read in a packaged build even under CI, but
  // `packaged` is passed as true only when `CI` is not `true`. A packaged build with `CI=true`
  // therefore may hold a bundle and still count as unpackaged.
  const { port } = m;
  return createAnalytics({
    bundle: port.packaged ? safeBundle(join(port.app.resourcesDir, BUNDLE_FILE)) : null,
    appVersion: port.app.version,
    packaged: port.packaged && m.env.CI !== 'true',
    osName: osNameOf(port.os),
    osVersion: release(),
    locale: port.system.locale,
    engineVersion: port.app.platformVersion,
    installationFile: installationPath(port.os, m.env, m.home),
    stateFile: join(m.dataDir, 'analytics-state.json'),
    // Asked through a function, so switching analytics off or on takes effect on the client
    // already made.
    enabled: () => analyticsMaySend(m.settings()),
    personSetOn: () => m.settings().analyticsSetOn,
    fetch: eventsPost(),
    // The record is written as a single line of JSON, since the shell's log takes strings.
    log: (record) => m.log(JSON.stringify(record)),
    now: m.now,
  });
}

/**
 * Turns a throw while reading into null, the same value an unpackaged run passes, so a damaged
 * bundle cannot stop the start.
 */
function safeBundle(file: string): ReturnType<typeof readBundleFile> {
  try {
    return readBundleFile(file);
  } catch {
    return null;
  }
}

/**
 * The order of the tests decides: a link wins over `--background`, and `--background` wins over a
 * hidden start. A hidden start with neither is `login`, but hidden after an update is `ordinary`,
 * because there the update explains the missing window.
 */
export function launchKind(
  launchLink: string | null,
  argv: readonly string[],
  hidden: boolean,
  afterUpdate: boolean,
): LaunchKind {
  if (launchLink !== null) return 'link';
  if (argv.includes('--background')) return 'background';
  return hidden && !afterUpdate ? 'login' : 'ordinary';
}

/**
 * Local is what remains after the remote ones, so a snapshot without a descriptor counts as local.
 * Five snapshots with two remote and one lacking a descriptor give `agents_local` 3 and
 * `agents_online` 2.
 */
export function agentCounts(snapshots: readonly ServiceSnapshot[]): AgentCounts {
  const online = snapshots.filter((s) => s.descriptor?.placement === 'remote').length;
  return { agents_local: snapshots.length - online, agents_online: online };
}

/** `started` now, `activeTick` a minute later and every hour after, both unreferenced. */
export function countLaunch(
  analytics: AnalyticsClient,
  timers: ShellTimers,
  launch: { readonly kind: LaunchKind; readonly snapshots: () => readonly ServiceSnapshot[] },
): void {
  // Recounted for the launch and for the ticks, so agents found after the start appear in later
  // counts.
  const counts = (): AgentCounts => agentCounts(launch.snapshots());
  analytics.started(launch.kind, counts());
  timers.setTimeout(
    () => {
      // The interval is set inside the first tick, so the hours run from that tick and not from
      // the launch: minutes 1, 61, 121.
      analytics.activeTick(counts());
      timers.setInterval(() => analytics.activeTick(counts()), ACTIVE_EVERY_MS, true);
    },
    ACTIVE_FIRST_MS,
    true,
  );
}

/** A failed action: counted in analytics and, unless expected, journalled. */
export function failedActions(
  analytics: Pick<AnalyticsClient, 'failed'>,
  bugs: () => { add(input: BugInput): unknown },
): (action: string, code: string) => void {
  return (action, code) => {
    // Counted before the expected check, so an expected failure still reaches analytics and is
    // kept out of the journal alone.
    analytics.failed(action, code);
    if (expectedFailure(code)) return;
    try {
      // The failure's code becomes the row's `name`; the action goes in its own member.
      bugs().add({ where: 'action', kind: 'failed', name: code, action });
    } catch {
      // the journal never stops the action's own answer
    }
  };
}
