// The patch rules: how a patch lays over the current settings, and what the window and an agent
// may change. The page imports this module, so it uses nothing from node:*.

import { isRecord, oneOf, own } from './settings-grammar';
import type { Raw } from './settings-grammar';
import { AGENT_LIST_KEYS, AGENT_SETTINGS, MAIN_ONLY } from './settings-keys';
import { DEFAULT_SETTINGS, merge } from './settings-merge';
import type {
  ConsoleChoice,
  LayoutSettings,
  ListSettings,
  MergeContext,
  Settings,
  SettingsPatch,
} from './settings-types';

const TOP_KEYS = new Set(Object.keys(DEFAULT_SETTINGS));
const KEPT_CONSOLE_FIELDS = ['where', 'machine', 'held'] as const;

function patchList(current: ListSettings, patch: Raw): Raw {
  const next: Raw = { ...current, ...patch };
  if (Object.hasOwn(patch, 'orgSource')) {
    const source = patch.orgSource === 'github' ? 'github' : 'org';
    // The old filter's values name the other source's organizations.
    if (source !== current.orgSource && !Object.hasOwn(patch, 'orgs')) next.orgs = [];
  }
  if (typeof patch.groupByOrg === 'boolean') next.groupByOrgChosen = true;
  return next;
}

function patchLayout(current: LayoutSettings, patch: Raw): Raw {
  const next: Raw = { ...current, ...patch };
  const consolePatch = own(patch, 'console');
  if (isRecord(consolePatch)) next.console = { ...current.console, ...consolePatch };
  const listPatch = own(patch, 'list');
  if (isRecord(listPatch)) next.list = patchList(current.list, listPatch);
  return next;
}

function patchConsoles(current: Record<string, ConsoleChoice>, patch: Raw): Raw {
  const next = new Map<string, unknown>(Object.entries(current));
  for (const key of Object.keys(patch)) {
    const entry = patch[key];
    const stored = Object.hasOwn(current, key) ? (current[key] as unknown as Raw) : undefined;
    if (!isRecord(entry)) {
      next.set(key, entry);
      continue;
    }
    const choice: Raw = { ...entry };
    for (const field of KEPT_CONSOLE_FIELDS) {
      if (!Object.hasOwn(entry, field) && stored && stored[field] !== undefined)
        choice[field] = stored[field];
    }
    if (choice.where === 'there') delete choice.where;
    if (choice.held === null) delete choice.held;
    next.set(key, choice);
  }
  return Object.fromEntries(next);
}

/**
 * Lays a patch over the current record and validates the whole: `notifications` and `estate`
 * merge one level deep, `layout` with its `console` and `list` one level deeper, each named
 * console entry is replaced but keeps its placement, everything else is replaced.
 */
export function applyPatch(current: Settings, patch: unknown, context: MergeContext = {}): Settings {
  const next: Raw = { ...current };
  if (isRecord(patch)) {
    for (const key of Object.keys(patch)) {
      if (!TOP_KEYS.has(key)) continue;
      const value = patch[key];
      if ((key === 'notifications' || key === 'estate') && isRecord(value)) {
        next[key] = { ...current[key], ...value };
      } else if (key === 'layout' && isRecord(value)) {
        next.layout = patchLayout(current.layout, value);
      } else if (key === 'consoles' && isRecord(value)) {
        next.consoles = patchConsoles(current.consoles, value);
      } else {
        next[key] = value;
      }
    }
  }
  return merge(next, context);
}

/** What the window may change: the keys only the main process writes are removed. */
export function rendererSettingsPatch(raw: unknown): SettingsPatch {
  if (!isRecord(raw)) return {};
  const patch = Object.fromEntries(Object.entries(raw).filter(([key]) => !MAIN_ONLY.has(key)));
  const analytics = own(raw, 'analytics');
  if (typeof analytics === 'boolean') patch.analyticsSetOn = analytics;
  return patch;
}

export interface AgentPatch {
  patch: SettingsPatch;
  refused: string[];
}

function sameJson(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]))
    );
  }
  if (isRecord(a) || isRecord(b)) {
    if (!isRecord(a) || !isRecord(b)) return false;
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]))
    );
  }
  return Object.is(a, b);
}

/**
 * Whether the validation reads a given value, or a leaf of it, as its default though it is not
 * the default: a value outside its key's grammar, which storing would reset.
 */
function readsAsDefault(given: unknown, read: unknown, byDefault: unknown): boolean {
  if (isRecord(given) && isRecord(byDefault)) {
    return Object.keys(given).some((key) =>
      readsAsDefault(given[key], isRecord(read) ? own(read, key) : undefined, own(byDefault, key)),
    );
  }
  return !sameJson(given, byDefault) && sameJson(read, byDefault);
}

/** Keys whose patch merges one level deep, so each member is judged on its own. */
const MEMBERWISE = new Set(['notifications', 'estate']);

/** Takes out of the patch what its key's grammar does not take, naming each refused path. */
function refuseInvalid(patch: Raw, refused: string[]): void {
  const read = applyPatch(DEFAULT_SETTINGS, patch) as unknown as Raw;
  const defaults = DEFAULT_SETTINGS as unknown as Raw;
  const judge = (given: Raw, readAt: unknown, defaultAt: unknown, path: string): void => {
    for (const key of Object.keys(given)) {
      const readValue = isRecord(readAt) ? own(readAt, key) : undefined;
      const defaultValue = isRecord(defaultAt) ? own(defaultAt, key) : undefined;
      if (!readsAsDefault(given[key], readValue, defaultValue)) continue;
      refused.push(`${path}${key}`);
      delete given[key];
    }
  };
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (key === 'layout' && isRecord(value) && isRecord(value.list)) {
      const list = value.list;
      judge(list, (read.layout as Raw).list, (defaults.layout as Raw).list, 'layout.list.');
      if (Object.keys(list).length === 0) delete patch.layout;
    } else if (MEMBERWISE.has(key) && isRecord(value)) {
      judge(value, read[key], defaults[key], `${key}.`);
      if (Object.keys(value).length === 0) delete patch[key];
    } else {
      const single: Raw = { [key]: value };
      judge(single, read, defaults, '');
      if (!Object.hasOwn(single, key)) delete patch[key];
    }
  }
}

/**
 * What an agent may change; every other name is refused, and so is a value that its key's grammar
 * does not take (stored, it would reset the setting). Nothing refused is passed on.
 */
export function agentSettingsPatch(raw: unknown): AgentPatch {
  const patch = new Map<string, unknown>();
  const refused: string[] = [];
  if (!isRecord(raw)) return { patch: {}, refused };
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if ((AGENT_SETTINGS as readonly string[]).includes(key)) {
      patch.set(key, value);
    } else if (key === 'layout' && isRecord(value)) {
      const list = new Map<string, unknown>();
      for (const layoutKey of Object.keys(value)) {
        if (layoutKey !== 'list') {
          refused.push(`layout.${layoutKey}`);
          continue;
        }
        const listRaw = value.list;
        if (!isRecord(listRaw)) continue;
        // A source this version does not know would be stored as `org`; the filter goes with it.
        const sourceRefused =
          Object.hasOwn(listRaw, 'orgSource') && !oneOf(listRaw.orgSource, ['org', 'github']);
        for (const listKey of Object.keys(listRaw)) {
          const passes =
            (AGENT_LIST_KEYS as readonly string[]).includes(listKey) &&
            !(sourceRefused && (listKey === 'orgSource' || listKey === 'orgs'));
          if (passes) list.set(listKey, listRaw[listKey]);
          else refused.push(`layout.list.${listKey}`);
        }
      }
      if (list.size > 0) patch.set('layout', { list: Object.fromEntries(list) });
    } else {
      refused.push(key);
    }
  }
  const taken: Raw = Object.fromEntries(patch);
  refuseInvalid(taken, refused);
  if (typeof own(taken, 'analytics') === 'boolean') taken.analyticsSetOn = taken.analytics;
  return { patch: taken, refused };
}
