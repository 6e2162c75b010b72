// The person's settings: every key with its default and validation, the patch rules, and what the
// window and an agent may change. Validation is total: any value reads as a valid record, a bad
// value as its key's default. The page imports this module, so it uses nothing from node:*.
// The key tables, the record's types, the grammars and caps, the validation and the patch rules
// each live in a settings-* module beside this one; every name stays importable from here.

import { isRecord, oneOf, own } from './settings-grammar';
import type { Raw } from './settings-grammar';
import { EVENT_LEVELS } from './settings-keys';
import type { NotificationRule, NotificationSettings, Settings } from './settings-types';

export { PROBLEM_STATES } from '@vistrel/service-host/page';
export {
  isTime,
  LATER_LIST_KEY,
  ORG_NAME,
  PRODUCT_ID,
  SERVICE_KEY,
  SESSION_MEMORY_MAX,
} from './settings-grammar';
export {
  AGENT_LIST_KEYS,
  AGENT_SETTINGS,
  CONSOLE_HEIGHT,
  EVENT_LEVELS,
  LIST_KEYS,
  SIDEBAR_WIDTH,
} from './settings-keys';
export {
  capKeeping,
  deepFreeze,
  DEFAULT_SETTINGS,
  isClonePath,
  merge,
  mergeLayout,
  sidebarWidth,
} from './settings-merge';
export { agentSettingsPatch, applyPatch, rendererSettingsPatch } from './settings-patch';
export type { AgentPatch } from './settings-patch';
export type * from './settings-types';

/** Usage data may be sent only once the person answered the notice and it is on. */
export function analyticsMaySend(settings: Pick<Settings, 'analytics' | 'analyticsNoticeSeen'>): boolean {
  return settings.analytics === true && settings.analyticsNoticeSeen === true;
}

function isPlainObject(value: unknown): value is Raw {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The notification rule stored for one service. The rules are kept as stored, so a rule counts
 * only when it is an own member holding a plain object, and only its valid fields are answered.
 */
export function notificationRule(
  notifications: Pick<NotificationSettings, 'perService'>,
  key: string,
): NotificationRule | undefined {
  const rules: unknown = notifications.perService;
  if (typeof rules !== 'object' || rules === null || !Object.hasOwn(rules, key)) return undefined;
  const rule = (rules as Raw)[key];
  if (!isPlainObject(rule)) return undefined;
  const enabled = own(rule, 'enabled');
  const minLevel = own(rule, 'minLevel');
  return {
    ...(typeof enabled === 'boolean' ? { enabled } : {}),
    ...(oneOf(minLevel, EVENT_LEVELS) ? { minLevel } : {}),
  };
}
