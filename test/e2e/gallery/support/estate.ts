// The gallery's sample estate: twenty agents in every state the Overview draws, with fixed
// versions, process starts, event times and home-like paths, as the monitor hands them on.

import type { ServiceSnapshot } from '../../../../src/core/monitor/rows/snapshot';
import type { AppStatus } from '../../../../src/core/lifecycle/status/app-status';
import type { Settings } from '../../../../src/core/foundations/settings/settings';
import { DEFAULT_SETTINGS } from '../../../../src/core/foundations/settings/settings';
import type { SpendRead } from '../../../../src/core/reports/spend/spend-types';
import { emptySum, settleSum } from '@vistrel/service-host/page';
import { makeDescriptor, makeSnapshot, withDashboard } from '../../../fixtures/snapshots';
import { quietStatus } from '../../../fixtures/status';

/** The page's clock in every shot. */
export const NOW = '2026-03-01T12:00:00.000Z';
/**
 * Data folders, logs, the services folder and the console's working folder are all built from
 * this, so no path depends on the machine that takes the shots.
 */
export const HOME = '/home/alex';
/**
 * Shared by each agent's descriptorPath and by the folder that status() reports, so the two agree
 * on the page.
 */
export const SERVICES_DIR = `${HOME}/.ostrel/services`;
/**
 * A little over three hours before NOW. Any age the page works out from it stays the same from run
 * to run because the page's clock is fixed.
 */
const STARTED = '2026-03-01T08:47:13Z';
/**
 * Eighteen hours before NOW. The events in the sample all carry times after it.
 */
const LAST_VISIT = '2026-02-28T18:00:00.000Z';

const LONG_NAME = 'Quarterly reconciliation of supplier invoices across every regional ledger book'.slice(
  0,
  80,
);

type Json = Record<string, unknown>;

/**
 * Builds one snapshot from a key of the form id.instance: scribe.studio gives the id and name
 * scribe and the instance studio. The key needs its dot, since both halves are cut at it. The doc
 * argument changes the well-known document, and changes acts on the snapshot around it.
 */
function agent(key: string, changes: Partial<ServiceSnapshot> & Json = {}, doc: Json = {}): ServiceSnapshot {
  const id = key.slice(0, key.indexOf('.'));
  // Both spreads come last and replace whole fields rather than merging into them. An agent that
  // passes its own descriptor therefore loses the home-like data and log paths set here, and one
  // that passes wellKnown: null drops the document together with anything given in doc.
  return makeSnapshot(key, {
    descriptorPath: `${SERVICES_DIR}/${key}.json`,
    descriptor: makeDescriptor(key, { paths: { data: `${HOME}/.${id}`, logs: [`${HOME}/.${id}/out.log`] } }),
    wellKnown: withDashboard(key, {
      service: {
        id,
        instance: key.slice(key.indexOf('.') + 1),
        name: id,
        version: '1.4.2',
        build: '0123456',
      },
      process: { pid: 4242, startedAt: STARTED },
      ...doc,
    }),
    lastAnswerAt: '2026-03-01T11:59:58.000Z',
    ...changes,
  });
}

/**
 * The id is made of the key and the time, so two events of one agent need different times to stay
 * distinct.
 */
const event = (key: string, at: string, level: 'info' | 'warning' | 'error', text: string) => ({
  id: `ev-${key}-${at}`,
  at,
  level,
  text,
  serviceKey: key,
  serviceName: key,
  source: 'service' as const,
});

/**
 * An agent that last answered three hours before NOW and gives no reason of its own. Two agents
 * are built this way and differ in nothing but their key, while courier.default is down with a
 * stated reason.
 */
const down = (key: string): ServiceSnapshot =>
  agent(key, { state: 'down', wellKnown: null, lastAnswerAt: '2026-03-01T09:00:00.000Z' });

/** Twenty agents: ready, degraded, down (two grouped), duplicate, invalid, waiting for setup,
 *  stopped, online, one product in two places, tiles, an 80-character name, two hidden. */
export const TWENTY: readonly ServiceSnapshot[] = [
  agent(
    'mailbox.default',
    {
      descriptor: makeDescriptor('mailbox.default', {
        summary: 'Sorts the shared inbox and drafts the replies that wait for a person.',
      }),
      latestEvent: event(
        'mailbox.default',
        '2026-03-01T11:42:00Z',
        'info',
        'Drafted 4 replies for the support queue',
      ),
    },
    {
      summary: [
        { label: 'Inbox', value: '128' },
        { label: 'Drafts', value: '4' },
        { label: 'Waiting', value: '17', attention: true },
        { label: 'Sent today', value: '36' },
      ],
    },
  ),
  agent('ledger.default', {
    state: 'degraded',
    reasons: [{ code: 'raw', params: { text: 'The bank feed answers slowly.' } }],
    latestEvent: event('ledger.default', '2026-03-01T10:05:00Z', 'warning', 'Bank feed took 41 s'),
  }),
  down('crawler.default'),
  down('indexer.default'),
  agent('courier.default', {
    state: 'down',
    wellKnown: null,
    reasons: [{ code: 'raw', params: { text: 'Port 4100 is taken by another program.' } }],
    latestEvent: event('courier.default', '2026-03-01T09:30:00Z', 'error', 'Stopped answering'),
  }),
  agent('mirror.default', { state: 'duplicate' }),
  agent('parser.default', { state: 'invalid', wellKnown: null, problems: ['The descriptor has no origin.'] }),
  agent(
    'helpdesk.default',
    {
      state: 'degraded',
      reasons: [{ code: 'reason.setup', params: { source: 'Its key', reason: 'needs a key' } }],
    },
    { status: 'degraded', degraded: [{ part: 'setup', reason: 'needs a key' }] },
  ),
  agent('archive.default', {
    state: 'stopped',
    wellKnown: null,
    launchd: { managed: true, loaded: false, pid: null, disabled: false },
  }),
  agent('relay.default', {
    descriptor: makeDescriptor('relay.default', { placement: 'remote', origin: 'https://relay.example.net' }),
  }),
  agent('scribe.default'),
  agent('scribe.studio'),
  agent('recon.default', { descriptor: makeDescriptor('recon.default', { name: LONG_NAME }) }),
  agent('planner.default', {}, { update: { available: '1.5.0' } }),
  agent('tracker.default', {
    lastAction: {
      action: 'restart',
      ok: false,
      reason: { code: 'raw', params: { text: 'It did not come back.' } },
      at: '2026-03-01T11:50:00.000Z',
    },
  }),
  agent('notary.default'),
  agent('sentry.default'),
  agent('tutor.default'),
  agent('vault.default'),
  agent('weaver.default'),
];

/** The two agents folded under Hidden. */
export const HIDDEN = ['vault.default', 'weaver.default'];

/**
 * The changes come last, so a row can override even the folder and the version.
 */
export const status = (changes: Partial<AppStatus> = {}): AppStatus =>
  quietStatus({ servicesDir: SERVICES_DIR, version: '0.1.0', ...changes });

/** The settings of a person who looked an evening ago, with four tabs open, one pinned. */
export function seasonedSettings(changes: Partial<Settings> = {}): Settings {
  // The default layout is spread at both levels below, so that fields not named here, in the
  // layout and in its list, keep their defaults.
  const layout = DEFAULT_SETTINGS.layout;
  // The known services are the twenty less tutor.default plus oldbot.default: one agent is present
  // but not yet known, and one is known but no longer present, its name kept in knownNames. The
  // changes replace whole top-level fields, so a row that passes a layout must repeat the tabs and
  // hidden agents it wants to keep.
  return {
    ...DEFAULT_SETTINGS,
    setupDone: true,
    setupChecked: true,
    analyticsNoticeSeen: true,
    lastVisitAt: LAST_VISIT,
    knownServices: TWENTY.map((s) => s.key)
      .filter((k) => k !== 'tutor.default')
      .concat('oldbot.default'),
    knownNames: { 'oldbot.default': 'Oldbot' },
    consoles: { 'mailbox.default': { runtime: 'claude', folder: `${HOME}/work/mailbox` } },
    lastService: 'mailbox.default',
    layout: {
      ...layout,
      tabs: ['mailbox.default', 'ledger.default', 'recon.default', 'scribe.default'],
      pinnedTabs: ['mailbox.default'],
      list: { ...layout.list, hidden: [...HIDDEN] },
    },
    ...changes,
  };
}

/**
 * A settled sum of two calls, both priced and both on the money side; only the amount varies
 * between the periods.
 */
function paid(usd: number) {
  const sum = emptySum();
  sum.sides = {
    money: { calls: 2, pricedCalls: 2, unpriced: false, knownUsd: usd },
    estimate: { calls: 0, pricedCalls: 0, unpriced: false, knownUsd: 0 },
  };
  // Has to equal the calls of both sides together, here 2 + 0.
  sum.calls = 2;
  // Settled last, once the sides and the count are filled in.
  return settleSum(sum);
}

/** A spend read as the main process answers it once every report came back. */
export const SPEND: SpendRead = {
  entries: [
    {
      key: 'mailbox.default',
      kind: 'report',
      summary: { today: paid(1.5), week: paid(9.75), month: paid(41.2), models: [], limits: [] },
    },
    { key: 'ledger.default', kind: 'none' },
  ],
  readAt: '2026-03-01T11:59:00.000Z',
};
