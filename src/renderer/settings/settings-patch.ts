// The patch one control sends: only what it changes, so a change made elsewhere while the page is
// open (the tray's pause, an agent) is never undone from the page's copy.

import type {
  NotificationRule,
  Settings,
  SettingsPatch,
} from '../../core/foundations/settings/settings-types';

export type TopField =
  | 'launchAtLogin'
  | 'theme'
  | 'pageTheme'
  | 'language'
  | 'resumeAfterLimit'
  | 'remoteSessions'
  | 'autoUpdate'
  | 'analytics';

export type RecordField = 'notifications' | 'estate';

export function topPatch<K extends TopField>(field: K, value: Settings[K]): SettingsPatch {
  return { [field]: value };
}

/** One field of a record the store merges field by field, sent inside its record. */
export function fieldPatch(record: RecordField, field: string, value: unknown): SettingsPatch {
  return { [record]: { [field]: value } };
}

/** One field of the product list, inside `layout.list`. */
export function listPatch(field: string, value: unknown): SettingsPatch {
  return { layout: { list: { [field]: value } } };
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// A key such as `__proto__` stays an own entry instead of replacing the prototype.
export function put(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The whole per-service map with one entry changed. It starts from the stored record's own
 * members, so entries of services the page does not show stay; a stored list holds no rule and
 * counts as empty.
 */
export function perServicePatch(copy: Settings, key: string, rule: NotificationRule): SettingsPatch {
  const stored = copy.notifications.perService;
  const map: Record<string, unknown> = {};
  if (isPlainRecord(stored)) {
    for (const name of Object.keys(stored)) put(map, name, stored[name]);
  }
  put(map, key, { ...rule });
  return fieldPatch('notifications', 'perService', map);
}
