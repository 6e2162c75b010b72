// The geometry of the Load tab's chart: one stacked bar per window, failed jobs at the bottom and
// done ones on top, in a drawing 12 units wide per window and 48 high.

export const BAR_STEP = 12;
export const BAR_WIDTH = 10;
export const CHART_HEIGHT = 48;
const SCALE_TOP = 46;

export interface BarPart {
  readonly y: number;
  readonly height: number;
}

export interface LoadBar {
  readonly x: number;
  readonly width: number;
  readonly start: string;
  readonly completed: number;
  readonly failed: number;
  /** Null when none failed. */
  readonly failedPart: BarPart | null;
  /** Null when none was done. */
  readonly donePart: BarPart | null;
}

interface Window {
  readonly start: string;
  readonly completed: number;
  readonly failed: number;
}

const count = (n: number): number => (Number.isFinite(n) && n > 0 ? n : 0);

/** A part that holds anything stays at least one unit high, so a small count still shows. */
const partHeight = (n: number, scale: number): number => (n > 0 ? Math.max(1, n * scale) : 0);

export function loadBars(series: readonly Window[]): LoadBar[] {
  const largest = Math.max(1, ...series.map((w) => count(w.completed) + count(w.failed)));
  const scale = SCALE_TOP / largest;
  return series.map((w, i) => {
    const failedHeight = partHeight(count(w.failed), scale);
    const doneHeight = partHeight(count(w.completed), scale);
    const failedTop = CHART_HEIGHT - failedHeight;
    return {
      x: BAR_STEP * i + 1,
      width: BAR_WIDTH,
      start: w.start,
      completed: count(w.completed),
      failed: count(w.failed),
      failedPart: failedHeight > 0 ? { y: failedTop, height: failedHeight } : null,
      donePart: doneHeight > 0 ? { y: failedTop - doneHeight, height: doneHeight } : null,
    };
  });
}
