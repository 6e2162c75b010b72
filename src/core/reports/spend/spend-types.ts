// The records of a spend read, shared by the read, the sums, the limit edit and their callers.
import type { Reason, ServiceDescriptor, UsageSummary, WellKnownDocument } from '@vistrel/service-host/page';

/** The agent capability through which a limit changes. */
export const SPEND_LIMITS_SET = 'spend.limits.set';

/** One service's usage read. */
export type UsageEntry =
  /** No descriptor, or no usage surface declared: it does not report its spend. */
  | { readonly key: string; readonly kind: 'none' }
  /** It has or had a usage surface and its report could not be read now. */
  | { readonly key: string; readonly kind: 'error'; readonly error: string; readonly reason: Reason }
  | {
      readonly key: string;
      readonly kind: 'report';
      readonly summary: UsageSummary;
      /** Present only when it takes `spend.limits.set` on this machine. */
      readonly canSetLimits?: true;
    };

export type ReportEntry = Extract<UsageEntry, { kind: 'report' }>;

/** What a spend read takes of a service: a monitor snapshot, or the MCP server's one-shot look. */
export interface SpendService {
  readonly key: string;
  readonly descriptor: ServiceDescriptor | null;
  readonly wellKnown: WellKnownDocument | null;
  readonly state: string;
  /** The usage path it declared when it last answered as itself; the MCP server keeps none. */
  readonly usagePath?: string | null;
}

/** An installed service as the provider marking sees it. */
export interface InstalledService {
  readonly key: string;
  readonly descriptor?: Pick<ServiceDescriptor, 'id' | 'instance'> | null;
}

/** Where an agent takes `spend.limits.set` on this machine. */
export interface LimitDoor {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** Its MCP surface's path. */
  readonly path: string;
  /** The execute door of a compact MCP surface. */
  readonly execute?: string;
}

/** What the read needs: the token reader, the report fetch and the clock. */
export interface SpendDeps {
  /** The token text of a token file, after its trust checks. */
  readonly token: (tokenFile: string) => Promise<string>;
  /** The report, checked against the descriptor; a failure may carry a `reason`. */
  readonly fetchUsage: (descriptor: ServiceDescriptor, path: string, token: string) => Promise<unknown>;
  /** Epoch ms. */
  readonly now: () => number;
}

/** The spend answer: every agent's entry, and when they were read (null before the first read). */
export interface SpendRead {
  readonly entries: readonly UsageEntry[];
  readonly readAt: string | null;
}

/** The answer to a limit change: the agent's recorded change, or why it was refused. */
export type LimitAnswer =
  | { readonly ok: true; readonly change: Record<string, unknown>; readonly repeated: boolean }
  | { readonly ok: false; readonly code: string; readonly message: string };
