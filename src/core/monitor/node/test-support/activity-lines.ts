// Times, events and feed lines for tests of the activity store, as the store writes them.

import * as fs from 'node:fs';
import type { ServiceEvent } from '@vistrel/service-host';
import type { ActivityItem } from '../activity/activity-store';

export const BASE = Date.parse('2024-05-01T12:00:00.000Z');
export const iso = (ms: number): string => new Date(ms).toISOString();
/** The time `s` seconds after the base. */
export const at = (s: number): string => iso(BASE + s * 1000);
/** The clock at the start of each test, later than every `at` the fixtures use. */
export const START = BASE + 86_400_000;

export const ids = (rows: readonly ActivityItem[]): string[] => rows.map((r) => r.id);
export const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;

export function event(
  id: string,
  when: string,
  level: ServiceEvent['level'] = 'notice',
  extra: object = {},
): ServiceEvent {
  return { id, at: when, level, text: `text of ${id}`, kind: 'job.done', ...extra };
}

/** One feed line as the store writes a service row. */
export function serviceLine(id: string, when: string, key = 'mail.default'): string {
  return JSON.stringify({
    id,
    at: when,
    kind: 'job.done',
    level: 'notice',
    text: `text of ${id}`,
    serviceKey: key,
    serviceName: 'Mail',
    source: 'service',
  });
}

export function appLine(n: number, when: string): string {
  return JSON.stringify({
    id: `app-${n}`,
    at: when,
    kind: 'service.down',
    level: 'error',
    text: 'Mail is down.',
    serviceKey: 'mail.default',
    serviceName: 'Mail',
    source: 'app',
  });
}
