// The agent page's sample estate: the twenty agents with one of them dressed for a tab, and what
// the main process answers that page's reads with, each typed as its real handler answers.

import {
  CONNECTIONS_EXTENSION,
  LOAD_EXTENSION,
  summarizeLoad,
  type LoadReport,
} from '@vistrel/service-host/page';
import type { HealthRow } from '../../../../../../src/core/alerts/alert-types';
import type { ServiceSnapshot } from '../../../../../../src/core/monitor/rows/snapshot';
import type { AgentAccess } from '../../../../../../src/core/reports/access/grant-types';
import type { LoadAnswer } from '../../../../../../src/core/reports/load';
import { sampleExtensions, sampleLoad } from '../../../../../fixtures/service/sample-data';
import type { Handlers } from '../../../../support/page-reads';
import { HOME, NOW, TWENTY } from '../../estate';

type Json = Record<string, unknown>;

export const MAIN = 'mailbox.default';

const listed = (key: string): ServiceSnapshot => TWENTY.find((s) => s.key === key)!;

/** The twenty agents with one laid over by `changes`, its document by `doc`. */
export function estateWith(key: string, changes: Partial<ServiceSnapshot> = {}, doc: Json = {}) {
  return TWENTY.map((s) =>
    s.key !== key
      ? s
      : {
          ...s,
          ...changes,
          wellKnown: s.wellKnown === null ? null : { ...s.wellKnown, ...doc },
        },
  );
}

const mailbox = listed(MAIN);
const surfaces = mailbox.wellKnown?.surfaces as Json;

/** The agent's own MCP surface, listing the grants list and a few tools. */
export const MCP_SURFACE = {
  surfaces: {
    ...surfaces,
    usage: { path: '/ostrel/v1/usage' },
    mcp: {
      path: '/mcp',
      transport: 'streamable-http',
      capabilities: [
        'access.grants.list',
        'mail.draft',
        'mail.send',
        'mail.search',
        'mail.label',
        'mail.archive',
        'inbox.sort',
        'inbox.summary',
        'reply.queue',
        'reply.review',
      ],
    },
  },
};

/** The sample's declared connections and load, valid. */
export const DECLARED = {
  ...MCP_SURFACE,
  extensions: sampleExtensions(['mail.draft', 'mail.send']),
};

/** A connections declaration the rules refuse. */
export const INVALID = {
  extensions: {
    [CONNECTIONS_EXTENSION]: { connections: [{ id: 'mail', kind: 'teleport' }, { kind: 'model' }] },
    [LOAD_EXTENSION]: sampleExtensions([])[LOAD_EXTENSION],
  },
};

const REPORT = sampleLoad() as unknown as LoadReport;
const WRITTEN = Date.parse(REPORT.generatedAt);

/** The sample's load report, read ten minutes or five hours after it was written. */
export const loadAnswer = (stale: boolean): LoadAnswer => ({
  entry: {
    key: MAIN,
    kind: 'report',
    declaration: {
      path: '/ostrel/v1/load',
      windowSeconds: 3600,
      limits: { concurrency: 4, perCaller: 2, queueMax: 100 },
    },
    summary: summarizeLoad(REPORT, WRITTEN + (stale ? 5 * 3600_000 : 600_000)),
  },
  readAt: NOW,
});

const grant = (id: string, changes: Json = {}) => ({
  id,
  holder: { kind: 'agent' as const, agent: MAIN },
  scopes: ['ledger:read', 'ledger:export'],
  issued: { at: '2026-03-01T09:00:00Z', by: 'operator' as const, via: { kind: 'dashboard' as const } },
  ...changes,
});

/** Two grants held, two that open it, a product that could not be read and one that lists none. */
export const ACCESS: AgentAccess = {
  readAt: '2026-03-01T11:58:00.000Z',
  holds: [
    {
      issuer: 'ledger.default',
      state: 'active',
      grant: grant('g1', { limitUsd: 25, limitPeriod: 'day', spentDayUsd: 3.5 }),
    },
    {
      issuer: 'planner.default',
      state: 'revoked',
      grant: grant('g2', { scopes: ['plan:write'], revoked: { at: '2026-03-01T10:30:00Z' } }),
    },
  ],
  grantedTo: [
    {
      issuer: MAIN,
      state: 'active',
      grant: grant('g3', {
        holder: { kind: 'agent', agent: 'helpdesk.default' },
        scopes: ['mail:draft'],
        spentDayUsd: null,
        issued: {
          at: '2026-03-01T08:10:00Z',
          by: 'agent',
          via: { kind: 'agent', agent: 'helpdesk.default' },
        },
      }),
    },
    {
      issuer: MAIN,
      state: 'expired',
      grant: grant('g4', {
        holder: { kind: 'person', ref: 'alex' },
        scopes: ['mail:send'],
        issued: { at: '2026-02-28T16:00:00Z', by: 'person', via: { kind: 'config' } },
        expiresAt: '2026-03-01T06:00:00Z',
      }),
    },
  ],
  products: [
    { key: MAIN, state: 'read' },
    { key: 'ledger.default', state: 'read' },
    { key: 'planner.default', state: 'unreadable', why: 'the list answered HTTP 502' },
    { key: 'scribe.default', state: 'not-declared' },
  ],
};

/** A health report with a failing check, read a minute ago. */
export const FAILING_HEALTH: HealthRow = {
  product: MAIN,
  name: 'Mailbox',
  state: 'fail',
  version: '1.4.2',
  readAt: Date.parse('2026-03-01T11:59:00.000Z'),
  checks: [
    { id: 'disk_free', area: 'lifecycle', state: 'fail', count: 1, fix: 'free space on the data disk' },
    { id: 'queue_ok', area: 'sessions', state: 'ok', count: 0 },
    { id: 'token_age', area: 'accounts', state: 'warn', count: 2 },
  ],
  open: 1,
};

const LOG_LINES = Array.from(
  { length: 40 },
  (_, i) =>
    `2026-03-01T11:${String(10 + i).padStart(2, '0')}:04Z info  inbox sorted: ${String(120 + i)} threads, ` +
    `${String(i % 5)} drafts waiting for a person, queue "support-priority-escalations" at depth ${String(i % 7)}`,
).join('\n');

export const LOGS_READ: Handlers['logs'] = () => [
  { path: `${HOME}/.mailbox/out.log`, text: `${LOG_LINES}\n` },
];

export const LOGS_UNREADABLE: Handlers['logs'] = () => [
  { path: `${HOME}/.mailbox/out.log`, text: 'started on port 4100\nready\n' },
  { path: `${HOME}/.mailbox/err.log`, error: 'EACCES: permission denied' },
];

/** The update command's run: its fixed lines and a clean exit. */
export const UPDATE_RUN: Handlers['command'] = () => {
  const output = [
    'Fetching planner 1.5.0 …',
    'Verifying the signature of planner-1.5.0.tgz: good',
    'Stopping the agent',
    'Installing into ~/.planner/app',
    'Migrating the data folder: 2 steps',
    'Starting the agent',
    'planner 1.5.0 answers on port 4100',
  ].join('\n');
  return { code: 0, output, stdout: output, stderr: '', timedOut: false, started: true, signal: null };
};

/** Three days of the agent's own events. */
export const ACTIVITY: Handlers['activity'] = () =>
  [
    ['2026-03-01T11:42:00Z', 'info', 'Drafted 4 replies for the support queue'],
    ['2026-03-01T10:15:00Z', 'warning', 'The shared inbox answered slowly (12 s)'],
    ['2026-02-28T17:30:00Z', 'error', 'Sending a reply failed: the mail server refused the login'],
    ['2026-02-27T09:05:00Z', 'info', 'Sorted 212 threads overnight'],
  ].map(([at, level, text]) => ({
    id: `ev-${at!}`,
    at: at!,
    level: level as 'info' | 'warning' | 'error',
    text: text!,
    serviceKey: MAIN,
    serviceName: 'Mailbox',
    source: 'service' as const,
  }));

/** The embedded dashboard, shown and at home. */
export const DASHBOARD: Handlers = {
  viewShow: () => ({ ok: true }),
  viewPage: (_sender, key) => ({
    key: String(key),
    address: 'http://127.0.0.1:4100/inbox?view=queue',
    link: `vistrel://service/${String(key)}?path=%2Finbox%3Fview%3Dqueue`,
    canGoBack: true,
    canGoForward: false,
    loading: false,
  }),
  ostrelButton: () => 'direct',
};
