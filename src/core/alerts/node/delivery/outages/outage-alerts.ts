// The sender of the operator channel: it looks at the monitor's snapshots, queues the questions
// agents wait on, folds health readings into the book, and sends everything owed, in order,
// through the one local service that offers `<id>.notify`. The state is the queue: a failed
// delivery, a missing channel or a restart loses nothing, and a message counts as delivered only
// once the channel answered. Frozen words are on disk before a call, and each delivery's record
// before the next message.

import type { ServiceSnapshot } from '../../../../monitor/rows/snapshot';
import { askDelivered, askIdOf, enqueueAsk, owedAsks } from '../../../outages/alert-asks';
import { chooseChannel, notifyChannelOf, sideOf } from '../../../outages/alert-channels';
import { HELD_RETRY_MS, PERSONAL_SIDE } from '../../../alert-constants';
import { channelEventId, revisionEventId } from '../../../alert-ids';
import { freeze, heldRefusal, pruneFrozen, refusalNotice } from '../../../outages/alert-messages';
import type { HealthBook, NotifyChannel, OutageMessage, OutageState } from '../../../alert-types';
import { healthDelivered, observeHealth, owedHealth } from '../../../health/health-book';
import { delivered, observe, owed, stateWith, watchedOf } from '../../../outages/outage-rules';
import { redactSecrets } from '@vistrel/service-host/page';
import { AlertsFile, shownMessageOf } from '../alerts-file';
import type { AlertsStatus, AlertTimers, LastSend, OutageAlertsOptions, RoundItem } from '../delivery-types';
import { deliverNotify, failureText, NOTIFY_DEADLINE_MS, OUT_OF_TIME } from './notify-call';
import { unrefTimers } from '../unref-timers';

export { FILE, BAK_EVERY_MS, RETRY_WRITE_MS, SAVE_DELAY_MS } from '../alerts-file';
export { HELD_RETRY_MS } from '../../../alert-constants';

/**
 * Also the grain of every waiting time: a limit that passes between two looks is noticed at the
 * next one, up to 30 s late.
 */
export const TICK_MS = 30_000;
/** The wait after a failed send, and before the next round after one that left something owed. */
export const RETRY_MS = 60_000;
/** Failures in a row that end a round. */
export const FAILURES_END_ROUND = 3;

/** How one message went; `msg` with the words that were sent. */
type Outcome =
  | { readonly ok: true; readonly msg: OutageMessage; readonly revision?: string }
  | { readonly ok: false; readonly msg: OutageMessage; readonly error: unknown };

/**
 * The public methods change the saved state and then ask for a round; only a round sends. What
 * must outlive the process is in `file`. The maps and flags below live in memory, so a new sender
 * starts without waits, holds or queued notices and tries whatever is still owed at once.
 */
export class OutageAlerts {
  private readonly file: AlertsFile;
  private readonly now: () => number;
  private readonly timers: AlertTimers;
  /**
   * Earliest time in ms at which a message may be tried again, by its own event id, not the
   * channel's form. No entry means it may go now.
   */
  private readonly retryAt = new Map<string, number>();
  /**
   * Refusal code by event id, for messages waiting out the long hold. It decides whether a refusal
   * is said again and feeds `status`; the wait itself is in `retryAt`.
   */
  private readonly held = new Map<string, string>();
  /**
   * Notices about refused messages that still have to go out, by the notice's own event id.
   */
  private readonly refusals = new Map<string, OutageMessage>();
  /**
   * Ids of notices already delivered, so a message refused anew does not produce the same notice
   * twice.
   */
  private readonly told = new Set<string>();
  private last: LastSend | undefined;
  private lookTimer: unknown = null;
  /**
   * At most one round is armed at a time; null means none is.
   */
  private sendTimer: unknown = null;
  private sending = false;
  private stopped = false;

  constructor(private readonly options: OutageAlertsOptions) {
    // The clock and timers are settled before the file is made, because it has to run on the same
    // ones.
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? unrefTimers;
    this.file = new AlertsFile({
      dataDir: options.dataDir,
      log: options.log,
      now: this.now,
      timers: this.timers,
      ...(options.writeFile !== undefined ? { writeFile: options.writeFile } : {}),
    });
  }

  /** Looks every 30 s besides the looks the monitor's changes ask for. */
  start(): void {
    // A second call while a look is armed changes nothing, and a stopped sender cannot be started
    // again.
    if (this.stopped || this.lookTimer !== null) return;
    const arm = (): void => {
      this.lookTimer = this.timers.setTimeout(() => {
        this.lookTimer = null;
        if (this.stopped) return;
        // Armed before the look runs, so an error thrown by the look cannot end the series.
        arm();
        this.tick();
      }, TICK_MS);
    };
    arm();
  }

  /** Nothing is sent, looked at or retried afterwards; a delivery under way may still be recorded. */
  stop(): void {
    // Clearing timers cannot reach a round that is waiting on a call. This flag does: the round
    // checks it before the next message and before a second try under a revision id.
    this.stopped = true;
    this.file.stop();
    for (const timer of [this.lookTimer, this.sendTimer]) if (timer !== null) this.timers.clearTimeout(timer);
    this.lookTimer = null;
    this.sendTimer = null;
  }

  /** One look at the snapshots, then a send round. */
  tick(): void {
    if (this.stopped) return;
    // A look that throws is logged and left at that. The round below still runs, so messages
    // already owed do not depend on this look.
    try {
      const watched = this.options
        .snapshots()
        .filter((snapshot) => snapshot.descriptor !== null && snapshot.descriptor !== undefined)
        .map((snapshot) =>
          watchedOf(snapshot, this.options.nameOf(snapshot), this.options.reasonOf(snapshot)),
        );
      this.file.save(observe(this.file.state, watched, this.now()));
    } catch (error) {
      this.options.log(`alerts: the look failed: ${shownMessageOf(error)}`);
    }
    this.askRound(0);
  }

  /** Queues a question an agent waits on. */
  ask(
    serviceKey: string,
    eventId: string,
    ask: {
      readonly name: string;
      readonly episode: string;
      readonly at: number;
      readonly text: string;
      readonly link: string | null;
    },
  ): void {
    if (this.stopped) return;
    // The side is stored with the question as a fallback for when its service is no longer among
    // the snapshots at sending time.
    const side = sideOf(this.snapshotOf(serviceKey)?.organization);
    const next = enqueueAsk(this.file.state, askIdOf(serviceKey, eventId), {
      name: ask.name,
      episode: ask.episode,
      at: ask.at,
      text: ask.text,
      link: ask.link,
      serviceKey,
      side,
    });
    // `true` asks for the write at once. A look can find a fall again from the snapshots, but a
    // question comes only through this call.
    this.file.save(next, true);
    this.askRound(0);
  }

  /** One agent-health reading; `answer` null for no answer. */
  health(product: string, answer: unknown, expected?: string, wellKnown?: unknown): void {
    if (this.stopped) return;
    const state = this.file.state;
    const book = observeHealth(state.health, product, answer, this.now(), expected ?? product, wellKnown);
    this.file.save(stateWith(state, { health: book }));
    this.askRound(0);
  }

  healthBook(): HealthBook {
    return this.file.state.health ?? {};
  }

  status(): AlertsStatus {
    const snapshots = this.options.snapshots();
    // Reports the channel of the personal side only; an organization's messages may go through
    // another one. `candidates` covers every side, and two messages held under the same code give
    // a count of 2 but one entry in `codes`.
    const choice = chooseChannel(snapshots, this.channelChoice(), PERSONAL_SIDE);
    const candidates = snapshots.filter((snapshot) => notifyChannelOf(snapshot) !== undefined);
    return {
      channel: 'none' in choice ? null : { key: choice.key, capability: choice.capability },
      ...('none' in choice ? { none: choice.none } : {}),
      candidates: candidates.map((snapshot) => snapshot.key),
      ...(this.last !== undefined ? { last: this.last } : {}),
      ...(this.held.size > 0
        ? { held: { count: this.held.size, codes: [...new Set(this.held.values())] } }
        : {}),
    };
  }

  // ---- rounds ----------------------------------------------------------------------------------

  private askRound(delayMs: number): void {
    if (this.stopped) return;
    // The latest request replaces the armed one. Four questions in a row therefore lead to one
    // round, and a new question cuts short a 60 s retry wait.
    if (this.sendTimer !== null) this.timers.clearTimeout(this.sendTimer);
    this.sendTimer = this.timers.setTimeout(() => {
      this.sendTimer = null;
      // The promise is handed back so that timers which await their callback can wait for the
      // whole round.
      return this.round();
    }, delayMs);
  }

  private async round(): Promise<void> {
    // Rounds never overlap, or two could send the same message before either had recorded it. A
    // round turned away here loses nothing, since what is owed stays in the state.
    if (this.sending || this.stopped) return;
    this.sending = true;
    let again: boolean;
    try {
      again = await this.sendOwed();
    } catch (error) {
      this.options.log(`alerts: the round failed: ${shownMessageOf(error)}`);
      // An error leaves it unknown what is still owed, so it counts as something left over and
      // brings another round.
      again = true;
    } finally {
      this.sending = false;
    }
    try {
      // Called after `sending` is cleared and the results are recorded. The `finally` keeps the
      // retry even if the listener throws.
      this.options.changed?.();
    } finally {
      if (again) this.askRound(RETRY_MS);
    }
  }

  private channelChoice(): string {
    return this.options.settings().notifications.channel;
  }

  private snapshotOf(key: string): ServiceSnapshot | undefined {
    return this.options.snapshots().find((snapshot) => snapshot.key === key);
  }

  /** Everything owed now, in send order. */
  private owedNow(now: number): RoundItem[] {
    const state = this.file.state;
    const words = this.options.words();
    const allowed = (serviceKey: string): boolean => this.options.allowed(serviceKey, now);
    // This order is the send order: outages, then questions, health, and refusal notices last.
    // `ids` is present when one message stands for several episodes.
    const items: RoundItem[] = owed(state, now, words, allowed).map((item) => ({
      step: item.step,
      id: item.id,
      ...(item.ids !== undefined ? { ids: item.ids } : {}),
      msg: item.msg,
    }));
    for (const item of owedAsks(state, now, words, allowed)) items.push({ step: 'ask', ...item });
    // Without health words nothing about health is sent; the readings stay in the book.
    if (words.health !== undefined) {
      for (const item of owedHealth(state.health, words.health, this.options.productName, allowed)) {
        // Renamed so that `record` can tell a health episode from an outage, which uses the plain
        // names.
        const step = item.step === 'failure' ? 'health-failure' : 'health-recovery';
        items.push({ step, id: item.id, msg: item.msg });
      }
    }
    for (const [id, msg] of this.refusals) items.push({ step: 'refusal', id, msg });
    return items;
  }

  /** One round; true when it left something owed that asks for another round. */
  private async sendOwed(): Promise<boolean> {
    const now = this.now();
    const items = this.owedNow(now);
    const owedIds = new Set(items.map((item) => item.msg.eventId));
    // A message that is no longer owed gives up its hold, or `status` would go on counting it.
    for (const id of [...this.held.keys()]) if (!owedIds.has(id)) this.held.delete(id);
    // Drops frozen words using the list of what is still owed, with ids in the form the channel
    // sees.
    this.file.save(
      pruneFrozen(
        this.file.state,
        items.map((item) => channelEventId(item.msg.eventId)),
        now,
      ),
    );
    let again = false;
    const due = items.filter((item) => {
      const wait = this.retryAt.get(item.msg.eventId);
      // The comparison is strict: a message that failed at 90 s may go at 150 s, and the round
      // armed at 90 s runs at 150 s. With `>=` it would miss that round and wait for another.
      if (wait !== undefined && wait > now) {
        again = true;
        return false;
      }
      return true;
    });
    if (due.length === 0) return again;

    // Snapshots and setting are read once, so every message in the round is judged against the
    // same picture.
    const snapshots = this.options.snapshots();
    const choice = this.channelChoice();
    const waiting = new Map<string, number>();
    const sendable: { item: RoundItem; channel: NotifyChannel }[] = [];
    for (const item of due) {
      const snapshot = snapshots.find((found) => found.key === item.msg.serviceKey);
      // The service's present organization wins over the side stored with the message, which only
      // serves once the service has gone from the snapshots.
      const side = snapshot !== undefined ? sideOf(snapshot.organization) : item.msg.side;
      const channel = chooseChannel(snapshots, choice, side);
      if (!('none' in channel)) {
        sendable.push({ item, channel });
        continue;
      }
      // Turned off is not a fault: no log line and no retry. The messages stay owed and go after a
      // later look finds the setting changed.
      if (channel.none === 'off') continue;
      const count = `${side} (${channel.none})`;
      waiting.set(count, (waiting.get(count) ?? 0) + 1);
      again = true;
    }
    // Until some service has answered, a missing channel may only mean that nothing has been read
    // yet, so the line is held back.
    if (waiting.size > 0 && snapshots.some((snapshot) => snapshot.wellKnown !== null)) {
      const counts = [...waiting].map(([label, n]) => `${n} of ${label}`);
      this.options.log(`alerts: message(s) wait: no channel for ${counts.join(', ')}`);
    }

    let failures = 0;
    for (const { item, channel } of sendable) {
      if (this.stopped) break;
      const outcome = await this.sendOne(item, channel);
      if (outcome.ok) {
        // Only failures in a row count: fail, fail, sent, fail carries on with a count of 1.
        failures = 0;
        this.record(item, outcome.msg, channel, outcome.revision);
        continue;
      }
      this.failed(outcome.msg, channel.key, outcome.error);
      again = true;
      failures += 1;
      // Messages after this point were not tried and get no wait, so they are due in the next
      // round.
      if (failures >= FAILURES_END_ROUND) break;
    }
    return again;
  }

  /** Freezes the words (on disk before the call), then delivers; a taken id goes once more as its revision. */
  private async sendOne(item: RoundItem, channel: NotifyChannel): Promise<Outcome> {
    // Words frozen by an earlier try come back in place of the new ones, so a repeat under the
    // same id says the same thing. The state comes back as the same object when nothing was added,
    // and then no write is needed.
    const kept = freeze(this.file.state, item.msg, this.now());
    if (kept.state !== this.file.state) this.file.save(kept.state, true);
    const msg = kept.msg;
    try {
      await this.deliver(channel, msg);
      return { ok: true, msg };
    } catch (error) {
      // Only a taken id earns a second call at once. Any other failure, or a stop in the meantime,
      // ends the try here.
      if (heldRefusal(failureText(error)) !== 'event_conflict' || this.stopped)
        return { ok: false, msg, error };
    }
    const revision = revisionEventId(msg);
    try {
      await this.deliver(channel, { ...msg, eventId: revision });
      // `msg` keeps its original id, as waits, holds and the log go by that one; the revision is
      // passed along separately.
      return { ok: true, msg, revision };
    } catch (error) {
      return { ok: false, msg, error };
    }
  }

  /** The call's deadline runs on the sender's timers; the client's own only backs it up. */
  private deliver(channel: NotifyChannel, msg: OutageMessage): Promise<void> {
    const deadlineMs = this.options.deadlineMs ?? NOTIFY_DEADLINE_MS;
    let timer: unknown = null;
    // This promise can only reject. When the deadline wins, the call itself is not cancelled here;
    // its later result is ignored.
    const late = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(OUT_OF_TIME)), deadlineMs);
    });
    const sent = deliverNotify({
      channel,
      snapshot: this.snapshotOf(channel.key),
      msg,
      version: this.options.version,
      deadlineMs: Math.max(deadlineMs, NOTIFY_DEADLINE_MS),
      ...(this.options.readToken !== undefined ? { readToken: this.options.readToken } : {}),
      ...(this.options.call !== undefined ? { call: this.options.call } : {}),
    });
    // Clearing the timer on either outcome keeps a finished call from leaving a deadline armed
    // behind it.
    return Promise.race([sent, late]).finally(() => this.timers.clearTimeout(timer));
  }

  /** The delivery's record, on the state as it is now, written at once. */
  private record(
    item: RoundItem,
    msg: OutageMessage,
    channel: NotifyChannel,
    revision: string | undefined,
  ): void {
    // Looks and questions may have changed the state while the call was under way, so a copy taken
    // before it would undo them.
    let state: OutageState = this.file.state;
    switch (item.step) {
      case 'ask':
        state = askDelivered(state, item.id);
        break;
      case 'health-failure':
      case 'health-recovery':
        state = stateWith(state, {
          health: healthDelivered(
            state.health ?? {},
            item.id,
            item.step === 'health-failure' ? 'failure' : 'recovery',
          ),
        });
        break;
      case 'failure':
      case 'recovery':
        // A combined message settles every episode it names; one without `ids` settles just its
        // own.
        for (const id of item.ids ?? [item.id]) state = delivered(state, id, item.step);
        break;
      // Notices are not part of the saved state, so only the two in-memory sets change.
      case 'refusal':
        this.refusals.delete(item.id);
        this.told.add(item.id);
        break;
    }
    this.file.save(state, true);
    this.retryAt.delete(item.msg.eventId);
    this.held.delete(item.msg.eventId);
    const as = revision !== undefined ? ` as ${revision} (its id was taken, event_conflict)` : '';
    this.options.log(`alerts: sent ${msg.kind} ${channelEventId(msg.eventId)}${as} via ${channel.key}`);
    this.last = { at: new Date(this.now()).toISOString(), ok: true, subject: msg.subject };
  }

  /** A failed delivery: 60 s, or an hour with a refusal code (said once per code). */
  private failed(msg: OutageMessage, channelKey: string, error: unknown): void {
    const cut = failureText(error);
    // The code is read from the text before secrets are cut, so redaction cannot disturb it.
    const code = heldRefusal(cut);
    // The channel's own words may echo what it was sent.
    const text = redactSecrets(cut);
    const now = this.now();
    const id = channelEventId(msg.eventId);
    if (code === undefined) {
      this.retryAt.set(msg.eventId, now + RETRY_MS);
      // Ends the hold, so if the same refusal comes back after this failure it is logged again.
      this.held.delete(msg.eventId);
      this.options.log(`alerts: ${id} not delivered via ${channelKey}: ${text}`);
    } else {
      this.retryAt.set(msg.eventId, now + HELD_RETRY_MS);
      // The same code after another hour extends the wait silently; a different code is said anew.
      if (this.held.get(msg.eventId) !== code) {
        this.held.set(msg.eventId, code);
        this.options.log(
          `alerts: ${id} refused by ${channelKey} (${code}); it waits an hour, said once: ${text}`,
        );
        const notice = refusalNotice(msg, code, this.options.words());
        // Queued only if it was neither sent already nor is still waiting. The running round has
        // its list by now, so the notice goes in a later one.
        if (notice !== undefined && !this.told.has(notice.eventId) && !this.refusals.has(notice.eventId)) {
          this.refusals.set(notice.eventId, notice);
        }
      }
    }
    // `error` is shown through `status`, so it takes the redacted text and not the raw one.
    this.last = { at: new Date(now).toISOString(), ok: false, subject: msg.subject, error: text };
  }
}
