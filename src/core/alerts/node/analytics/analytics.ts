// The usage-analytics client: anonymous counts queued and sent in batches to the release build's
// events endpoint, only while the person's consent holds. Consent and the state file are read
// again at every decision, so a later switch-off or an earlier no elsewhere is never missed.
import { randomInt } from 'node:crypto';
import { unrefTimers } from '../delivery/unref-timers';
import { readOrCreateInstallation, readSharedAnswer, readState, writeState } from './analytics-files';
import { cleanProps, codeOf, environmentFor, ERROR_WHERE } from '../../analytics/analytics-props';
import {
  BATCH_MAX,
  EVENT_MAX_AGE_MS,
  QUEUE_MAX,
  REQUEST_TIMEOUT_MS,
  RETRY_DELAYS_MS,
  SDK_VERSION,
  type AgentCounts,
  type AnalyticsBundle,
  type AnalyticsState,
  type Availability,
  type EventBody,
  type EventsFetch,
  type Installation,
  type LaunchKind,
  type Props,
  type SharedAnswer,
  type StartedSession,
  type SystemProps,
} from '../../analytics/analytics-types';

export * from '../../analytics/analytics-types';
export {
  installationPath,
  readBundle,
  readBundleFile,
  readOrCreateInstallation,
  readSharedAnswer,
} from './analytics-files';
export { cleanProps, environmentFor, KNOWN_KINDS, osNameOf } from '../../analytics/analytics-props';

export interface AnalyticsOptions {
  readonly bundle: AnalyticsBundle | null;
  readonly appVersion: string;
  readonly packaged: boolean;
  readonly osName: string;
  readonly osVersion: string;
  readonly locale: string;
  readonly engineVersion: string;
  /** The desktop shell's name. */
  readonly engineName?: string;
  readonly installationFile: string;
  readonly stateFile: string;
  /** Asked at every decision: the switch is on and the notice was seen. */
  readonly enabled: () => boolean;
  /** Asked at every decision: the person switched usage data on for this product. */
  readonly personSetOn: () => boolean;
  readonly fetch: EventsFetch;
  /** One record, written as one line of compact JSON in its field order. */
  readonly log: (record: Record<string, unknown>) => void;
  readonly now?: () => number;
  readonly setTimer?: (run: () => unknown, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface AnalyticsClient {
  availability(): Availability;
  hold(switchOn: boolean): 'earlier-no' | 'held' | null;
  track(name: string, props?: Props): boolean;
  flush(): Promise<void>;
  started(launch: LaunchKind, counts: AgentCounts): void;
  activeTick(counts: AgentCounts): void;
  error(where: string, code: string, fp?: string | null): void;
  failed(action: string, code: string): void;
  sessionStarted(session: StartedSession): void;
  switched(enabled: boolean): void;
  stop(): void;
  pending(): number;
}

interface Waiting {
  readonly at: number;
  readonly body: EventBody;
}

const FINGERPRINT = /^[0-9a-f]{12}$/;

export function createAnalytics(options: AnalyticsOptions): AnalyticsClient {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimers.setTimeout;
  const clearTimer = options.clearTimer ?? unrefTimers.clearTimeout;
  const bundle = options.bundle;
  const sessionId = `${Math.floor(now() / 1000)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const environment = environmentFor(options.appVersion, options.packaged, bundle?.debug === true);
  const systemProps: SystemProps = {
    isDebug: environment !== 'production',
    osName: options.osName,
    osVersion: options.osVersion.slice(0, 100),
    locale: options.locale.slice(0, 10),
    appVersion: options.appVersion.slice(0, 50),
    appBuildNumber: '',
    sdkVersion: SDK_VERSION,
    engineName: options.engineName ?? 'Electron',
    engineVersion: options.engineVersion.slice(0, 30),
  };

  let queue: Waiting[] = [];
  let timer: unknown = null;
  let sending = false;
  let retries = 0;
  let shared: SharedAnswer | undefined;
  let standsIn: boolean | undefined;
  let earlierNoTaken = false;
  let installation: Installation | null | undefined;
  const counted = new Set<string>();

  const iso = (): string => new Date(now()).toISOString();
  const state = (): AnalyticsState => readState(options.stateFile);
  const saveState = (next: AnalyticsState): void => {
    try {
      writeState(options.stateFile, next);
    } catch {
      // The next start tries again, at worst repeating a once-only event.
    }
  };
  const log = (record: Record<string, unknown>): void => {
    try {
      options.log(record);
    } catch {
      // logging never fails its caller
    }
  };
  const cancelTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = (ms: number): void => {
    cancelTimer();
    timer = setTimer(() => {
      timer = null;
      return flush();
    }, ms);
  };
  const installationId = (): Installation | null => {
    if (installation === undefined) {
      installation = readOrCreateInstallation(options.installationFile, now());
    }
    return installation;
  };

  // A consent that cannot be read is no consent.
  const asked = (question: () => boolean): boolean => {
    try {
      return question() === true;
    } catch {
      return false;
    }
  };

  function gate(): Availability {
    if (asked(options.personSetOn)) return 'on';
    const found = state();
    if (found.earlierNo !== undefined) return 'earlier-no';
    if (found.sent === true) return 'on';
    shared ??= readSharedAnswer(options.installationFile);
    if (shared === 'unreadable') return 'held';
    if (shared !== 'absent' && shared.analytics === false) {
      // Taken up once a run, even when the state file cannot keep it.
      if (earlierNoTaken) return 'earlier-no';
      earlierNoTaken = true;
      saveState({ ...found, earlierNo: iso() });
      queue = [];
      cancelTimer();
      log({ event: 'analytics.earlier_no' });
      return 'earlier-no';
    }
    if (standsIn === undefined) {
      // An install that counted itself before this rule: this run stands in for its first send.
      standsIn = found.installedAt !== undefined;
      if (standsIn) saveState({ ...found, sent: true });
    }
    return 'on';
  }

  function availability(): Availability {
    if (bundle === null) return 'unavailable-no-key';
    if (!asked(options.enabled)) return 'off';
    return gate();
  }

  function track(name: string, props: Props = {}): boolean {
    if (availability() !== 'on') return false;
    const id = installationId();
    const body: EventBody = {
      timestamp: iso(),
      sessionId,
      eventName: name,
      systemProps,
      props: { ...cleanProps(props), ...(id === null ? {} : { install_id: id.id, iid: id.id }), environment },
    };
    queue.push({ at: now(), body });
    if (queue.length > QUEUE_MAX) queue = queue.slice(-QUEUE_MAX);
    if (timer === null) arm(0);
    return true;
  }

  async function send(batch: readonly Waiting[]): Promise<number> {
    if (bundle === null) return 0;
    try {
      return await options.fetch(`${bundle.host}/api/v0/events`, {
        headers: { 'App-Key': bundle.appKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(batch.map((waiting) => waiting.body)),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      return 0;
    }
  }

  async function flush(): Promise<void> {
    if (sending || bundle === null) return;
    if (availability() !== 'on') {
      queue = [];
      return;
    }
    const oldest = now() - EVENT_MAX_AGE_MS;
    queue = queue.filter((waiting) => waiting.at >= oldest);
    sending = true;
    try {
      while (queue.length > 0) {
        // Consent is asked again before every batch: another writer of the settings may have
        // withdrawn it while the last one was out.
        if (availability() !== 'on') {
          queue = [];
          return;
        }
        const batch = queue.slice(0, BATCH_MAX);
        const status = await send(batch);
        if (status >= 200 && status <= 299) {
          queue = queue.filter((waiting) => !batch.includes(waiting));
          retries = 0;
          log({ event: 'analytics.flush', outcome: 'sent', count: batch.length });
          const found = state();
          if (found.sent !== true) saveState({ ...found, sent: true });
        } else if (status === 0 || status === 429 || status >= 500) {
          const delay = retries === 0 ? RETRY_DELAYS_MS[0] : RETRY_DELAYS_MS[1];
          retries += 1;
          log({ event: 'analytics.flush', outcome: 'kept', status, count: batch.length, retry_in_ms: delay });
          arm(delay);
          return;
        } else {
          queue = queue.filter((waiting) => !batch.includes(waiting));
          log({ event: 'analytics.flush', outcome: 'dropped', status, count: batch.length });
        }
      }
    } finally {
      sending = false;
    }
  }

  const once = (key: string, name: string, props: Props): void => {
    if (counted.has(key)) return;
    if (track(name, props)) counted.add(key);
  };

  return {
    availability,
    hold(switchOn) {
      if (bundle === null || !switchOn) return null;
      const found = gate();
      return found === 'earlier-no' || found === 'held' ? found : null;
    },
    track,
    flush,
    started(launch, counts) {
      if (availability() !== 'on') return;
      const before = state();
      let installedAt = before.installedAt;
      if (installedAt === undefined) {
        const id = installationId();
        const props = { ...counts, first_corvane_app: id?.createdNow === true };
        if (track('app_installed', props)) installedAt = iso();
      }
      if (before.version !== undefined && before.version !== options.appVersion) {
        track('app_updated', { from: before.version });
      }
      track('app_started', { launch, ...counts });
      saveState({
        ...state(),
        ...(installedAt === undefined ? {} : { installedAt }),
        version: options.appVersion.slice(0, 50),
      });
    },
    activeTick(counts) {
      if (availability() !== 'on') return;
      const today = iso().slice(0, 10);
      if (state().lastActiveDay === today) return;
      if (track('app_active', { ...counts })) saveState({ ...state(), lastActiveDay: today });
    },
    error(where, code, fp) {
      const place = ERROR_WHERE.has(where) ? where : 'unknown';
      const held = codeOf(code);
      const print = typeof fp === 'string' && FINGERPRINT.test(fp) ? fp : undefined;
      once(`${place}|${held}|${print ?? ''}`, 'app_error', {
        where: place,
        code: held,
        ...(print === undefined ? {} : { fp: print }),
      });
    },
    failed(action, code) {
      const held = codeOf(code);
      once(`${action}\u0000${held}`, 'action_failed', { action, code: held });
    },
    sessionStarted(session) {
      const surface = session.surface ?? 'dialog';
      track('session_started', {
        kind: session.kind,
        runtime: session.runtime === 'claude-code' || session.runtime === 'codex' ? session.runtime : 'other',
        bypass: session.bypass,
        isolated: session.isolated,
        surface,
        actor: surface === 'mcp' ? 'agent' : 'human',
      });
    },
    switched(enabled) {
      if (!enabled) {
        queue = [];
        cancelTimer();
      }
      log({ event: 'analytics.switch', enabled });
    },
    stop: cancelTimer,
    pending: () => queue.length,
  };
}
