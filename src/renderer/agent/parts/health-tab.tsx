// The State tab: descriptor problems, the agent's health report, its degraded parts, where it is
// installed and how it runs, the profile section and the last command's output.

import type { ReactNode } from 'react';
import type { HealthRow } from '../../../core/alerts/alert-types';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { installedByWords, templateWords } from '../../../core/reports/estate/installed-by';
import { organizationWords } from '../../../core/reports/facts/agent-facts';
import { FittedPath, Spinner } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { isRecord } from '../../lib/values';
import { AgentHealthEntry } from '../../machine/health-entry';
import type { CommandOutput } from '../use-agent-command';
import { dateTimeWords } from './date-words';
import { ProfileSection } from './profile/profile-section';
import { Code } from '../../ui/surfaces/code';
import { FactList, type Fact } from '../../ui/surfaces/fact-list';
import { Notice } from '../../ui/feedback/notice';
import './parts.css';

/**
 * A null `output` or `health` leaves its section out of the tab. With `detailsShown` true, the
 * installed-by and organization rows are left out of the facts.
 */
export interface HealthTabProps {
  readonly s: ServiceSnapshot;
  readonly output: CommandOutput | null;
  readonly detailsShown: boolean;
  readonly health: HealthRow | null;
}

/**
 * Narrows a value read from the agent's document to a string. A number, an object or a missing
 * field gives '', which callers here drop from a line or treat as absent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Without a document nothing is drawn, since there is no ground for saying that all is clear. With
 * a document, an empty list draws the all-clear line, and a `degraded` that is not an array counts
 * as empty.
 */
function DegradedList({ s }: { readonly s: ServiceSnapshot }): ReactNode {
  const { t } = useI18n();
  const doc = s.wellKnown;
  if (doc === null) return null;
  const entries = Array.isArray(doc.degraded) ? doc.degraded : [];
  if (entries.length === 0) return <p className="health-clear">{t('health.allClear')}</p>;
  // Entries are checked one by one because the document's shape is not assured: one that is no
  // record still gets its bullet, with empty source and reason. The index serves as key, as an
  // entry carries no id to rely on.
  return (
    <ul className="health-degraded">
      {entries.map((entry, i) => (
        <li key={i}>
          <strong>{text(isRecord(entry) ? entry.source : '')}</strong>:{' '}
          {text(isRecord(entry) ? entry.reason : '')}
        </li>
      ))}
    </ul>
  );
}

/**
 * Joins surface names with their paths: { http: { path: '/api' }, cli: {} } reads "http /api ·
 * cli". The trim removes the space left behind when a surface has no path.
 */
function surfacesText(s: ServiceSnapshot): string {
  // Typed as unknown so that the record check below must pass before the entries are read; a null
  // document ends there too and gives ''.
  const surfaces: unknown = s.wellKnown?.surfaces;
  if (!isRecord(surfaces)) return '';
  return Object.entries(surfaces)
    .map(([name, value]) => `${name} ${text(isRecord(value) ? value.path : '')}`.trim())
    .join(' \u00b7 ');
}

function StateFacts({
  s,
  detailsShown,
}: {
  readonly s: ServiceSnapshot;
  readonly detailsShown: boolean;
}): ReactNode {
  const { t, reason, lang } = useI18n();
  const installedBy = detailsShown ? null : installedByWords(s.descriptor);
  const template = templateWords([s.wellKnown, s.descriptor]);
  const organization = detailsShown || s.organization === undefined ? null : organizationWords(s);
  const label = text(s.descriptor?.lifecycle.label);
  const pid = s.launchd.pid;
  // Without a document or a start time this parses '', which gives NaN, and the finite check
  // further down then leaves the row out.
  const started = Date.parse(text(s.wellKnown?.process.startedAt));
  const facts: Fact[] = [];
  // The term is both the row's key and the message key of its label, so a term must be added at
  // most once per list. Rows keep the order of these calls.
  const row = (term: string, value: ReactNode): void => {
    facts.push({ key: term, label: t(term), value });
  };
  row('health.descriptor', <FittedPath path={s.descriptorPath} className="state-path" />);
  if (installedBy !== null) row('health.installedBy', reason(installedBy));
  if (template !== null) row('health.template', reason(template));
  if (organization !== null) row('health.organization', reason(organization));
  if (s.descriptor?.origin !== undefined) row('health.origin', <Code>{s.descriptor.origin}</Code>);
  // The process id and the turned-off mark hang on the label: without one, neither is shown. Label
  // ai.corvane.alpha, pid 77 and a disabled job read "ai.corvane.alpha · pid 77 · turned off"; a
  // pid of null or 0 becomes '' and is filtered out with its separator.
  if (label !== '')
    row(
      'health.launchd',
      [
        label,
        pid === null || pid === 0 ? '' : `${t('health.pid')} ${String(pid)}`,
        s.launchd.disabled ? t('health.disabled') : '',
      ]
        .filter((part) => part !== '')
        .join(' \u00b7 '),
    );
  // The start time needs a readable date, while the surfaces row is added for any document, even
  // when its text is empty.
  if (s.wellKnown !== null) {
    if (Number.isFinite(started)) row('health.started', dateTimeWords(lang, started));
    row('health.surfaces', surfacesText(s));
  }
  return <FactList className="health-facts" facts={facts} />;
}

/**
 * The heading is a status region that stays mounted while its content changes from the busy words
 * to the title, so assistive technology can announce the end of a run. Any running command other
 * than 'doctor' reads as updating.
 */
function OutputSection({ output }: { readonly output: CommandOutput }): ReactNode {
  const { t } = useI18n();
  return (
    <section className="command-output" aria-busy={output.running !== null}>
      <h2 className="command-title" role="status">
        {output.running === null ? (
          output.title
        ) : (
          <>
            <Spinner /> {t(output.running === 'doctor' ? 'busy.doctor' : 'busy.updating')}
          </>
        )}
      </h2>
      {output.text === '' ? null : (
        <pre className="command-text" tabIndex={0}>
          {output.text}
        </pre>
      )}
    </section>
  );
}

/**
 * Problems come first and as an alert, so they are met before the reports. Each optional section
 * tests its own input, and the facts are drawn even when no document was read.
 */
export function HealthTab({ s, output, detailsShown, health }: HealthTabProps): ReactNode {
  const { t } = useI18n();
  return (
    <div className="health-tab" data-screen="HealthTab">
      {s.problems.length === 0 ? null : (
        <Notice tone="problem" role="alert" title={t('health.problems')} titleLevel={2}>
          {s.problems.map((problem, i) => (
            <p key={i}>{problem}</p>
          ))}
        </Notice>
      )}
      {health === null ? null : (
        <section className="vx-card health-report" aria-labelledby="health-report">
          <h2 id="health-report">{t('health.report')}</h2>
          <p className="muted">{t('health.report.body')}</p>
          <AgentHealthEntry h={health} name={false} />
        </section>
      )}
      <DegradedList s={s} />
      <StateFacts s={s} detailsShown={detailsShown} />
      <ProfileSection s={s} />
      {output === null ? null : <OutputSection output={output} />}
    </div>
  );
}
