// The one console host of the main process: it owns the console manager, knows the runtimes and
// Plexor, chooses folder, runtime, binding and account, pushes console events to the page and
// closes idle consoles. Its parts are small modules over one shared state record.
import { ratingDueAfter } from '../../core/layout/help';
import { basename, join } from 'node:path';
import type { MachineFacts } from '../../core/consoles/admission/admission-types';
import { ConsoleManager, systemTimers } from '../../core/consoles/node/manager/console-manager';
import type { ConsoleEvent } from '../../core/consoles/manager/console-types';
import { packDir } from '../../core/consoles/node/pack/writes/pack-dir';
import type { FoundRuntime } from '../../core/consoles/runtimes/runtime-catalog';
import type { FolderBinding, Handover, StartAccount } from '../../core/sessions/plexor-types';
import { notOpenedRecord } from '../../core/sessions/memory/not-opened-record';
import type { NotOpenedReason } from '../../core/sessions/memory/not-opened-record';
import type { HostHooks, HostState } from './host-state';
import { IDLE_TICK_MS } from './host-state';
import { firstState, hostPlace } from './host-start';
import type {
  ConsoleFolder,
  ConsoleHandover,
  ConsoleHostOptions,
  ConsoleInfo,
  ConsoleInventory,
  ConsoleSessions,
  ShownBinding,
} from './host-types';
import { machine } from './host/capacity';
import { chosen, folderOf } from './host/choices';
import { info, sessions } from './host/console-info';
import { messageOf, providerOf } from './host/host-helpers';
import { closeIdle, closeSaved } from './host/idle-close';
import { inventory, plexorPath, searchPath, warm } from './host/inventory';
import { dropKeptOutput, restoreKept, saveKeptOutput, send } from './host/kept-push';
import { bindingFor, shownAccount, shownBinding } from './host/plexor-caches';
import { ptySpawn } from './pty/pty-spawn';
import { packFor } from './start/start-pack';
import { placementOf } from './start/remote';
import { newBrief, newSessionDesk } from './new-session/new-session-desk';
import { sendTask } from './start/send-task';
import { start } from './start/start';
import type { StartRequest } from './start/request/start-request';
import type { ActionResult, RemotePlacement, SendTaskResult, StartMode, StartPack } from './start-types';
import type { ConsoleTask } from '../../core/consoles/pack/pack-types';
import type { LaunchRecord, MachineStatus, SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import { SessionsList } from './sessions/sessions-list';
import type { GuardedIpc } from '../ipc/ipc-guard';
import { registerPanel } from './panel/register';
import { openTerminal } from './panel/terminal/open-terminal';
import { clone } from './panel/clone/clone';
import { choose, chooseFor, pickFolder } from './panel/choices';
import { readFallback, setFallback } from './panel/fallback-host';
import type { FallbackOutcome } from './panel/fallback-host';
import type { FallbackState } from '../../core/sessions/fallback/fallback-types';
import type { AgentChoice, AgentChoiceAnswer } from './panel/choices';
import type { TerminalAnswer } from './panel/terminal/terminal-script';
import type { CloseCopyResult } from './sessions/duplicates';
import type { SessionMemory } from '../../core/sessions/memory/memory-rules';
import type { SessionRecord } from '@vistrel/sessions-core';
import { endConsole, endHosted, launchOf } from './ending/plexor/hosted-end';
import { forgetLatestEnded, forgetRow, keep, memory, remember } from './host/memory';
import type { QuitClaims } from './quit-claims';
import { endAllForQuit, runsOnWithoutApp } from './ending/quit/quit';
import { recordEnd } from './ending/record-end';
import { endRemote } from './ending/plexor/remote-end';
import type { RowActionsDeps } from './ending/row-actions';
import { clearEnded, dismissHandover, dismissSession, endSession, stopByPerson } from './ending/row-actions';
import { STUCK_MS, closeStuck } from './ending/stuck-close';
import { Handovers } from './handovers/handovers';
import { sweepScripts } from './panel/terminal/terminal-script';
import { Recovery } from './recovery/recovery';
import { booksOf } from './session-books';
import { SessionActions } from './sessions/session-actions';
import type { LimitStop } from '../../core/sessions/node/recovery/limit-stop';
import type { RecoveryStatus } from '../../core/sessions/node/recovery/recovery-book';
import type { Outcome } from '../../core/sessions/node/recovery/stop-claims';

/**
 * Lets the process exit although the timer is still pending. Node's timers have unref; an injected
 * timer may return a handle without it, or null, and both pass.
 */
const unref = (handle: unknown): void => {
  (handle as { unref?: () => void } | null)?.unref?.();
};

/**
 * Most methods hand the shared state to a function of the same name in another module. Calls that
 * must stay replaceable go through state.hooks or through this, so a subclass or a swapped hook
 * takes effect in the timer and on exits too.
 */
export class ConsoleHost {
  readonly manager: ConsoleManager;
  /**
   * Shared by reference with every part, so a change one part makes is what the others see next.
   * Subclasses may swap its hooks.
   */
  protected readonly state: HostState;
  /** The Sessions list: its sources, the other machines' reads, the duplicates and the push. */
  readonly sessionsList: SessionsList;
  /** Plexor's hand-overs taken into consoles of their own. */
  readonly handoverDesk: Handovers;
  /** Limit stops continued on another account, and the claims the quit settles. */
  readonly recovery: Recovery;
  /**
   * Built once on the state and handed to the page's handlers in register.
   */
  readonly newSession: ReturnType<typeof newSessionDesk>;
  /** Continue, Open here, the terminals, the transcript, the folder and platform links. */
  readonly rows: SessionActions;

  /**
   * The order of the steps matters: the manager comes before the state that holds it, and the
   * Sessions list and the hand-over desk come before limit recovery, which reads both.
   */
  constructor(o: ConsoleHostOptions) {
    // 1. The options, the runner and the reader of other machines.
    const timers = { ...systemTimers, ...o.timers };
    // Arrow functions look their targets up when called, so they can be made before the fields
    // they use are set. None of them may run until the constructor has finished.
    const hooks: HostHooks = {
      recordEnd: (key, code) => this.recordEnd(key, code),
      closeStuck: (now) => this.closeStuck(now),
      endConsole: (key) => this.endConsole(key),
      // The desk is created only in step 9, so this hook has no answer to give before then.
      handoverInfo: (key) => this.handoverDesk.handoverInfo(key),
      forgetLatestEnded: (key) => this.forgetLatestEnded(key),
      newBrief,
    };
    // 2. Terminal scripts left from the last run.
    sweepScripts(o.scriptsDir);
    // 3. The manager, then the state built on it.
    const { home, platform } = hostPlace(o);
    // Without a pack root in the options the packs live in a consoles folder under the home
    // folder.
    const packRoot = o.packRoot ?? join(home, 'consoles');
    this.manager = new ConsoleManager({
      spawn: o.spawn ?? ptySpawn({ platform }),
      env: o.env ?? (() => ({ ...process.env })),
      // Uses the last part of the pack folder's path, so a console's service name and its folder
      // name cannot drift apart. A plain key such as svc.one keeps its own name; an odd one gets
      // key- and a hash.
      serviceName: (key) => basename(packDir(packRoot, key)),
      killGroup: o.killGroup,
      timers,
    });
    // Takes the finished manager, so the state never exists without one.
    const state = firstState(o, timers, hooks, this.manager);
    this.state = state;
    this.newSession = newSessionDesk(state);
    // 4. Output to the page.
    this.manager.on('data', ({ key, data, end }) => send(state, { key, kind: 'data', data, end }));
    // 5. The idle and stuck closes, every minute.
    if (state.idleMs > 0) this.armIdle();
    // 6. Ended sessions still listed come back with their output.
    restoreKept(state);
    // 7. Exits.
    this.manager.on('exit', ({ key, code, signal }) => this.exited(key, code, signal));
    // 8. The Sessions list and the reader of other machines.
    this.sessionsList = new SessionsList({
      state,
      // Passed as functions, so the list asks for the path and the folder when it needs them and
      // not once at construction.
      plexor: () => plexorPath(state),
      folderOf: (key) => folderOf(state, key),
    });
    // 9. Hand-overs and limit recovery, behind the Sessions list and the quit.
    this.handoverDesk = new Handovers(state);
    // Recovery gets the list's facts and two calls into the hand-over desk, so it can ask whether
    // a folder is held and put up notices without owning the desk.
    this.recovery = new Recovery(state, this.sessionsList.facts, {
      heldIn: (folder) => this.handoverDesk.heldIn(folder),
      notice: (kind, key) => this.handoverDesk.notice(kind, key),
    });
    // The list was made before the hand-overs and the recovery, so their books are added here,
    // once both exist.
    this.sessionsList.books = booksOf(this.handoverDesk.book, this.recovery.rec);
    // From here the quit waits on recovery's claims, unless setClaims puts others in their place.
    state.claims = this.recovery.quitClaims();
    // Goes through the method, so a start that a subclass overrides also serves the row actions.
    const start = (request: StartRequest) => this.start(request);
    this.rows = new SessionActions(state, this.sessionsList, this.recovery, this.handoverDesk, start);
  }

  /**
   * Runs a chain of single timers: each tick arms the next one before it does its own work, so a
   * slow close does not delay the following tick.
   */
  private armIdle(): void {
    const state = this.state;
    const tick = async (): Promise<void> => {
      // Stops the chain: a tick that fires after close neither closes consoles nor arms another
      // timer.
      if (state.closed) return;
      // Each tick runs on its own, whatever the last one still does.
      state.idleTimer = state.timers.setTimeout(tick, IDLE_TICK_MS);
      unref(state.idleTimer);
      // One reading serves both closes, so they judge every console at the same moment.
      const now = state.timers.now();
      try {
        // Awaited first, so the stuck check sees the consoles as the idle close left them. If this
        // throws, the stuck check waits for the next tick.
        await closeIdle(state, state.idleMs, now);
        // Called through the hook, so a replaced closeStuck is the one that runs.
        await state.hooks.closeStuck(now);
      } catch (error) {
        // The timer ignores the promise of tick, so an error not caught here would become an
        // unhandled rejection.
        state.o.log(`console: idle close failed: ${messageOf(error)}`);
      }
    };
    // The first check comes a full interval after construction; later ones are armed by tick
    // itself.
    state.idleTimer = state.timers.setTimeout(tick, IDLE_TICK_MS);
    unref(state.idleTimer);
  }

  /**
   * Handles each console's end in a fixed order: log, page, end record, rating ask, and the change
   * notice last, so whoever hears of the change finds the rest done.
   */
  private exited(key: string, code: number | null, signal: number | null): void {
    const o = this.state.o;
    // The signal is named only when there was one: "exited with 3" for a plain exit, "exited with
    // null (signal 15)" for a kill.
    o.log(`console: ${key} exited with ${code}${signal !== null ? ` (signal ${signal})` : ''}`);
    send(this.state, { key, kind: 'exit', code, signal });
    // A failed end record is only logged, so the rating ask and the change notice still follow.
    try {
      this.state.hooks.recordEnd(key, code);
    } catch (error) {
      o.log(`console: ${key} end not recorded: ${messageOf(error)}`);
    }
    // Written only when the rule says so: an exit of Setup, or one after the person was already
    // asked, leaves the settings untouched.
    if (ratingDueAfter(key, o.settings.peek())) o.settings.update({ ratingDue: true });
    o.changed?.();
  }

  /** Stops the idle timer; the quit calls it. */
  close(): void {
    // Set before the timer is cleared, so a tick that is already due returns at its first line
    // instead of arming a new timer.
    this.state.closed = true;
    if (this.state.idleTimer !== null) this.state.timers.clearTimeout(this.state.idleTimer);
    this.state.idleTimer = null;
  }

  searchPath(): Promise<string[]> {
    return searchPath(this.state);
  }

  inventory(): Promise<ConsoleInventory> {
    return inventory(this.state);
  }

  plexorPath(): Promise<string | null> {
    return plexorPath(this.state);
  }

  warm(): Promise<void> {
    return warm(this.state);
  }

  machine(folder: string, cached = false): Promise<MachineFacts> {
    return machine(this.state, folder, cached);
  }

  folderOf(key: string): ConsoleFolder | null {
    return folderOf(this.state, key);
  }

  chosen(key: string, runtimes: readonly FoundRuntime[]): FoundRuntime | null {
    return chosen(this.state, key, runtimes);
  }

  bindingFor(
    runtime: FoundRuntime | null,
    folder: string | null,
    inv: ConsoleInventory,
  ): Promise<ShownBinding> {
    return bindingFor(this.state, runtime, folder, inv);
  }

  shownBinding(
    runtime: FoundRuntime | null,
    folder: string | null,
    inv: ConsoleInventory,
  ): Promise<ShownBinding> {
    return shownBinding(this.state, runtime, folder, inv);
  }

  shownAccount(
    runtime: FoundRuntime | null,
    binding: ShownBinding | FolderBinding,
    inv: ConsoleInventory,
  ): Promise<StartAccount | null> {
    return shownAccount(this.state, runtime, binding, inv);
  }

  info(key: string): Promise<ConsoleInfo> {
    return info(this.state, key);
  }

  handoverInfo(key: string): ConsoleHandover | null {
    // Asks the hook and not the desk, so a replaced hook also answers here.
    return this.state.hooks.handoverInfo(key);
  }

  sessions(key: string): Promise<ConsoleSessions> {
    return sessions(this.state, key);
  }

  /**
   * Takes an idle time of its own; the minute timer calls the function directly with the state's
   * idle time.
   */
  closeIdle(idleMs: number, now: number): Promise<string[]> {
    return closeIdle(this.state, idleMs, now);
  }

  send(event: ConsoleEvent): void {
    send(this.state, event);
  }

  restoreKept(): void {
    restoreKept(this.state);
  }

  /**
   * Writes nothing for a console that has no output, and logs a failed write instead of throwing.
   */
  saveKeptOutput(id: string, key: string, endedAt: number): void {
    saveKeptOutput(this.state, id, key, endedAt);
  }

  /**
   * Dropping an id that has no file does nothing, so a repeated call does no harm.
   */
  dropKeptOutput(id: string): void {
    dropKeptOutput(this.state, id);
  }

  start(request: StartRequest): Promise<ActionResult> {
    return start(this.state, request);
  }

  pack(
    key: string,
    runtime: FoundRuntime,
    folder: string,
    task: ConsoleTask | null = null,
  ): StartPack | null {
    return packFor(this.state, key, runtime, folder, task);
  }

  sendTask(key: string, task: ConsoleTask): Promise<SendTaskResult> {
    return sendTask(this.state, key, task);
  }

  placementOf(key: string): Promise<RemotePlacement | null> {
    return placementOf(this.state, key);
  }

  pollSessions(): Promise<void> {
    return this.sessionsList.pollSessions();
  }

  pushSessions(): void {
    this.sessionsList.pushSessions();
  }

  sessionsStatus(now?: number): SessionsStatus {
    return this.sessionsList.sessionsStatus(now);
  }

  /** The other machines' read states. */
  machines(now: number): readonly MachineStatus[] {
    return this.sessionsList.remote.status(now);
  }

  rowOf(id: string): SessionRow | undefined {
    return this.sessionsList.rowOf(id);
  }

  plexorSlow(): boolean {
    return this.sessionsList.plexorSlow();
  }

  pollDuplicates(force = false): Promise<void> {
    return this.sessionsList.pollDuplicates(force);
  }

  closeCopy(sessionId: string): Promise<CloseCopyResult> {
    return this.sessionsList.closeCopy(sessionId);
  }

  pollRemote(): Promise<void> {
    return this.sessionsList.pollRemote();
  }

  agentOfFolder(folder: string, now: number): string | null {
    return this.sessionsList.agentOfFolder(folder, now);
  }

  // The Sessions memory of a day.

  memory(): SessionMemory {
    return memory(this.state);
  }

  /**
   * Takes a function from the current memory to the next one, so a caller builds on what is stored
   * and not on a copy it read earlier.
   */
  remember(change: (current: SessionMemory) => SessionMemory): void {
    remember(this.state, change);
  }

  keep(record: SessionRecord): void {
    keep(this.state, record);
  }

  forgetRow(id: string): void {
    forgetRow(this.state, id);
  }

  forgetLatestEnded(key: string): void {
    forgetLatestEnded(this.state, key);
  }

  /** A hand-over that did not open here, kept a day with why; a later one of the same id replaces it. */
  keepNotOpened(handover: Handover, reason: NotOpenedReason): void {
    // The host's own clock, so a manual clock also sets the time of this record.
    const now = this.state.timers.now();
    keep(this.state, notOpenedRecord(handover, reason, now, providerOf(handover.agent)));
  }

  // Hand-overs and limit recovery, on the shell's tick.

  pollHandovers(now?: number): Promise<string[]> {
    return this.handoverDesk.pollHandovers(now);
  }

  takeHandover(handover: Handover, plexor: string, dirs: readonly string[]): Promise<string | null> {
    return this.handoverDesk.takeHandover(handover, plexor, dirs);
  }

  notOpened(handover: Handover, reason: NotOpenedReason, now?: number): void {
    this.handoverDesk.notOpened(handover, reason, now);
  }

  notice(kind: 'handover' | 'resume', key: string): void {
    this.handoverDesk.notice(kind, key);
  }

  heldIn(folder: string): boolean {
    return this.handoverDesk.heldIn(folder);
  }

  resumedKeys(): Set<string> {
    return this.handoverDesk.resumedKeys();
  }

  pollRecovery(now?: number): Promise<string[]> {
    return this.recovery.pollRecovery(now);
  }

  resume(
    stop: LimitStop,
    plexor: string,
    dirs: readonly string[],
    account: string,
    automatic: boolean,
  ): Promise<string | null> {
    return this.recovery.resume(stop, plexor, dirs, account, automatic);
  }

  resumeOnce(
    stop: LimitStop,
    plexor: string,
    dirs: readonly string[],
    account: string,
    automatic: boolean,
  ): Promise<string | null> {
    return this.recovery.resumeOnce(stop, plexor, dirs, account, automatic);
  }

  heldElsewhere(session: string, holder: LimitStop['live']): Promise<boolean> {
    return this.recovery.heldElsewhere(session, holder);
  }

  labelsOf(plexor: string, now?: number): Promise<Readonly<Record<string, string>>> {
    return this.recovery.labelsOf(plexor, now);
  }

  setRecovery(status: RecoveryStatus): string[] {
    return this.recovery.setRecovery(status);
  }

  showActed(): void {
    this.recovery.showActed();
  }

  finish(stop: LimitStop, plexor: string, outcome: Outcome): Promise<boolean> {
    return this.recovery.finish(stop, plexor, outcome);
  }

  // The row actions.

  private get rowDeps(): RowActionsDeps {
    // Built anew on every read. The three endings go through this, so an overridden ending method
    // is the one a row action uses.
    return {
      state: this.state,
      list: this.sessionsList,
      endConsole: (key) => this.endConsole(key),
      endHosted: (row) => this.endHosted(row),
      endRemote: (row) => this.endRemote(row),
    };
  }

  dismissSession(id: string): ActionResult {
    return dismissSession(this.rowDeps, id);
  }

  clearEnded(): void {
    clearEnded(this.rowDeps);
  }

  endSession(id: string): Promise<ActionResult> {
    return endSession(this.rowDeps, id);
  }

  stopByPerson(key: string): void {
    stopByPerson(this.rowDeps, key);
  }

  /**
   * Needs only the state and the list, so it does without rowDeps and its ending calls.
   */
  dismissHandover(key: string): void {
    dismissHandover(this.state, this.sessionsList, key);
  }

  // Ending sessions.

  recordEnd(key: string, code: number | null): void {
    recordEnd(this.state, this.sessionsList.facts, key, code);
  }

  /**
   * Gets the launches as a function, so they are looked up while the console is being ended and
   * not when the call is made.
   */
  endConsole(key: string): Promise<void> {
    return endConsole(this.state, this.lastLaunches, key);
  }

  launchOf(plexor: string, folder: string, start: number): Promise<string | null> {
    return launchOf(this.state, this.lastLaunches, plexor, folder, start);
  }

  endHosted(row: SessionRow): Promise<ActionResult> {
    // The refresh afterwards is not waited for and its failure is dropped, since the result of the
    // ending does not depend on it.
    return endHosted(this.state, row, () => void this.pollSessions().catch(() => {}));
  }

  endRemote(row: SessionRow): Promise<ActionResult> {
    // Here the callback returns the poll's promise, so endRemote is able to wait for the fresh
    // read of the other machines.
    return endRemote(this.state, this.sessionsList.remote, row, () => this.pollRemote());
  }

  closeSaved(key: string, now: number, why: 'stuck' | undefined, text: string): Promise<void> {
    return closeSaved(this.state, key, now, why, text);
  }

  /**
   * The minute timer's hook passes only the time, so its checks use the STUCK_MS default; a direct
   * caller can set another threshold.
   */
  closeStuck(now: number, threshold: number = STUCK_MS): Promise<string[]> {
    return closeStuck(this.state, now, threshold);
  }

  /**
   * The choice comes from the page and is typed unknown, so choose has to check its shape.
   * chooseFor is the typed way in that the console channel uses for agents.
   */
  choose(key: string, choice: unknown): Promise<ConsoleInfo> {
    return choose(this.state, key, choice);
  }

  pickFolder(key: string): Promise<ConsoleInfo> {
    return pickFolder(this.state, key);
  }

  chooseFor(key: string, choice: AgentChoice): Promise<AgentChoiceAnswer> {
    return chooseFor(this.state, key, choice);
  }

  readFallback(): Promise<FallbackState> {
    return readFallback(this.state);
  }

  setFallback(change: Record<string, unknown>): Promise<FallbackOutcome> {
    return setFallback(this.state, change);
  }

  openTerminal(key: string, mode: StartMode): Promise<TerminalAnswer> {
    return openTerminal(this.state, key, mode);
  }

  /** The page's console and Sessions handlers, behind the guard. */
  register(ipc: GuardedIpc): void {
    // Each entry is a closure over the host, so the handlers reach methods as they are at the time
    // of the call, overridden ones included.
    registerPanel(
      {
        info: (key) => this.info(key),
        sessions: (key) => this.sessions(key),
        choose: (key, choice) => this.choose(key, choice),
        pickFolder: (key) => this.pickFolder(key),
        // Cloning has no method on the host, so the handler calls the module's function with the
        // state directly.
        clone: (key) => clone(this.state, key),
        start: (request) => this.start(request),
        sendTask: (key, task) => this.sendTask(key, task),
        // A stop from the page goes through the person's own action and not through endConsole.
        stopByPerson: (key) => this.stopByPerson(key),
        dismissSession: (id) => this.dismissSession(id),
        clearEnded: () => this.clearEnded(),
        endSession: (id) => this.endSession(id),
        closeCopy: (id) => this.closeCopy(id),
        openTerminal: (key, mode) => this.openTerminal(key, mode),
        readFallback: () => this.readFallback(),
        setFallback: (change) => this.setFallback(change),
        input: (key, data) => this.manager.input(key, data),
        // The page sends the size as one object; the manager takes columns and rows apart, in that
        // order.
        resize: (key, size) => this.manager.resize(key, size.cols, size.rows),
        // Does nothing when the options have no failed callback.
        failed: (code) => this.state.o.failed?.(code),
        newSession: this.newSession,
        rows: this.rows,
      },
      ipc,
    );
  }

  // The quit.

  get quitting(): boolean {
    return this.state.quitting;
  }

  /** The stop claims the quit waits on; limit recovery sets its own. */
  setClaims(claims: QuitClaims): void {
    // Replaces the claims the constructor took from recovery; quitWork and endAllForQuit read them
    // from the state at each call, so the new ones count from then on.
    this.state.claims = claims;
  }

  /** Work of the stop claims that alone makes the quit wait for `endAllForQuit`. */
  quitWork(): number {
    return this.state.claims.work();
  }

  /**
   * Passes the claims as they stand at the call, so setClaims has to come earlier to have an
   * effect on this quit.
   */
  endAllForQuit(): Promise<void> {
    return endAllForQuit(this.state, this.sessionsList.facts, this.state.claims);
  }

  runsOnWithoutApp(key: string): boolean {
    return runsOnWithoutApp(this.state, this.sessionsList.facts, key);
  }

  /**
   * Returns the launches of the last read without starting a new one, or null when there is no
   * value. As an arrow function it can be passed on without losing this, and it touches
   * sessionsList only when called.
   */
  private readonly lastLaunches = (): readonly LaunchRecord[] | null =>
    this.sessionsList.sources.pxSessions.value;
}
