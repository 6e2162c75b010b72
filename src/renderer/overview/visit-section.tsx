// Since you were last here: new warnings and errors, agents that came and went, waiting updates and
// the agents to continue with.

import type { ReactNode } from 'react';
import { offersFix } from '../../core/consoles/pack/offers';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { VisitSummary } from '../../core/layout/visit';
import { dateTimeText } from '../../core/texts/forms/forms';
import type { Lang } from '../../core/texts/lookup';
import { FixButton } from '../lib/look/components';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { Button } from '../ui/controls/button';
import type { HandTask } from './overview-types';

/**
 * The limit is applied after keys without a service are dropped, so an agent that is gone takes
 * none of the six places.
 */
export const CONTINUE_MAX = 6;

/**
 * The optional handlers decide what can be pressed: without agent there are no fix buttons,
 * without onContinue no continue buttons, and without onDismissVisit no dismiss link.
 */
export interface SinceLastVisitProps {
  readonly visit: VisitSummary;
  readonly services: readonly ServiceSnapshot[];
  readonly open: (key: string) => void;
  readonly agent?: HandTask;
  readonly onContinue?: (key: string) => void;
  readonly onDismissVisit?: () => void;
}

/**
 * A time that Date.parse cannot read comes back as the text it was, so the line never shows an
 * invalid date.
 */
function whenText(lang: Lang, since: string): string {
  const at = Date.parse(since);
  if (!Number.isFinite(at)) return since;
  return dateTimeText(lang, at);
}

/**
 * With no changes the section says so in one line that names the time of the last visit; otherwise
 * it lists alerts, added agents, removed agents and updates, in that order. The continue buttons
 * stand outside that choice and can follow either form.
 */
export function SinceLastVisitSection(p: SinceLastVisitProps): ReactNode {
  const { t, lang } = useI18n();
  const byKey = new Map(p.services.map((s) => [s.key, s]));
  // A listed service gives its display name. An agent that is no longer listed falls back to the
  // name stored with the visit, and then to its bare key, so a removed agent can still be named.
  const nameOf = (key: string): string => {
    const s = byKey.get(key);
    return s ? serviceDisplayName(s) : (p.visit.names[key] ?? key);
  };
  // An alert's name is a button that opens the agent by its key, so alerts whose agent is not
  // among the services are left out. Updates are filtered in the same way.
  const alerts = p.visit.alerts.filter((a) => byKey.has(a.key));
  const updates = p.visit.updates.filter((u) => byKey.has(u.key));
  const changed = p.visit.added.length + p.visit.removed.length + p.visit.alerts.length + updates.length > 0;
  // Without a handler the list stays empty, which also hides the whole continue block below. The
  // order of continueKeys is kept, so the first six that still have a service win.
  const continued = p.onContinue
    ? p.visit.continueKeys.filter((k) => byKey.has(k)).slice(0, CONTINUE_MAX)
    : [];
  const names = (keys: readonly string[]): string => keys.map(nameOf).join(', ');
  return (
    <section className="overview-visit" aria-labelledby="overview-visit-head">
      <h2 id="overview-visit-head" className="visit-head">
        {t('visit.title')}
        {p.onDismissVisit ? (
          <Button variant="link" size="sm" onClick={p.onDismissVisit}>
            {t('visit.dismiss')}
          </Button>
        ) : null}
      </h2>
      {!changed ? (
        <p className="visit-line">{t('visit.nothing', { when: whenText(lang, p.visit.since ?? '') })}</p>
      ) : (
        <ul className="visit-lines">
          {alerts.map((a) => {
            // The filter above already ensures a hit, but Map.get is typed as possibly undefined,
            // so the fix button still checks s before it asks offersFix.
            const s = byKey.get(a.key);
            return (
              <li key={a.key} className={a.level === 'error' ? 'visit-alert error' : 'visit-alert degraded'}>
                <Button variant="link" className="visit-name" onClick={() => p.open(a.key)}>
                  {nameOf(a.key)}
                </Button>{' '}
                <span className="visit-text" title={a.text}>
                  {a.text}
                </span>
                {p.agent && s && offersFix(s) ? (
                  <FixButton s={s} small onFix={() => p.agent?.(a.key, { kind: 'fix' })} />
                ) : null}
              </li>
            );
          })}
          {p.visit.added.length > 0 ? (
            <li className="visit-line">{t('visit.added', { names: names(p.visit.added) })}</li>
          ) : null}
          {p.visit.removed.length > 0 ? (
            <li className="visit-line">{t('visit.removed', { names: names(p.visit.removed) })}</li>
          ) : null}
          {updates.length > 0 ? (
            <li className="visit-line">
              {t('visit.updates', { names: updates.map((u) => `${nameOf(u.key)} ${u.version}`).join(', ') })}
            </li>
          ) : null}
        </ul>
      )}
      {continued.length > 0 ? (
        <div className="visit-continue">
          <span className="visit-worked">{t('visit.worked')}</span>
          {continued.map((key) => (
            <Button
              key={key}
              size="sm"
              aria-label={t('visit.continueWith', { name: nameOf(key) })}
              onClick={() => p.onContinue?.(key)}
            >
              {t('visit.continue')} · {nameOf(key)}
            </Button>
          ))}
        </div>
      ) : null}
    </section>
  );
}
