// The window's root: it creates the page's stores and holds the route. It reads the status and
// the settings once, follows their pushes, turns navigations and menu layout commands into route
// and layout changes, reports the route for a restart, and hands everything to the app shell.

import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_SETTINGS, type LayoutSettings } from '../core/foundations/settings/settings';
import { holdTexts, langFor, textsHeld, type Lang } from '../core/texts/lookup';
import { layoutCommandPatch, mergeLayoutPatch, navOutcome, type LayoutPatch } from './app/navigation';
import { afterPaintWhenIdle } from './app/on-demand';
import { warmFaces } from './app/warm-faces';
import { takeFirstWords } from './app/first-words';
import { takeFirstRead } from './app/first-reads';
import { statusIntake } from './app/status-intake';
import type { ActivityFilter } from './app/shell-props';
import * as appCalls from './data/calls/app-calls';
import * as settingsCalls from './data/calls/settings-calls';
import * as viewCalls from './data/calls/view-calls';
import { createPageStores, PageStoresProvider, type PageStores } from './data/stores/page-stores';
import type { SettingsRead } from './data/stores/settings-read';
import { StatusLine } from './ui/feedback/status-line';
import { SESSION_WAIT_MS } from './lib/constants';
import { LanguageContext, wordsFor } from './lib/words/i18n';
import type { AppStatus } from './lib/page-status';
import { modeOfRoute, type PageRoute, type SidebarMode } from './lib/route';
import { readAhead } from './map/page-audit';
import { setTheme, type ThemeChoice } from './lib/look/theme';
import { AppShell, preloadScreens } from './shell';
import { preloadDrawer } from './drawer-root';

interface NavState {
  readonly route: PageRoute;
  readonly mode: SidebarMode;
  readonly last: Readonly<Record<SidebarMode, PageRoute>>;
}

const FIRST_NAV: NavState = {
  route: { page: 'overview' },
  mode: 'agents',
  last: { agents: { page: 'overview' }, sessions: { page: 'sessions' } },
};

/** One call through the bridge, made at once; a missing bridge or a failed call changes nothing. */
function ask<T>(call: () => T | Promise<T>, take: (answer: T) => void = () => {}): void {
  let answer: T | Promise<T>;
  try {
    answer = call();
  } catch {
    return;
  }
  Promise.resolve(answer)
    .then(take)
    .catch(() => {});
}

/** What the main process keeps for a restart: an agent's key, and one session reads as Sessions. */
function routeReport(page: PageRoute['page'], serviceKey: string | null): { page: string; key?: string } {
  if (serviceKey !== null) return { page, key: serviceKey };
  return { page: page === 'session' ? 'sessions' : page };
}

/** The route, the sidebar's mode and the last route of each mode. */
function useNav() {
  const [nav, setNav] = useState<NavState>(FIRST_NAV);
  const setRoute = useCallback((route: PageRoute) => {
    setNav((now) => {
      const mode = modeOfRoute(route);
      return mode === null ? { ...now, route } : { route, mode, last: { ...now.last, [mode]: route } };
    });
  }, []);

  const switchMode = useCallback((mode: SidebarMode) => {
    setNav((now) => ({ ...now, mode, route: now.last[mode] }));
  }, []);
  return { nav, setRoute, switchMode };
}

/** The layout as drawn, and its change, written to the settings unless told otherwise. */
function useLayout() {
  const [layout, setLayout] = useState<LayoutSettings>(DEFAULT_SETTINGS.layout);
  const layoutRef = useRef(layout);
  const changeLayout = useCallback((patch: LayoutPatch, persist = true) => {
    layoutRef.current = mergeLayoutPatch(layoutRef.current, patch);
    setLayout(layoutRef.current);
    if (persist) ask(() => settingsCalls.updateSettings({ layout: patch }));
  }, []);
  return { layout, setLayout, layoutRef, changeLayout };
}

/** The language the page speaks, none until its texts are in, and the ask that reads it again. */
function useLanguage() {
  // None until the page holds the texts of the language it speaks.
  const [lang, setLang] = useState<Lang | null>(() => (textsHeld('en') ? 'en' : null));
  const languageAsked = useRef(0);
  const rereadLanguage = useCallback(() => {
    const asked = (languageAsked.current += 1);
    // A language is drawn only once its texts are in; an answer overtaken by a later ask is dropped.
    const speak = (locale: unknown): void => {
      const next = langFor(typeof locale === 'string' ? locale : null);
      holdTexts(next).then(
        () => {
          if (asked !== languageAsked.current) return;
          document.documentElement.lang = next;
          setLang(next);
        },
        () => {},
      );
    };
    // A page that cannot read the locale keeps its language, or speaks English when it has none.
    const unread = (): void => {
      holdTexts('en').then(
        () => setLang((now) => now ?? 'en'),
        () => {},
      );
    };
    let answer: unknown = takeFirstWords();
    try {
      answer ??= settingsCalls.locale();
    } catch {
      return unread();
    }
    Promise.resolve(answer).then(speak, unread);
  }, []);
  return { lang, rereadLanguage };
}

interface FollowParts {
  readonly stores: PageStores;
  readonly setStatus: (status: AppStatus) => void;
  readonly applyScheme: (choice: ThemeChoice) => void;
  readonly layoutRef: { current: LayoutSettings };
  readonly setLayout: (layout: LayoutSettings) => void;
  readonly setSessionsNoteSeen: (seen: boolean) => void;
  readonly navTaken: { current: boolean };
  readonly setRoute: (route: PageRoute) => void;
  readonly switchMode: (mode: SidebarMode) => void;
  readonly setActivityFilter: (change: (filter: ActivityFilter) => ActivityFilter) => void;
  readonly changeLayout: (patch: LayoutPatch) => void;
  readonly rereadLanguage: () => void;
}

/** Reads the status and the settings once and follows their pushes, navigations and layout commands. */
function useMainFollows(p: FollowParts): void {
  const { stores, setStatus, applyScheme, layoutRef, setLayout, setSessionsNoteSeen, navTaken } = p;
  const { setRoute, switchMode, setActivityFilter, changeLayout, rereadLanguage } = p;
  useEffect(() => {
    const takeSettings = (settings: SettingsRead | null, first: boolean): void => {
      if (settings === null) return;
      if (settings.theme !== undefined) applyScheme(settings.theme);
      layoutRef.current = settings.layout ?? DEFAULT_SETTINGS.layout;
      setLayout(layoutRef.current);
      if (!first) return;
      setSessionsNoteSeen(settings.sessionsNoteSeen === true);
      // The Sessions mode reopens where the person left it, unless a navigation came first.
      const stored = layoutRef.current;
      if (navTaken.current || stored.mode !== 'sessions') return;
      setRoute(
        stored.sessionId === null
          ? { page: 'sessions' }
          : { page: 'session', id: stored.sessionId, until: Date.now() + SESSION_WAIT_MS },
      );
    };
    const navigate = (target: unknown): void => {
      const outcome = navOutcome(target, Date.now());
      if (outcome === null) return;
      navTaken.current = true;
      if ('mode' in outcome) return switchMode(outcome.mode);
      const { route } = outcome;
      if (route.page === 'activity' && route.serviceKey !== undefined) {
        const serviceKey = route.serviceKey;
        setActivityFilter((filter) => ({ ...filter, serviceKey }));
      }
      setRoute(route);
    };
    const command = (word: unknown): void => {
      const patch = layoutCommandPatch(word, layoutRef.current);
      if (patch !== null) changeLayout(patch);
    };
    // A status is drawn as a transition: a drawing of a thousand agents gives way to the page
    // between its parts, and to a key pressed meanwhile.
    const intake = statusIntake((next) => startTransition(() => setStatus(next)), {
      readAhead: (next, from, more) => readAhead(next.services, from, more),
      now: () => performance.now(),
      later: (step) => {
        const timer = setTimeout(step, 0);
        return () => clearTimeout(timer);
      },
    });
    const taken = (): void => {
      const next = stores.status.get();
      if (next !== null) intake.take(next);
    };

    const undo: (() => void)[] = [];
    rereadLanguage();
    ask(() => stores.status.read(takeFirstRead('status')));
    ask(
      () => stores.settings.read(takeFirstRead('settings')),
      (settings) => takeSettings(settings, true),
    );
    undo.push(stores.status.subscribe(taken));
    try {
      undo.push(
        stores.status.follow(),
        stores.settings.follow((settings) => {
          takeSettings(settings, false);
          rereadLanguage();
        }),
        appCalls.onNavigate(navigate),
        appCalls.onLayoutCommand(command),
      );
    } catch {
      // Outside the app there is nothing to follow; the page stays on its loading line.
    }
    ask(() => appCalls.takeNavigation(), navigate);
    return () => {
      intake.stop();
      for (const off of undo) off();
    };
  }, [stores, applyScheme, changeLayout, rereadLanguage, setRoute, switchMode]);
}

/** Once the first status is drawn, the console, every screen and the faces they write in come in while the page idles. */
function useIdlePreloads(known: boolean): void {
  useEffect(() => {
    if (!known) return;
    let stopScreens: () => void = () => {};
    const stopDrawer = afterPaintWhenIdle(() => {
      preloadDrawer().catch(() => {});
      stopScreens = preloadScreens();
    });
    const stopFaces = afterPaintWhenIdle(() => warmFaces());
    return () => {
      stopDrawer();
      stopScreens();
      stopFaces();
    };
  }, [known]);
}

export function AppRoot(): ReactNode {
  const [stores] = useState(createPageStores);
  // What is drawn: the store's status once the intake has read it ahead.
  const [status, setStatus] = useState<AppStatus | null>(null);
  const { lang, rereadLanguage } = useLanguage();
  const { nav, setRoute, switchMode } = useNav();
  const [stopKey, setStopKey] = useState<string | null>(null);
  const [activityFilter, setActivityFilter] = useState<ActivityFilter>({ serviceKey: '', minLevel: '' });
  const [scheme, setScheme] = useState<ThemeChoice>('dark');
  const [sessionsNoteSeen, setSessionsNoteSeen] = useState(true);
  const { layout, setLayout, layoutRef, changeLayout } = useLayout();
  const navTaken = useRef(false);

  const applyScheme = useCallback((choice: ThemeChoice) => {
    setTheme(choice);
    setScheme(choice);
  }, []);

  const markSessionsNoteSeen = useCallback(() => {
    setSessionsNoteSeen(true);
    ask(() => settingsCalls.updateSettings({ sessionsNoteSeen: true }));
  }, []);

  useMainFollows({
    stores,
    setStatus,
    applyScheme,
    layoutRef,
    setLayout,
    setSessionsNoteSeen,
    navTaken,
    setRoute,
    switchMode,
    setActivityFilter,
    changeLayout,
    rereadLanguage,
  });

  const { route, mode } = nav;
  const serviceKey = route.page === 'service' ? route.key : null;

  useEffect(() => {
    if (route.page !== 'service') ask(() => viewCalls.hideView());
  }, [route.page]);

  useEffect(() => {
    const report = routeReport(route.page, serviceKey);
    ask(() => appCalls.routeChanged(report));
  }, [route.page, serviceKey]);

  const known = status !== null;
  useIdlePreloads(known);
  const sessionId = mode === 'sessions' && route.page === 'session' ? route.id || null : null;
  const onSessionsPage = mode === 'sessions' && (route.page === 'session' || route.page === 'sessions');
  useEffect(() => {
    if (!known) return;
    const patch: { mode?: SidebarMode; sessionId?: string | null } = {};
    if (layout.mode !== mode) patch.mode = mode;
    if (onSessionsPage && layout.sessionId !== sessionId) patch.sessionId = sessionId;
    if (Object.keys(patch).length > 0) changeLayout(patch);
  }, [known, mode, onSessionsPage, sessionId, layout.mode, layout.sessionId, changeLayout]);

  useEffect(() => {
    if (status === null || serviceKey === null) return;
    if (!status.services.some((s) => s.key === serviceKey)) setRoute({ page: 'overview' });
  }, [status, serviceKey, setRoute]);

  return (
    <LanguageContext.Provider value={lang ?? 'en'}>
      <PageStoresProvider stores={stores}>
        {status === null || lang === null ? (
          <StatusLine className="loading-line" role="status">
            {/* Read as it always was, the blank after the spinner included; a line's start drops it.
                Before any texts are in, the spinner stands alone. */}
            {lang === null ? null : ` ${wordsFor(lang).t('app.loading')}`}
          </StatusLine>
        ) : (
          <AppShell
            status={status}
            route={route}
            setRoute={setRoute}
            mode={mode}
            switchMode={switchMode}
            stopKey={stopKey}
            setStopKey={setStopKey}
            activityFilter={activityFilter}
            setActivityFilter={setActivityFilter}
            layout={layout}
            changeLayout={changeLayout}
            rereadLanguage={rereadLanguage}
            scheme={scheme}
            applyScheme={applyScheme}
            sessionsNoteSeen={sessionsNoteSeen}
            markSessionsNoteSeen={markSessionsNoteSeen}
          />
        )}
      </PageStoresProvider>
    </LanguageContext.Provider>
  );
}
