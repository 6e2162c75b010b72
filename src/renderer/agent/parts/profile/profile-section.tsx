// How the agent runs: its chosen runner and model, who set them, what each model cost in 30 days,
// and the way to change them in the platform app.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { configurationOf, type ServiceConfiguration, type UsageModel } from '@vistrel/service-host/page';
import type { ServiceSnapshot } from '../../../../core/monitor/rows/snapshot';
import { limitUsd } from '../../../../core/reports/spend/limits';
import { usePageStores } from '../../../data/stores/page-stores';
import * as viewCalls from '../../../data/calls/view-calls';
import { Spinner } from '../../../lib/look/components';
import { subscriptionCostText } from '../../../lib/words/format';
import { useI18n } from '../../../lib/words/i18n';
import { anchorBelow } from '../anchor';
import { Button, ButtonRow } from '../../../ui/controls/button';
import {
  nextRead,
  PROFILE_MODELS_MAX,
  PROFILE_QUICK_MAX,
  reportModels,
  type ReadOutcome,
} from './profile-reads';

/**
 * The surfaces are read as unknown and checked, since they come from the agent's own document. The
 * key alone counts, whatever its value, and Object.hasOwn keeps inherited names from passing as a
 * surface.
 */
const hasUsageSurface = (s: ServiceSnapshot): boolean => {
  const surfaces: unknown = s.wellKnown?.surfaces;
  return typeof surfaces === 'object' && surfaces !== null && Object.hasOwn(surfaces, 'usage');
};

/** null until the first answer; an empty list reads "No spend reported". */
function useProfileSpend(key: string, hasUsage: boolean): UsageModel[] | null {
  const { spend } = usePageStores();
  const [shown, setShown] = useState<{ key: string; models: UsageModel[] } | null>(null);
  // Each run has its own alive flag, timer and quick count, so another agent starts over with an
  // unforced read. The next read is scheduled only once the last one has settled, so reads of one
  // run do not overlap.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let quickDone = 0;
    const read = (force: boolean): void => {
      // Counted before the answer is known, so a forced read that fails uses up one of the quick
      // reads too.
      if (force) quickDone++;
      // Stays failed unless the success handler replaces it; the rejection handler leaves it
      // alone, and `finally` then hands it to nextRead.
      let outcome: ReadOutcome = 'failed';
      spend
        .read(force)
        .then(
          (answer) => {
            const models = reportModels(answer, key);
            outcome = models === null ? 'no-report' : 'report';
            // A report ends the quick reads for as long as the section stays.
            if (models !== null) quickDone = PROFILE_QUICK_MAX;
            // A missing report becomes an empty list, which ends the spinner; null is kept for the
            // time before the first answer.
            if (alive) setShown({ key, models: (models ?? []).slice(0, PROFILE_MODELS_MAX) });
          },
          () => {
            if (alive) setShown({ key, models: [] });
          },
        )
        .finally(() => {
          // Cleanup can clear only a timer that already exists. Without this check, an answer
          // arriving after cleanup would set a new one and the reads would go on for a section
          // that is gone.
          if (!alive) return;
          const next = nextRead(outcome, quickDone, hasUsage);
          timer = setTimeout(() => read(next.force), next.afterMs);
        });
    };
    read(false);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [spend, key, hasUsage]);
  // After a change of key the first render still holds the former agent's models, as effects run
  // later; comparing keys returns null instead of showing them under the wrong agent.
  return shown !== null && shown.key === key ? shown.models : null;
}

/**
 * The subscription route is decided first, so its estimate is worded even where costUsd is set.
 * Otherwise null means unknown, and a cost of 1234.5 reads $1,234.50.
 */
function ModelCost({ row }: { readonly row: UsageModel }): string {
  const { t } = useI18n();
  if (row.route === 'subscription') return subscriptionCostText(row, t);
  return row.costUsd === null ? t('spend.unknown') : limitUsd(row.costUsd, t);
}

/** Only an agent that states its configuration has the section, and only then is spend read. */
export function ProfileSection({ s }: { readonly s: ServiceSnapshot }): ReactNode {
  // The hooks live in ProfileBody, so without a configuration it is not mounted and its read
  // effect does not run.
  const configuration = configurationOf(s.wellKnown);
  return configuration === undefined ? null : <ProfileBody s={s} configuration={configuration} />;
}

function ProfileBody({
  s,
  configuration,
}: {
  readonly s: ServiceSnapshot;
  readonly configuration: ServiceConfiguration;
}): ReactNode {
  const { t } = useI18n();
  const models = useProfileSpend(s.key, hasUsageSurface(s));
  const change = useRef<HTMLButtonElement>(null);
  const { slots, resolved } = configuration;
  // Drops undefined and empty parts before joining, so no stray separator appears: 'a', undefined
  // and 'b' give 'a · b'. An empty model list joins to '' and is dropped the same way; with
  // nothing left the text says not stated.
  const joined = (parts: readonly (string | undefined)[], glue = ' \u00b7 '): string => {
    const present = parts.filter((part): part is string => part !== undefined && part !== '');
    return present.length > 0 ? present.join(glue) : t('word.notStated');
  };
  // Kept undefined when no route is resolved, so `joined` skips it and no translation is looked up
  // for a missing name.
  const route = resolved.route === undefined ? undefined : t(`profile.route.${resolved.route}`);
  // A failed press is swallowed here, so it causes no unhandled rejection and the section shows
  // nothing about it.
  const press = (): void =>
    void viewCalls.ostrelPress(s.key, anchorBelow(change.current)).catch(() => undefined);
  return (
    <section className="vx-card profile" aria-labelledby="profile-title">
      <h3 id="profile-title">{t('profile.title')}</h3>
      <dl className="vx-facts profile-facts">
        {slots.includes('runner') ? (
          <>
            <dt>{t('profile.runner')}</dt>
            <dd>{joined([resolved.runnerKind, resolved.runnerProfile, route])}</dd>
          </>
        ) : null}
        {slots.includes('model') ? (
          <>
            <dt>{t('profile.model')}</dt>
            <dd>{joined([resolved.modelProfile, (resolved.models ?? []).join(', ')])}</dd>
          </>
        ) : null}
        {resolved.from === undefined ? null : (
          <>
            <dt>{t('profile.from')}</dt>
            <dd>{t(`profile.from.${resolved.from}`)}</dd>
          </>
        )}
        <dt>{t('profile.spend')}</dt>
        <dd className="profile-spend">
          {models === null ? (
            <Spinner />
          ) : models.length === 0 ? (
            t('profile.spend.none')
          ) : (
            models.map((row, i) => (
              <span key={`${row.provider}/${row.model}/${row.route ?? ''}`}>
                {i > 0 ? ' \u00b7 ' : ''}
                {row.model} <ModelCost row={row} />
              </span>
            ))
          )}
        </dd>
        <dt>{t('profile.budget')}</dt>
        <dd>{t('profile.budget.pending')}</dd>
      </dl>
      <ButtonRow>
        <Button ref={change} size="sm" onClick={press}>
          {t('profile.change')}
        </Button>
      </ButtonRow>
    </section>
  );
}
