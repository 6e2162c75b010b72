// The Spend page, under the shell's heading: what every agent spent as its own report says,
// the sums of all agents, each reporting agent's row with its limits and, for the one unfolded,
// its detail.

import { useEffect, useState, type ReactNode } from 'react';
import { sumSpend } from '../../core/reports/spend/spend';
import type { ReportEntry, UsageEntry } from '../../core/reports/spend/spend-types';
import type { SpendWindow } from '@vistrel/service-host/page';
import type { OpenAgent } from '../agent/agent-types';
import { Button } from '../ui/controls/button';
import { EmptyState } from '../ui/feedback/empty-state';
import { Notice } from '../ui/feedback/notice';
import { StatusLine } from '../ui/feedback/status-line';
import { Figure } from '../ui/surfaces/figure';
import { serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import type { AppStatus } from '../lib/page-status';
import type { LimitPick } from './spend-limits';
import { costText, estimateText } from './spend-text';
import { SpendTable } from './table/spend-table';
import { useSpendReads } from './use-spend-reads';
import './spend.css';

export interface SpendPageProps {
  readonly status: AppStatus;
  readonly open: OpenAgent;
}

/**
 * Sets the order of the totals and is passed to the table as its windows. Each name also serves as
 * a field of the summary and as the end of a text key, as in spend.today, so a new window needs
 * both.
 */
const WINDOWS: readonly SpendWindow[] = ['today', 'week', 'month'];

const isReport = (entry: UsageEntry): entry is ReportEntry => entry.kind === 'report';

/** The pick, while the entries still list its limit; a limit gone takes its form and mark with it. */
function stillListed(pick: LimitPick | null, entries: readonly UsageEntry[]): boolean {
  // Nothing is picked, so there is nothing to clear, and the effect sets no state.
  if (pick === null) return true;
  const entry = entries.find((one) => one.key === pick.key);
  // An agent that now answers with an error, or is gone from the list, counts as no longer listing
  // the limit. An open form therefore closes when its agent's report becomes unreadable.
  return entry !== undefined && isReport(entry) && entry.summary.limits.some((l) => l.id === pick.limitId);
}

/**
 * The visible word is the same on each button, so the label adds the agent's name.
 */
function OpenButton({ name, go }: { readonly name: string; readonly go: () => void }): ReactNode {
  const { t } = useI18n();
  return (
    <Button size="sm" aria-label={t('conn.open', { name })} onClick={go}>
      {t('action.open')}
    </Button>
  );
}

/**
 * Each note appears at most once, however many agents or rows call for it, which also makes the
 * text key usable as the React key.
 */
function Notes({ reports }: { readonly reports: readonly ReportEntry[] }): ReactNode {
  const { t } = useI18n();
  // Flattens the three windows of each report into one list, so a single partial sum anywhere is
  // enough for the note.
  const sums = reports.flatMap((e) => WINDOWS.map((w) => e.summary[w]));
  const models = reports.flatMap((e) => e.summary.models);
  // The estimate note looks at the month alone, and a missing estimate counts as 0.
  const notes = [
    sums.some((sum) => sum.partial) ? 'spend.partialNote' : null,
    models.some((row) => row.tokensPartial) ? 'spend.tokensPartialNote' : null,
    reports.some((e) => (e.summary.month.estimateUsd ?? 0) > 0) ? 'spend.estimateNote' : null,
    models.some((row) => row.counted === 'elsewhere') ? 'spend.elsewhereNote' : null,
  ].filter((key): key is string => key !== null);
  return notes.map((key) => (
    <p key={key} className="spend-note">
      {t(key)}
    </p>
  ));
}

/**
 * Holds the state the table needs and hands it down: which agent is unfolded, which limit has its
 * form open and which has the already-recorded mark. As the picks live here and not in the rows,
 * they outlast folding. Data comes from useSpendReads, and the page splits the entries by kind
 * into table rows, error lines and the silent line.
 */
export function SpendPage({ status, open }: SpendPageProps): ReactNode {
  const { t, reason, time } = useI18n();
  const { read, reading, ask } = useSpendReads();
  // One key, so unfolding another agent folds the one before.
  const [unfolded, setUnfolded] = useState<string | null>(null);
  const [form, setForm] = useState<LimitPick | null>(null);
  const [repeated, setRepeated] = useState<LimitPick | null>(null);

  const entries = read?.entries ?? [];
  // Clears the picks instead of just hiding their rows, so a limit that returns in a later read
  // does not reopen its form. Cleared picks pass the check as null, so the effect settles after
  // one more render. It has to stay above the early return below, because hooks must run in the
  // same order on each render.
  useEffect(() => {
    if (!stillListed(form, entries)) setForm(null);
    if (!stillListed(repeated, entries)) setRepeated(null);
  }, [entries, form, repeated]);

  // Stands for no answer yet, which differs from an answer with no entries: that one goes on to
  // the empty state.
  if (read === null) {
    return (
      <section className="spend-page" data-screen="SpendPage">
        <StatusLine align="start">{t('spend.reading')}</StatusLine>
      </section>
    );
  }

  const serviceOf = (key: string) => status.services.find((s) => s.key === key);
  // An agent can be in the read without being in the status, and then its key serves as its name.
  const nameOf = (key: string): string => {
    const s = serviceOf(key);
    return s === undefined ? key : serviceDisplayName(s);
  };
  const openButton = (key: string): ReactNode =>
    serviceOf(key) === undefined ? null : <OpenButton name={nameOf(key)} go={() => open(key)} />;
  const reports = entries.filter(isReport);
  const errors = entries.filter((e): e is Extract<UsageEntry, { kind: 'error' }> => e.kind === 'error');
  // Only known services are named as silent. An entry of kind none for a key outside the status is
  // dropped, and it has no effect on the empty state either.
  const silent = entries.filter((e) => e.kind === 'none' && serviceOf(e.key) !== undefined);

  // Pressing the Change button of the open form closes it, and pressing another moves the form
  // there, so the page has one form at most. The mark of an earlier save goes in both cases.
  const pressChange = (key: string, limitId: string): void => {
    setRepeated(null);
    setForm((was) => (was?.key === key && was.limitId === limitId ? null : { key, limitId }));
  };
  // Runs after a save the agent accepted. The mark is set only for a repeated one, so a normal
  // save also removes an old mark, and the forced read brings in the new limit without waiting for
  // the next tick.
  const changed = (key: string, limitId: string, wasRepeated: boolean): void => {
    setForm(null);
    setRepeated(wasRepeated ? { key, limitId } : null);
    ask(true);
  };

  // The empty state needs both no reports and no errors, so an agent that could not be read is not
  // passed off as one with nothing to report. An error line prefers the translated reason and
  // falls back to the raw error when that comes out empty.
  return (
    <section className="spend-page" data-screen="SpendPage">
      <div className="spend-head">
        <span className="spend-muted">
          {read.readAt === null ? null : t('spend.readAt', { time: time(read.readAt) })}
        </span>
        <Button size="sm" busy={reading} onClick={() => ask(true)}>
          {t('spend.refresh')}
        </Button>
      </div>
      {reports.length > 0 ? (
        <div className="spend-totals" role="group" aria-label={t('spend.totals')}>
          {WINDOWS.map((window) => {
            // Takes all entries and not just the reports, because an agent that failed to answer
            // has to turn the total into a lower bound, shown with ≥ before the amount.
            const sum = sumSpend(entries, window);
            // An empty string means there is no estimate to show, and the label then leaves its
            // second span out.
            const estimate = estimateText(sum, t);
            return (
              <Figure
                key={window}
                className="spend-total"
                valueFirst
                value={costText(sum, t)}
                label={
                  <>
                    <span className="spend-total-label">{t(`spend.${window}`)}</span>
                    {estimate === '' ? null : <span className="spend-total-estimate">{estimate}</span>}
                  </>
                }
              />
            );
          })}
        </div>
      ) : null}
      {reports.length === 0 && errors.length === 0 ? (
        <EmptyState className="spend-empty" title={t('spend.empty.title')} body={t('spend.empty.body')} />
      ) : null}
      {reports.length > 0 ? (
        <SpendTable
          windows={WINDOWS}
          reports={reports}
          unfolded={unfolded}
          setUnfolded={setUnfolded}
          nameOf={nameOf}
          openButton={openButton}
          form={form}
          repeated={repeated}
          pressChange={pressChange}
          closeForm={() => setForm(null)}
          changed={changed}
        />
      ) : null}
      {errors.length > 0 ? (
        <section className="spend-errors" aria-labelledby="spend-errors-head">
          <Notice
            tone="problem"
            titleLevel={2}
            title={<span id="spend-errors-head">{t('spend.errors')}</span>}
          >
            {errors.map((entry) => (
              <p key={entry.key} className="spend-error">
                <span>
                  <strong>{nameOf(entry.key)}</strong>: {reason(entry.reason) || entry.error}
                </span>{' '}
                {openButton(entry.key)}
              </p>
            ))}
          </Notice>
        </section>
      ) : null}
      <div className="spend-notes">
        {silent.length > 0 ? (
          <p className="spend-silent">
            {t('spend.silent', { names: silent.map((e) => nameOf(e.key)).join(', ') })}
          </p>
        ) : null}
        <Notes reports={reports} />
      </div>
    </section>
  );
}
