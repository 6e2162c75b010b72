// Sessions handed to the platform app: Continue pressed in the window, and Open in or New session
// in the platform app. The link is built from the row this process holds.
import type { SessionRow } from '@vistrel/sessions-core';
import { newInOstrel, openInOstrel } from '../../../../core/dashboards/ostrel-links';
import { messageOf } from '../../host/host-helpers';
import type { HostState } from '../../host-state';
import type { ActionResult } from '../../start-types';
import type { SessionsList } from '../sessions-list';
import { cutDetail, refuse, resumedOn } from '../action-deps';

const CONTINUE_MESSAGE_MAX = 120;

/** True when the platform app took the ended session; false to continue here. */
export async function continueInOstrel(
  state: HostState,
  list: SessionsList,
  id: string,
  row: SessionRow,
): Promise<boolean> {
  const ostrel = state.o.ostrel;
  if (id.startsWith('st:') || ostrel === undefined || !ostrel.present()) return false;
  const link = openInOstrel(row, resumedOn(list, row));
  // A session that still runs is no Continue of the platform app's.
  if (link === undefined || link.action !== 'session.continue') return false;
  try {
    await ostrel.open(link.link);
  } catch (error) {
    state.o.log(
      `sessions: Continue could not open Ostrel (${messageOf(error).slice(0, CONTINUE_MESSAGE_MAX)}); continuing here`,
    );
    return false;
  }
  state.o.log(`sessions: Continue opened ${link.action} in Ostrel for ${row.project}`);
  return true;
}

export async function openSessionInOstrel(
  state: HostState,
  list: SessionsList,
  id: string,
  which: 'open' | 'new',
): Promise<ActionResult> {
  const row = list.rowOf(id);
  if (row === undefined) return refuse('unknown');
  const link = which === 'open' ? openInOstrel(row, resumedOn(list, row)) : newInOstrel(row);
  if (link === undefined) return refuse('no-link');
  const ostrel = state.o.ostrel;
  if (ostrel === undefined || !ostrel.present()) return refuse('absent');
  try {
    await ostrel.open(link.link);
  } catch (error) {
    return refuse('failed', cutDetail(messageOf(error)));
  }
  state.o.log(`sessions: ${link.action} in Ostrel for ${row.project}`);
  return { ok: true, action: link.action };
}
