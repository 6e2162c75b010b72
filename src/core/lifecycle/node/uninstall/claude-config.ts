// The one editor of Claude Code's configuration (~/.claude.json). Claude Code rewrites the file
// often, so an edit is optimistic: it is written only when the file's modification time and size
// are as they were when it was read, and it is read at most five times. A file that cannot be read
// is never written, and a missing one is never created. Only the tables a change touched are
// written anew; every other byte of the file stays as it was.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import { openRegularFile } from '../../../foundations/node/files/reads/regular-file';
import { bytesToText, textToBytes } from '../../uninstall/byte-text';
import { tablesOf, withChangedTables } from '../../uninstall/config-text';
import { messageOf } from '../../../foundations/values';

export const CLAUDE_CONFIG = '.claude.json';
export const EDIT_ATTEMPTS = 5;
// Far above any configuration Claude Code writes; a larger file is refused before it is read.
export const CONFIG_MAX_BYTES = 32 * 1024 * 1024;

/** What a change made of the parsed value: whether it changed anything, and its answer. */
export interface Change<R> {
  changed: boolean;
  result: R;
}

export type Edited<R> = { ok: true; file: string; result: R } | { ok: false; file: string; error: string };

/** Test levers: after each read, and between the change and the second look at the file. */
export interface EditHooks {
  afterRead?: (file: string) => void;
  beforeWrite?: (file: string) => void;
}

const reasonOf = (error: unknown): string => messageOf(error);

type Read =
  | { kind: 'read'; stat: fs.Stats; bom: string; text: string; value: unknown }
  | { kind: 'missing' }
  | { kind: 'failed'; error: string };

const BOM = '\ufeff';

/**
 * The configuration as it stands, read only as a regular file (after links) of at most 32 MiB, so
 * a named pipe cannot hold the main process. Text that is not JSON is named so and no more: the
 * parser's own message quotes the file, which holds credentials. Its bytes are kept as they are,
 * a byte order mark and bytes that are not UTF-8 included, so what is written back keeps them.
 */
function readConfig(file: string): Read {
  let opened: ReturnType<typeof openRegularFile>;
  try {
    opened = openRegularFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    const why = code === 'EINVAL' ? 'not a regular file' : reasonOf(error);
    return { kind: 'failed', error: `cannot read ${file}: ${why}` };
  }
  const { fd, stat } = opened;
  let text: string;
  try {
    if (stat.size > CONFIG_MAX_BYTES)
      return {
        kind: 'failed',
        error: `cannot read ${file}: larger than ${CONFIG_MAX_BYTES / 1024 / 1024} MiB`,
      };
    text = bytesToText(fs.readFileSync(fd));
  } catch (error) {
    return { kind: 'failed', error: `cannot read ${file}: ${reasonOf(error)}` };
  } finally {
    fs.closeSync(fd);
  }
  const bom = text.startsWith(BOM) ? BOM : '';
  if (bom !== '') text = text.slice(bom.length);
  try {
    return { kind: 'read', stat, bom, text, value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'failed', error: `cannot read ${file}: not valid JSON` };
  }
}

// Gone or replaced counts as changed: the next attempt reads it afresh.
function changedSince(file: string, before: fs.Stats): boolean {
  try {
    const now = fs.statSync(file);
    return now.mtimeMs !== before.mtimeMs || now.size !== before.size;
  } catch {
    return true;
  }
}

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Applies `change` to a fresh parse of `<home>/.claude.json` and writes back the tables it changed,
 * each as two-space JSON in its place, with the file's own permission bits, onto a link's target
 * so the link stays. A missing file answers `nothing` and stays missing. Never throws.
 */
export function editClaudeConfig<R>(
  home: string,
  change: (config: unknown) => Change<R>,
  nothing: R,
  hooks: EditHooks = {},
): Edited<R> {
  const file = join(home, CLAUDE_CONFIG);
  for (let attempt = 0; attempt < EDIT_ATTEMPTS; attempt++) {
    const read = readConfig(file);
    hooks.afterRead?.(file);
    if (read.kind === 'missing') return { ok: true, file, result: nothing };
    if (read.kind === 'failed') return { ok: false, file, error: read.error };
    const { stat: before, bom, text, value } = read;
    let tables: ReturnType<typeof tablesOf>;
    try {
      tables = tablesOf(value);
    } catch (error) {
      return { ok: false, file, error: `cannot read ${file}: ${reasonOf(error)}` };
    }
    const { changed, result } = change(value);
    if (!changed) return { ok: true, file, result };
    let written: string | null;
    try {
      written = withChangedTables(text, tables, value);
    } catch (error) {
      return { ok: false, file, error: `cannot write ${file}: ${reasonOf(error)}` };
    }
    if (written === null)
      return { ok: false, file, error: `cannot write ${file}: the change reached past its tables` };
    hooks.beforeWrite?.(file);
    if (changedSince(file, before)) continue;
    try {
      atomicWrite(realPath(file), textToBytes(bom + written), before.mode & 0o777);
    } catch (error) {
      return { ok: false, file, error: `cannot write ${file}: ${reasonOf(error)}` };
    }
    return { ok: true, file, result };
  }
  return { ok: false, file, error: `${file} kept changing; nothing was changed` };
}
