// The screen a relaunch may reopen: a route kept with its time, accepted only while fresh and
// only for a page the next start knows how to open.

import { isRecord } from '../../core/foundations/settings/settings-grammar';

export const RELAUNCH_FRESH_MS = 1_800_000;

const PAGES = new Set(['overview', 'activity', 'spend', 'machine', 'map', 'settings', 'sessions']);
const AGENT_KEY = /^[a-z0-9-]+\.[a-z0-9-]+$/;

export interface ResumeRoute {
  readonly page: string;
  readonly key?: string;
}

/** The route a marker text holds at `now` (epoch ms), or null. */
export function resumeRoute(text: string | null | undefined, now: number): ResumeRoute | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.at !== 'string') return null;
  const at = Date.parse(value.at);
  if (!Number.isFinite(at) || at > now || now - at >= RELAUNCH_FRESH_MS) return null;
  const route = value.route;
  if (!isRecord(route) || typeof route.page !== 'string') return null;
  if (route.page === 'service') {
    return typeof route.key === 'string' && AGENT_KEY.test(route.key)
      ? { page: 'service', key: route.key }
      : null;
  }
  return PAGES.has(route.page) ? { page: route.page } : null;
}

/** A route the page reports now, through the same rule as a marker. */
export function reportedRoute(route: unknown, now: number): ResumeRoute | null {
  let text: string;
  try {
    text = JSON.stringify({ at: new Date(now).toISOString(), route });
  } catch {
    return null;
  }
  return resumeRoute(text, now);
}
