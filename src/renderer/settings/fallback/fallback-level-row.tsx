// One level of the chain: its agent, what it runs on, and the buttons that move or remove it.

import type { ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';
import { IconButton } from '../../ui/controls/icon-button';
import { Select } from '../../ui/controls/select';
import { StateLine } from '../settings-controls';
import { modelKindOf, type FallbackLevel, type FallbackOk } from './fallback-model';

export interface FallbackLevelRowProps {
  readonly state: FallbackOk;
  readonly level: FallbackLevel;
  /** The level's place from 0. */
  readonly i: number;
  /**
   * Needed only to find the last row, whose down button is disabled.
   */
  readonly count: number;
  readonly busy: boolean;
  readonly pick: (agent: string) => void;
  /**
   * Takes two places counted from 0, the row's own and the neighbour's, not the numbers shown in
   * the labels.
   */
  readonly swap: (i: number, j: number) => void;
  readonly remove: () => void;
}

/**
 * Draws the level from props alone and keeps no state: a pick, move or removal is handed to the
 * parent, and the row changes when new props arrive.
 */
export function FallbackLevelRow(props: FallbackLevelRowProps): ReactNode {
  const { state, level, i, busy, swap } = props;
  const { t } = useI18n();
  const offered = state.agents.filter((a) => a.offered);
  // Searches all agents and not just the offered ones, so a level whose agent is no longer offered
  // still gets its name; an agent missing from the list shows its id.
  const nameOf = (id: string): string => state.agents.find((a) => a.id === id)?.name ?? id;
  const isOffered = (id: string): boolean => offered.some((a) => a.id === id);
  // Labels count from 1 while swap counts from 0: the level at i = 0 is called level 1.
  const n = i + 1;
  const model = modelKindOf(level.agent, state);
  // Builds the line under the select: the model first, then a pinned account and a pinned key if
  // the level has them. The account shows its label when there is one and its id otherwise;
  // missing pins add no part, so no stray separator is left by the join.
  const parts = [
    model.kind === 'account'
      ? t('fallback.model.account')
      : model.kind === 'openrouter'
        ? t('fallback.model.openrouter', { model: model.model })
        : t('fallback.model.unknown'),
    ...(level.account === undefined
      ? []
      : [t('fallback.pin.account', { name: level.accountLabel ?? level.account })]),
    ...(level.key === undefined ? [] : [t('fallback.pin.key', { name: level.key })]),
  ];
  // An agent that is not offered gets an option of its own and a warning, so the select can still
  // show the level's present value. The end buttons keep swap in range: with count 3, up is
  // disabled at i = 0 and down at i = 2, so neither -1 nor 3 is passed on. A single level has both
  // disabled.
  return (
    <li className="settings-level">
      <div className="settings-level-body">
        <Select
          size="sm"
          aria-label={t('fallback.level', { n })}
          value={level.agent}
          disabled={busy}
          onChange={(e) => {
            const agent = e.currentTarget.value;
            // Choosing the agent the level already has is no change, so nothing is passed to pick.
            if (agent === level.agent) return;
            props.pick(agent);
          }}
        >
          {isOffered(level.agent) ? null : <option value={level.agent}>{nameOf(level.agent)}</option>}
          {offered.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
        </Select>
        <span className="settings-note"> {parts.join(' · ')}</span>
        {isOffered(level.agent) ? null : (
          <StateLine tone="warning">{t('fallback.notOffered', { name: nameOf(level.agent) })}</StateLine>
        )}
      </div>
      <span className="settings-level-buttons" role="group" aria-label={t('fallback.level', { n })}>
        <IconButton
          icon="chevronUp"
          size="sm"
          label={t('fallback.up', { n })}
          disabled={busy || i === 0}
          onClick={() => swap(i, i - 1)}
        />
        <IconButton
          icon="chevronDown"
          size="sm"
          label={t('fallback.down', { n })}
          disabled={busy || i === props.count - 1}
          onClick={() => swap(i, i + 1)}
        />
        <IconButton
          icon="close"
          size="sm"
          label={t('fallback.remove', { n })}
          disabled={busy}
          onClick={props.remove}
        />
      </span>
    </li>
  );
}
