// Plexor's fallback chain as the page reads it, and the model a level works on. Answers that are
// not this shape are taken as an error state rather than drawn half.

import { isRecord } from '../../lib/values';

/** The most levels Plexor keeps in one chain. */
export const MAX_LEVELS = 8;

export interface FallbackAgent {
  readonly id: string;
  readonly name: string;
  readonly offered: boolean;
  readonly openrouter: boolean;
}

export interface FallbackLevel {
  readonly agent: string;
  readonly account?: string;
  readonly accountLabel?: string;
  readonly key?: string;
}

export interface FallbackModel {
  readonly id: string;
  readonly name: string;
}

export interface FallbackOk {
  readonly kind: 'ok';
  readonly default: string | null;
  readonly agents: readonly FallbackAgent[];
  readonly levels: readonly FallbackLevel[];
  readonly others: readonly { readonly name: string; readonly agents: readonly string[] }[];
  readonly workflows: number;
  readonly openrouter: { readonly model: string | null; readonly models: readonly FallbackModel[] };
  readonly hermes: { readonly model: string | null; readonly error: string | null } | null;
}

export type FallbackState =
  | FallbackOk
  | { readonly kind: 'old' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'error'; readonly detail: string };

export type FallbackChange =
  | { readonly default: string | null }
  | { readonly levels: readonly FallbackLevel[] }
  | { readonly openrouterModel: string }
  | { readonly hermesModel: string };

export type ModelKind =
  | { readonly kind: 'account' }
  | { readonly kind: 'openrouter'; readonly model: string }
  | { readonly kind: 'unknown' };

const ACCOUNT_AGENTS = new Set(['claude-code', 'codex', 'kimi-code']);

export function modelOf(agent: string, state: FallbackOk): ModelKind {
  if (
    agent === 'hermes' &&
    state.hermes !== null &&
    typeof state.hermes.model === 'string' &&
    state.hermes.model !== ''
  )
    return { kind: 'openrouter', model: state.hermes.model };
  const flagged = state.agents.find((a) => a.id === agent)?.openrouter === true;
  if (agent === 'hermes' || agent === 'opencode' || (flagged && !ACCOUNT_AGENTS.has(agent))) {
    const model = state.openrouter.model;
    return model === null ? { kind: 'unknown' } : { kind: 'openrouter', model };
  }
  return { kind: 'account' };
}

const text = (value: unknown): value is string => typeof value === 'string';
const textOr = (value: unknown, otherwise: string | null): string | null => (text(value) ? value : otherwise);
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

function levelOf(value: unknown): FallbackLevel | null {
  if (!isRecord(value) || !text(value.agent)) return null;
  return {
    agent: value.agent,
    ...(text(value.account) ? { account: value.account } : {}),
    ...(text(value.accountLabel) ? { accountLabel: value.accountLabel } : {}),
    ...(text(value.key) ? { key: value.key } : {}),
  };
}

function modelsOf(value: unknown): FallbackModel[] {
  return list(value).flatMap((m) =>
    isRecord(m) && text(m.id) ? [{ id: m.id, name: text(m.name) ? m.name : m.id }] : [],
  );
}

export function asFallbackState(value: unknown): FallbackState {
  if (!isRecord(value)) return { kind: 'error', detail: 'no answer' };
  if (value.kind === 'old' || value.kind === 'absent') return { kind: value.kind };
  if (value.kind === 'error') return { kind: 'error', detail: textOr(value.detail, '') ?? '' };
  if (value.kind !== 'ok') return { kind: 'error', detail: 'an answer this app cannot read' };
  const openrouter = isRecord(value.openrouter) ? value.openrouter : {};
  const hermes = isRecord(value.hermes) ? value.hermes : null;
  return {
    kind: 'ok',
    default: textOr(value.default, null),
    agents: list(value.agents).flatMap((a) =>
      isRecord(a) && text(a.id)
        ? [
            {
              id: a.id,
              name: text(a.name) ? a.name : a.id,
              offered: a.offered === true,
              openrouter: a.openrouter === true,
            },
          ]
        : [],
    ),
    levels: list(value.levels)
      .map(levelOf)
      .filter((l): l is FallbackLevel => l !== null),
    others: list(value.others).flatMap((o) =>
      isRecord(o) && text(o.name) ? [{ name: o.name, agents: list(o.agents).filter(text) }] : [],
    ),
    workflows: typeof value.workflows === 'number' && Number.isFinite(value.workflows) ? value.workflows : 0,
    openrouter: { model: textOr(openrouter.model, null), models: modelsOf(openrouter.models) },
    hermes: hermes === null ? null : { model: textOr(hermes.model, null), error: textOr(hermes.error, null) },
  };
}

/** A level as a change sends it: agent, account and key, never the label. */
export function sentLevel(level: FallbackLevel): FallbackLevel {
  return {
    agent: level.agent,
    ...(level.account === undefined ? {} : { account: level.account }),
    ...(level.key === undefined ? {} : { key: level.key }),
  };
}
