// The geometry of the two spend charts: where each element's bar or unknown box stands. Pure, so
// the charts only draw what it says.

export const CHART_HEIGHT = 48;

export interface ChartSize {
  /** The width each element takes. */
  readonly step: number;
  readonly bar: number;
  readonly box: number;
}

export const DAILY_SIZE: ChartSize = { step: 8, bar: 6, box: 5 };
export const MONTHLY_SIZE: ChartSize = { step: 22, bar: 18, box: 17 };

export interface ChartElement {
  readonly costUsd: number | null;
  readonly partial: boolean;
}

export type ChartShape =
  | {
      readonly kind: 'bar';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      /** A zero bar is a faint line. */
      readonly faint: boolean;
      readonly partial: boolean;
    }
  /** A cost no call priced: an outline, never a bar of $0. */
  | {
      readonly kind: 'box';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    };

export interface ChartGeometry {
  readonly width: number;
  readonly height: number;
  readonly shapes: readonly ChartShape[];
}

const known = (cost: number | null): cost is number => typeof cost === 'number' && Number.isFinite(cost);

export function chartGeometry(elements: readonly ChartElement[], size: ChartSize): ChartGeometry {
  const scale = elements.reduce((top, e) => (known(e.costUsd) && e.costUsd > top ? e.costUsd : top), 0);
  const shapes = elements.map((e, i): ChartShape => {
    const x = i * size.step;
    if (!known(e.costUsd)) return { kind: 'box', x: x + 0.5, y: 0.5, width: size.box, height: 47 };
    // A sliver of the largest still shows: at least 2 units, unless it is nothing at all.
    const h = scale === 0 || e.costUsd <= 0 ? 0 : Math.max(Math.round((e.costUsd / scale) * CHART_HEIGHT), 2);
    const drawn = Math.max(h, 1);
    return {
      kind: 'bar',
      x,
      y: CHART_HEIGHT - drawn,
      width: size.bar,
      height: drawn,
      faint: h === 0,
      partial: e.partial,
    };
  });
  return { width: elements.length * size.step, height: CHART_HEIGHT, shapes };
}
