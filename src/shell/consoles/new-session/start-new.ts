// The New session host: what the dialog offers, the folder picker, the start of a console that
// belongs to no agent, and the forgetting of such consoles' choices once nothing shows them.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import { isolatedBlock } from '../../../core/consoles/new-session/isolated-block';
import { bypassArgs } from '../../../core/consoles/runtimes/runtime-catalog';
import { promptsWords } from '../../../core/consoles/runtimes/runtime-catalog';
import type { HostState } from '../host-state';
import { dropConsoleChoices, writeNewConsole } from '../host/choice-write';
import { isDir } from '../host/host-helpers';
import { inventory } from '../host/inventory';
import { memory } from '../host/memory';
import { machinesOf, targetsRead } from '../remote/machines';
import { start } from '../start/start';
import type { ActionResult } from '../start-types';
import type { NewSessionChoice } from './new-session-choice';
import type { NewSessionOptions, Surface } from './new-session-types';
import { isNewSessionKey, newSessionKey } from './new-session-keys';
import { projectsFolder } from './projects-folder';

// Keys whose start has not settled: their choice is written, their session not yet running.
const inFlight = new WeakMap<HostState, Set<string>>();
/**
 * One set per host, made on first use. The WeakMap lets it go together with its host state.
 */
const flying = (state: HostState): Set<string> => {
  let keys = inFlight.get(state);
  if (keys === undefined) inFlight.set(state, (keys = new Set()));
  return keys;
};

export async function newSessionOptions(state: HostState): Promise<NewSessionOptions> {
  const inv = await inventory(state);
  const settings = state.o.settings.peek();
  const last = settings.newSession;
  const installed = (id: string | null | undefined) => inv.runtimes.find((runtime) => runtime.id === id);
  // The runtime used last wins while it is still installed, then Claude Code, then the first one
  // found; null only when none is installed.
  const runtime = installed(last.runtime) ?? installed('claude-code') ?? inv.runtimes[0] ?? null;
  // Consoles made by New session are left out, so the proposed folder follows the agents' consoles
  // and not earlier new sessions.
  const consoleFolders = Object.entries(settings.consoles)
    .filter(([key, choice]) => !isNewSessionKey(key) && typeof choice.folder === 'string')
    .map(([, choice]) => choice.folder as string);
  const machines = await machinesOf(state, inv);
  // A remembered machine that is no longer listed becomes null, and the remembered remote folder
  // is then withheld too, since it means nothing without its machine.
  const machine = last.machine !== undefined && machines.includes(last.machine) ? last.machine : null;
  return {
    runtimes: inv.runtimes.map((r) => ({
      id: r.id,
      name: r.name,
      bypass: bypassArgs(r.id).length > 0,
      provider: r.provider,
    })),
    runtime: runtime?.id ?? null,
    folder: projectsFolder({ last: last.folder, consoleFolders, home: state.home, isDir }),
    bypass: last.bypass,
    isolated: last.isolated,
    plexor: inv.plexor !== null,
    inPlace: inv.inPlace,
    machines,
    machine,
    remoteFolder: machine !== null ? (last.remoteFolder ?? null) : null,
  };
}

/** The shell's folder picker, opened on `current` when it is a folder; null when cancelled. */
export async function pickNewSessionFolder(state: HostState, current: string): Promise<string | null> {
  const dialog = state.o.folderDialog;
  // Without a dialog the answer is the same null as for a cancelled one.
  if (dialog === undefined) return null;
  return dialog(current !== '' && isDir(current) ? current : null, state.o.window() ?? null);
}

/** Drops the choices of new-session consoles that run not, are listed not and hold no ended session. */
export function pruneNewSessions(state: HostState): void {
  const running = new Set(state.manager.runningKeys());
  const listed = new Set(memory(state).records.map((record) => record.key));
  const starting = flying(state);
  // A key goes only when every one of these tests lets it go. An ended session still held by the
  // manager keeps its choice, and both starting sets are asked because a key can be written but
  // not yet running.
  const gone = Object.keys(state.o.settings.peek().consoles).filter(
    (key) =>
      isNewSessionKey(key) &&
      !running.has(key) &&
      !listed.has(key) &&
      !starting.has(key) &&
      !state.starting.has(key) &&
      state.manager.snapshot(key).state !== 'exited',
  );
  if (gone.length > 0) dropConsoleChoices(state.o.settings, gone);
}

/**
 * Leaves `detail` out altogether when there is none, instead of setting it to undefined.
 */
const refuse = (reason: string, detail?: string): ActionResult =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

/**
 * Runs all its own checks first, then writes the choice, then starts; a refusal from the checks
 * leaves the settings untouched. Once the choice is written, a refused start takes it back out.
 */
export async function startNew(
  state: HostState,
  choice: NewSessionChoice,
  size: ConsoleSize,
  surface: Surface = 'dialog',
): Promise<ActionResult> {
  const { o } = state;
  const inv = await inventory(state);
  const runtime = inv.runtimes.find((found) => found.id === choice.runtime);
  if (runtime === undefined) return refuse('no-runtime');
  const machine = choice.machine;
  if (machine !== undefined && choice.kind !== 'session') return refuse('remote', 'kind');
  if (machine !== undefined) {
    if (inv.plexor === null) return refuse('remote', 'no-plexor');
    if (!inv.target || !inv.inPlace) return refuse('remote', 'old-plexor');
    if (runtime.provider === null) return refuse('remote', 'provider');
    // Asked last because it needs a read of the targets; the cheaper tests on the inventory come
    // first.
    if (!(await targetsRead(state, inv)).known.includes(machine)) return refuse('remote', 'unknown-machine');
  } else if (!isDir(choice.folder)) return refuse('no-folder');
  // What takes effect: true only if the person asked for it and the runtime has arguments for it.
  const bypass = choice.bypass && bypassArgs(runtime.id).length > 0;
  if (machine === undefined && choice.isolated) {
    const block = isolatedBlock({
      plexor: inv.plexor !== null,
      inPlace: inv.inPlace,
      provider: runtime.provider,
    });
    if (block !== null) return refuse('isolated', block);
  }
  // Comes after the last check, so that a refused request forgets nothing.
  pruneNewSessions(state);
  const key = newSessionKey(choice.kind);
  const starting = flying(state);
  // Has to come before the choice is written. Until the session runs, another start's pruning
  // would otherwise see a key that nothing holds and drop its choice.
  starting.add(key);
  try {
    const folder = choice.folder;
    const chosen = {
      runtime: runtime.id,
      folder,
      bypass,
      isolated: choice.isolated,
      ...(machine !== undefined ? { machine } : {}),
    };
    // The console gets the bypass that takes effect, the remembered dialog choice the one the
    // person asked for. With aider and bypass ticked that is false for the console and true for
    // the dialog.
    writeNewConsole(o.settings, key, chosen, {
      runtime: runtime.id,
      folder,
      bypass: choice.bypass,
      isolated: choice.isolated,
      ...(machine !== undefined ? { machine } : {}),
    });
    // The `folder` at the end must follow the spread, since it replaces the plain path in `chosen`
    // with the object form the start takes.
    const result = await start(state, {
      key,
      mode: 'new',
      size,
      task: null,
      ...chosen,
      folder: { path: folder, saved: true },
    });
    if (!result.ok) {
      dropConsoleChoices(o.settings, [key]);
      // An admission refusal is reported with its cause, so a full disk gives admission_disk;
      // other refusals report their bare reason.
      o.failed?.(
        result.reason === 'admission' && typeof result.why === 'string'
          ? `admission_${result.why}`
          : result.reason,
      );
      o.log(`console: new ${choice.kind} not started: ${result.reason}`);
      return result;
    }
    o.started?.({ kind: choice.kind, runtime: runtime.id, bypass, isolated: choice.isolated, surface });
    o.log(
      `console: new ${choice.kind} ${key} started (${runtime.id}${bypass ? '' : `, ${promptsWords(runtime.id)}`}${
        choice.isolated ? ', isolated' : ''
      }${machine !== undefined ? `, on ${machine}` : ''})`,
    );
    o.changed?.();
    return { ok: true, key };
  } finally {
    // Runs on success, refusal and throw alike. A key left in the set would be shielded from
    // pruning for as long as the host state lives.
    starting.delete(key);
  }
}
