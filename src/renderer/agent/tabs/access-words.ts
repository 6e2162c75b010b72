// How the Access tab words a grant's holder, limit, spend, issue and state.

import type { AccessGrant, GrantState } from '@vistrel/service-host/page';
import type { Params } from '../../../core/texts/lookup';

type Say = (key: string, params?: Params) => string;
type NameOf = (key: string) => string;

/**
 * The switch has no default: every branch returns, so under strict checking a new holder kind
 * without a case is a compile error. Only an agent is looked up by name.
 */
export function holderWords(grant: AccessGrant, t: Say, nameOf: NameOf): string {
  const holder = grant.holder;
  switch (holder.kind) {
    case 'agent':
      return nameOf(holder.agent);
    case 'unresolved':
      return t('access.holder.unresolved', { label: holder.label });
    case 'machine':
      return t('access.holder.machine', { ref: holder.ref });
    case 'person':
      return t('access.holder.person', { ref: holder.ref });
  }
}

/**
 * An amount without a period, or a period without an amount, reads as no limit. The test is on the
 * type and not on truthiness, so a limit of 0 is still worded as a limit.
 */
export function limitWords(grant: AccessGrant, t: Say): string {
  const usd = grant.limitUsd;
  const period = grant.limitPeriod;
  if (typeof usd !== 'number' || period === undefined) return t('access.limit.none');
  return t(`access.limit.${period}`, { usd });
}

/** Absent reads empty, null reads unknown: an unknown amount is never shown as a number. */
export function spentWords(grant: AccessGrant, t: Say): string {
  // The amount is printed unrounded: 0 reads $0 and 1.5 reads $1.5.
  if (!Object.hasOwn(grant, 'spentDayUsd') || grant.spentDayUsd === undefined) return '';
  return grant.spentDayUsd === null ? t('access.spent.unknown') : `$${String(grant.spentDayUsd)}`;
}

export function issuedWords(
  grant: AccessGrant,
  t: Say,
  time: (at: string) => string,
  nameOf: NameOf,
): string {
  // Only the agent kind carries a name to fill in, left empty when the agent is not given; the
  // other kinds each have a fixed text chosen by their kind.
  const via = grant.issued.via;
  const viaWords =
    via.kind === 'agent'
      ? t('access.via.agent', { agent: via.agent === undefined ? '' : nameOf(via.agent) })
      : t(`access.via.${via.kind}`);
  return t('access.issued', {
    time: time(grant.issued.at),
    by: t(`access.by.${grant.issued.by}`),
    via: viaWords,
  });
}

export function stateWords(
  grant: AccessGrant,
  state: GrantState,
  t: Say,
  time: (at: string) => string,
): string {
  // A revoked or expired grant without its date still gets its wording, with the time left empty.
  // Every other state falls through to the active text.
  if (state === 'revoked')
    return t('access.state.revoked', { time: grant.revoked === undefined ? '' : time(grant.revoked.at) });
  if (state === 'expired')
    return t('access.state.expired', { time: grant.expiresAt === undefined ? '' : time(grant.expiresAt) });
  return t('access.state.active');
}
