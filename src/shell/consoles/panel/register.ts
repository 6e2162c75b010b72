// The page's 31 console and Sessions handlers, in the order the channel table lists them. Each
// reads its arguments with the shared checks; New session's calls on a host without that desk
// answer `unavailable`.
import { isRecord } from '../../../core/foundations/settings/settings-grammar';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import type { GuardedIpc } from '../../ipc/ipc-guard';
import {
  DEFAULT_SIZE,
  NOT_AVAILABLE,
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
export const ASK_MAX = 8000;
export const TASK_OUTPUT_KEEP = 20_000;
/** An account id the window passes to Continue now. */
export const ACCOUNT_MAX = 64;

/** A task as the page sends it, or null for anything that is none. */
export function taskOf(value: unknown): ConsoleTask | null {
  if (!isRecord(value) || typeof value.kind !== 'string' || !TASK_KINDS.has(value.kind)) return null;
  const output = value.output;
  if (value.kind === 'ask') {
    if (typeof output !== 'string' || output.trim() === '' || output.length > ASK_MAX) return null;
  }
  const task: { kind: string; output?: string; to?: 'board' } = { kind: value.kind };
  if (typeof output === 'string') task.output = output.slice(-TASK_OUTPUT_KEEP);
  if (value.kind === 'ask' && value.to === 'board') task.to = 'board';
  return task;
}

/** A refusal's code for the window's notice; `running` is no failure. */
export function failedCode(result: ActionResult): string | null {
  if (result.ok || result.reason === 'running') return null;
  if (result.reason === 'admission' && typeof result.why === 'string') return `admission_${result.why}`;
  return result.reason;
}

const unavailable = { ok: false, error: NOT_AVAILABLE } as const;

export function registerPanel(host: PanelHost, ipc: GuardedIpc): void {
  const modeOf = (value: unknown) => (value === 'continue' ? 'continue' : 'new');
  ipc.handle('consoleInfo', (_s, key) => host.info(serviceKeyOf(key)));
  ipc.handle('consoleChoose', (_s, key, choice) => host.choose(serviceKeyOf(key), choice ?? {}));
  ipc.handle('consolePickFolder', (_s, key) => host.pickFolder(serviceKeyOf(key)));
  ipc.handle('consoleClone', (_s, key) => host.clone(serviceKeyOf(key)));
  ipc.handle('newSessionOptions', () => host.newSession?.options() ?? unavailable);
  ipc.handle('newSessionMachineFolders', (_s, machine) =>
    isMachine(machine)
      ? (host.newSession?.machineFolders(machine) ?? unavailable)
      : { ok: false, why: 'unknown-machine' },
  );
  ipc.handle('newSessionPickFolder', (_s, current) => {
    const folder = currentFolderOf(current);
    return host.newSession?.pickFolder(folder) ?? unavailable;
  });
  ipc.handle('newSessionStart', (_s, value, size) => {
    const choice = newSessionChoiceOf(value);
    if (choice === null) return { ok: false, reason: 'bad-request' };
    return host.newSession?.start(choice, sizeOf(size)) ?? unavailable;
  });
  ipc.handle('consoleStart', async (_s, key, mode, size, task) => {
    const result = await host.start({
      key: serviceKeyOf(key),
      mode: modeOf(mode),
      size: sizeOf(size),
      task: taskOf(task),
    });
    const code = failedCode(result);
    if (code !== null) host.failed(code);
    return result;
  });
  ipc.handle('consoleStop', (_s, key) => {
    if (isServiceKey(key)) host.stopByPerson(key);
    return undefined;
  });
  ipc.handle('sessionsContinue', (_s, id, size, account) =>
    host.rows.continueSession(
      sessionIdOf(id),
      sizeOf(size, SESSION_SIZE),
      typeof account === 'string' && account.length <= ACCOUNT_MAX ? account : undefined,
      { inOstrel: true },
    ),
  );
  ipc.handle('sessionsDismiss', (_s, id) => host.dismissSession(sessionIdOf(id)));
  ipc.handle('sessionsAttach', (_s, id, size) =>
    host.rows.attachSession(sessionIdOf(id), sizeOf(size, SESSION_SIZE)),
  );
  ipc.handle('sessionsMachineTerminal', (_s, machine, size) => {
    if (!isMachine(machine)) throw new Error(NOT_A_SESSION_ID);
    return host.rows.openMachineTerminal(machine, sizeOf(size, TERMINAL_SIZE));
  });
  ipc.handle('sessionsClearEnded', () => {
    host.clearEnded();
    return undefined;
  });
  ipc.handle('sessionsCloseCopy', (_s, id) =>
    typeof id === 'string' ? host.closeCopy(id) : { ok: false, why: 'failed' },
  );
  ipc.handle('sessionsEnd', (_s, id) => host.endSession(sessionIdOf(id)));
  ipc.handle('sessionsReveal', (_s, id) => host.rows.revealSession(sessionIdOf(id)));
  ipc.handle('sessionsRevealTranscript', (_s, id) => host.rows.revealTranscript(sessionIdOf(id)));
  ipc.handle('sessionsTerminal', (_s, id, size) =>
    host.rows.openSessionTerminal(sessionIdOf(id), sizeOf(size, TERMINAL_SIZE)),
  );
  ipc.handle('sessionsTranscript', (_s, id) => host.rows.readSessionTranscript(sessionIdOf(id)));
  ipc.handle('sessionsOstrel', (_s, id, which) => {
    const row = sessionIdOf(id);
    if (which !== 'open' && which !== 'new') throw new Error(NOT_A_SESSION_ID);
    return host.rows.openSessionInOstrel(row, which);
  });
  ipc.handle('sessionsHandovers', () => host.rows.readHandoversSwitch());
  ipc.handle('sessionsHandoversSet', (_s, on) => host.rows.setHandoversSwitch(switchOf(on)));
  ipc.handle('fallback', () => host.readFallback());
  ipc.handle('fallbackSet', (_s, change) => host.setFallback(changeRecordOf(change)));
  ipc.handle('consoleSessions', (_s, key) => host.sessions(serviceKeyOf(key)));
  ipc.handle('consoleOpenTerminal', (_s, key, mode) => host.openTerminal(serviceKeyOf(key), modeOf(mode)));
  ipc.handle('consoleSendTask', (_s, key, value) => {
    const task = taskOf(value);
    if (!isServiceKey(key) || task === null) return { ok: false, error: 'bad-request' };
    return host.sendTask(key, task);
  });
  ipc.on('consoleInput', (_s, key, data) => {
    const text = inputOf(data);
    if (isServiceKey(key) && text !== null) host.input(key, text);
  });
  ipc.on('consoleResize', (_s, key, cols, rows) => {
    if (isServiceKey(key)) host.resize(key, sizeOf(cols, DEFAULT_SIZE, rows));
  });
}
