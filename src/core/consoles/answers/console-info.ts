// What a console's panel is answered of its console: the runtimes, the folder, the binding, the
// session and what it hands over, as the console host reads them.
import type { ConsoleSnapshot } from '../manager/console-types';
import type { StartAccount } from '../../sessions/plexor-types';

export interface ConsoleFolder {
  readonly path: string;
  readonly source: 'saved' | 'found';
  readonly exists: boolean;
}

export type ShownBinding =
  | { readonly kind: 'absent' }
  | { readonly kind: 'none' }
  | { readonly kind: 'error'; readonly detail: string }
  | { readonly kind: 'project'; readonly name: string; readonly pool: string; readonly inPlace?: boolean };

export interface ConsoleHandover {
  readonly id: string;
  readonly workflow: string;
  readonly agent: string;
  readonly account: string;
  readonly dir: string;
  readonly kind: 'resume' | 'handover';
}

export interface ConsoleInfo {
  readonly key: string;
  readonly runtimes: readonly {
    readonly id: string;
    readonly name: string;
    readonly canContinue: boolean;
    readonly viaPlexor: boolean;
  }[];
  readonly runtime: string | null;
  readonly folder: ConsoleFolder | null;
  readonly binding: ShownBinding;
  readonly account: StartAccount | null;
  readonly session: Omit<ConsoleSnapshot, 'key' | 'startedAt'>;
  readonly idle: { readonly at: string; readonly account: string | null; readonly why?: 'stuck' } | null;
  readonly held: string | null;
  readonly handover: ConsoleHandover | null;
  readonly remote: unknown;
  readonly machine: string | null;
  readonly clone: unknown;
  readonly view?: true;
}

/** Open in Terminal's answer. */
export type TerminalAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };
