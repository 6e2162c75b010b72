// What the New session dialog asks to start, and is answered: its options and the project
// folders of a machine.

export type NewSessionKind = 'session' | 'agent' | 'dashboard';

/** The dialog's choice of a start. */
export interface NewSessionChoice {
  readonly kind: NewSessionKind;
  readonly runtime: string;
  readonly folder: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
  readonly machine?: string;
}

export interface NewSessionOptions {
  readonly runtimes: readonly {
    readonly id: string;
    readonly name: string;
    readonly bypass: boolean;
    readonly provider: string | null;
  }[];
  readonly runtime: string | null;
  readonly folder: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
  readonly plexor: boolean;
  readonly inPlace: boolean;
  readonly machines: readonly string[];
  readonly machine: string | null;
  readonly remoteFolder: string | null;
}

/** The project folders Plexor finds on a machine, or why there are none. */
export type MachineFolders =
  | { readonly ok: true; readonly home: string; readonly folders: readonly string[] }
  | { readonly ok: false; readonly why: 'unknown-machine' | 'unreachable' };
