// Screens that load with their own script when first shown, so the page's first script holds only
// what the Overview draws. Until a screen's script is in, its place shows the page's status line.

import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useI18n } from '../lib/words/i18n';
import { StatusLine } from '../ui/feedback/status-line';

export function ScreenLoading(): ReactNode {
  const { t } = useI18n();
  return <StatusLine role="status">{t('app.loading')}</StatusLine>;
}

export interface OnDemand<P extends object> {
  (props: P): ReactNode;
  /** Starts the script's load now; the screen then shows at once when it is first drawn. */
  readonly preload: () => Promise<unknown>;
}

export interface OnDemandOptions {
  /** Shows nothing while it loads: a part drawn beside another that already says it loads. */
  readonly quiet?: boolean;
}

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: OnDemandOptions = {},
): OnDemand<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // Once in, the screen is drawn at once: no fallback, and no wait for a reveal.
  let loaded: ComponentType<P> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed load is tried again at the next drawing rather than kept.
        loading = null;
        throw error;
      },
    ));
  const fallback = options.quiet === true ? null : <ScreenLoading />;
  const Shown = (props: P): ReactNode => {
    const [view, setView] = useState<{ readonly of: ComponentType<P> } | null>(() =>
      loaded === null ? null : { of: loaded },
    );
    const [failed, setFailed] = useState<{ readonly error: unknown } | null>(null);
    useEffect(() => {
      if (view !== null) return undefined;
      let alive = true;
      start().then(
        (of) => alive && setView({ of }),
        (error: unknown) => alive && setFailed({ error }),
      );
      return () => {
        alive = false;
      };
    }, [view]);
    // A failed load reaches the screen's error boundary, as a failed drawing would.
    if (failed !== null) throw failed.error;
    return view === null ? fallback : createElement(view.of, props);
  };
  return Object.assign(Shown, { preload: start });
}

interface IdleScope {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

/** How long an idle wait may last before the work runs anyway. */
export const IDLE_LATEST_MS = 2000;

/**
 * Runs `work` once the page has painted its next frame and is idle, where the page offers those
 * waits, else on the next turn. Answers the cancel.
 */
export function afterPaintWhenIdle(work: () => void, scope: IdleScope = globalThis): () => void {
  let cancel: () => void = () => {};
  const idle = (): void => {
    if (scope.requestIdleCallback !== undefined) {
      const handle = scope.requestIdleCallback(work, { timeout: IDLE_LATEST_MS });
      cancel = () => scope.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(work, 0);
      cancel = () => clearTimeout(timer);
    }
  };
  if (scope.requestAnimationFrame !== undefined) {
    const frame = scope.requestAnimationFrame(idle);
    cancel = () => scope.cancelAnimationFrame?.(frame);
  } else idle();
  return () => cancel();
}
