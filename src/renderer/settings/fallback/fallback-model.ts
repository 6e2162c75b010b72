// Plexor's fallback chain as the page reads it, and the model a level works on. Answers that are
// not this shape are taken as an error state rather than drawn half.

import {
  MAX_LEVELS,
  UNKNOWN_MODEL,
  modelOf,
  type FallbackAgent,
  type FallbackChange,
  type FallbackLevel,
  type FallbackState,
} from '../../../core/sessions/fallback/fallback-types';
import { isRecord } from '../../lib/values';

export { MAX_LEVELS };
export type { FallbackAgent, FallbackChange, FallbackLevel, FallbackState };

export type FallbackOk = Extract<FallbackState, { kind: 'ok' }>;
export type FallbackModel = FallbackOk['openrouter']['models'][number];

/**
 * Kept as separate kinds so that the row can word an account's own model and an unknown one
 * without mistaking either for a model id.
 */
export type ModelKind =
  | { readonly kind: 'account' }
  | { readonly kind: 'openrouter'; readonly model: string }
  | { readonly kind: 'unknown' };

/** The model a level's agent works on, as the line under the level words it. */
export function modelKindOf(agent: string, state: FallbackOk): ModelKind {
  // The agent's entry may be undefined when the chain names an agent the list lacks; the id is
  // passed as well, so modelOf still knows which agent is meant.
  const model = modelOf(
    state.agents.find((a) => a.id === agent),
    agent,
    state,
  );
  // Null from modelOf stands for a model that comes with the account, not for a missing answer.
  if (model === null) return { kind: 'account' };
  // UNKNOWN_MODEL is a marker in the place of an id and must be caught here, or it would be shown
  // as the name of an OpenRouter model.
  return model === UNKNOWN_MODEL ? { kind: 'unknown' } : { kind: 'openrouter', model };
}

const text = (value: unknown): value is string => typeof value === 'string';
const textOr = (value: unknown, otherwise: string | null): string | null => (text(value) ? value : otherwise);
/**
 * Anything but an array becomes an empty list, so the readers below can map over a missing field
 * without a check.
 */
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * A level needs a string agent and is null without one. A pin of the wrong type is left out while
 * the level stays: { agent: 'a', key: 5 } becomes { agent: 'a' }, with no key property at all.
 */
function levelOf(value: unknown): FallbackLevel | null {
  if (!isRecord(value) || !text(value.agent)) return null;
  return {
    agent: value.agent,
    ...(text(value.account) ? { account: value.account } : {}),
    ...(text(value.accountLabel) ? { accountLabel: value.accountLabel } : {}),
    ...(text(value.key) ? { key: value.key } : {}),
  };
}

/**
 * Entries without a string id are dropped one by one. A missing name takes the id, so { id: 'm' }
 * becomes { id: 'm', name: 'm' }.
 */
function modelsOf(value: unknown): FallbackModel[] {
  return list(value).flatMap((m) =>
    isRecord(m) && text(m.id) ? [{ id: m.id, name: text(m.name) ? m.name : m.id }] : [],
  );
}

/**
 * The kind decides how much is read: only ok goes on to the fields, and a kind not known here
 * becomes an error. Within ok, bad entries are dropped and bad fields get a default, so one broken
 * entry does not cost the whole chain.
 */
export function asFallbackState(value: unknown): FallbackState {
  if (!isRecord(value)) return { kind: 'error', detail: 'no answer' };
  if (value.kind === 'old' || value.kind === 'absent') return { kind: value.kind };
  // The second fallback is there for the type, since textOr is declared to return null as well.
  if (value.kind === 'error') return { kind: 'error', detail: textOr(value.detail, '') ?? '' };
  if (value.kind !== 'ok') return { kind: 'error', detail: 'an answer this app cannot read' };
  // An empty record lets the reads below come out as model null and no models, instead of failing
  // on a missing part.
  const openrouter = isRecord(value.openrouter) ? value.openrouter : {};
  // Null is kept apart from a record whose fields are null: the first means the answer had no
  // hermes part.
  const hermes = isRecord(value.hermes) ? value.hermes : null;
  // Flags count as set only when they are exactly true, so 'yes' or 1 reads as false. The
  // workflows count falls back to 0 for NaN, Infinity or a value that is not a number.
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
  // The fields are named one by one because spreading the level would carry accountLabel along.
  // Unset pins stay absent rather than being sent as undefined.
  return {
    agent: level.agent,
    ...(level.account === undefined ? {} : { account: level.account }),
    ...(level.key === undefined ? {} : { key: level.key }),
  };
}
