// What a page may do by itself: where its links, new windows and redirects go, and the news of its
// loads and its process. A view moves only within its own service's origin.
import { loadErrorText, redirectRoute, routeLink, viewGone } from '../../../core/dashboards/view-rules';
import type { LinkRoute } from '../../../core/dashboards/view-rules';
import type { ViewEvent as PageEvent } from '../../platform/port';
import { crashed } from './view-release';
import type { ViewEntry, ViewsState } from '../view-types';

const ABORTED = -3;

/** Acts on a route that left the view: the app's link handling, the browser's question, or nothing. */
function leave(state: ViewsState, entry: ViewEntry, url: string, route: LinkRoute | null): void {
  if (route === null) return;
  if (route.kind === 'app') state.args.appLink(route.link);
  else if (route.kind === 'external') void state.ops.external(url, entry.origin);
}

function navigated(state: ViewsState, key: string): void {
  const page = state.ops.page(key);
  if (page !== null) state.args.emit({ key, kind: 'navigated', page });
}

function onPageEvent(state: ViewsState, entry: ViewEntry, event: PageEvent): void {
  const { key } = entry;
  // A closed view or a replaced entry has nothing more to say.
  if (state.views.get(key) !== entry || (event.kind !== 'gone' && viewGone(entry.view))) return;
  switch (event.kind) {
    case 'did-navigate':
      entry.lastStatus = event.httpStatus;
      navigated(state, key);
      return;
    case 'did-start-loading':
      entry.pageEnded = false;
      navigated(state, key);
      return;
    case 'did-navigate-in-page':
      navigated(state, key);
      return;
    case 'did-stop-loading':
      navigated(state, key);
      state.seams.resign?.(entry);
      return;
    case 'did-finish-load':
      entry.loadedOnce = true;
      entry.loadedAt = state.system.now();
      state.args.emit({ key, kind: 'loaded' });
      return;
    case 'did-fail-load':
      if (!event.isMainFrame || event.code === ABORTED) return;
      // The next show loads again instead of showing the engine's error page.
      entry.loadedOnce = false;
      state.args.emit({ key, kind: 'error', error: loadErrorText(event.description) });
      return;
    case 'dom-ready':
      void Promise.resolve(state.seams.fitBackground?.(entry)).catch(() => undefined);
      return;
    case 'gone':
      entry.pageEnded = true;
      void crashed(state, entry);
      return;
    default:
      return;
  }
}

export function hookPage(state: ViewsState, entry: ViewEntry): void {
  const { view, origin } = entry;
  const origins = (): readonly string[] => state.args.serviceOrigins();
  view.onNewWindow((url) => {
    if (viewGone(view)) return;
    const route = routeLink(origin, url, origins());
    if (route.kind === 'allow') void state.ops.go(entry, url);
    else leave(state, entry, url, route);
  });
  view.decideNavigation((url) => {
    const route = routeLink(origin, url, origins());
    if (route.kind === 'allow') return true;
    leave(state, entry, url, route);
    return false;
  });
  view.decideRedirect((url, isMainFrame) => {
    const decision = redirectRoute(origin, url, isMainFrame, origins());
    if (!decision.cancel) return true;
    leave(state, entry, url, decision.route);
    return false;
  });
  view.on((event) => onPageEvent(state, entry, event));
}
