// The browser-like bar over an agent's dashboard. It knows the view only by its `ViewPage`.

import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ViewPage } from '../../../core/dashboards/view-records';
import * as viewCalls from '../../data/calls/view-calls';
import { Icon, Spinner } from '../../lib/look/components';
import { FocusContext } from '../../lib/focus';
import { REFRESH_KEY_HINT } from '../../lib/constants';
import { useI18n } from '../../lib/words/i18n';
import { FocusModeButtons } from './focus-mode-buttons';
import { readViewEvent, readViewPage } from './view-reading';
import { Button } from '../../ui/controls/button';
import { TextInput } from '../../ui/controls/fields';
import { IconButton } from '../../ui/controls/icon-button';
import { useTooltip } from '../../ui/overlays/tooltip';

/**
 * Counted from the restart event, though the note outlasts it for as long as the page is loading.
 */
export const RESTART_NOTE_MS = 4_000;
export const COPIED_MS = 1_500;

type Move = 'back' | 'forward' | 'refresh' | 'home';

/**
 * Gives back whether the note is up and a function that puts it up. The state keeps the time of
 * the restart instead of a flag, so the wait left can be worked out when loading ends: a load that
 * ends 1,500 ms after the restart leaves 2,500 ms, and one that ends after 10,000 ms leaves 0.
 */
function useRestartNote(loading: boolean): [boolean, () => void] {
  const [setAt, setSetAt] = useState<number | null>(null);
  useEffect(() => {
    // No timer is set during a load. If a load begins while one is running, the cleanup of the
    // previous run cancels it, and the remaining time is worked out again afterwards.
    if (setAt === null || loading) return undefined;
    const timer = setTimeout(() => setSetAt(null), Math.max(setAt + RESTART_NOTE_MS - Date.now(), 0));
    return () => clearTimeout(timer);
  }, [setAt, loading]);
  return [setAt !== null, () => setSetAt(Date.now())];
}

/** Reload, with a spinner in place of its icon while the page loads; its hover text names the key. */
function ReloadButton({ loading, onClick }: { readonly loading: boolean; readonly onClick: () => void }) {
  const { t } = useI18n();
  const tip = useTooltip<HTMLButtonElement>(t('view.refreshHint', { keys: REFRESH_KEY_HINT }));
  return (
    <>
      <button
        ref={tip.ref}
        type="button"
        className="vx-button vx-icon-button vx-button-quiet vx-size-sm"
        aria-label={t('view.refresh')}
        {...tip.props}
        onClick={onClick}
      >
        {loading ? <Spinner /> : <Icon name="reload" />}
      </button>
      {tip.node}
    </>
  );
}

export function DashboardToolbar({ serviceKey }: { readonly serviceKey: string }): ReactNode {
  const { t } = useI18n();
  // A context value that is null or undefined counts as not in focus mode.
  const inFocus = useContext(FocusContext)?.focus === true;
  const [page, setPage] = useState<ViewPage | null>(null);
  const [copied, setCopied] = useState(false);
  const [noted, setNote] = useRestartNote(page?.loading === true);
  const copyRef = useRef<HTMLButtonElement>(null);
  // `setNote` is a new function on each render. The ref lets the subscription below call the
  // latest one without listing it as a dependency, which would resubscribe and clear the page on
  // every render.
  const noteRef = useRef(setNote);
  noteRef.current = setNote;

  useEffect(() => {
    let alive = true;
    // Drops the former service's page at once, so its address and its Back and Forward states do
    // not stay up while the new service's page is being fetched.
    setPage(null);
    viewCalls.viewPage(serviceKey).then(
      (answer) => {
        const read = readViewPage(answer);
        // A null answer means there is no page and clears the bar. A malformed answer also reads
        // as null, but it fails the key test and leaves the state as it was.
        if (alive && (answer === null || read?.key === serviceKey)) setPage(read);
      },
      () => undefined,
    );
    const stop = viewCalls.onViewEvent((value) => {
      const event = readViewEvent(value);
      // An unreadable event is null here, so its key is undefined and it is dropped by the same
      // test as an event for another service.
      if (!alive || event?.key !== serviceKey) return;
      if (event.kind === 'navigated' && event.page.key === serviceKey) setPage(event.page);
      if (event.kind === 'restarted') noteRef.current();
    });
    return () => {
      // The pending `viewPage` promise cannot be cancelled, so this flag keeps a late answer for
      // the former key from setting the page of the new one.
      alive = false;
      stop();
    };
  }, [serviceKey]);

  useEffect(() => {
    // The check goes away `COPIED_MS` after the pick that raised it. A second pick in that time
    // sets true over true, which does not run this effect again, so the time is not extended.
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Builds the click handler for one move. A failed call is swallowed; the bar itself changes only
  // through the page that events bring.
  const move = (action: Move) => () => void viewCalls.viewNavigate(serviceKey, action).catch(() => undefined);
  const copy = (): void => {
    // The menu opens at the button's left edge, 2 px under it, in whole pixels: a left of 10.4 and
    // a bottom of 30.6 give x 10 and y 33. With no element the box counts as zero.
    const box = copyRef.current?.getBoundingClientRect();
    const anchor = { x: Math.round(box?.left ?? 0), y: Math.round((box?.bottom ?? 0) + 2) };
    viewCalls.copyMenu(serviceKey, anchor).then(
      (pick) => {
        // The check appears only once the menu has reported one of these two picks, not on the
        // click that opens the menu.
        if (pick === 'address' || pick === 'link') setCopied(true);
      },
      () => undefined,
    );
  };

  return (
    <div
      className={inFocus ? 'dashboard-toolbar in-focus' : 'dashboard-toolbar'}
      role="toolbar"
      aria-label={t('view.toolbar')}
      data-drawer-top=""
    >
      <IconButton
        icon="back"
        size="sm"
        label={t('view.back')}
        disabled={page?.canGoBack !== true}
        onClick={move('back')}
      />
      <IconButton
        icon="forward"
        size="sm"
        label={t('view.forward')}
        disabled={page?.canGoForward !== true}
        onClick={move('forward')}
      />
      <ReloadButton loading={page?.loading === true} onClick={move('refresh')} />
      <IconButton icon="home" size="sm" label={t('view.home')} onClick={move('home')} />
      <TextInput
        className="dashboard-address"
        aria-label={t('view.address')}
        readOnly
        value={page?.address ?? ''}
        onFocus={(event) => event.currentTarget.select()}
      />
      {noted ? (
        <span className="dashboard-note" role="status">
          {t('view.restartedReloading')}
        </span>
      ) : null}
      <Button
        ref={copyRef}
        size="sm"
        className="dashboard-copy"
        aria-haspopup="menu"
        title={t('view.copyHint')}
        disabled={page === null}
        onClick={copy}
      >
        {copied ? `\u2713 ${t('view.copied')}` : t('view.copy')}
      </Button>
      <span className="visually-hidden" role="status">
        {copied ? t('view.copied') : ''}
      </span>
      <FocusModeButtons />
    </div>
  );
}
