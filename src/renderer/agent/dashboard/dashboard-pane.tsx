// The host of an agent's own dashboard. The view is the main process's native layer over the
// window: this area only says which service to show, where, for which owner and when to take it
// away, and words what stands in the area while the view is off screen.

import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import { DashboardOverlay } from '../../overview/agent-actions';
import * as viewCalls from '../../data/calls/view-calls';
import { FocusToolbar } from '../../lib/look/components';
import { serviceDisplayName } from '../../lib/words/format';
import { useI18n } from '../../lib/words/i18n';
import { precedingSiblings } from '../../lib/paths';
import { hasDashboard } from '../agent-tabs';
import { DashboardToolbar } from './dashboard-toolbar';
import { FocusModeButtons } from './focus-mode-buttons';
import { readShowResult, readViewEvent } from './view-reading';
import { messageOf } from '../../../core/foundations/values';
import { Button } from '../../ui/controls/button';
import { Notice } from '../../ui/feedback/notice';
import { StatusLine } from '../../ui/feedback/status-line';
import { Code } from '../../ui/surfaces/code';
import './dashboard.css';

/**
 * Position and size in CSS pixels, measured from the top left corner of the window's viewport.
 */
export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Starts at `opening` and returns there with each new show; `error` and `crashed` last until
 * another show is sent.
 */
export type HostPhase = 'opening' | 'open' | 'error' | 'crashed';

/**
 * `link` and `nonce` together identify one request to go to a route: the same link with a new
 * nonce is sent again. `hidden` takes the view off screen while the pane stays mounted.
 */
export interface DashboardPaneProps {
  readonly s: ServiceSnapshot;
  readonly link?: string;
  readonly nonce?: number;
  readonly hidden: boolean;
  /** The link key last applied; the agent page keeps it across visits of the tab. */
  readonly applied: MutableRefObject<string | null>;
  readonly act: (kind: 'start' | 'restart') => void;
  readonly openLogs?: () => void;
}

const ZERO: ViewRect = { x: 0, y: 0, width: 0, height: 0 };

/**
 * A missing or detached element gives the zero rectangle, so callers need no null check of their
 * own.
 */
export function rectOf(element: Element | null): ViewRect {
  if (element === null || !element.isConnected) return ZERO;
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * `slice(2)` drops the leading "0." of the random number's base 36 form, giving something like
 * `host-k3f9zq-1700000000000`. The random part keeps two panes made in the same millisecond apart.
 */
export const newOwner = (): string => `host-${Math.random().toString(36).slice(2)}-${String(Date.now())}`;

/** Follows the area, what precedes it up to the body, and the window, moving the view with them. */
function useBoundsWatch(area: MutableRefObject<HTMLDivElement | null>, key: string, present: boolean): void {
  useEffect(() => {
    const element = area.current;
    if (!present || element === null) return undefined;
    // Reads the ref at the time of the call, not when the effect ran, so an area that has since
    // gone reports the zero rectangle.
    const send = (): void => viewCalls.viewBounds(rectOf(area.current));
    // A document without the observer still follows the window.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(send);
    // A ResizeObserver reports changes of size, not of position. The elements before the area are
    // observed too, because one of them growing can push the area down without resizing it.
    observer?.observe(element);
    for (const sibling of precedingSiblings(element, document.body)) observer?.observe(sibling);
    window.addEventListener('resize', send);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', send);
    };
  }, [area, key, present]);
}

interface AreaParts {
  readonly t: ReturnType<typeof useI18n>['t'];
  readonly s: ServiceSnapshot;
  readonly available: boolean;
  readonly phase: HostPhase;
  readonly failure: { readonly text: string; readonly stage: 'sign-in' | 'page' };
  readonly again: () => void;
  readonly act: DashboardPaneProps['act'];
  readonly openLogs: DashboardPaneProps['openLogs'];
}

/** What stands in the area while the view is not over it. */
function areaContent({ t, s, available, phase, failure, again, act, openLogs }: AreaParts): ReactNode {
  const name = serviceDisplayName(s);
  let inArea: ReactNode = null;
  // Availability is tested before the phase, so an agent that stops after a crash shows the
  // overlay and not the crash notice. The `open` phase matches no branch and leaves the area empty
  // beneath the view.
  if (!available) inArea = <DashboardOverlay snapshot={s} act={act} openLogs={openLogs} />;
  else if (phase === 'opening')
    inArea = (
      <StatusLine className="dashboard-opening" role="status">
        {t('view.opening')}
      </StatusLine>
    );
  else if (phase === 'error')
    inArea = (
      <Notice
        tone="problem"
        className="dashboard-failure"
        actions={<Button onClick={again}>{t('overview.retry')}</Button>}
      >
        <p role="alert">
          {t(failure.stage === 'sign-in' ? 'view.signInError' : 'view.loadError', {
            name,
            error: failure.text,
          })}
        </p>
        {failure.stage === 'sign-in' ? (
          <Code className="dashboard-token-path">{s.descriptor?.auth.tokenFile ?? ''}</Code>
        ) : null}
      </Notice>
    );
  else if (phase === 'crashed')
    inArea = (
      <Notice
        tone="problem"
        className="dashboard-failure"
        actions={
          <Button variant="primary" onClick={again}>
            {t('action.reload')}
          </Button>
        }
      >
        <p role="alert">{t('view.crashed')}</p>
      </Notice>
    );
  return inArea;
}

export function DashboardPane(p: DashboardPaneProps): ReactNode {
  const { t } = useI18n();
  const { s, hidden, applied } = p;
  const key = s.key;
  // Passing the function itself makes React call it at mount alone, so the owner stays the same
  // through rerenders and differs after a remount.
  const [owner] = useState(newOwner);
  const [phase, setPhase] = useState<HostPhase>('opening');
  // The initial value is never displayed: each place that sets the `error` phase also sets the
  // failure.
  const [failure, setFailure] = useState<{ text: string; stage: 'sign-in' | 'page' }>({
    text: '',
    stage: 'sign-in',
  });
  // Its value is never shown; raising it reruns the show effect when no other dependency has
  // changed.
  const [reloads, setReloads] = useState(0);
  // Asks the next show to be a fresh one. It is a ref because changing it must not cause a render
  // or a show by itself.
  const fresh = useRef(false);
  const area = useRef<HTMLDivElement | null>(null);
  const surface = hasDashboard(s);
  // A degraded agent still shows its dashboard; in the other states the overlay takes the area.
  const available = surface && (s.state === 'ready' || s.state === 'degraded');

  // A layout effect runs once the area is in the document and before the browser paints, so the
  // first bounds sent are measured from the real element.
  useLayoutEffect(() => {
    if (!available || hidden) {
      void viewCalls.hideView(owner).catch(() => undefined);
      return undefined;
    }
    let current = true;
    setPhase('opening');
    // For key `alpha.default`, nonce 2 and link `/runs/7` this is `alpha.default|2|/runs/7`; a
    // missing or empty link gives null.
    const linkKey =
      p.link === undefined || p.link === '' ? null : `${key}|${String(p.nonce ?? '')}|${p.link}`;
    // Once a link has been applied, later shows send null, so coming back to the tab does not
    // throw the user back to that route.
    const sentLink = linkKey !== null && linkKey !== applied.current ? p.link : undefined;
    // Taken and cleared before the call, so the flag counts for one show and a later unhide does
    // not repeat it.
    const wasFresh = fresh.current;
    fresh.current = false;
    // The view lies over the window, so it must be hidden for the notice in the area to be seen.
    // Raising the flag makes the next show fresh, whatever triggers it.
    const fail = (text: string, stage: 'sign-in' | 'page'): void => {
      fresh.current = true;
      setFailure({ text, stage });
      setPhase('error');
      void viewCalls.hideView(owner).catch(() => undefined);
    };
    viewCalls.showView(key, rectOf(area.current), sentLink ?? null, owner, wasFresh).then(
      (answer) => {
        // A newer run or an unmount has replaced this one, and its answer must not touch the phase
        // or hide the view.
        if (!current) return;
        const result = readShowResult(answer);
        if (!result.ok) {
          fail(result.error, result.stage);
          return;
        }
        setPhase('open');
        // Recorded after success and not before, so a link whose show failed is sent again by the
        // retry.
        if (sentLink !== undefined) applied.current = linkKey;
      },
      (error: unknown) => {
        // A rejected call carries no stage; `page` words it as a load failure and leaves out the
        // token path.
        if (current) fail(messageOf(error), 'page');
      },
    );
    // Marks the run as replaced without hiding. The next run shows or hides for the same owner
    // itself, so a hide here would only add a needless gap between two shows.
    return () => {
      current = false;
    };
  }, [key, available, hidden, p.link, p.nonce, reloads, owner, applied]);

  // Kept apart from the show effect, whose cleanup runs at each change. The owner does not change,
  // so this one hides the view when the pane goes away.
  useEffect(() => () => void viewCalls.hideView(owner).catch(() => undefined), [owner]);

  useEffect(
    () =>
      viewCalls.onViewEvent((value) => {
        const event = readViewEvent(value);
        // An unreadable event has no key and stops here as well, together with those of other
        // services.
        if (event?.key !== key) return;
        // The counter is left alone, so a crashed page is not reopened until the user asks or
        // another input of the show changes.
        if (event.kind === 'crashed') {
          fresh.current = true;
          setPhase('crashed');
          void viewCalls.hideView(owner).catch(() => undefined);
        } else if (event.kind === 'error') {
          fresh.current = true;
          setFailure({ text: event.error, stage: 'page' });
          setPhase('error');
          void viewCalls.hideView(owner).catch(() => undefined);
        } else if (event.kind === 'reopen') {
          // Raises the flag but never lowers it: a plain reopen after a crash still sends a fresh
          // show.
          if (event.fresh === true) fresh.current = true;
          setReloads((n) => n + 1);
        }
      }),
    [key, owner],
  );

  // The area may first appear after mount, when the document gains its dashboard later.
  useBoundsWatch(area, key, surface);

  // Serves both the retry and the reload button. The flag must be raised before the effect that
  // reads it runs.
  const again = (): void => {
    fresh.current = true;
    setReloads((n) => n + 1);
  };

  // Stands after the hooks, since React needs the same hooks in each render. While `wellKnown` is
  // null it is not yet settled that there is no dashboard, so that case goes on to the overlay.
  if (s.wellKnown !== null && !surface) {
    return (
      <div className="dashboard-pane">
        <FocusToolbar s={s}>
          <FocusModeButtons />
        </FocusToolbar>
        <div className="dashboard-empty">
          <Notice tone="muted" className="dashboard-note">
            {t('view.noDashboard')}
          </Notice>
        </div>
      </div>
    );
  }
  const inArea = areaContent({ t, s, available, phase, failure, again, act: p.act, openLogs: p.openLogs });
  return (
    <div className="dashboard-pane">
      {available && phase === 'open' ? (
        <DashboardToolbar serviceKey={key} />
      ) : (
        <FocusToolbar s={s}>
          <FocusModeButtons />
        </FocusToolbar>
      )}
      <div ref={area} className="dashboard-area" data-dashboard-host={owner}>
        {inArea}
      </div>
    </div>
  );
}
