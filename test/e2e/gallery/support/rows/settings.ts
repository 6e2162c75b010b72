// The settings rows of the gallery: the page opened from a navigation the main process holds, at
// its top and brought to a section by its index.

import type { Page } from 'playwright-core';
import type { FallbackState } from '../../../../../src/core/sessions/fallback/fallback-types';
import type { BugRow } from '../../../../../src/core/alerts/bugs/bug-types';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import type { Handlers } from '../../../support/page-reads';
import { TWENTY, seasonedSettings, status } from '../estate';
import { main, type Scenario } from '../scenario';

/**
 * The four levels name the four agents in the same order, starting with the default. The last one,
 * kimi-code, is in the chain although it is not offered, and only opencode goes with the
 * openrouter block, whose chosen model must be one of its models.
 */
const CHAIN: FallbackState = {
  kind: 'ok',
  default: 'claude-code',
  agents: [
    { id: 'claude-code', name: 'Claude Code', offered: true, openrouter: false },
    { id: 'codex', name: 'Codex', offered: true, openrouter: false },
    { id: 'opencode', name: 'OpenCode', offered: true, openrouter: true },
    { id: 'kimi-code', name: 'Kimi Code', offered: false, openrouter: false },
  ],
  levels: [
    { agent: 'claude-code', account: 'work@example.com', accountLabel: 'Work' },
    { agent: 'codex' },
    { agent: 'opencode' },
    { agent: 'kimi-code' },
  ],
  others: [{ name: 'Billing', agents: ['Codex', 'Claude Code'] }],
  workflows: 2,
  openrouter: {
    model: 'qwen/qwen3-coder',
    models: [
      { id: 'qwen/qwen3-coder', name: 'Qwen3 Coder' },
      { id: 'moonshotai/kimi-k2', name: 'Kimi K2' },
    ],
  },
  hermes: null,
};

/**
 * Without an issue the key is left out altogether rather than set to undefined, so a check for the
 * key's presence also reads it as having none. The name is repeated at the head of the message, as
 * in 'TypeError: the read of the descriptor stopped half-way'.
 */
const bug = (fp: string, name: string, count: number, lastSeen: string, issue?: string): BugRow => ({
  fp,
  where: 'main',
  kind: 'exception',
  name,
  message: `${name}: the read of the descriptor stopped half-way`,
  frames: ['at readDescriptor (descriptors.js:41)'],
  count,
  firstSeen: '2026-02-20T08:00:00.000Z',
  lastSeen,
  versions: ['0.1.0'],
  ...(issue === undefined ? {} : { issue }),
});

const ANSWERS: Handlers = {
  // Opens the page on settings from the answer alone, so no scenario here has to press its way
  // there.
  navigateTake: () => ({ page: 'settings' }),
  sessionsHandovers: () => ({ available: true, enabled: true }),
  fallback: () => CHAIN,
  // One bug seen three times with no issue, and one seen once that has an issue, so both forms of
  // the row are drawn.
  bugsList: () => [
    bug('a1b2c3d4e5f6', 'TypeError', 3, '2026-03-01T09:58:00.000Z'),
    bug('0f9e8d7c6b5a', 'RangeError', 1, '2026-02-27T17:05:00.000Z', 'https://example.com/issues/12'),
  ],
  listeners: () => ({
    listeners: [
      { port: 8080, address: '0.0.0.0', command: 'node', pid: 31337 },
      { port: 5432, address: '::', command: 'postgres', pid: 812 },
    ],
  }),
};

/**
 * A function, so each scenario gets a newly built status. In the contract the known and the local
 * tip are equal and the remote one differs, which is what 'behind' stands for. The alerts have no
 * channel because there are several candidates, and the two are listed.
 */
const STATUS = () =>
  status({
    services: [...TWENTY],
    update: { state: 'idle', checkedAt: '2026-03-01T11:55:00.000Z' },
    organizations: [
      { name: 'acme', label: 'Acme', personal: true },
      { name: 'northwind', label: 'Northwind Traders' },
    ],
    estate: {
      checkedAt: '2026-03-01T11:30:00.000Z',
      contract: {
        state: 'behind',
        remoteTip: 'aaaaaaaaaaaaaaaa',
        knownTip: 'bbbbbbbbbbbbbbbb',
        localTip: 'bbbbbbbbbbbbbbbb',
        fetched: 'failed',
      },
      pins: [{ key: 'mailbox', pinned: 'cccccccccccccccc', state: 'behind' }],
      skills: { state: 'update-available', installed: '1.0.0', latest: '1.1.0' },
    },
    alerts: {
      channel: null,
      none: 'several',
      candidates: ['mailbox.default', 'relay.default'],
      last: { ok: true, at: '2026-03-01T10:00:00.000Z', subject: 'ledger is down' },
    },
  });

/**
 * Each nested object is spread before it is changed, so the seasoned settings around the changed
 * fields survive. The quiet hours run from 22:00 to 08:00 and so cross midnight. The const
 * assertion keeps 'warning' a literal type; as a plain string it would not fit the level's type.
 */
const SETTINGS = () => {
  const settings = seasonedSettings();
  return {
    ...settings,
    estate: { ...settings.estate, enabled: true, contractClone: '~/DATA/ostrel-agent-contract' },
    notifications: {
      ...settings.notifications,
      quietHours: { enabled: true, from: '22:00', to: '08:00' },
      perService: { 'ledger.default': { enabled: false, minLevel: 'warning' as const } },
    },
  };
};

/** The section's index entry pressed: its heading comes to the scroller's top. */
async function jump(page: Page, lang: Lang, key: string): Promise<void> {
  // One text key names both the index button and the section's heading, so a section works here
  // only if the two share their words. The exact match keeps a longer name that contains these
  // words from being taken.
  await main(page)
    .getByRole('navigation', { name: t(lang, 'settings.index') })
    .getByRole('button', { name: t(lang, key), exact: true })
    .click();
  await page.mouse.move(-1, -1);
  await main(page)
    .getByRole('heading', { name: t(lang, key), exact: true })
    .waitFor();
}

/**
 * All rows share the same reads and differ only in where the page stands. Without a key there is
 * no prepare at all, and the page is left at its top.
 */
const row = (name: string, key?: string): Scenario => ({
  name,
  reads: () => ({ status: STATUS(), settings: SETTINGS(), answers: ANSWERS }),
  // The last section is drawn once every read of the page has answered.
  ready: (page, lang) => main(page).getByRole('button', { name: t(lang, 'settings.uninstall.action') }),
  ...(key === undefined ? {} : { prepare: (page: Page, lang: Lang) => jump(page, lang, key) }),
});

/**
 * The second argument is the text key of the section's heading, which need not resemble the row's
 * name: settings-agents goes to 'fallback.title'.
 */
export const SETTINGS_ROWS: readonly Scenario[] = [
  row('settings-top'),
  row('settings-sessions', 'settings.sessions'),
  row('settings-agents', 'fallback.title'),
  row('settings-notify', 'settings.notifications'),
  row('settings-setup', 'settings.setup'),
  row('settings-uninstall', 'settings.uninstall'),
];
