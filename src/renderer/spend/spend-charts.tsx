// The two bar charts of an unfolded agent: spend by day and spend by month.

import type { ReactNode } from 'react';
import type { DailySpend, MonthSpend } from '@vistrel/service-host/page';
import { useI18n } from '../lib/words/i18n';
import { chartGeometry, DAILY_SIZE, MONTHLY_SIZE, type ChartElement, type ChartSize } from './spend-bars';
import { costText, dayText, monthText } from './spend-text';

/**
 * Draws one chart from elements and tips that must run in parallel: shape i shows tips[i] as its
 * hover title. This holds because chartGeometry returns one shape per element, in order, unknown
 * costs included. Dropping an element from one list alone would shift the titles onto the wrong
 * bars.
 */
function BarChart(props: {
  readonly caption: string;
  readonly name: string;
  readonly elements: readonly ChartElement[];
  readonly tips: readonly string[];
  readonly size: ChartSize;
}): ReactNode {
  // The same width and height size the svg and its viewBox, so one geometry unit is one pixel
  // unless a style rule resizes it.
  const { width, height, shapes } = chartGeometry(props.elements, props.size);
  return (
    <figure className="spend-chart">
      <figcaption className="spend-chart-caption">{props.caption}</figcaption>
      <div className="spend-chart-frame">
        <svg
          role="img"
          aria-label={props.name}
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
        >
          {shapes.map((shape, i) =>
            shape.kind === 'box' ? (
              <rect
                key={i}
                className="spend-bar-unknown"
                x={shape.x}
                y={shape.y}
                width={shape.width}
                height={shape.height}
                fill="none"
                strokeDasharray="2 2"
                vectorEffect="non-scaling-stroke"
              >
                <title>{props.tips[i]}</title>
              </rect>
            ) : (
              <rect
                key={i}
                className={shape.partial ? 'spend-bar partial' : 'spend-bar'}
                x={shape.x}
                y={shape.y}
                width={shape.width}
                height={shape.height}
                opacity={shape.faint ? 0.25 : 1}
              >
                <title>{props.tips[i]}</title>
              </rect>
            ),
          )}
        </svg>
      </div>
    </figure>
  );
}

export function DailySpendChart({ days }: { readonly days: readonly DailySpend[] }): ReactNode {
  const { t, lang } = useI18n();
  // A null cost gets its own sentence without an amount, so an unpriced day does not read as $0.
  const tips = days.map((day) => {
    const date = dayText(day.date, lang);
    return day.costUsd === null
      ? t('spend.daily.unknownDay', { date })
      : t('spend.daily.day', { date, amount: costText(day, t) });
  });
  // The summary counts days with calls, while the chart draws them all: 30 days with calls on 4
  // draw 30 slots and announce 4.
  return (
    <BarChart
      caption={t('spend.daily')}
      name={t('spend.daily.summary', { count: days.filter((day) => day.calls > 0).length })}
      elements={days}
      tips={tips}
      size={DAILY_SIZE}
    />
  );
}

export function MonthlySpendChart({ months }: { readonly months: readonly MonthSpend[] }): ReactNode {
  const { t, lang } = useI18n();
  // A month carries a count of unpriced calls instead of a partial flag, so the flag is derived:
  // costUsd 3 with 2 unpriced calls becomes a partial bar, and costText reads the same element.
  const elements = months.map((m) => ({ costUsd: m.costUsd, partial: m.unpricedCalls > 0 }));
  const tips = months.map((m, i) => {
    // The index is in range because elements is mapped one to one from months.
    const params = { month: monthText(m.month, lang), amount: costText(elements[i]!, t) };
    // Only the position tells the current month: the last in the list gets that wording, so the
    // months must arrive oldest first.
    return t(i === months.length - 1 ? 'spend.monthly.current' : 'spend.monthly.month', params);
  });
  return (
    <BarChart
      caption={t('spend.monthly')}
      name={t('spend.monthly.summary', { count: months.length })}
      elements={elements}
      tips={tips}
      size={MONTHLY_SIZE}
    />
  );
}
