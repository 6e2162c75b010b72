// The Load tab: how busy the agent is now and over the last windows, from its own load report.

import type { ReactNode } from 'react';
import type { LoadDeclaration, LoadSummary } from '@vistrel/service-host/page';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { LoadEntry } from '../../../core/reports/load';
import * as agentCalls from '../../data/calls/agent-calls';
import { LOAD_POLL_MS } from '../../data/cadences';
import { useI18n } from '../../lib/words/i18n';
import { isRecord } from '../../lib/values';
import { dayMinuteWords } from '../parts/date-words';
import { usePolledRead } from './use-polled-read';
import { CHART_HEIGHT, BAR_STEP, loadBars, type LoadBar } from './load-bars';
import { contextWords, limitsWords, loadDuration } from './load-words';
import { Button } from '../../ui/controls/button';
import { cx } from '../../ui/classes';
import { Notice } from '../../ui/feedback/notice';
import { StatusLine } from '../../ui/feedback/status-line';
import { Figure } from '../../ui/surfaces/figure';
import { NUM, Table } from '../../ui/surfaces/table';
import '../parts/parts.css';

/**
 * What one read leaves for the tab. The entry says how the reading went; a null time just leaves
 * the read time out of the head.
 */
interface LoadRead {
  readonly entry: LoadEntry;
  readonly readAt: string | null;
}

/**
 * Typed as a set of unknown so that a kind not yet checked can be looked up without a cast. A new
 * kind needs adding here as well as in EntryBody, or askLoad turns its answer away.
 */
const LOAD_KINDS: ReadonlySet<unknown> = new Set(['none', 'invalid', 'error', 'report']);

/**
 * Asks for one agent's load and checks the outer shape of what comes back. An answer that is no
 * record, has no entry record or has a kind outside LOAD_KINDS gives null. The fields inside the
 * entry are not checked here, and a rejected call passes on to the caller.
 */
async function askLoad(key: string): Promise<LoadRead | null> {
  const answer = await agentCalls.load(key);
  // The order matters: the entry is looked into only after the answer is known to be a record, and
  // its kind only after the entry is.
  if (!isRecord(answer) || !isRecord(answer.entry) || !LOAD_KINDS.has(answer.entry.kind)) return null;
  // A missing or odd read time does not cost the entry; it becomes null.
  const readAt = typeof answer.readAt === 'string' ? answer.readAt : null;
  return { entry: answer.entry, readAt };
}

/**
 * Takes a message key as its label and translates it here, so callers pass keys and not words.
 * Without a mark the tone is plain.
 */
function LoadFigure({
  label,
  value,
  mark,
}: {
  readonly label: string;
  readonly value: number;
  readonly mark?: 'attention' | 'bad';
}): ReactNode {
  const { t } = useI18n();
  return <Figure className="load-figure" value={value} label={t(label)} tone={mark ?? 'plain'} />;
}

/** One part of a window's bar, the failed or the done runs; none when it had none. */
function BarPart({
  className,
  bar,
  part,
}: {
  readonly className: string;
  readonly bar: LoadBar;
  /**
   * The type is taken through LoadBar because the name BarPart means the component in this file.
   * The failed part has the same type, so one component draws both.
   */
  readonly part: LoadBar['donePart'];
}): ReactNode {
  // A null part draws no rect at all, so an empty window keeps its slot in the chart but shows
  // nothing in it.
  if (part === null) return null;
  return <rect className={className} x={bar.x} width={bar.width} y={part.y} height={part.height} />;
}

/**
 * Draws the bars that loadBars lays out and puts the same name on the image and in the caption.
 * Groups are keyed by window start, so starts must differ within a series.
 */
function Chart({ summary }: { readonly summary: LoadSummary }): ReactNode {
  const { t, time, duration } = useI18n();
  const bars = loadBars(summary.series);
  // The window length is declared in seconds while duration takes milliseconds: 3600 becomes
  // 3,600,000 and reads as 1 h.
  const name = t('load.chart', {
    count: summary.series.length,
    duration: duration(summary.windowSeconds * 1000),
  });
  // The drawing grows by BAR_STEP for each window, so two windows make a box 24 by 48. With the
  // aspect ratio off, it stretches to fill the frame whatever the number of windows, so bars get
  // narrower as windows are added.
  return (
    <figure className="load-chart">
      <div className="load-chart-frame">
        <svg
          role="img"
          aria-label={name}
          viewBox={`0 0 ${String(BAR_STEP * bars.length)} ${String(CHART_HEIGHT)}`}
          preserveAspectRatio="none"
          width="100%"
          height="100%"
        >
          {bars.map((bar) => (
            <g key={bar.start}>
              <title>{`${time(bar.start)}: ${String(bar.completed)} / ${String(bar.failed)}`}</title>
              <BarPart className="bar-failed" bar={bar} part={bar.failedPart} />
              <BarPart className="bar-done" bar={bar} part={bar.donePart} />
            </g>
          ))}
        </svg>
      </div>
      <figcaption>{name}</figcaption>
    </figure>
  );
}

/**
 * Lays out a report that was read. The totals and limits are shown in each case; the contexts then
 * come either as sentences or as a table, and the chart needs at least two windows, since one bar
 * has nothing to compare with.
 */
function Report({
  declaration,
  summary,
}: {
  readonly declaration: LoadDeclaration;
  readonly summary: LoadSummary;
}): ReactNode {
  const { t, lang, duration } = useI18n();
  // Binds the language and wording once for the times below: 950 reads as 950 ms, 9400 as 9.4 s,
  // and 120,000 goes to the common duration as 2 min.
  const figure = (ms: number): string => loadDuration(ms, t, lang, duration);
  // Set for exactly one context. With none, the index gives undefined and neither sentences nor
  // table appear; with two or more, the table takes over.
  const only = summary.contexts.length <= 1 ? summary.contexts[0] : undefined;
  // Wait and run times may be missing separately, so each has its own test. The sentences give the
  // median and the 95% figure, while the table has room for the 95% one and says when it was not
  // measured. An empty report adds its sentence but keeps the figures above it.
  return (
    <>
      {summary.stale ? (
        <Notice tone="warning" role="status">
          {t('load.stale', { time: dayMinuteWords(lang, summary.generatedAt) })}
        </Notice>
      ) : null}
      <div className="load-figures">
        <LoadFigure label="load.running" value={summary.running} />
        <LoadFigure
          label="load.queued"
          value={summary.queued}
          mark={summary.queued > 0 ? 'attention' : undefined}
        />
        <LoadFigure label="load.completed" value={summary.completed} />
        <LoadFigure
          label="load.failed"
          value={summary.failed}
          mark={summary.failed > 0 ? 'bad' : undefined}
        />
      </div>
      <p className="muted">{limitsWords(declaration.limits, t)}</p>
      {summary.empty ? <p className="muted">{t('load.empty')}</p> : null}
      {only?.wait === undefined ? null : (
        <p>{t('load.waitTimes', { p50: figure(only.wait.p50), p95: figure(only.wait.p95) })}</p>
      )}
      {only?.run === undefined ? null : (
        <p>{t('load.runTimes', { p50: figure(only.run.p50), p95: figure(only.run.p95) })}</p>
      )}
      {summary.series.length > 1 ? <Chart summary={summary} /> : null}
      {summary.contexts.length > 1 ? (
        <Table className="load-contexts" caption={t('load.contexts')} showCaption>
          <thead>
            <tr>
              {[
                'load.context',
                'load.running',
                'load.queued',
                'load.completed',
                'load.failed',
                'load.wait',
                'load.run',
              ].map((key) => (
                <th key={key} scope="col" className={key === 'load.context' ? undefined : NUM}>
                  {t(key)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {summary.contexts.map((row) => (
              <tr key={row.context}>
                <th scope="row">{contextWords(row.context, t)}</th>
                <td className={NUM}>{row.running}</td>
                <td className={cx(NUM, row.queued > 0 && 'attention')}>{row.queued}</td>
                <td className={NUM}>{row.completed}</td>
                <td className={cx(NUM, row.failed > 0 && 'bad')}>{row.failed}</td>
                <td className={NUM}>
                  {row.wait === undefined ? t('load.none.short') : figure(row.wait.p95)}
                </td>
                <td className={NUM}>{row.run === undefined ? t('load.none.short') : figure(row.run.p95)}</td>
              </tr>
            ))}
          </tbody>
        </Table>
      ) : null}
    </>
  );
}

/**
 * Chooses the view by the entry's kind, which also tells the type checker which fields exist. The
 * cases match LOAD_KINDS, so an entry that passed askLoad finds its case.
 */
function EntryBody({ entry }: { readonly entry: LoadEntry }): ReactNode {
  const { t, reason } = useI18n();
  switch (entry.kind) {
    case 'none':
      return <Notice tone="muted">{t('load.none')}</Notice>;
    case 'invalid':
      // The messages are keyed by position because two of them may have the same text. No limits
      // are shown, as the declaration holding them was not accepted.
      return (
        <Notice tone="warning" role="status" title={t('load.invalid.title')} titleLevel={3}>
          <p>{t('load.invalid.body')}</p>
          {entry.errors.map((error, i) => (
            <code key={i} className="code-line">
              {error}
            </code>
          ))}
        </Notice>
      );
    // Words the coded reason in the user's language and leaves the raw error text out. The
    // declaration may be known even though the report could not be read, and then its limits still
    // show.
    case 'error':
      return (
        <>
          <Notice tone="problem" role="alert" title={t('load.error.title')} titleLevel={3}>
            <p>{reason(entry.reason)}</p>
          </Notice>
          {entry.declaration === undefined ? null : (
            <p className="muted">{limitsWords(entry.declaration.limits, t)}</p>
          )}
        </>
      );
    case 'report':
      return <Report declaration={entry.declaration} summary={entry.summary} />;
  }
}

/**
 * Reads on a poll, and lets EntryBody draw the latest entry. The head with Refresh stands above
 * each kind of entry, so a failed read can be tried again by hand.
 */
export function LoadTab({ s }: { readonly s: ServiceSnapshot }): ReactNode {
  const { t, time } = useI18n();
  // The agent's key goes in with the poll period, so a change of agent is visible to the hook.
  // askLoad lives at module level and thus stays the same function from render to render.
  const { read: polled, busy, refresh } = usePolledRead(s.key, LOAD_POLL_MS, askLoad);
  // Both no read yet and a read whose answer was refused end up as null here, and the status line
  // stands for either.
  const read = polled?.value ?? null;
  return (
    <div className="load-tab" data-screen="LoadTab">
      {read === null ? (
        <StatusLine role="status">{t('load.reading')}</StatusLine>
      ) : (
        <>
          <div className="tab-head">
            {read.readAt === null ? null : (
              <span className="muted">{t('load.readAt', { time: time(read.readAt) })}</span>
            )}
            <Button size="sm" busy={busy} onClick={refresh}>
              {t('load.refresh')}
            </Button>
          </div>
          <EntryBody entry={read.entry} />
        </>
      )}
    </div>
  );
}
