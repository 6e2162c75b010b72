// Open here on a session Plexor's host holds (here or on another machine), and terminals: on a
// machine, and in a row's folder here or there. Each is an ordinary console under a key of its own,
// so a second press finds the running one.
import { delimiter } from 'node:path';
import { attachOwnKey, folderTerminalKey, machineTerminalKey } from '@vistrel/sessions-core';
import type { SessionRow } from '@vistrel/sessions-core';
import { shellQuote } from '@vistrel/service-host/page';
import type { ConsoleSize } from '../../../../core/consoles/manager/console-types';
import { MACHINE } from '../../../../core/foundations/platform/platform';
import { remoteAttachArgv, targetAttachArgv } from '../../../../core/sessions/remote/lines/remote-argv';
import { shLine } from '../../../../core/remote/remote-lines';
import { parseTargets, targetNamed } from '../../../../core/sessions/remote/reads/targets';
import type { RemoteTarget } from '../../../../core/sessions/remote/remote-types';
import { runSafely } from '../../../../core/foundations/run-types';
import { isDir, loginShellArgv } from '../../host/host-helpers';
import { inventory, plexorPath } from '../../host/inventory';
import type { ActionResult } from '../../start-types';
import type { ActionDeps } from '../action-deps';
import { admitView, refuse } from '../action-deps';

export const ATTACH_SIZE = { cols: 100, rows: 30 } as const;
export const TERMINAL_SIZE = { cols: 120, rows: 32 } as const;
const TARGETS_MS = 10_000;
/**
 * `-t` asks for a terminal on the other side, which ssh doesn't allocate by itself when it is
 * given a command. The timeout makes a machine that doesn't answer fail after five seconds instead
 * of leaving the console waiting.
 */
const SSH_TERMINAL = ['-t', '-o', 'ConnectTimeout=5'];

/**
 * Only a running console counts as found. One that has ended under the same key doesn't stop a new
 * start.
 */
const running = (d: ActionDeps, key: string): boolean => d.state.manager.snapshot(key).state === 'running';

/** Open here: a view of a session that Plexor's session host holds. */
export async function attachSession(
  d: ActionDeps,
  id: string,
  size: ConsoleSize = ATTACH_SIZE,
): Promise<ActionResult> {
  const { state, list } = d;
  const row = list.rowOf(id);
  if (row === undefined) return refuse('unknown');
  const launch = row.launch?.launchId ?? null;
  if (!row.actions.includes('attach') || launch === null || launch === '') return refuse('not-allowed');
  // Both signs are needed for the remote way. Any other row is attached through the Plexor here,
  // under a key without a machine.
  if (row.machine !== null && id.startsWith('rm:')) return attachRemote(d, row, launch, size);
  const key = attachOwnKey(launch);
  if (running(d, key)) return { ok: true, key };
  const inv = await inventory(state);
  if (inv.plexor === null) return refuse('no-plexor');
  // The session already runs in its host, so this folder is just where the attach program starts;
  // a row whose folder is gone can still be opened, from home.
  const folder = isDir(row.folder) ? row.folder : state.home;
  const refused = await admitView(state, folder);
  if (refused !== null) return refused;
  const argv = [inv.plexor, 'attach', launch];
  const started = state.manager.start(
    key,
    { argv, cwd: folder, label: row.agent, env: { PATH: inv.dirs.join(delimiter) } },
    size,
  );
  if (!started.ok) return refuse('spawn', started.error);
  // The facts are recorded only once the start has succeeded, and before `changed` is called, so
  // whoever reads the list on that call finds them in place.
  list.facts.attachedOf.set(key, launch);
  list.facts.originOf.set(key, 'plexor');
  state.o.log(`console: hosted session ${launch} opened in ${key}`);
  state.o.changed?.();
  return { ok: true, key };
}

/** Open here on another machine: through this machine's Plexor when it attaches there, else over ssh. */
export async function attachRemote(
  d: ActionDeps,
  row: SessionRow,
  launch: string,
  size: ConsoleSize,
): Promise<ActionResult> {
  const { state, list } = d;
  const remote = list.remote;
  const target = row.machine !== null ? remote.target(row.machine) : null;
  const via = remote.via();
  // With no known target there is no command, and the press is refused below. Otherwise this
  // machine's Plexor is used if its attach door is open, and ssh if it is not or if there is no
  // such Plexor.
  const argv =
    target === null
      ? null
      : via?.doors.attach === true
        ? targetAttachArgv(via.plexor, target, launch)
        : remoteAttachArgv(target, launch, remote.ssh);
  if (target === null || argv === null) return refuse('not-allowed');
  // The key takes the target's own name, not the row's text, so for launch `L` on `mini` it is
  // made from `mini:L` however the row spells the machine.
  const key = attachOwnKey(`${target.machine}:${launch}`);
  if (running(d, key)) return { ok: true, key };
  const refused = await admitView(state, state.home);
  if (refused !== null) return refused;
  const started = state.manager.start(key, { argv, cwd: state.home, label: row.agent }, size);
  if (!started.ok) return refuse('spawn', started.error);
  list.facts.attachedOf.set(key, launch);
  list.facts.originOf.set(key, 'plexor');
  state.o.log(`console: hosted session ${launch} on ${target.machine} opened in ${key}`);
  state.o.changed?.();
  return { ok: true, key };
}

/** The target a machine text names, as last read, else as Plexor answers now. */
async function targetOf(d: ActionDeps, machine: string): Promise<RemoteTarget | null> {
  // What was read last is good enough when it names the machine, and saves running a program. Only
  // an unknown name costs a question to Plexor, which may take up to TARGETS_MS.
  const known = d.list.remote.target(machine);
  if (known !== null) return known;
  const plexor = await plexorPath(d.state);
  if (plexor === null) return null;
  const answer = await runSafely(d.state.run, plexor, ['--json', 'targets'], TARGETS_MS);
  // A failed or timed-out question counts as no target, so the caller answers unknown-machine and
  // nothing is thrown.
  return answer.code === 0 ? targetNamed(parseTargets(answer.stdout), machine) : null;
}

/** A terminal on another machine over ssh, under the target's own name. */
export async function openMachineTerminal(
  d: ActionDeps,
  machine: string,
  size: ConsoleSize = TERMINAL_SIZE,
): Promise<ActionResult> {
  const { state, list } = d;
  // Text that doesn't fit the MACHINE pattern is never looked up and ends in the same refusal as a
  // name that no target has.
  const target = MACHINE.test(machine) ? await targetOf(d, machine) : null;
  if (target === null) return refuse('remote', 'unknown-machine');
  // From here on the target's own name is used: asked for `studio`, an alias of `mini`, the key,
  // the ssh argument and the log all say `mini`.
  const name = target.machine;
  const key = machineTerminalKey(name);
  if (running(d, key)) return { ok: true, key };
  const refused = await admitView(state, state.home);
  if (refused !== null) return refused;
  const ssh = list.remote.ssh;
  const started = state.manager.start(
    key,
    { argv: [ssh, ...SSH_TERMINAL, name], cwd: state.home, label: 'ssh' },
    size,
  );
  if (!started.ok) return refuse('spawn', started.error);
  // An empty folder marks a terminal on the machine as such, as opposed to one opened in a row's
  // folder there.
  list.facts.terminalOf.set(key, { machine: name, folder: '' });
  list.facts.originOf.set(key, 'here');
  state.o.log(`console: terminal on ${name} opened in ${key}`);
  state.o.changed?.();
  return { ok: true, key };
}

/** A login shell in a row's folder: here, or on its machine over ssh without looking at this disk. */
export async function openSessionTerminal(
  d: ActionDeps,
  id: string,
  size: ConsoleSize = TERMINAL_SIZE,
): Promise<ActionResult> {
  const { state, list } = d;
  const row = list.rowOf(id);
  if (row === undefined) return refuse('unknown');
  if (row.folder === '') return refuse('no-folder');
  // A known target gives its own name; an unknown one leaves the row's text as it is. That text
  // goes on to ssh as an argument, which is why the pattern is tested after this step and not
  // before.
  const machine = row.machine !== null ? (list.remote.target(row.machine)?.machine ?? row.machine) : null;
  if (machine !== null && !MACHINE.test(machine)) return refuse('remote', 'unknown-machine');
  // Only a folder here can be looked up on this disk. For another machine the `cd` there finds
  // out, and its error shows in the console.
  if (machine === null && !isDir(row.folder)) return refuse('no-folder');
  const key = folderTerminalKey(machine ?? '', row.folder);
  if (running(d, key)) return { ok: true, key };
  const refused = await admitView(state, machine !== null ? state.home : row.folder);
  if (refused !== null) return refused;
  // The remote line goes as one word to `/bin/sh -c`, whatever the login shell there reads.
  const line = `cd ${shellQuote(row.folder)} && exec "\${SHELL:-/bin/sh}" -l`;
  // ssh starts from home because the row's folder belongs to the other machine, and the line does
  // the `cd` there; if that fails, `&&` ends it without opening a shell elsewhere. Here the folder
  // is simply the working directory of the login shell.
  const plan =
    machine !== null
      ? {
          argv: [list.remote.ssh, ...SSH_TERMINAL, machine, shLine(line)],
          cwd: state.home,
          label: 'ssh',
        }
      : {
          argv: loginShellArgv(state.platform, state.o.env?.() ?? process.env),
          cwd: row.folder,
          label: 'shell',
        };
  const started = state.manager.start(key, plan, size);
  if (!started.ok) return refuse('spawn', started.error);
  // A terminal here needs no such record, since its console already runs in the folder; over ssh
  // the console's own folder is home and says nothing of the place it shows.
  if (machine !== null) list.facts.terminalOf.set(key, { machine, folder: row.folder });
  list.facts.originOf.set(key, 'here');
  state.o.log(
    machine !== null
      ? `console: session terminal on ${machine} opened in ${key}`
      : `console: session terminal opened in ${key}`,
  );
  state.o.changed?.();
  return { ok: true, key };
}
