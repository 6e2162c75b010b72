// The one writer of a console's saved choice. The store replaces an entry whole but for `where`,
// `machine` and `held`, so a writer that named only runtime and folder would drop "ask before
// acting" and an isolated mode: this one names `bypass` and `isolated` from the saved entry unless
// the caller sets them.
import type { SettingsStore } from '../../../core/foundations/settings/settings-store';
import type { IdleMark } from '../../../core/foundations/settings/settings-types';

export interface ChoiceFields {
  readonly runtime: string | null;
  readonly folder: string | null;
  readonly idle?: IdleMark;
  /** Set to carry a value, or undefined to write none. */
  readonly bypass?: boolean | undefined;
  readonly isolated?: boolean | undefined;
  /** A time keeps the hold, null removes it; not named leaves it. */
  readonly held?: string | null;
  readonly where?: 'here' | 'there';
}

export function writeConsoleChoice(settings: SettingsStore, key: string, fields: ChoiceFields): void {
  const saved = settings.peek().consoles[key];
  const entry: Record<string, unknown> = { runtime: fields.runtime, folder: fields.folder };
  for (const name of ['bypass', 'isolated'] as const) {
    const value = Object.hasOwn(fields, name) ? fields[name] : saved?.[name];
    if (value !== undefined) entry[name] = value;
  }
  if (fields.idle !== undefined) entry.idle = fields.idle;
  if (Object.hasOwn(fields, 'held')) entry.held = fields.held;
  if (fields.where !== undefined) entry.where = fields.where;
  settings.update({ consoles: { [key]: entry } });
}
