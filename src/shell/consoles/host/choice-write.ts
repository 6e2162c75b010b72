// The one writer of consoles' saved choices. The store replaces an entry whole but for `where`,
// `machine` and `held`, so a writer that named only runtime and folder would drop "ask before
// acting" and an isolated mode: each writer names the members it keeps from the saved entry.
import type { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type {
  ConsoleChoice,
  IdleMark,
  NewSessionChoice,
} from '../../../core/foundations/settings/settings-types';

/** Members a write may take from the saved entry; the store itself keeps `where`, `machine`, `held`. */
export type KeptMember = 'runtime' | 'folder' | 'bypass' | 'isolated';

export interface ChoiceFields {
  readonly runtime?: string | null;
  readonly folder?: string | null;
  readonly idle?: IdleMark;
  /** Named to carry a value, or named undefined to write none. */
  readonly bypass?: boolean | undefined;
  readonly isolated?: boolean | undefined;
  /** A time keeps the hold, null removes it; not named leaves it. */
  readonly held?: string | null;
  readonly where?: 'here' | 'there';
  /** Taken from the saved entry when not named above; any other member not named is written as none. */
  readonly keep: readonly KeptMember[];
}

export function writeConsoleChoice(settings: SettingsStore, key: string, fields: ChoiceFields): void {
  const entry = entryOf(settings.peek().consoles[key], fields);
  settings.update({ consoles: { [key]: entry } });
}

function entryOf(saved: Readonly<ConsoleChoice> | undefined, fields: ChoiceFields): Record<string, unknown> {
  const member = (name: KeptMember): unknown =>
    Object.hasOwn(fields, name) ? fields[name] : fields.keep.includes(name) ? saved?.[name] : undefined;
  const entry: Record<string, unknown> = {
    runtime: member('runtime') ?? null,
    folder: member('folder') ?? null,
  };
  for (const name of ['bypass', 'isolated'] as const) {
    const value = member(name);
    if (value !== undefined) entry[name] = value;
  }
  if (fields.idle !== undefined) entry.idle = fields.idle;
  if (Object.hasOwn(fields, 'held')) entry.held = fields.held;
  if (fields.where !== undefined) entry.where = fields.where;
  return entry;
}

/** What the New session dialog was given: its folder is the machine's on a machine. */
export interface DialogChoice {
  readonly runtime: string;
  readonly folder: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
  readonly machine?: string;
}

/**
 * A new console's choice and the dialog's last choices, in one write. A start here keeps the last
 * folder on a machine; a start on a machine keeps this computer's last folder.
 */
export function writeNewConsole(
  settings: SettingsStore,
  key: string,
  choice: Readonly<ConsoleChoice>,
  given: DialogChoice,
): void {
  const last = settings.peek().newSession;
  const { machine } = given;
  const newSession: NewSessionChoice = {
    runtime: given.runtime,
    folder: machine !== undefined ? last.folder : given.folder,
    bypass: given.bypass,
    isolated: given.isolated,
    ...(machine !== undefined
      ? { machine, remoteFolder: given.folder }
      : last.remoteFolder !== undefined
        ? { remoteFolder: last.remoteFolder }
        : {}),
  };
  settings.update({ consoles: { [key]: { ...choice } }, newSession });
}

/** Forgets the saved choices of these consoles. */
export function dropConsoleChoices(settings: SettingsStore, keys: readonly string[]): void {
  settings.dropConsoles(keys);
}
