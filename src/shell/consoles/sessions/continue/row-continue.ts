// Continue on a Sessions row: the platform app first when the window asks, another machine, a
// declined stop as tracked work, then here: the agent's own console, the same conversation through
// Plexor's home or the agent's own command line, or a new session in the folder. A conversation that
// would run twice or lose its context is refused.
import { delimiter } from 'node:path';
import { isHandoverKey } from '@vistrel/sessions-core';
import type { RowOrigin, SessionRow } from '@vistrel/sessions-core';
import type { ConsoleSize } from '../../../../core/consoles/manager/console-types';
import { admit } from '../../../../core/consoles/admission/admit';
import { askArgsOfProvider } from '../../../../core/consoles/node/runtimes/runtime-files';
import { bypassArgsOfProvider } from '../../../../core/consoles/runtimes/runtime-catalog';
import { claudeConfigRoots } from '../../../../core/sessions/node/transcripts/agent-places';
import { rootOfSession, transcriptOf } from '../../../../core/sessions/node/transcripts/transcript-find';
import { machine } from '../../host/capacity';
import { writeConsoleChoice } from '../../host/choice-write';
import { isDir, providerOf } from '../../host/host-helpers';
import { inventory } from '../../host/inventory';
import { forgetRow } from '../../host/memory';
import type { ActionResult } from '../../start-types';
import type { ActionDeps } from '../action-deps';
import {
  UUID,
  continueKey,
  executableIn,
  ownClaude,
  passedOn,
  recordOf,
  refuse,
  startFailed,
} from '../action-deps';
import { continueInOstrel } from './ostrel-open';
import { quietTranscript } from '../open/quiet-transcript';
import { continueRemote, continueStop, undecline } from './stop-continue';

export const CONTINUE_SIZE = { cols: 100, rows: 30 } as const;

export interface ContinueOptions {
  /** Pressed in the window: the platform app takes an ended session first. */
  readonly inOstrel?: boolean;
}

type Provider = 'claude' | 'codex';

const LABEL: Readonly<Record<Provider, string>> = { claude: 'Claude Code', codex: 'Codex' };

export async function continueSession(
  d: ActionDeps,
  id: string,
  size: ConsoleSize = CONTINUE_SIZE,
  account?: string,
  options: ContinueOptions = {},
): Promise<ActionResult> {
  const row = d.list.rowOf(id);
  if (row === undefined) return refuse('unknown');
  const event = id.startsWith('st:') ? id.slice('st:'.length) : null;
  if (event !== null && row.actions.includes('continueNow'))
    return continueStop(d, event, account ?? row.candidates[0]?.id ?? '');
  if (!row.actions.includes('continue')) return refuse('not-allowed');
  if (options.inOstrel === true && (await continueInOstrel(d.state, d.list, id, row)))
    return { ok: true, key: null };
  if (row.machine !== null && id.startsWith('rm:')) return continueRemote(d, row, size);
  if (!isDir(row.folder)) return refuse('no-folder');
  if (event !== null) {
    const claims = d.recovery.claims;
    if (claims.isTaking(event)) return refuse('running');
    return claims.track(event, () => continueRow(d, id, row, size));
  }
  return continueRow(d, id, row, size);
}

/** Sets the console's header, conversation, origin and resumed mark for the continued row. */
function keepFacts(
  d: ActionDeps,
  key: string,
  row: SessionRow,
  resumed: boolean | null,
  account: string,
): void {
  const facts = d.list.facts;
  const kind =
    resumed === null ? (d.state.handovers.get(key)?.kind ?? 'handover') : resumed ? 'resume' : 'handover';
  d.state.handovers.set(key, {
    id: key.slice('handover.'.length),
    workflow: row.project,
    agent: row.agent,
    account,
    dir: row.folder,
    paid: row.paid,
    kind,
  });
  const kept: readonly RowOrigin[] = ['plexor', 'handover'];
  if (kept.includes(row.origin)) facts.originOf.set(key, row.origin);
  else facts.originOf.delete(key);
}

/** The agent's own console, the Plexor home, the agent's own command line, or a new session. */
export async function continueRow(
  d: ActionDeps,
  id: string,
  row: SessionRow,
  size: ConsoleSize,
): Promise<ActionResult> {
  const { state, list } = d;
  const log = state.o.log;
  const stopRow = id.startsWith('st:');
  // 1-2. The agent's own console continues its last session.
  const record = recordOf(state, id);
  if (row.origin === 'here' && row.key !== null && !isHandoverKey(row.key)) {
    const started = await d.start({ key: row.key, mode: 'continue', size, task: null });
    if (!started.ok) return passedOn(started);
    forgetRow(state, id);
    return { ok: true, key: row.key };
  }
  // 3. The key, the provider and the conversation.
  const key =
    row.key !== null && isHandoverKey(row.key) && state.manager.snapshot(row.key).state !== 'running'
      ? row.key
      : continueKey(id);
  const provider: Provider | null = record?.provider ?? providerOf(row.agent);
  // Only a lower-case UUID ever becomes an argument.
  const named =
    typeof record?.sessionId === 'string' && UUID.test(record.sessionId) ? record.sessionId : null;
  const session = named ?? (provider === 'claude' ? await quietTranscript(state, row) : null);
  // 4. Where a Claude conversation's transcript lies.
  const inv = await inventory(state);
  const root =
    provider === 'claude' && session !== null
      ? rootOfSession(claudeConfigRoots(state.home, state.platform), session, row.folder)
      : null;
  const path = inv.dirs.join(delimiter);
  const room = async (): Promise<ActionResult | null> => {
    const admission = admit(await machine(state, row.folder, false));
    if (!admission.admitted) return refuse('admission', admission.why);
    if (session !== null && (await d.recovery.heldElsewhere(session, null))) {
      log(`console: ${id} not continued: a live process holds session ${session}`);
      return refuse('held');
    }
    return null;
  };
  // 5. A Plexor home continues it in Plexor's session host.
  if (
    session !== null &&
    root !== null &&
    root !== ownClaude(state) &&
    inv.plexor !== null &&
    inv.continueHosted
  ) {
    const refused = await room();
    if (refused !== null) return refused;
    const argv = [
      inv.plexor,
      'sessions',
      'continue',
      session,
      '--in-place',
      '--hosted',
      '--surface',
      'vistrel',
    ];
    const started = state.manager.start(
      key,
      { argv, cwd: row.folder, label: LABEL.claude, env: { PATH: path } },
      size,
    );
    if (!started.ok) return startFailed(started.error);
    list.facts.sessionIds.set(key, { sessionId: session, provider: 'claude' });
    keepFacts(d, key, row, null, row.account ?? '');
    if (stopRow) await undecline(d, id, key, inv.plexor, true);
    else forgetRow(state, id);
    log(`console: ${id} continued in ${key} in Plexor's session host`);
    state.o.changed?.();
    return { ok: true, key };
  }
  // 6. The header and whether it counts as resumed.
  const account = row.origin === 'limit' ? '' : (row.account ?? '');
  const resumed = row.origin === 'resume' || stopRow;
  // 7. Taken up: its transcript is in the person's own home.
  const takenUp =
    session !== null &&
    provider !== null &&
    (provider === 'claude'
      ? root === ownClaude(state)
      : transcriptOf({ session, provider, dir: row.folder }, state.home) !== null);
  // 8. A conversation the app knew that is gone is never started over as a new one.
  if (
    !stopRow &&
    named !== null &&
    provider !== null &&
    !takenUp &&
    (provider === 'codex' || root === null)
  ) {
    log(`console: ${id} not continued: the transcript of session ${named} is gone`);
    return refuse('no-transcript');
  }
  if (takenUp && session !== null && provider !== null) {
    // 9. The agent's own command line.
    const exe = executableIn(inv.dirs, provider);
    if (exe === null) return refuse('no-runtime');
    const refused = await room();
    if (refused !== null) return refused;
    const held = d.heldIn(row.folder);
    if (held) log(`console: ${id} continues with permission prompts: a console in its folder was held`);
    const flags = held ? askArgsOfProvider(provider) : bypassArgsOfProvider(provider);
    const argv = [exe, ...flags, ...(provider === 'codex' ? ['resume', session] : ['--resume', session])];
    const started = state.manager.start(
      key,
      { argv, cwd: row.folder, label: LABEL[provider], env: { PATH: path } },
      size,
    );
    if (!started.ok) return startFailed(started.error);
    list.facts.sessionIds.set(key, { sessionId: session, provider });
  } else {
    // 10. A new session in the folder takes up no earlier conversation.
    list.facts.sessionIds.delete(key);
    const runtime =
      provider === 'codex'
        ? 'codex'
        : provider === 'claude'
          ? 'claude-code'
          : (inv.runtimes.find((one) => one.id === row.agent || one.name === row.agent)?.id ?? null);
    writeConsoleChoice(state.o.settings, key, { runtime, folder: row.folder, keep: ['bypass', 'isolated'] });
    const started = await d.start({
      key,
      mode: 'new',
      size,
      task: null,
      ...(runtime !== null ? { runtime } : {}),
      folder: { path: row.folder, saved: true },
    });
    if (!started.ok) return passedOn(started);
  }
  // 11-12.
  keepFacts(d, key, row, resumed, account);
  if (stopRow) await undecline(d, id, key, inv.plexor, takenUp);
  else forgetRow(state, id);
  log(`console: ${id} continued in ${key} ${takenUp ? 'with its conversation' : 'as a new session'}`);
  state.o.changed?.();
  return { ok: true, key };
}
