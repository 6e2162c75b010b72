// One product's health report: its state, when it was read, its open episodes, why it could not
// be read, and the checks that are not ok.

import type { ReactNode } from 'react';
import type { HealthRow } from '../../core/alerts/alert-types';
import { useI18n } from '../lib/words/i18n';
import { Chip, type ChipTone } from '../ui/feedback/chip';
import { Code } from '../ui/surfaces/code';
import './health-entry.css';

export interface AgentHealthEntryProps {
  readonly h: HealthRow;
  /** Lead with the product's name; the agent's own page already names it. */
  readonly name?: boolean;
}

/**
 * The type demands a tone for each known state. Rows come from the status with only their product
 * checked, so the chip still falls back to neutral for a state not listed here.
 */
const TONE: Readonly<Record<HealthRow['state'], ChipTone>> = {
  ok: 'positive',
  unknown: 'neutral',
  warn: 'warning',
  fail: 'negative',
};

/**
 * Draws the row as given: checks are listed without filtering, so leaving out the ones that are ok
 * is up to whoever builds the row. Version, reason, check list and fix appear only when present,
 * and open episodes only above zero. State and reason are parts of text keys, so a new value of
 * either needs its own catalog entry. The explicit spaces are needed because JSX drops line breaks
 * between elements, and without them name, version and state would run together, as in
 * 'Alpha2.1.0failing'.
 */
export function AgentHealthEntry({ h, name = true }: AgentHealthEntryProps): ReactNode {
  const { t, time } = useI18n();
  return (
    <div className="health-entry" data-product={h.product}>
      <p className="health-entry-line">
        {name ? <strong className="health-entry-name">{h.name}</strong> : null}
        {name ? ' ' : null}
        {h.version === undefined ? null : (
          <>
            <span className="health-entry-muted health-entry-version">{h.version}</span>{' '}
          </>
        )}
        <Chip tone={TONE[h.state] ?? 'neutral'}>{t(`machine.health.${h.state}`)}</Chip>
        <span className="health-entry-muted health-entry-read">
          {' \u00b7 '}
          {t('machine.health.read', { time: time(h.readAt) })}
          {h.open > 0 ? ` \u00b7 ${t('machine.health.open', { n: h.open })}` : null}
        </span>
      </p>
      {h.reason === undefined ? null : (
        <p className="health-entry-muted">
          {t('machine.health.unread', { reason: t(`machine.health.reason.${h.reason}`) })}
        </p>
      )}
      {h.checks.length === 0 ? null : (
        <ul className="health-checks">
          {h.checks.map((check) => (
            <li key={check.id}>
              <Code>{check.id}</Code>{' '}
              <span className="health-entry-muted">
                {t(`machine.health.${check.state}`)}
                {' \u00b7 '}
                {t('machine.health.check', { area: check.area, count: check.count })}
                {check.fix === undefined ? null : ` \u00b7 ${t('machine.health.fix', { fix: check.fix })}`}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
