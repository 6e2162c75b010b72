// A console start: runtime and folder, admission, the pack, Plexor's binding and account, the
// permission rule, the plan, and the session on the console manager. Every refusal is a value.
import { delimiter } from 'node:path';
import type { Admission, MachineFacts } from '../../../core/consoles/admission/admission-types';
import { admit } from '../../../core/consoles/admission/admit';
import { machineProbe } from '../../../core/consoles/node/admission/machine-probe';
import { planStart } from '../../../core/consoles/node/manager/plan-start';
import type { ConsoleChoice } from '../../../core/foundations/settings/settings-types';
import type { FoundRuntime } from '../../../core/consoles/runtimes/runtime-catalog';
import { promptsWords } from '../../../core/consoles/runtimes/runtime-catalog';
import { startAccount } from '../../../core/sessions/plexor-answers/accounts';
import { accountsOf } from '../../../core/sessions/plexor/reads';
import type { FolderBinding, StartAccount } from '../../../core/sessions/plexor-types';
import type { HostState } from '../host-state';
import type { ConsoleInventory } from '../host-types';
import { machine } from '../host/capacity';
import { messageOf } from '../host/host-helpers';
import { inventory } from '../host/inventory';
import { bindingFor } from '../host/plexor-caches';
import { writeConsoleChoice } from '../host/choice-write';
import { folderBusy } from './folder-busy';
import { decideHold, heldToWrite } from './permission';
import { placementOf } from './remote';
import { startRemote } from './remote-start';
import { packFor } from './start-pack';
import { fillRequest } from './request/start-request';
import type { FilledStart, StartRequest } from './request/start-request';
import type { ActionResult, AdmissionWhy, StartedOn } from '../start-types';

const GIB = 1024 ** 3;
/**
 * Bytes are divided by 1024 cubed and rounded to one decimal: 4,900,000,000 bytes is about 4.56
 * units, times ten rounds to 46, so the result is 4.6.
 */
const gb = (bytes: number): number => Math.round((bytes / GIB) * 10) / 10;
/**
 * `more` is spread last, so a key named `ok` or `reason` in it would replace the fixed one.
 * Callers pass only other names, such as `detail` and `project`.
 */
const refuse = (reason: string, more: Record<string, unknown> = {}): ActionResult => ({
  ok: false,
  reason,
  ...more,
});

/**
 * Keeps just the figures that belong to each cause. Only the free disk is converted from bytes;
 * the `cap` and `pool` numbers pass through as admission gave them. There is no default branch, so
 * a new cause needs its own case here.
 */
export function admissionWhy(admission: Exclude<Admission, { admitted: true }>): AdmissionWhy {
  switch (admission.why) {
    case 'disk':
      return { why: 'disk', freeGb: gb(admission.freeDisk) };
    case 'cap':
      return { why: 'cap', running: admission.running, cap: admission.cap };
    case 'pool':
      return { why: 'pool', used: admission.used, cap: admission.cap };
    case 'swap':
      return { why: 'swap' };
  }
}

/**
 * Gives the log form of a refusal: the cause stands bare and every other field keeps its name, so
 * `{ why: 'disk', freeGb: 3.2 }` reads `disk, freeGb 3.2`.
 */
export const whyWords = (why: AdmissionWhy): string =>
  Object.entries(why)
    .map(([name, value]) => (name === 'why' ? String(value) : `${name} ${String(value)}`))
    .join(', ');

/** Starts one console session; a second start of a key while its first is in flight answers `running`. */
export async function start(state: HostState, request: StartRequest): Promise<ActionResult> {
  const { key } = request;
  // The manager knows only sessions that already run; `starting` covers the time a start spends
  // awaiting inventory, admission and accounts. Nothing is awaited between this check and the
  // `set` below, so two calls for one key cannot both pass.
  if (state.manager.snapshot(key).state === 'running' || state.starting.has(key)) return refuse('running');
  // The catch is attached before the promise is shared through `starting`, so whoever awaits it
  // gets a thrown error as a `spawn` refusal and not as a rejection.
  const run = startNow(state, request).catch((error: unknown) => {
    state.o.log(`console: ${key} not started: ${messageOf(error)}`);
    return refuse('spawn', { detail: messageOf(error) });
  });
  state.starting.set(key, run);
  try {
    return await run;
  } finally {
    // Removes the entry only while it is still this call's own promise, so a later start
    // registered under the same key would keep its mark.
    if (state.starting.get(key) === run) state.starting.delete(key);
  }
}

/**
 * Used when the session is placed on another machine: the facts are measured on the home folder,
 * then disk and pool are blanked so that neither can decide admission there.
 */
export async function probeHome(state: HostState): Promise<MachineFacts> {
  const running = state.manager.runningCount();
  const facts = state.o.machine
    ? await state.o.machine(state.home, running)
    : await machineProbe(state.home, running, state.platform, { run: state.run });
  // The session writes to the other machine's disk.
  return { ...facts, freeDisk: null, pool: undefined };
}

/**
 * Has three outcomes: null when no account question applies, a refusal, or the account to start
 * on. The caller tells a refusal from an account by the presence of `ok`.
 */
async function accountFor(
  state: HostState,
  key: string,
  runtime: FoundRuntime,
  binding: FolderBinding | { kind: 'absent' },
  inv: ConsoleInventory,
  isolated: boolean,
): Promise<StartAccount | ActionResult | null> {
  const provider = runtime.provider;
  // Plexor is asked only when it is present and in place, the runtime has a provider, the binding
  // could be read and the start is not isolated. Otherwise null lets the start go on without an
  // account.
  if (inv.plexor === null || provider === null || !inv.inPlace || binding.kind === 'error' || isolated)
    return null;
  const folderBinding: FolderBinding = binding.kind === 'project' ? binding : { kind: 'none' };
  const account = startAccount(await accountsOf(state.run, inv.plexor), provider, folderBinding);
  // The panel's next look reads the accounts again.
  state.accountsSeen.forget();
  // An unanswered question stops the start, because going on would leave it unknown which account
  // the session runs under.
  if (account.kind === 'unread') {
    state.o.log(
      `console: ${key} not started: Plexor did not answer which ${provider} account group ${account.group} uses`,
    );
    return refuse('px-unread', { project: account.group });
  }
  if (account.kind === 'missing') {
    state.o.log(`console: ${key} not started: Plexor group ${account.group} selects no ${provider} account`);
    return refuse('no-account', { project: account.group, detail: provider });
  }
  // This case is logged but not refused: the runtime still starts, on its own sign-in.
  if (account.kind === 'ordinary' && account.reason === 'no-route')
    state.o.log(
      `console: ${key}: the Plexor default group selects no ${provider} account; ${runtime.id} starts on its own sign-in`,
    );
  return account;
}

async function startNow(state: HostState, request: StartRequest): Promise<ActionResult> {
  const inv = await inventory(state);
  return startFilled(state, fillRequest(state, request, inv.runtimes), inv);
}

/** The start once every member of its request is known. */
async function startFilled(state: HostState, s: FilledStart, inv: ConsoleInventory): Promise<ActionResult> {
  const { o } = state;
  const { key, mode, task, runtime, folder } = s;
  if (runtime === null) return refuse('no-runtime');
  // A start that names its own machine leaves here, before the local folder and admission checks.
  // The runtime check must come first, since the choice built for that machine stores the
  // runtime's id.
  if (s.machine !== undefined)
    return state.remoteConsoles.startOnMachine(key, mode, s.size, runtime, inv, machineChoice(s, runtime));
  const placement = s.where === 'here' ? null : await placementOf(state, key);
  if (placement !== null && placement.route === null) return refuse('remote', { detail: 'no-route' });
  // A folder must be known for every start past this point, but it has to exist on this disk only
  // when the session is not placed elsewhere.
  if (folder === null || (!folder.exists && placement === null)) return refuse('no-folder');

  const facts = placement !== null ? await probeHome(state) : await machine(state, folder.path, false);
  const admission = admit(facts);
  if (!admission.admitted) {
    const why = admissionWhy(admission);
    o.log(`console: ${key} start deferred (${whyWords(why)})`);
    return refuse('admission', { ...why });
  }
  // Set only when admission passed with little disk left; it does not block the start, and is
  // logged and returned at the end.
  const lowGb = admission.lowDisk === undefined ? undefined : gb(admission.lowDisk);

  // A placed session branches off before the binding, pack and account steps, which serve local
  // starts only. A null route was already refused above, so the second test is there for type
  // narrowing.
  if (placement !== null && placement.route !== null)
    return startRemote(state, { start: s, runtime, inv, folder, route: placement.route });

  const binding = await bindingFor(state, runtime, folder.path, inv);
  const pack = packFor(state, key, runtime, folder.path, task);
  const isolated = s.isolated === true;
  const account = await accountFor(state, key, runtime, binding, inv, isolated);
  if (account !== null && 'ok' in account) return account;
  // True only for an account of kind `route`; an ordinary account starts unmanaged, like no
  // account at all.
  const managed = account?.kind === 'route';
  const startedOn: StartedOn =
    account?.kind === 'route'
      ? { kind: 'account', label: account.label }
      : isolated
        ? { kind: 'isolated' }
        : { kind: 'own' };
  state.startedOn.set(key, startedOn);

  // The busy check applies only when continuing with these two providers; a new session, or
  // another runtime, may start in a folder where an agent works.
  if (mode === 'continue' && (runtime.provider === 'claude' || runtime.provider === 'codex')) {
    if (await folderBusy(state, folder.path)) {
      o.log(`console: ${key} not continued: a coding agent works in its folder now`);
      return refuse('held');
    }
  }

  const hold = decideHold({
    key,
    runtimeId: runtime.id,
    mode,
    bypass: s.bypass,
    signals: pack?.signals ?? [],
    heldAt: s.held,
  });
  if (hold.line !== null) o.log(hold.line);
  // Undefined means the saved value stays as it is, while null is a value to write; `heldField`
  // relies on that difference.
  const held = heldToWrite(hold.save, s.held, state.timers.now());

  // The plan takes the bypass decided by `decideHold`, not the requested one. An absent binding is
  // passed as `none`, as it is for the account lookup.
  const plan = planStart({
    runtime,
    mode,
    folder: folder.path,
    binding: binding.kind === 'absent' ? { kind: 'none' } : binding,
    plexor: inv.plexor,
    inPlace: inv.inPlace,
    surface: inv.surface,
    hosted: inv.hosted,
    managed,
    handoff: pack?.handoff,
    bypass: hold.bypass,
    isolated: s.isolated,
  });
  if (plan.kind === 'refused') return refuse(plan.reason, { detail: plan.detail });
  if (plan.kind === 'terminal-only') return refuse('terminal-only', { project: plan.project });

  state.remoteRuns.delete(key);
  // PATH is built from the inventory's folders, and the pack's variables are spread after it, so a
  // PATH in the pack would win.
  const started = state.manager.start(
    key,
    {
      argv: plan.argv,
      cwd: plan.cwd,
      label: runtime.name,
      env: { PATH: inv.dirs.join(delimiter), ...(pack?.env ?? {}) },
    },
    s.size,
  );
  // The manager can still answer `running` although the key was free at the first check, because
  // several awaits lie between; that answer keeps its own reason and all others become `spawn`.
  if (!started.ok)
    return started.error === 'running'
      ? refuse('running', { detail: 'running' })
      : refuse('spawn', { detail: started.error });
  // From here on the session runs, so these records change only after a successful spawn.
  state.handovers.delete(key);
  // Judged from the command actually planned: Plexor may be installed while the plan launches the
  // runtime directly.
  const viaPlexor = inv.plexor !== null && plan.argv[0] === inv.plexor;
  if (viaPlexor && plan.argv.includes('--hosted')) state.hostedKeys.add(key);
  else state.hostedKeys.delete(key);
  if (mode === 'continue') state.hooks.forgetLatestEnded(key);

  // A found folder is never saved: the entry keeps whatever folder it holds by then.
  writeConsoleChoice(o.settings, key, {
    runtime: runtime.id,
    ...(folder.source === 'saved' ? { folder: folder.path } : {}),
    ...heldField(held),
    keep: ['folder', 'bypass', 'isolated'],
  });

  // A null pack yields false here, so the log tells three cases apart: no pack, a pack that could
  // not be written, and one that was.
  const failed = pack?.signals?.includes('pack-failed') === true;
  const context =
    pack === null
      ? ''
      : failed
        ? ' without its context (the pack could not be written)'
        : ` with its context${task !== null ? ` and a ${task.kind} task` : ''}`;
  o.log(
    `console: ${key} started ${runtime.id} (${mode}) in ${folder.path}${viaPlexor ? ' through Plexor' : ''}${
      isolated ? ' isolated' : ''
    }${s.bypass === false ? ` ${promptsWords(runtime.id)}` : ''}${context}`,
  );
  if (lowGb !== undefined)
    o.log(`console: ${key} started with ${lowGb.toFixed(1)} GB free on its disk (under 5 GB)`);
  // Called last, so a listener that reads the state sees the saved choice and the updated key
  // sets.
  o.changed?.();
  return {
    ok: true,
    ...(hold.held ? { held: true as const } : {}),
    ...(lowGb !== undefined ? { lowGb } : {}),
  };
}

/** A session of its own on another machine, as the start knows it. */
const machineChoice = (s: FilledStart, runtime: FoundRuntime): ConsoleChoice => ({
  runtime: runtime.id,
  folder: s.folder?.source === 'saved' ? s.folder.path : null,
  ...(s.bypass !== undefined ? { bypass: s.bypass } : {}),
  ...(s.isolated !== undefined ? { isolated: s.isolated } : {}),
  ...(s.machine !== undefined ? { machine: s.machine } : {}),
});

/** The `held` member of a choice write: named only when it changes. */
export const heldField = (held: string | null | undefined): { held?: string | null } =>
  held === undefined ? {} : { held };
