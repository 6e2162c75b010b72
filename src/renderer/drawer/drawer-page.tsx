// The console drawer's page: it shows the console the shell pushes and reports back what the
// person did in it. The window's page holds everything but a drag and a height awaiting its echo.

import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { DrawerChange } from '../../core/layout/drawer-types';
import { holdTexts, langFor, t, textsHeld, type Lang } from '../../core/texts/lookup';
import { pageCallsOrNull as bridgeOrNull } from '../data/calls/page-calls';
import { usePageStores } from '../data/stores/page-stores';
import { LanguageContext } from '../lib/words/i18n';
import { isThemeChoice, setTheme } from '../lib/look/theme';
import { field } from '../lib/values';
import { ConsoleView } from '../console/console-view';
import type { ConsoleViewProps } from '../console/console-view-types';
import { takeHeldPush } from './drawer-inbox';
import { boundedHeight, layoutOf, readDrawerPush, type DrawerView } from './drawer-push';
import { drawerViewProps } from './drawer-view-props';
import { useSettledHeight } from './use-settled-height';
import './drawer.css';

export { SETTLE_MS } from './use-settled-height';

const nothing = (): void => {};

export interface DrawerPageProps {
  /** The console view; a test hands a recording one. */
  readonly View?: ComponentType<ConsoleViewProps>;
}

export function DrawerPage({ View = ConsoleView }: DrawerPageProps): ReactNode {
  const stores = usePageStores();
  // None until the page holds the texts of the language it speaks.
  const [lang, setLang] = useState<Lang | null>(() => (textsHeld('en') ? 'en' : null));
  const [view, setView] = useState<DrawerView | null>(null);
  const [dragHeight, setDragHeight] = useState<number | null>(null);
  const [taken, setTaken] = useState<number | null>(null);
  const viewRef = useRef<DrawerView | null>(null);
  const dragging = useRef(false);
  const dragHeightRef = useRef<number | null>(null);
  const takenRef = useRef<number | null>(null);

  const report = useCallback((change: DrawerChange): void => bridgeOrNull()?.drawerChange(change), []);

  const { settled, settledRef, settle, dropSettled, stopTimer } = useSettledHeight(report);

  // A drag whose view went: the shell gets its drawer size back, and no height is kept.
  const cutDrag = useCallback((): void => {
    const wasOn = dragging.current || dragHeightRef.current !== null;
    dragging.current = false;
    dragHeightRef.current = null;
    setDragHeight(null);
    if (wasOn) bridgeOrNull()?.drawerDrag(false);
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.classList.add('drawer-page');
    root.lang = 'en';
    const bridge = bridgeOrNull();
    if (bridge === null) return () => root.classList.remove('drawer-page');
    let gone = false;
    const takeTheme = (value: unknown): void => {
      if (isThemeChoice(value)) setTheme(value);
    };
    // Asked again at every settings push, so the console speaks as the window does; an answer
    // overtaken by a later ask is dropped.
    let asked = 0;
    const readLanguage = (): void => {
      const mine = (asked += 1);
      bridge
        .locale()
        .then(
          (locale) => langFor(typeof locale === 'string' ? locale : null),
          () => null,
        )
        .then(async (next) => {
          await holdTexts(next ?? 'en');
          if (gone || mine !== asked) return;
          if (next !== null) root.lang = next;
          setLang((now) => next ?? now ?? 'en');
        })
        .catch(nothing);
    };
    readLanguage();
    const unfollow = stores.settings.follow(readLanguage);
    stores.settings
      .read()
      .then((settings) => {
        if (!gone) takeTheme(field(settings, 'theme'));
      })
      .catch(nothing);
    const take = (raw: unknown): void => {
      const next = readDrawerPush(raw);
      if (next.scheme !== null) setTheme(next.scheme);
      if (next.key === null || !next.shown) cutDrag();
      if (settledRef.current !== null && next.height === settledRef.current) dropSettled();
      viewRef.current = next;
      setView(next);
    };
    const off = bridge.onDrawer(take);
    // A push that came before this subscription, which every later one replaces.
    const early = takeHeldPush();
    if (early !== null) take(early.value);
    return () => {
      gone = true;
      off();
      unfollow();
      cutDrag();
      stopTimer();
      root.classList.remove('drawer-page');
    };
  }, [stores, cutDrag, dropSettled, settledRef, stopTimer]);

  const onHeight = useCallback(
    (height: number, done: boolean): void => {
      const area = viewRef.current?.areaHeight ?? 0;
      const bounded = boundedHeight(height, area);
      if (!done) {
        dragHeightRef.current = bounded;
        setDragHeight(bounded);
        return;
      }
      dragHeightRef.current = null;
      setDragHeight(null);
      settle(bounded);
    },
    [settle],
  );

  const onDrag = useCallback(
    (on: boolean): void => {
      // The height goes first, so the shell never shrinks the view to a height it is about to change.
      if (!on && dragHeightRef.current !== null) onHeight(dragHeightRef.current, true);
      dragging.current = on;
      bridgeOrNull()?.drawerDrag(on);
    },
    [onHeight],
  );

  const onTaskTaken = useCallback((): void => {
    const task = viewRef.current?.task ?? null;
    if (task === null || takenRef.current === task.nonce) return;
    takenRef.current = task.nonce;
    setTaken(task.nonce);
    report({ kind: 'taskTaken', nonce: task.nonce });
  }, [report]);

  const onHide = useCallback((): void => report({ kind: 'hide' }), [report]);
  const onFocusOut = useCallback((back: boolean): void => report({ kind: 'focusOut', back }), [report]);
  const onExpand = useCallback(
    (): void => report({ kind: 'expand', full: viewRef.current?.expand !== 'full' }),
    [report],
  );

  let content: ReactNode = null;
  if (view !== null && view.key !== null) {
    const layout = layoutOf(view);
    const task = view.task !== null && view.task.nonce !== taken ? view.task : null;
    const props = drawerViewProps(
      { key: view.key, view, layout, task, height: dragHeight ?? settled },
      { onHeight, onDrag, onHide, onFocusOut, onTaskTaken, onExpand },
    );
    // Filled and drawer share one key, so switching between them keeps the terminal.
    const reactKey = `${layout === 'page' ? 'page' : 'console'}:${view.key}`;
    content = <View key={reactKey} {...props} />;
  }
  return (
    <LanguageContext.Provider value={lang ?? 'en'}>
      {lang === null || content === null ? null : (
        <>
          {/* The console's own document: its first heading names it for those who read by headings. */}
          <header className="visually-hidden">
            <h1>{t(lang, 'console.title')}</h1>
          </header>
          {content}
        </>
      )}
    </LanguageContext.Provider>
  );
}
