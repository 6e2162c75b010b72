// The answers of console and session operations, read by the main process and the page alike.

export type AdmissionWhy =
  | { readonly why: 'disk'; readonly freeGb: number }
  | { readonly why: 'cap'; readonly running: number; readonly cap: number }
  | { readonly why: 'pool'; readonly used: number; readonly cap: number }
  | { readonly why: 'swap' };

/** The answer of console and session operations. */
export type ActionResult =
  | {
      readonly ok: true;
      readonly held?: true;
      readonly lowGb?: number;
      readonly [member: string]: unknown;
    }
  | ({
      readonly ok: false;
      readonly reason: string;
      readonly detail?: string;
      readonly project?: string;
    } & Partial<AdmissionWhy>);

/** A task typed into a running session: held when the conversation is now held. */
export type SendTaskResult =
  { readonly ok: true; readonly held?: true } | { readonly ok: false; readonly error: string };
