// The pieces every Sessions text is built from: agent names, the time of day, how a row came, and
// the end and run time of a Plexor launch.

import type { LaunchFacts, SessionRow } from '@vistrel/sessions-core';
import type { FilterOrigin } from '../../foundations/settings/settings';
import { clockOfDay } from '../../texts/forms/forms';
import { t } from '../../texts/lookup';
import type { Lang } from '../../texts/lookup';

// Beyond this a Date is invalid, and toISOString would throw.
const DATE_MAX = 8.64e15;

export function agentName(agent: string): string {
  if (agent === 'claude-code' || agent === 'claude') return 'Claude Code';
  return agent === 'codex' ? 'Codex' : agent;
}

export const isTime = (at: number | null | undefined): at is number =>
  typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= DATE_MAX;

/** The local time of day as the Sessions rows read it: "9:05 AM", "09:05". */
export function clock(lang: Lang, at: number): string {
  return isTime(at) ? clockOfDay(lang, at) : '';
}

/** The time through `clock`, or null when there is none. */
export function timeOf(lang: Lang, at: number | null | undefined): string | null {
  return isTime(at) ? clock(lang, at) : null;
}

/** The later of the row's start and end, or null when it has neither. */
export function latestTime(row: SessionRow): number | null {
  return row.at > 0 ? row.at : null;
}

/** Ostrel asked Plexor for this session on a board request. */
export function isPlatformStarted(row: SessionRow): boolean {
  return row.launch?.by.surface === 'ostrel';
}

/** The origin a filter compares. */
export function originKey(row: SessionRow): FilterOrigin {
  return isPlatformStarted(row) ? 'dispatch' : row.origin;
}

/** The board request's short id, with its thread's when named; null without a request. */
export function requestText(lang: Lang, launch: LaunchFacts | null): string | null {
  const dispatch = launch?.by.dispatch ?? null;
  if (dispatch?.request == null) return null;
  const request = dispatch.request.slice(0, 8);
  if (dispatch.thread == null) return request;
  return t(lang, 'sessions.chain.requestIds', { request, thread: dispatch.thread.slice(0, 8) });
}

/** How the launch ended, or null when it has not. */
export function endText(lang: Lang, launch: LaunchFacts | null): string | null {
  if (launch?.ended == null) return null;
  const code = launch.exitCode;
  const numeric = typeof code === 'number' && Number.isFinite(code);
  const kind = launch.ended === 'exited' && !numeric ? 'exitedNoCode' : launch.ended;
  const text = t(lang, `sessions.chain.ended.${kind}`, {
    time: timeOf(lang, launch.endedAt) ?? '',
    code: numeric ? code : '',
  });
  return text.endsWith(', ') ? text.slice(0, -2) : text;
}

/** Minutes from the row's start to the launch's end, at least 1; null when either is missing. */
export function runTime(lang: Lang, row: SessionRow): string | null {
  const end = row.launch?.endedAt ?? null;
  const start = row.startedAt;
  if (!isTime(end) || !isTime(start) || start > end) return null;
  return t(lang, 'duration.m', { n: Math.max(1, Math.round((end - start) / 60_000)) });
}
