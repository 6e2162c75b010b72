// The Load tab: how busy the agent is now and over the last windows, from its own load report.

import type { ReactNode } from 'react';
import type { LoadDeclaration, LoadSummary } from '@vistrel/service-host/page';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { LoadEntry } from '../../../core/reports/load';
import * as agentCalls from '../../data/calls/agent-calls';
import { Spinner } from '../../lib/look/components';
import { LOAD_POLL_MS } from '../../data/cadences';
import { useI18n } from '../../lib/words/i18n';
import { isRecord } from '../../lib/values';
import { dayMinuteWords } from '../parts/date-words';
import { usePolledRead } from './use-polled-read';
import { CHART_HEIGHT, BAR_STEP, loadBars, type LoadBar } from './load-bars';
import { contextWords, limitsWords, loadDuration } from './load-words';
import '../parts/parts.css';

interface LoadRead {
  readonly entry: LoadEntry;
  readonly readAt: string | null;
}

const LOAD_KINDS: ReadonlySet<unknown> = new Set(['none', 'invalid', 'error', 'report']);

async function askLoad(key: string): Promise<LoadRead | null> {
  const answer = await agentCalls.load(key);
  if (!isRecord(answer) || !isRecord(answer.entry) || !LOAD_KINDS.has(answer.entry.kind)) return null;
  const readAt = typeof answer.readAt === 'string' ? answer.readAt : null;
  return { entry: answer.entry, readAt };
}

function Figure({
  label,
  value,
  mark,
}: {
  readonly label: string;
  readonly value: number;
  readonly mark?: string;
}): ReactNode {
  const { t } = useI18n();
  return (
    <div className={mark === undefined ? 'figure' : `figure ${mark}`}>
      <strong>{value}</strong> <span className="muted">{t(label)}</span>
    </div>
  );
}

/** One part of a window's bar, the failed or the done runs; none when it had none. */
function BarPart({
  className,
  bar,
  part,
}: {
  readonly className: string;
  readonly bar: LoadBar;
  readonly part: LoadBar['donePart'];
}): ReactNode {
  if (part === null) return null;
  return <rect className={className} x={bar.x} width={bar.width} y={part.y} height={part.height} />;
}

function Chart({ summary }: { readonly summary: LoadSummary }): ReactNode {
  const { t, time, duration } = useI18n();
  const bars = loadBars(summary.series);
  const name = t('load.chart', {
    count: summary.series.length,
    duration: duration(summary.windowSeconds * 1000),
  });
  return (
    <figure className="load-chart">
      <svg
        role="img"
        aria-label={name}
        viewBox={`0 0 ${String(BAR_STEP * bars.length)} ${String(CHART_HEIGHT)}`}
        preserveAspectRatio="none"
        width="100%"
        height="96"
      >
        {bars.map((bar) => (
          <g key={bar.start}>
            <title>{`${time(bar.start)}: ${String(bar.completed)} / ${String(bar.failed)}`}</title>
            <BarPart className="bar-failed" bar={bar} part={bar.failedPart} />
            <BarPart className="bar-done" bar={bar} part={bar.donePart} />
          </g>
        ))}
      </svg>
      <figcaption>{name}</figcaption>
    </figure>
  );
}

function Report({
  declaration,
  summary,
}: {
  readonly declaration: LoadDeclaration;
  readonly summary: LoadSummary;
}): ReactNode {
  const { t, lang, duration } = useI18n();
  const figure = (ms: number): string => loadDuration(ms, t, lang, duration);
  const only = summary.contexts.length <= 1 ? summary.contexts[0] : undefined;
  return (
    <>
      {summary.stale ? (
        <p className="notice notice-warning" role="status">
          {t('load.stale', { time: dayMinuteWords(lang, summary.generatedAt) })}
        </p>
      ) : null}
      <div className="load-figures">
        <Figure label="load.running" value={summary.running} />
        <Figure
          label="load.queued"
          value={summary.queued}
          mark={summary.queued > 0 ? 'attention' : undefined}
        />
        <Figure label="load.completed" value={summary.completed} />
        <Figure label="load.failed" value={summary.failed} mark={summary.failed > 0 ? 'bad' : undefined} />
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
        <table className="load-contexts">
          <caption>{t('load.contexts')}</caption>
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
                <th key={key} scope="col">
                  {t(key)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {summary.contexts.map((row) => (
              <tr key={row.context}>
                <th scope="row">{contextWords(row.context, t)}</th>
                <td>{row.running}</td>
                <td className={row.queued > 0 ? 'attention' : undefined}>{row.queued}</td>
                <td>{row.completed}</td>
                <td className={row.failed > 0 ? 'bad' : undefined}>{row.failed}</td>
                <td>{row.wait === undefined ? t('load.none.short') : figure(row.wait.p95)}</td>
                <td>{row.run === undefined ? t('load.none.short') : figure(row.run.p95)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </>
  );
}

function EntryBody({ entry }: { readonly entry: LoadEntry }): ReactNode {
  const { t, reason } = useI18n();
  switch (entry.kind) {
    case 'none':
      return <p className="muted">{t('load.none')}</p>;
    case 'invalid':
      return (
        <section className="notice notice-warning" role="status">
          <h3>{t('load.invalid.title')}</h3>
          <p>{t('load.invalid.body')}</p>
          {entry.errors.map((error, i) => (
            <code key={i} className="code-line">
              {error}
            </code>
          ))}
        </section>
      );
    case 'error':
      return (
        <>
          <section className="notice notice-error" role="alert">
            <h3>{t('load.error.title')}</h3>
            <p>{reason(entry.reason)}</p>
          </section>
          {entry.declaration === undefined ? null : (
            <p className="muted">{limitsWords(entry.declaration.limits, t)}</p>
          )}
        </>
      );
    case 'report':
      return <Report declaration={entry.declaration} summary={entry.summary} />;
  }
}

export function LoadTab({ s }: { readonly s: ServiceSnapshot }): ReactNode {
  const { t, time } = useI18n();
  const { read: polled, busy, refresh } = usePolledRead(s.key, LOAD_POLL_MS, askLoad);
  const read = polled?.value ?? null;
  return (
    <div className="load-tab" data-screen="LoadTab">
      {read === null ? (
        <p className="muted" role="status">
          <Spinner /> {t('load.reading')}
        </p>
      ) : (
        <>
          <div className="tab-head">
            {read.readAt === null ? null : (
              <span className="muted">{t('load.readAt', { time: time(read.readAt) })}</span>
            )}
            <button type="button" disabled={busy} onClick={refresh}>
              {busy ? <Spinner /> : null} {t('load.refresh')}
            </button>
          </div>
          <EntryBody entry={read.entry} />
        </>
      )}
    </div>
  );
}
