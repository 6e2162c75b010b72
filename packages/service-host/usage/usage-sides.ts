// Sums that carry their two sides, money and subscription estimate, and the one rule that turns
// the sides into amounts: a side whose calls carry no price at all has an unknown amount, never $0.
import type { SpendSide, SpendSides, SpendSum } from './usage-types';

export const emptySide = (): SpendSide => ({ calls: 0, pricedCalls: 0, unpriced: false, knownUsd: 0 });

/** A window with nothing in it, its sides at zero. */
export function emptySum(): SpendSum {
  return {
    calls: 0,
    inputTokens: 0,
    outputTokens: 0,
    tokensPartial: false,
    costUsd: 0,
    partial: false,
    subscriptionCalls: 0,
    estimateUsd: 0,
    estimatePartial: false,
    sides: { money: emptySide(), estimate: emptySide() },
  };
}

const number = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

function addSide(into: SpendSide, side: unknown): void {
  if (typeof side !== 'object' || side === null) return;
  const from = side as Partial<SpendSide>;
  into.calls += number(from.calls);
  into.pricedCalls += number(from.pricedCalls);
  into.knownUsd += number(from.knownUsd);
  into.unpriced ||= from.unpriced === true;
}

/** Adds one sum's counts and sides into `into` (whose sides must be present); amounts are left to `settleSum`. */
export function addSum(into: SpendSum & { sides: SpendSides }, sum: SpendSum): void {
  into.calls += number(sum.calls);
  into.inputTokens += number(sum.inputTokens);
  into.outputTokens += number(sum.outputTokens);
  into.subscriptionCalls += number(sum.subscriptionCalls);
  into.tokensPartial ||= sum.tokensPartial === true;
  addSide(into.sides.money, sum.sides?.money);
  addSide(into.sides.estimate, sum.sides?.estimate);
}

const amountOf = (side: SpendSide): number | null =>
  side.calls > 0 && side.pricedCalls === 0 ? null : side.knownUsd;

/** Sets the sum's cost and estimate, and whether each is a lower bound, from its sides. */
export function settleSum(sum: SpendSum): SpendSum {
  const sides = sum.sides;
  if (sides === undefined) return sum;
  sum.costUsd = amountOf(sides.money);
  sum.partial = sides.money.unpriced;
  sum.estimateUsd = amountOf(sides.estimate);
  sum.estimatePartial = sides.estimate.pricedCalls > 0 && sides.estimate.unpriced;
  return sum;
}
