// Plexor's default agent and fallback chain: read whole in one pass, written one change at a time.
// Nothing Plexor answers becomes an option: every id is checked against its grammar first.
import type { Runner } from '../../foundations/run-types';
import { accountsOf } from '../plexor/reads';
import { isOldPlexor, pxFailure, runText } from '../plexor-answers/envelope';
import type { FallbackAgent, FallbackChange, FallbackLevel, FallbackState } from './fallback-types';
import { MAX_LEVELS } from './fallback-types';
import { isRecord } from '../../foundations/values';

/**
 * Given to the runner for each call made through call, not for a whole read, so a read that goes
 * on to ask about Hermes can last longer.
 */
export const FALLBACK_DEADLINE_MS = 10_000;
export const OLD_WRITE = 'This Plexor cannot change it; update Plexor.';
const HERMES_SILENT = 'Hermes did not answer.';
const HERMES_OLD = 'This Plexor cannot read Hermes.';

/**
 * One to 64 characters, starting with a letter or digit, so that an id on the command line cannot
 * look like an option. It also rules out @ and #, which chainArgv uses as separators.
 */
const AGENT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Wider than an agent id because it covers models, accounts and keys: x/mine passes, while a
 * space, @ or # does not.
 */
const NAME_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;
export const isAgentId = (v: unknown): v is string => typeof v === 'string' && AGENT_ID.test(v);
const isNameId = (v: unknown): v is string => typeof v === 'string' && NAME_ID.test(v);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => isRecord(v);
/**
 * An empty string counts as missing, so callers test only for null. Longer text is cut to max, not
 * refused.
 */
const text = (v: unknown, max = 200): string | null =>
  typeof v === 'string' && v !== '' ? v.slice(0, max) : null;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Exactly one of the three keys is present, which is why callers tell the outcomes apart with the
 * in operator.
 */
export type Called = { readonly data: Rec } | { readonly old: true } | { readonly error: string };

/**
 * Success needs exit code 0, readable JSON, ok set to true and a record as data. Whatever falls
 * short, even with exit code 0, goes on to be told apart as an older Plexor or an error.
 */
export async function call(run: Runner, plexor: string, args: readonly string[]): Promise<Called> {
  const result = await run(plexor, ['--json', ...args], FALLBACK_DEADLINE_MS);
  if (result.code === 0) {
    try {
      const parsed: unknown = JSON.parse(result.stdout);
      if (isRec(parsed) && parsed.ok === true && isRec(parsed.data)) return { data: parsed.data };
    } catch {
      // Not an answer: told below.
    }
  }
  if (isOldPlexor(runText(result))) return { old: true };
  return { error: pxFailure(result) };
}

/** The chain's levels from Plexor's executors, at most eight. */
export function levelsOf(executors: unknown, labels: Readonly<Record<string, string>> = {}): FallbackLevel[] {
  const levels: FallbackLevel[] = [];
  for (const one of list(executors)) {
    // Counts accepted levels, so skipped entries do not use up any of the eight places.
    if (levels.length === MAX_LEVELS) break;
    if (!isRec(one)) continue;
    const agent = text(one.agent, 64);
    if (!isAgentId(agent)) continue;
    const account = text(one.account_id);
    const key = text(one.key);
    // The own-property test keeps an account id such as constructor from picking up something
    // inherited as its label.
    const label = account !== null && Object.hasOwn(labels, account) ? labels[account] : undefined;
    // Missing values are left out instead of set to null, because chainArgv tests for undefined
    // and would write a null account as agent@null.
    levels.push({
      agent,
      ...(account !== null ? { account } : {}),
      ...(label !== undefined ? { accountLabel: label } : {}),
      ...(key !== null ? { key } : {}),
    });
  }
  return levels;
}

/**
 * Joins the parts without checking them, so levels from outside must pass changeArgv first. An
 * account takes precedence over a key.
 */
export function chainArgv(levels: readonly FallbackLevel[]): string[] {
  if (levels.length === 0) return ['chain', 'clear', '--scope', 'machine'];
  const words = levels.map((l) =>
    l.account !== undefined
      ? `${l.agent}@${l.account}`
      : l.key !== undefined
        ? `${l.agent}#${l.key}`
        : l.agent,
  );
  return ['chain', 'set', '--scope', 'machine', ...words];
}

function agentsOf(status: Rec): FallbackAgent[] {
  const agents: FallbackAgent[] = [];
  for (const one of list(status.agents)) {
    if (!isRec(one) || one.installed !== true) continue;
    const id = text(one.id, 64);
    if (!isAgentId(id)) continue;
    agents.push({
      id,
      name: text(one.name, 80) ?? id,
      offered: one.enabled === true && one.switchable === true,
      openrouter: one.openrouter === true,
    });
  }
  // Two filters instead of a sort by name: Plexor's order is kept within the offered agents and
  // within the rest.
  return [...agents.filter((a) => a.offered), ...agents.filter((a) => !a.offered)];
}

async function hermesOf(
  run: Runner,
  plexor: string,
): Promise<{ model: string | null; error: string | null }> {
  // A failure here becomes the error text beside a null model, so trouble with Hermes does not
  // spoil the rest of the read.
  const got = await call(run, plexor, ['agents', 'hermes']);
  if ('old' in got) return { model: null, error: HERMES_OLD };
  if ('error' in got) return { model: null, error: got.error };
  const d = got.data;
  const configured = d.configured === true;
  // Hermes configured with another provider gives null for both fields; modelOf then falls back to
  // the OpenRouter key's model.
  return {
    model: configured && d.provider === 'openrouter' ? text(d.model) : null,
    error: configured ? null : (text(d.error, 300) ?? HERMES_SILENT),
  };
}

export async function readFallback(run: Runner, plexor: string): Promise<FallbackState> {
  // None of these needs another's answer, so they run together and the wait is that of the
  // slowest.
  const [chains, status, openrouter, accounts] = await Promise.all([
    call(run, plexor, ['chain', 'list']),
    call(run, plexor, ['agents', 'status']),
    call(run, plexor, ['agents', 'openrouter', 'list']),
    accountsOf(run, plexor),
  ]);
  // Old is tested on both answers before any error, so it wins when one is old and the other
  // failed. Missing OpenRouter or account data only leaves its own fields empty.
  if ('old' in chains || 'old' in status) return { kind: 'old' };
  if ('error' in chains) return { kind: 'error', detail: chains.error };
  if ('error' in status) return { kind: 'error', detail: status.error };
  const agents = agentsOf(status.data);
  const names = new Map(agents.map((a) => [a.id, a.name]));
  const or = 'data' in openrouter ? openrouter.data : {};
  const groups = new Map<string, string>();
  for (const p of list(or.projects)) {
    const pool = isRec(p) ? text(p.pool, 120) : null;
    if (pool !== null && isRec(p)) groups.set(pool, text(p.name, 120) ?? pool);
  }
  const labels = accounts?.labels ?? {};
  let levels: FallbackLevel[] = [];
  const others: { name: string; agents: string[] }[] = [];
  let workflows = 0;
  for (const chain of list(chains.data.chains)) {
    if (!isRec(chain) || !isRec(chain.scope)) continue;
    const kind = chain.scope.kind;
    // Should several machine chains be listed, the last one wins. Labels are passed only here,
    // since the other chains show agent names alone.
    if (kind === 'machine') levels = levelsOf(chain.executors, labels);
    else if (kind === 'project') {
      const pool = text(chain.scope.pool, 120);
      others.push({
        name: pool === null ? '?' : (groups.get(pool) ?? pool),
        agents: levelsOf(chain.executors).map((l) => names.get(l.agent) ?? l.agent),
      });
    } else if (kind === 'workflow') workflows += 1;
  }
  // A key with no pool is the machine's own; those with a pool belong to projects and must not set
  // the model shown for this machine.
  const machineKey = list(or.keys).find((k) => isRec(k) && (k.pool === null || k.pool === undefined));
  const models = list(status.data.recommended_models).flatMap((m) =>
    isRec(m) && isNameId(m.id) ? [{ id: m.id, name: text(m.name, 80) ?? m.id }] : [],
  );
  // Hermes is asked last, and only if installed, because the status answer is what tells whether
  // it is there.
  return {
    kind: 'ok',
    default: text(status.data.default, 64),
    agents,
    levels,
    others,
    workflows,
    openrouter: { model: isRec(machineKey) ? text(machineKey.model) : null, models },
    hermes: agents.some((a) => a.id === 'hermes') ? await hermesOf(run, plexor) : null,
  };
}

/** The arguments of a change, or why it is refused before Plexor sees it. */
export function changeArgv(given: Readonly<Rec> | FallbackChange): { argv: string[] } | { refused: string } {
  // The input may be untyped, so the branches check values at run time. The first known field
  // decides: given both default and levels, only default is applied.
  const change: Readonly<Rec> = { ...given };
  // Tests for presence, not truth, because null is a valid default and means auto.
  if (Object.hasOwn(change, 'default')) {
    const id = change.default;
    if (id !== null && !isAgentId(id)) return { refused: 'not an agent id' };
    return { argv: ['agents', 'default', id ?? 'auto'] };
  }
  if (Object.hasOwn(change, 'levels')) {
    const levels = change.levels;
    if (!Array.isArray(levels) || levels.length > MAX_LEVELS)
      return { refused: `at most ${MAX_LEVELS} levels` };
    // An empty list passes this check, and chainArgv turns it into clearing the chain.
    const ok = levels.every(
      (l: unknown) =>
        isRec(l) &&
        isAgentId(l.agent) &&
        (l.account === undefined || isNameId(l.account)) &&
        (l.key === undefined || isNameId(l.key)),
    );
    if (!ok) return { refused: 'not an agent id' };
    return { argv: chainArgv(levels as FallbackLevel[]) };
  }
  if (Object.hasOwn(change, 'openrouterModel'))
    return isNameId(change.openrouterModel)
      ? { argv: ['agents', 'openrouter', 'model', change.openrouterModel] }
      : { refused: 'not a model id' };
  if (Object.hasOwn(change, 'hermesModel'))
    return isNameId(change.hermesModel)
      ? { argv: ['agents', 'hermes', 'set', '--provider', 'openrouter', '--model', change.hermesModel] }
      : { refused: 'not a model id' };
  return { refused: 'unknown change' };
}

export async function writeFallback(
  run: Runner,
  plexor: string,
  change: Rec | FallbackChange,
): Promise<{ ok: true } | { ok: false; detail: string }> {
  const planned = changeArgv(change);
  if ('refused' in planned) return { ok: false, detail: planned.refused };
  // The answer's data is not handed back, so a caller that wants the new state has to read it
  // again.
  const got = await call(run, plexor, planned.argv);
  if ('data' in got) return { ok: true };
  return { ok: false, detail: 'old' in got ? OLD_WRITE : got.error };
}
