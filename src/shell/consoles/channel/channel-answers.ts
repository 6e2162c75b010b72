// The console channel's answers: a checked request becomes a call on the console host through the
// same code path as the window's own button.
import { startAnswer } from '../../../core/consoles/channel/start-answer';
import type { ChannelAnswer, ChannelRequest } from '../../../core/consoles/channel/channel-types';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import type { ChannelDeps, ChannelStart } from './channel-deps';
import {
  agentConnect,
  appInstall,
  appUpdate,
  consoleChoose,
  consoleList,
  sessionsList,
  orgJoin,
  sessionsAct,
  sessionsRead,
  settingsUpdate,
} from './other-answers';
import { machineTerminalAnswer, sessionNewAnswer } from '../new-session/channel-start';

/**
 * Fixed, because `consoleStart` takes no terminal size from the request.
 */
export const CHANNEL_SIZE = { cols: 120, rows: 32 } as const;
export const HELD_WHY =
  'the task read like instructions, so its next Continue asks before each action; a person sends the typed line';

async function consoleStart(deps: ChannelDeps, request: ChannelRequest): Promise<ChannelAnswer> {
  // An ask arriving here is marked `from: 'agent'` whatever the client sent; the other kinds carry
  // no origin.
  const task: ConsoleTask | null =
    request.task === undefined
      ? null
      : request.task.kind === 'ask'
        ? { kind: 'ask', output: request.task.output, from: 'agent' }
        : { kind: request.task.kind, output: request.task.output };
  const service = request.service;
  // Anything but `continue`, a missing mode included, starts a new session.
  const mode = request.mode === 'continue' ? 'continue' : 'new';
  const result = await deps.consoles.start({ key: service, mode, size: CHANNEL_SIZE, task });
  // Starting comes first and typing only after a refusal, which avoids a separate check whose
  // answer could be out of date. A `console.fix` on a running console fails with `running` and its
  // task is typed; without a task the refusal itself is answered.
  if (!result.ok && result.reason === 'running' && task !== null) {
    const typed = await deps.consoles.sendTask(service, task);
    // `||` rather than `??`, so an empty error text also becomes `not-sent`.
    if (!typed.ok) return { ok: false, code: typed.error || 'not-sent' };
    return {
      ok: true,
      result: {
        typed: true,
        console: service,
        waitsForEnter: true,
        ...(typed.held === true ? { held: true, held_why: HELD_WHY } : {}),
      },
    };
  }
  return startAnswer(service, result);
}

export function channelAnswers(deps: ChannelDeps): ChannelStart {
  return async (request) => {
    switch (request.op) {
      // Both ops take one road: whether a console starts or a line is typed depends on the task
      // and the host's answer, not on the op.
      case 'console.new':
      case 'console.fix':
        return consoleStart(deps, request);
      case 'console.list':
        return consoleList(deps);
      case 'sessions.list':
        return sessionsList(deps);
      case 'console.choose':
        return consoleChoose(deps, request);
      case 'settings.update':
        return settingsUpdate(deps, request);
      case 'app.update':
        return appUpdate(deps, request);
      case 'app.install':
        return appInstall(deps, request);
      case 'org.join':
        return orgJoin(deps, request);
      case 'agent.connect':
        return agentConnect(deps, request);
      case 'sessions.act':
        return sessionsAct(deps, request);
      case 'sessions.read':
        return sessionsRead(deps, request);
      case 'session.new': {
        const { newSession, manager, rows } = deps.consoles;
        const start = request.start;
        // Only a terminal that names a machine is opened here.
        if (start?.kind === 'terminal' && start.machine !== undefined)
          return machineTerminalAnswer(
            (machine, size) => rows.openMachineTerminal(machine, size),
            start.machine,
          );
        // A terminal without a machine ends here, as does a request without `start`, so
        // `sessionNewAnswer` gets only the other kinds.
        if (start === undefined || start.kind === 'terminal') return { ok: false, code: 'unavailable' };
        return sessionNewAnswer(newSession, (key) => manager.snapshot(key), start);
      }
      default:
        // An op added to the requests answers this until it has a case of its own.
        return { ok: false, code: 'unavailable' };
    }
  };
}
