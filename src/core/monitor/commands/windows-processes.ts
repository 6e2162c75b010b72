// The Windows process snapshot: Windows has no process groups, so what a finished command left
// running is found by walking parent links from its pid, limited to processes created after it.

export interface SnapshotRow {
  pid: number;
  ppid: number;
  /** Creation time, epoch milliseconds (UTC). */
  created: number;
}

export const SNAPSHOT_SCRIPT =
  'Get-CimInstance Win32_Process | ForEach-Object { [pscustomobject]@{ pid = [int]$_.ProcessId; ppid = [int]$_.ParentProcessId; created = [long](([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds()) } } | ConvertTo-Json -Compress';

const toRow = (value: unknown): SnapshotRow | null => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { pid, ppid, created } = value as Record<string, unknown>;
  if (!Number.isInteger(pid) || !Number.isInteger(ppid)) return null;
  // A creation time that is not a finite number is no time to compare with.
  if (typeof created !== 'number' || !Number.isFinite(created)) return null;
  return { pid: pid as number, ppid: ppid as number, created };
};

/** Rows of the snapshot's JSON (a list, or one object for one process); anything unreadable gives none. */
export function parseSnapshot(text: string): SnapshotRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim());
  } catch {
    return [];
  }
  const items: unknown[] = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' && parsed !== null
      ? [parsed]
      : [];
  const rows: SnapshotRow[] = [];
  for (const item of items) {
    const row = toRow(item);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Pids below `root`, breadth-first in snapshot order, created at or after `since`. A process
 * created earlier is someone else's (a reused pid) and its subtree is left alone.
 */
export function descendantsOf(rows: readonly SnapshotRow[], root: number, since: number): number[] {
  const children = new Map<number, SnapshotRow[]>();
  for (const row of rows) {
    if (row.pid === row.ppid) continue;
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const taken: number[] = [];
  const seen = new Set<number>();
  const queue: number[] = [root];
  for (let i = 0; i < queue.length; i++) {
    for (const child of children.get(queue[i]!) ?? []) {
      if (seen.has(child.pid) || child.created < since) continue;
      seen.add(child.pid);
      taken.push(child.pid);
      queue.push(child.pid);
    }
  }
  return taken;
}
