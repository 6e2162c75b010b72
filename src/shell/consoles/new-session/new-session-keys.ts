// The console keys of consoles that belong to no agent: New session, New agent, New dashboard.
import { createHash, randomUUID } from 'node:crypto';

import type { NewSessionKind } from '../../../core/consoles/answers/new-session-answers';

export type { NewSessionKind };

const NEW_KEY = /^session\.(?:agent-|dashboard-)?[0-9a-f]{12}$/;

/** "session." with the kind's prefix and the first 12 hex digits of a fresh UUID's SHA-256. */
export function newSessionKey(kind: NewSessionKind, seed: string = randomUUID()): string {
  const digits = createHash('sha256').update(seed).digest('hex').slice(0, 12);
  return `session.${kind === 'session' ? '' : `${kind}-`}${digits}`;
}

export const isNewSessionKey = (key: string): boolean => NEW_KEY.test(key);
export const isNewAgentKey = (key: string): boolean => /^session\.agent-[0-9a-f]{12}$/.test(key);
export const isNewDashboardKey = (key: string): boolean => /^session\.dashboard-[0-9a-f]{12}$/.test(key);
/** A console that belongs to no agent: a taken hand-over or continued session, or a new session. */
export const isOwnConsoleKey = (key: string): boolean => key.startsWith('handover.') || isNewSessionKey(key);
