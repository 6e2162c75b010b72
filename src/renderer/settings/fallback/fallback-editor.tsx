// The chain's controls: the default agent, the ordered levels, the OpenRouter and Hermes models,
// and what has an order of its own. Each control sends one change.

import { useId, type ReactNode } from 'react';
import { useI18n } from '../../lib/words/i18n';
import {
  MAX_LEVELS,
  modelKindOf,
  sentLevel,
  type FallbackChange,
  type FallbackLevel,
  type FallbackOk,
} from './fallback-model';
import { FallbackLevelRow } from './fallback-level-row';
import { ModelSelect } from './model-select';
import { SettingRow, StateLine } from '../settings-controls';
import { Button } from '../../ui/controls/button';
import { Select } from '../../ui/controls/select';

/**
 * `state` is the last known answer and the sole source of what is shown. `busy` disables the
 * controls while a change is under way, and `save` takes one change holding just the field that
 * was touched.
 */
export interface FallbackEditorProps {
  readonly state: FallbackOk;
  readonly busy: boolean;
  readonly save: (change: FallbackChange) => void;
}

/**
 * Keeps no draft of the chain: each control builds a change from the current `state` and hands it
 * to `save`, and the screen moves when a new `state` comes in. Because every change to the levels
 * sends the whole list, `busy` has to block the controls meanwhile, or a second change would be
 * built on the old list and undo the first.
 */
export function FallbackEditor({ state, busy, save }: FallbackEditorProps): ReactNode {
  const { t } = useI18n();
  const orderId = useId();
  const maxId = useId();
  const defaultId = useId();
  // Only these agents can be newly picked. A default that is no longer offered gets an extra
  // option of its own, so the select can still show it.
  const offered = state.agents.filter((a) => a.offered);
  // Falls back to the id when the agent is not in the list at all.
  const nameOf = (id: string): string => state.agents.find((a) => a.id === id)?.name ?? id;
  const isOffered = (id: string): boolean => offered.some((a) => a.id === id);
  const levels = state.levels;
  // Sends the whole chain, not the one level that changed, with each level passed through
  // `sentLevel` to take the form a change carries; the account goes along, its label does not.
  const sendLevels = (next: readonly FallbackLevel[]): void => save({ levels: next.map(sentLevel) });
  // Works on a copy, as the levels belong to `state`. Both positions must lie inside the chain, or
  // the casts would let an undefined level through. With levels A, B, C, `swap(2, 1)` sends A, C,
  // B.
  const swap = (i: number, j: number): void => {
    const next = [...levels];
    [next[i], next[j]] = [next[j] as FallbackLevel, next[i] as FallbackLevel];
    sendLevels(next);
  };
  // Takes the first offered agent not yet in the chain, or the first offered one when all are in
  // use. With `claude-code` and `codex` offered, a chain of `claude-code` gains `codex`, and a
  // chain of both gains `claude-code` again. With nothing offered it sends nothing.
  const add = (): void => {
    const unused = offered.find((a) => !levels.some((l) => l.agent === a.id)) ?? offered[0];
    if (unused !== undefined) sendLevels([...levels, { agent: unused.id }]);
  };
  // At the limit the add button is disabled and points to the note that gives the reason.
  const full = levels.length >= MAX_LEVELS;
  // Shown when some level does not run on its account's model, and also when `opencode` or
  // `hermes` is merely offered, so the row is there before such an agent joins the chain.
  const showOpenRouter =
    levels.some((l) => modelKindOf(l.agent, state).kind !== 'account') ||
    offered.some((a) => a.id === 'opencode' || a.id === 'hermes');

  // The empty value of the default select stands for automatic and is saved as null. A level's key
  // joins position and agent, so a level that moves or changes agent is mounted afresh. Picking an
  // agent replaces the level with the bare agent, which drops its account, since a pin belongs to
  // the agent before. The Hermes select offers the OpenRouter models too, and its hint turns into
  // the error when Hermes did not answer.
  return (
    <div className="settings-stack">
      <SettingRow label={t('fallback.default')} labelFor={defaultId} hint={t('fallback.default.body')}>
        <Select
          id={defaultId}
          value={state.default ?? ''}
          disabled={busy}
          onChange={(e) => save({ default: e.currentTarget.value === '' ? null : e.currentTarget.value })}
        >
          <option value="">{t('fallback.auto')}</option>
          {offered.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
          {state.default !== null && !isOffered(state.default) ? (
            <option value={state.default}>{nameOf(state.default)}</option>
          ) : null}
        </Select>
      </SettingRow>
      <div className="settings-lines">
        <h3 id={orderId} className="settings-subheading">
          {t('fallback.order')}
        </h3>
        <p className="settings-note">{t('fallback.order.body')}</p>
        {levels.length === 0 ? <StateLine tone="muted">{t('fallback.none')}</StateLine> : null}
        <ol aria-labelledby={orderId} className="settings-levels">
          {levels.map((level, i) => (
            <FallbackLevelRow
              key={`${String(i)}:${level.agent}`}
              state={state}
              level={level}
              i={i}
              count={levels.length}
              busy={busy}
              pick={(agent) => sendLevels(levels.map((l, k) => (k === i ? { agent } : l)))}
              swap={swap}
              remove={() => sendLevels(levels.filter((_l, k) => k !== i))}
            />
          ))}
        </ol>
        <div className="settings-add">
          <Button
            size="sm"
            disabled={busy || full || offered.length === 0}
            aria-describedby={full ? maxId : undefined}
            onClick={add}
          >
            {t('fallback.add')}
          </Button>
          {full ? (
            <p className="settings-note" id={maxId}>
              {t('fallback.max', { n: MAX_LEVELS })}
            </p>
          ) : null}
        </div>
      </div>
      {showOpenRouter ? (
        <SettingRow
          label={t('fallback.openrouter')}
          hint={t(state.openrouter.model === null ? 'fallback.openrouter.none' : 'fallback.openrouter.body')}
        >
          {' '}
          <ModelSelect
            label={t('fallback.openrouter')}
            value={state.openrouter.model}
            models={state.openrouter.models}
            disabled={busy || state.openrouter.model === null}
            pick={(id) => save({ openrouterModel: id })}
          />
        </SettingRow>
      ) : null}
      {state.hermes === null ? null : (
        <SettingRow
          label={t('fallback.hermes')}
          hint={
            state.hermes.error !== null
              ? t('fallback.hermes.silent', { reason: state.hermes.error })
              : t('fallback.hermes.body')
          }
        >
          {' '}
          <ModelSelect
            label={t('fallback.hermes')}
            value={state.hermes.model}
            models={state.openrouter.models}
            disabled={busy || state.hermes.error !== null}
            pick={(id) => save({ hermesModel: id })}
          />
        </SettingRow>
      )}
      {state.others.length > 0 ? (
        <div className="settings-lines">
          <h3 className="settings-subheading">{t('fallback.others')}</h3>
          <ul className="settings-plain-list">
            {state.others.map((o) => (
              <li key={o.name}>{t('fallback.others.row', { name: o.name, agents: o.agents.join(' → ') })}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {state.workflows > 0 ? (
        <p className="settings-note">{t('fallback.workflows', { n: state.workflows })}</p>
      ) : null}
    </div>
  );
}
