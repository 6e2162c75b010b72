// The list by machine and the words beside each machine's heading.

import type { MachineStatus, SessionRow } from '@vistrel/sessions-core';
import { t } from '../../../texts/lookup';
import type { Lang } from '../../../texts/lookup';
import { timeOf } from '../shared-words';
import type { MachineGroup } from '../wording-types';

export function machineStatusWords(lang: Lang, status: MachineStatus | null): string | null {
  if (status === null) return null;
  const time = timeOf(lang, status.at);
  const machine = status.machine;
  switch (status.state) {
    case 'ok':
      return time === null ? null : t(lang, 'sessions.machine.readAt', { time });
    case 'unreachable':
      return time === null
        ? t(lang, 'sessions.machine.unreachableNever', { machine })
        : t(lang, 'sessions.machine.unreachable', { machine, time });
    default:
      return t(lang, `sessions.machine.${String(status.state)}`, { machine });
  }
}

const machineOf = (row: SessionRow): string => row.machine ?? '';

/**
 * This machine first, then the read machines in Plexor's order of targets, then any other machine
 * a row names. Another machine keeps its group without rows, for its status; this machine's empty
 * group is dropped once another machine is listed.
 */
export function machineGroups(
  rows: readonly SessionRow[],
  machines: readonly MachineStatus[] = [],
): MachineGroup[] {
  const names = new Set<string>(['']);
  for (const status of machines) names.add(status.machine);
  for (const row of rows) names.add(machineOf(row));
  const groups: MachineGroup[] = [];
  for (const name of names) {
    const own = rows.filter((row) => machineOf(row) === name);
    if (name === '' && own.length === 0 && names.size > 1) continue;
    const status = name === '' ? null : (machines.find((entry) => entry.machine === name) ?? null);
    groups.push({ machine: name, status, rows: own });
  }
  return groups;
}
