// Rows for the wording's tests: one listed row with its defaults, every field overridable.

import { normalizeSessionRow } from '@vistrel/sessions-core';
import type { LaunchFacts, LaunchedBy, SessionRow, SessionRowInput } from '@vistrel/sessions-core';
import { afterAll, beforeAll } from 'vitest';

/** 13:00 and 14:05 on a winter day, in UTC. */
export const START = Date.UTC(2026, 11, 26, 13, 0);
export const AT_1405 = Date.UTC(2026, 11, 26, 14, 5);

export function sessionRow(fields: Partial<SessionRowInput> = {}): SessionRow {
  return normalizeSessionRow({
    id: 'c:session.agent-0123456789ab:1',
    key: 'session.agent-0123456789ab',
    folder: '/home/ann/code/shop',
    agent: 'claude-code',
    account: 'work',
    context: null,
    origin: 'here',
    state: 'running-ours',
    reason: null,
    startedAt: START,
    endedAt: null,
    ...fields,
  });
}

const NO_ONE: LaunchedBy = {
  surface: null,
  by: null,
  program: null,
  project: null,
  parent: null,
  caller: null,
  dispatch: null,
};

export function launchFacts(fields: Partial<LaunchFacts> = {}, by: Partial<LaunchedBy> = {}): LaunchFacts {
  return {
    launchId: null,
    by: { ...NO_ONE, ...by },
    transcript: null,
    providerSessionId: null,
    turns: null,
    lastTurnAt: null,
    ended: null,
    endedAt: null,
    continuedAs: null,
    ...fields,
  };
}

/** A board-request launch that Ostrel asked Plexor for. */
export function dispatched(fields: Partial<LaunchFacts> = {}): LaunchFacts {
  return launchFacts(fields, {
    surface: 'ostrel',
    dispatch: {
      id: null,
      request: '5f0c2a9e-1111-4222-8333-944445555666',
      thread: null,
      project: null,
      workflow: null,
    },
  });
}

/** Runs the file's tests in one time zone, so the times of day they read are fixed. */
export function inZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
