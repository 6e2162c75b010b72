// An `activity` answer as the feed takes it: its items, or null for an answer that is no list.

import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import { isRecord } from '../lib/values';

const LEVELS = new Set(['info', 'notice', 'warning', 'error']);

export function activityItems(answer: unknown): ActivityItem[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(
    (item: unknown): item is ActivityItem =>
      isRecord(item) &&
      typeof item.id === 'string' &&
      typeof item.at === 'string' &&
      typeof item.text === 'string' &&
      typeof item.serviceKey === 'string' &&
      typeof item.serviceName === 'string' &&
      LEVELS.has(item.level as string),
  );
}
