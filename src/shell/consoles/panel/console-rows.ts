// The page's 31 console and Sessions channels, in the order the console host registers them: each
// row reads what the page sent and names the console host's call it becomes. A malformed argument
// throws, or gives the answer its channel answers for it.
import type { ChannelAnswer, InvokeKey, SendKey } from '../../../bridge/bridge';
import { isRecord } from '../../../core/foundations/settings/settings-grammar';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import {
  DEFAULT_SIZE,
  NOT_A_SESSION_ID,
  SESSION_SIZE,
  TERMINAL_SIZE,
  changeRecordOf,
  currentFolderOf,
  inputOf,
  isMachine,
  isServiceKey,
  serviceKeyOf,
  sessionIdOf,
  sizeOf,
  switchOf,
} from '../../ipc/console-arguments';
import type { ActionResult } from '../start-types';
import type { PanelHost } from './panel-types';
import { newSessionChoiceOf } from '../new-session/new-session-choice';

const TASK_KINDS = new Set(['fix', 'update', 'audit', 'ask']);
/**
 * The longest question an `ask` may carry. A longer one makes the whole task null, while the limit
 * below only cuts.
 */
export const ASK_MAX = 8000;
export const TASK_OUTPUT_KEEP = 20_000;
/** An account id the window passes to Continue now. */
export const ACCOUNT_MAX = 64;

/** A task as the page sends it, or null for anything that is none. */
export function taskOf(value: unknown): ConsoleTask | null {
  // The kind is checked against a fixed set, and only the known fields are copied further down, so
  // extra fields sent by the page never reach the host.
  if (!isRecord(value) || typeof value.kind !== 'string' || !TASK_KINDS.has(value.kind)) return null;
  const output = value.output;
  // An `ask` is nothing without its question, so blank or missing text is refused. The other kinds
  // may come without output, and output that is not text is simply left out for them.
  if (value.kind === 'ask') {
    if (typeof output !== 'string' || output.trim() === '' || output.length > ASK_MAX) return null;
  }
  const task: { kind: string; output?: string; to?: 'board' } = { kind: value.kind };
  // The negative slice keeps the end of the text: of 20,005 characters the first 5 are dropped.
  if (typeof output === 'string') task.output = output.slice(-TASK_OUTPUT_KEEP);
  // Only an `ask` can go to the board. A `fix` sent with `to: 'board'` is still a task, but
  // without that field.
  if (value.kind === 'ask' && value.to === 'board') task.to = 'board';
  return task;
}

/** A refusal's code for the window's notice; `running` is no failure. */
export function failedCode(result: ActionResult): string | null {
  // A console that is already running answers `ok: false` as well, but it needs no notice, so it
  // gives null just as a success does.
  if (result.ok || result.reason === 'running') return null;
  // Admission refusals carry a second word that tells them apart: `why: 'disk'` becomes
  // `admission_disk`.
  if (result.reason === 'admission' && typeof result.why === 'string') return `admission_${result.why}`;
  return result.reason;
}

/** What a row made of the page's arguments: the answer a malformed call gets, or the host's call. */
export type Reading<T = unknown> =
  { readonly refused: T } | { readonly call: (host: PanelHost) => T | Promise<T> };

/**
 * One line of the channel table. `read` only looks at the arguments; the host is not touched until
 * the `call` it returns is run, so a malformed message can be turned away first.
 */
export interface ConsoleRow {
  readonly kind: 'invoke' | 'send';
  readonly channel: InvokeKey | SendKey;
  /** Reads the page's arguments; a malformed one throws or is refused. */
  readonly read: (args: readonly unknown[]) => Reading;
  /** The channel answers nothing, whatever the host does. */
  readonly answersNothing: boolean;
}

/**
 * The two ways a reading can end. `refused` may hold undefined as a real answer, so the presence
 * of the key, not its value, tells them apart.
 */
const call = <T>(work: (host: PanelHost) => T | Promise<T>): Reading<T> => ({ call: work });
const refused = <T>(answer: T): Reading<T> => ({ refused: answer });

/** An invoke row; its reading answers the channel's own answer type. */
function invoke<K extends InvokeKey>(
  channel: K,
  read: (args: readonly unknown[]) => Reading<ChannelAnswer<K>>,
  answersNothing = false,
): ConsoleRow {
  return { kind: 'invoke', channel, read, answersNothing };
}

/** A one-way row: a malformed message is dropped. */
function send(channel: SendKey, read: (args: readonly unknown[]) => Reading<void> | null): ConsoleRow {
  // A sender of a one-way message gets no reply, so a reading of null becomes a refusal with
  // nothing in it.
  return { kind: 'send', channel, read: (args) => read(args) ?? refused(undefined), answersNothing: true };
}

/**
 * Anything other than the exact word `continue` starts anew, so a missing or unknown mode is not
 * an error.
 */
const modeOf = (value: unknown) => (value === 'continue' ? 'continue' : 'new');

/**
 * Builds a row whose first argument is a service key. The key is read outside the `call`, so a bad
 * one throws before the host is involved. `args` still holds the key at index 0, which is why the
 * rows skip the first place when they unpack it.
 */
const byKey = <K extends InvokeKey>(
  channel: K,
  work: (
    host: PanelHost,
    key: string,
    args: readonly unknown[],
  ) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>,
): ConsoleRow =>
  invoke(channel, (args) => {
    const key = serviceKeyOf(args[0]);
    return call((host) => work(host, key, args));
  });

/**
 * The same shape for rows that begin with a session id. sessionIdOf throws for text that is none,
 * such as an empty one.
 */
const byId = <K extends InvokeKey>(
  channel: K,
  work: (
    host: PanelHost,
    id: string,
    args: readonly unknown[],
  ) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>,
): ConsoleRow =>
  invoke(channel, (args) => {
    const id = sessionIdOf(args[0]);
    return call((host) => work(host, id, args));
  });

/**
 * Reads the arguments, starts the console and reports a refusal. A bad key throws, while an
 * unusable mode, size or task is replaced by a default or by null, so the console still starts.
 */
async function consoleStart(host: PanelHost, args: readonly unknown[]): Promise<ActionResult> {
  const [key, mode, size, task] = args;
  const result = await host.start({
    key: serviceKeyOf(key),
    mode: modeOf(mode),
    size: sizeOf(size),
    task: taskOf(task),
  });
  // A refusal goes two ways: its code to the window's notice through `failed`, and the full result
  // back to the page that asked.
  const code = failedCode(result);
  if (code !== null) host.failed(code);
  return result;
}

/**
 * The order is part of the contract: register.test.ts compares it with its own written list, so a
 * row that is added or moved has to change there too.
 */
export const CONSOLE_ROWS: readonly ConsoleRow[] = [
  byKey('consoleInfo', (host, key) => host.info(key)),
  byKey('consoleChoose', (host, key, [, choice]) => host.choose(key, choice ?? {})),
  byKey('consolePickFolder', (host, key) => host.pickFolder(key)),
  byKey('consoleClone', (host, key) => host.clone(key)),
  invoke('newSessionOptions', () => call((host) => host.newSession.options())),
  invoke('newSessionMachineFolders', ([machine]) =>
    isMachine(machine)
      ? call((host) => host.newSession.machineFolders(machine))
      : refused({ ok: false, why: 'unknown-machine' }),
  ),
  invoke('newSessionPickFolder', ([current]) => {
    // Read before the `call` is built, so a malformed folder fails as an argument and no dialog
    // opens.
    const folder = currentFolderOf(current);
    return call((host) => host.newSession.pickFolder(folder));
  }),
  invoke('newSessionStart', ([value, size]) => {
    const choice = newSessionChoiceOf(value);
    // A choice that cannot be read is answered, not thrown, so the page gets a reason it can show.
    if (choice === null) return refused({ ok: false, reason: 'bad-request' });
    const read = sizeOf(size);
    return call((host) => host.newSession.start(choice, read));
  }),
  invoke('consoleStart', (args) => {
    // The result is dropped on purpose: this line is here to throw for a bad key before a `call`
    // exists. consoleStart reads the key again for its own use.
    serviceKeyOf(args[0]);
    return call((host) => consoleStart(host, args));
  }),
  invoke(
    'consoleStop',
    ([key]) => (isServiceKey(key) ? call((host) => host.stopByPerson(key)) : refused(undefined)),
    true,
  ),
  byId('sessionsContinue', (host, id, [, size, account]) =>
    host.rows.continueSession(
      id,
      sizeOf(size, SESSION_SIZE),
      typeof account === 'string' && account.length <= ACCOUNT_MAX ? account : undefined,
      { inOstrel: true },
    ),
  ),
  byId('sessionsDismiss', (host, id) => host.dismissSession(id)),
  byId('sessionsAttach', (host, id, [, size]) => host.rows.attachSession(id, sizeOf(size, SESSION_SIZE))),
  invoke('sessionsMachineTerminal', ([machine, size]) => {
    // A bad machine name fails with the same words as a bad session id, and the tests expect that
    // text.
    if (!isMachine(machine)) throw new Error(NOT_A_SESSION_ID);
    return call((host) => host.rows.openMachineTerminal(machine, sizeOf(size, TERMINAL_SIZE)));
  }),
  invoke('sessionsClearEnded', () => call((host) => host.clearEnded()), true),
  invoke('sessionsCloseCopy', ([id]) =>
    typeof id === 'string' ? call((host) => host.closeCopy(id)) : refused({ ok: false, why: 'failed' }),
  ),
  byId('sessionsEnd', (host, id) => host.endSession(id)),
  byId('sessionsReveal', (host, id) => host.rows.revealSession(id)),
  byId('sessionsRevealTranscript', (host, id) => host.rows.revealTranscript(id)),
  byId('sessionsTerminal', (host, id, [, size]) =>
    host.rows.openSessionTerminal(id, sizeOf(size, TERMINAL_SIZE)),
  ),
  byId('sessionsTranscript', (host, id) => host.rows.readSessionTranscript(id)),
  invoke('sessionsOstrel', ([id, which]) => {
    const row = sessionIdOf(id);
    // Only the two known words pass. Any other, such as `close`, throws even when the id is good.
    if (which !== 'open' && which !== 'new') throw new Error(NOT_A_SESSION_ID);
    return call((host) => host.rows.openSessionInOstrel(row, which));
  }),
  invoke('sessionsHandovers', () => call((host) => host.rows.readHandoversSwitch())),
  invoke('sessionsHandoversSet', ([on]) => {
    const value = switchOf(on);
    return call((host) => host.rows.setHandoversSwitch(value));
  }),
  invoke('fallback', () => call((host) => host.readFallback())),
  invoke('fallbackSet', ([change]) => {
    const value = changeRecordOf(change);
    return call((host) => host.setFallback(value));
  }),
  byKey('consoleSessions', (host, key) => host.sessions(key)),
  byKey('consoleOpenTerminal', (host, key, [, mode]) => host.openTerminal(key, modeOf(mode))),
  invoke('consoleSendTask', ([key, value]) => {
    const task = taskOf(value);
    // A bad key and a bad task get the same answer, and neither throws, unlike consoleStart, which
    // rejects a bad key and starts without a bad task.
    if (!isServiceKey(key) || task === null) return refused({ ok: false, error: 'bad-request' });
    return call((host) => host.sendTask(key, task));
  }),
  send('consoleInput', ([key, data]) => {
    const text = inputOf(data);
    // null drops the message, so input for a bad key or data that inputOf does not accept never
    // reaches a console.
    return isServiceKey(key) && text !== null ? call((host) => host.input(key, text)) : null;
  }),
  send('consoleResize', ([key, cols, rows]) => {
    if (!isServiceKey(key)) return null;
    // Here the page sends columns and rows as two separate values, where the other channels send
    // one size object. Values out of range are brought back into it: 5000 by 0 becomes 1000 by 1.
    const size = sizeOf(cols, DEFAULT_SIZE, rows);
    return call((host) => host.resize(key, size));
  }),
];
