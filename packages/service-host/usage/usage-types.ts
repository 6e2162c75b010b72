// What a usage report yields for the app: the figures of one window, the rows per model, the
// limits an agent applies and the changes it recorded. Plain values owned by their caller.

/** The counts from which one side's amount is settled. */
export type SpendSide = {
  /** Calls on this side. */
  calls: number;
  /** Those that carry a price. */
  pricedCalls: number;
  /** At least one call on this side carries no price. */
  unpriced: boolean;
  /** The sum of the known prices; 0 when none. */
  knownUsd: number;
};

/** Money spent (`money`) and the list-price value of subscription calls (`estimate`). */
export type SpendSides = { money: SpendSide; estimate: SpendSide };

/** One window's figures; `costUsd` null is unknown, never $0. */
export type SpendSum = {
  calls: number;
  inputTokens: number;
  outputTokens: number;
  tokensPartial: boolean;
  /** Money spent; never includes subscription value. */
  costUsd: number | null;
  /** `costUsd` is a lower bound. */
  partial: boolean;
  subscriptionCalls: number;
  /** What the subscription calls would cost at list price: an estimate, never money. */
  estimateUsd: number | null;
  estimatePartial: boolean;
  sides?: SpendSides;
};

/** A model row's share of the day and of the week. */
export type ModelWindows = { today: SpendSum; week: SpendSum };

/** One provider, model and route over the last 30 days; the row itself is its month share. */
export type UsageModel = SpendSum & {
  provider: string;
  model: string;
  route?: string;
  windows?: ModelWindows;
  /** Set after the read: the installed agent the provider names. */
  providerAgent?: string;
  /** Set after the read: that agent's own report is among the same entries. */
  counted?: 'elsewhere';
};

/** One spending limit as the agent reports it. */
export type SpendLimit = {
  readonly id: string;
  /** `per_job`, `approval`, `daily`, `weekly`, `monthly`, `velocity`, `pool`, `emergency` or another text. */
  readonly kind: string;
  /** `machine`, `project`, `pool`, `job` or another text. */
  readonly scope?: string;
  readonly subject?: string;
  /** `tripped`, `breach`, `near`, `ok`, `threshold`, `cap`, `unknown`, `off` or another text. */
  readonly state: string;
  /** Null for a relative limit with no amount. */
  readonly limitUsd: number | null;
  /** Null when not counted. */
  readonly spentUsd: number | null;
  readonly period?: string;
  readonly windowSeconds?: number;
  readonly since?: string;
  /** True only when the agent lets the app change it. */
  readonly editable: boolean;
  readonly minUsd?: number;
  readonly maxUsd?: number;
  /** Absent when the agent did not say. */
  readonly enforced?: boolean;
};

export type LimitSetting = { readonly limitUsd: number | null; readonly enforced: boolean };

/** One recorded change of a limit, in the agent's words. */
export type LimitChangeRecord = {
  readonly id: string;
  readonly limitId: string;
  /** Null when the change created the limit. */
  readonly before: LimitSetting | null;
  readonly after: LimitSetting;
  readonly at: string;
  readonly by: 'operator' | 'agent' | 'service';
  readonly reason: string;
};

export type UsageBudget = {
  readonly period: 'day' | 'month';
  readonly spentUsd: number;
  readonly limitUsd: number;
};

export type DailySpend = {
  /** `YYYY-MM-DD`, UTC. */
  readonly date: string;
  readonly calls: number;
  readonly costUsd: number | null;
  readonly partial: boolean;
};

export type MonthSpend = {
  /** `YYYY-MM`. */
  readonly month: string;
  readonly costUsd: number | null;
  readonly unpricedCalls: number;
};

/** What one usage report yields, read at the time of the read. */
export type UsageSummary = {
  today: SpendSum;
  week: SpendSum;
  month: SpendSum;
  models: UsageModel[];
  /** The one that most needs a person first. */
  limits: SpendLimit[];
  budget?: UsageBudget;
  daily?: DailySpend[];
  months?: MonthSpend[];
  limitChanges?: LimitChangeRecord[];
};

export type SpendWindow = 'today' | 'week' | 'month';
