// What the coding-agent section of Settings shows of Plexor's default agent and fallback chain.
// Page-safe.

/** The most executors one Plexor chain holds. */
export const MAX_LEVELS = 8;

export interface FallbackLevel {
  readonly agent: string;
  readonly account?: string;
  readonly accountLabel?: string;
  readonly key?: string;
}

export interface FallbackAgent {
  readonly id: string;
  readonly name: string;
  readonly offered: boolean;
  readonly openrouter: boolean;
}

export type FallbackState =
  | { readonly kind: 'absent' }
  | { readonly kind: 'old' }
  | { readonly kind: 'error'; readonly detail: string }
  | {
      readonly kind: 'ok';
      readonly default: string | null;
      readonly agents: readonly FallbackAgent[];
      readonly levels: readonly FallbackLevel[];
      readonly others: readonly { readonly name: string; readonly agents: readonly string[] }[];
      readonly workflows: number;
      readonly openrouter: {
        readonly model: string | null;
        readonly models: readonly { readonly id: string; readonly name: string }[];
      };
      readonly hermes: { readonly model: string | null; readonly error: string | null } | null;
    };

export type FallbackChange =
  | { readonly default: string | null }
  | { readonly levels: readonly FallbackLevel[] }
  | { readonly openrouterModel: string }
  | { readonly hermesModel: string };

const ON_ACCOUNT = new Set(['claude-code', 'codex', 'kimi-code']);

/** The model a level works on: an OpenRouter model (`unknown` when the key has none), or null for an account. */
export const UNKNOWN_MODEL = 'unknown';

export function modelOf(
  agent: FallbackAgent | undefined,
  id: string,
  state: {
    readonly openrouter: { readonly model: string | null };
    readonly hermes: { readonly model: string | null } | null;
  },
): string | null {
  if (id === 'hermes' && state.hermes?.model) return state.hermes.model;
  const viaKey = id === 'hermes' || id === 'opencode' || (agent?.openrouter === true && !ON_ACCOUNT.has(id));
  if (!viaKey) return null;
  return state.openrouter.model ?? UNKNOWN_MODEL;
}
