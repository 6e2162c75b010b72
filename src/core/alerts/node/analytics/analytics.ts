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

/**
 * Everything the client needs from outside, with clock, timers and network passed in so tests can
 * drive them.
 */
export interface AnalyticsOptions {
  /**
   * Null means the client never queues, sends or touches its files; `availability` then answers
   * `unavailable-no-key`.
   */
  readonly bundle: AnalyticsBundle | null;
  readonly appVersion: string;
  readonly packaged: boolean;
  readonly osName: string;
  readonly osVersion: string;
  readonly locale: string;
  readonly engineVersion: string;
  /** The desktop shell's name. */
  readonly engineName?: string;
  /**
   * The id and an earlier yes or no are read from here. This client may create the file but does
   * not record its own answers in it.
   */
  readonly installationFile: string;
  readonly stateFile: string;
  /** Asked at every decision: the switch is on and the notice was seen. */
  readonly enabled: () => boolean;
  /** Asked at every decision: the person switched usage data on for this product. */
  readonly personSetOn: () => boolean;
  /**
   * Resolves to the HTTP status. A rejection is taken as status 0, which means retry.
   */
  readonly fetch: EventsFetch;
  /** One record, written as one line of compact JSON in its field order. */
  readonly log: (record: Record<string, unknown>) => void;
  readonly now?: () => number;
  /**
   * The returned handle must not be null, because the client uses null to mean that no timer is
   * armed.
   */
  readonly setTimer?: (run: () => unknown, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface AnalyticsClient {
  availability(): Availability;
  /**
   * Tells why switching on would still not send, or null when nothing stands in the way.
   */
  hold(switchOn: boolean): 'earlier-no' | 'held' | null;
  /**
   * True means queued, not delivered: the event can still be dropped for age, a full queue, a
   * refused batch or withdrawn consent.
   */
  track(name: string, props?: Props): boolean;
  flush(): Promise<void>;
  started(launch: LaunchKind, counts: AgentCounts): void;
  activeTick(counts: AgentCounts): void;
  error(where: string, code: string, fp?: string | null): void;
  failed(action: string, code: string): void;
  sessionStarted(session: StartedSession): void;
  switched(enabled: boolean): void;
  /**
   * Cancels the armed timer only. A request already out continues, and a later `track` arms a new
   * timer.
   */
  stop(): void;
  pending(): number;
}

/**
 * A queued event. Its body is fixed when queued, so a retry hours later still carries the original
 * time; `at` decides when it is too old.
 */
interface Waiting {
  readonly at: number;
  readonly body: EventBody;
}

const FINGERPRINT = /^[0-9a-f]{12}$/;

/**
 * Built once per client and shared by each of its events. The long fields are cut to fixed
 * lengths, and anything outside production is flagged as debug.
 */
function systemPropsOf(options: AnalyticsOptions, environment: string): SystemProps {
  return {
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
}

// A consent that cannot be read is no consent.
function asked(question: () => boolean): boolean {
  // Only a strict `true` counts, so a truthy value of another type is still a no.
  try {
    return question() === true;
  } catch {
    return false;
  }
}

/** The client's queue, its timer and what it learnt once a run (the shared answer, the stand-in). */
class Analytics {
  private readonly now: () => number;
  private readonly setTimer: (run: () => unknown, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly bundle: AnalyticsBundle | null;
  private readonly sessionId: string;
  private readonly environment: ReturnType<typeof environmentFor>;
  private readonly systemProps: SystemProps;
  /**
   * Oldest first. Entries stay here while their batch is out and leave only once the answer is
   * known.
   */
  private queue: Waiting[] = [];
  private timer: unknown = null;
  /**
   * Keeps flushes from overlapping, which would send the same leading entries twice.
   */
  private sending = false;
  /**
   * Failures in a row since the last success; it selects the retry delay.
   */
  private retries = 0;
  /**
   * Undefined until first needed, then fixed for the run, so later changes to the shared answer
   * are noticed only by a new client.
   */
  private shared: SharedAnswer | undefined;
  private standsIn: boolean | undefined;
  private earlierNoTaken = false;
  /**
   * Undefined means not tried yet, null means tried without getting an id. Keeping them apart
   * avoids retrying the file for every event.
   */
  private installation: Installation | null | undefined;
  /**
   * Keys of errors and failures already queued in this run; it is never cleared.
   */
  private readonly counted = new Set<string>();

  constructor(private readonly options: AnalyticsOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? unrefTimers.setTimeout;
    this.clearTimer = options.clearTimer ?? unrefTimers.clearTimeout;
    this.bundle = options.bundle;
    // Start time in seconds followed by a random number padded to eight digits: at 1772366400 with
    // a draw of 42 the id is 177236640000000042. Without the padding its length would vary.
    this.sessionId = `${Math.floor(this.now() / 1000)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    this.environment = environmentFor(options.appVersion, options.packaged, this.bundle?.debug === true);
    this.systemProps = systemPropsOf(options, this.environment);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Read from disk each time, so what another client on the same file wrote is seen.
   */
  private state(): AnalyticsState {
    return readState(this.options.stateFile);
  }

  /**
   * Replaces the whole state, so callers spread what they just read into `next`; a field left out
   * would be lost.
   */
  private saveState(next: AnalyticsState): void {
    try {
      writeState(this.options.stateFile, next);
    } catch {
      // The next start tries again, at worst repeating a once-only event.
    }
  }

  private log(record: Record<string, unknown>): void {
    try {
      this.options.log(record);
    } catch {
      // logging never fails its caller
    }
  }

  cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  /**
   * Replaces any armed timer, so at most one is waiting. The field is cleared before `flush` runs,
   * otherwise a later `track` would believe a timer is still coming and never arm one.
   */
  private arm(ms: number): void {
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = null;
      return this.flush();
    }, ms);
  }

  /**
   * The first call may create the shared file, so both callers check availability first. That is
   * why no file appears before consent.
   */
  private installationId(): Installation | null {
    if (this.installation === undefined) {
      this.installation = readOrCreateInstallation(this.options.installationFile, this.now());
    }
    return this.installation;
  }

  /**
   * The order decides who wins: the person's own switch, then a no saved in the state, then an
   * earlier send, and last the shared file. It can also write the state and empty the queue, so it
   * is more than a query.
   */
  private gate(): Availability {
    const { options } = this;
    if (asked(options.personSetOn)) return 'on';
    const found = this.state();
    if (found.earlierNo !== undefined) return 'earlier-no';
    // An install that has already sent ignores a no that shows up later in the shared file.
    if (found.sent === true) return 'on';
    this.shared ??= readSharedAnswer(options.installationFile);
    const shared = this.shared;
    if (shared === 'unreadable') return 'held';
    // Normally reached once, since the saved `earlierNo` answers above from then on. If the save
    // failed, `earlierNoTaken` keeps the clearing and logging from repeating.
    if (shared !== 'absent' && shared.analytics === false) {
      // Taken up once a run, even when the state file cannot keep it.
      if (this.earlierNoTaken) return 'earlier-no';
      this.earlierNoTaken = true;
      this.saveState({ ...found, earlierNo: this.iso() });
      this.queue = [];
      this.cancelTimer();
      this.log({ event: 'analytics.earlier_no' });
      return 'earlier-no';
    }
    if (this.standsIn === undefined) {
      // An install that counted itself before this rule: this run stands in for its first send.
      this.standsIn = found.installedAt !== undefined;
      // Written at once, so a later no in the shared file no longer applies to this install.
      if (this.standsIn) this.saveState({ ...found, sent: true });
    }
    return 'on';
  }

  availability(): Availability {
    if (this.bundle === null) return 'unavailable-no-key';
    // Comes before the gate, so the gate's files are neither read nor written while the switch is
    // off or the notice unseen.
    if (!asked(this.options.enabled)) return 'off';
    return this.gate();
  }

  /**
   * Goes straight to the gate without asking `enabled`, so it can answer while the switch is still
   * off. Like the gate, it may record an earlier no.
   */
  hold(switchOn: boolean): 'earlier-no' | 'held' | null {
    if (this.bundle === null || !switchOn) return null;
    const found = this.gate();
    return found === 'earlier-no' || found === 'held' ? found : null;
  }

  track(name: string, props: Props = {}): boolean {
    if (this.availability() !== 'on') return false;
    const id = this.installationId();
    // The id and environment are spread after the caller's props, so a prop of the same name
    // cannot replace them.
    const body: EventBody = {
      timestamp: this.iso(),
      sessionId: this.sessionId,
      eventName: name,
      systemProps: this.systemProps,
      props: {
        ...cleanProps(props),
        ...(id === null ? {} : { install_id: id.id, iid: id.id }),
        environment: this.environment,
      },
    };
    this.queue.push({ at: this.now(), body });
    // Over the limit the oldest entries go and the newest stay.
    if (this.queue.length > QUEUE_MAX) this.queue = this.queue.slice(-QUEUE_MAX);
    // An armed timer is left alone: events queued together share a batch, and new events do not
    // cut a retry delay short.
    if (this.timer === null) this.arm(0);
    return true;
  }

  /**
   * Turns every outcome into a number, with 0 for a request that got no answer, so `sendBatch`
   * needs no error handling of its own.
   */
  private async send(batch: readonly Waiting[]): Promise<number> {
    const { bundle } = this;
    if (bundle === null) return 0;
    try {
      return await this.options.fetch(`${bundle.host}/api/v0/events`, {
        headers: { 'App-Key': bundle.appKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(batch.map((waiting) => waiting.body)),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      return 0;
    }
  }

  async flush(): Promise<void> {
    // A call made during a flush can simply return, because the running loop also picks up entries
    // added meanwhile.
    if (this.sending || this.bundle === null) return;
    if (this.availability() !== 'on') {
      this.queue = [];
      return;
    }
    // Age is checked once per flush, before sending. An entry exactly at the limit is still sent.
    const oldest = this.now() - EVENT_MAX_AGE_MS;
    this.queue = this.queue.filter((waiting) => waiting.at >= oldest);
    this.sending = true;
    try {
      while (this.queue.length > 0) {
        // Consent is asked again before every batch: another writer of the settings may have
        // withdrawn it while the last one was out.
        if (this.availability() !== 'on') {
          this.queue = [];
          return;
        }
        if (!(await this.sendBatch())) return;
      }
    } finally {
      // Runs on every way out, including a batch kept for retry; a flag left set would block all
      // later flushes.
      this.sending = false;
    }
  }

  /** Sends the next batch; false when it is kept for a retry. */
  private async sendBatch(): Promise<boolean> {
    // A copy, not a removal, so a failure needs nothing put back. On success entries are removed
    // by identity rather than by count, since the queue may have grown or been trimmed during the
    // request.
    const batch = this.queue.slice(0, BATCH_MAX);
    const status = await this.send(batch);
    if (status >= 200 && status <= 299) {
      this.queue = this.queue.filter((waiting) => !batch.includes(waiting));
      this.retries = 0;
      this.log({ event: 'analytics.flush', outcome: 'sent', count: batch.length });
      const found = this.state();
      // Marks the install as having sent, which the gate relies on. The check avoids rewriting the
      // file after every batch.
      if (found.sent !== true) this.saveState({ ...found, sent: true });
    } else if (status === 0 || status === 429 || status >= 500) {
      // The first failure takes the short delay and each further one the long delay, until a
      // success resets the count.
      const delay = this.retries === 0 ? RETRY_DELAYS_MS[0] : RETRY_DELAYS_MS[1];
      this.retries += 1;
      this.log({
        event: 'analytics.flush',
        outcome: 'kept',
        status,
        count: batch.length,
        retry_in_ms: delay,
      });
      this.arm(delay);
      return false;
    } else {
      // Any other status, such as 400, would be repeated for the same batch, so the batch is
      // discarded and the loop goes on. `retries` is left as it was.
      this.queue = this.queue.filter((waiting) => !batch.includes(waiting));
      this.log({ event: 'analytics.flush', outcome: 'dropped', status, count: batch.length });
    }
    return true;
  }

  /**
   * The key is remembered only if the event was queued, so a crash reported while sending is off
   * can still be counted later in the run.
   */
  private once(key: string, name: string, props: Props): void {
    if (this.counted.has(key)) return;
    if (this.track(name, props)) this.counted.add(key);
  }

  started(launch: LaunchKind, counts: AgentCounts): void {
    if (this.availability() !== 'on') return;
    const { appVersion } = this.options;
    const before = this.state();
    let installedAt = before.installedAt;
    // Only an install without a recorded time is reported as new. If queueing fails, the time
    // stays unset and a later start tries again.
    if (installedAt === undefined) {
      const id = this.installationId();
      const props = { ...counts, first_corvane_app: id?.createdNow === true };
      if (this.track('app_installed', props)) installedAt = this.iso();
    }
    if (before.version !== undefined && before.version !== appVersion) {
      this.track('app_updated', { from: before.version });
    }
    this.track('app_started', { launch, ...counts });
    // Read afresh instead of reusing `before`, because the gate may have changed the file while
    // the events were being queued.
    this.saveState({
      ...this.state(),
      ...(installedAt === undefined ? {} : { installedAt }),
      version: appVersion.slice(0, 50),
    });
  }

  activeTick(counts: AgentCounts): void {
    if (this.availability() !== 'on') return;
    // The UTC date, such as 2026-03-01, so the day changes at midnight UTC whatever the local time
    // zone.
    const today = this.iso().slice(0, 10);
    if (this.state().lastActiveDay === today) return;
    // The day is stored only after queueing succeeded, so a refused event does not use it up.
    if (this.track('app_active', { ...counts })) this.saveState({ ...this.state(), lastActiveDay: today });
  }

  error(where: string, code: string, fp?: string | null): void {
    // Free text is forced into known forms before it becomes key or prop, so odd places all fall
    // together under `unknown`.
    const place = ERROR_WHERE.has(where) ? where : 'unknown';
    const held = codeOf(code);
    const print = typeof fp === 'string' && FINGERPRINT.test(fp) ? fp : undefined;
    this.once(`${place}|${held}|${print ?? ''}`, 'app_error', {
      where: place,
      code: held,
      ...(print === undefined ? {} : { fp: print }),
    });
  }

  failed(action: string, code: string): void {
    const held = codeOf(code);
    // The NUL keeps the parts distinct: without it `ab` with `c` and `a` with `bc` would give the
    // same key.
    this.once(`${action}\u0000${held}`, 'action_failed', { action, code: held });
  }

  sessionStarted(session: StartedSession): void {
    const surface = session.surface ?? 'dialog';
    // Goes through `track` and not `once`, so repeated sessions are all counted. Runtimes outside
    // the two named ones are reported only as `other`.
    this.track('session_started', {
      kind: session.kind,
      runtime: session.runtime === 'claude-code' || session.runtime === 'codex' ? session.runtime : 'other',
      bypass: session.bypass,
      isolated: session.isolated,
      surface,
      actor: surface === 'mcp' ? 'agent' : 'human',
    });
  }

  /**
   * Does not change consent itself, which is still asked through the options. Switching off
   * discards what waits, but a batch already out is not called back.
   */
  switched(enabled: boolean): void {
    if (!enabled) {
      this.queue = [];
      this.cancelTimer();
    }
    this.log({ event: 'analytics.switch', enabled });
  }

  pending(): number {
    return this.queue.length;
  }
}

/**
 * Hands out closures instead of the instance, so a method can be passed around on its own without
 * losing `this`.
 */
export function createAnalytics(options: AnalyticsOptions): AnalyticsClient {
  const client = new Analytics(options);
  return {
    availability: () => client.availability(),
    hold: (switchOn) => client.hold(switchOn),
    track: (name, props) => client.track(name, props),
    flush: () => client.flush(),
    started: (launch, counts) => client.started(launch, counts),
    activeTick: (counts) => client.activeTick(counts),
    error: (where, code, fp) => client.error(where, code, fp),
    failed: (action, code) => client.failed(action, code),
    sessionStarted: (session) => client.sessionStarted(session),
    switched: (enabled) => client.switched(enabled),
    stop: () => client.cancelTimer(),
    pending: () => client.pending(),
  };
}
