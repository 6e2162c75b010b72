// The map rows of the gallery: the Agent map's three views over twenty wired agents in three
// organizations and four places, a selected agent's panel, the findings with their Fix controls,
// and the page over no agent.

import type { Page } from 'playwright-core';
import { CONNECTIONS_EXTENSION } from '@vistrel/service-host/page';
import type { Settings } from '../../../../../src/core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../../../../src/core/monitor/rows/snapshot';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import { consoleInfoOf } from '../../../../fixtures/console-info';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../../fixtures/snapshots';
import { seasonedSettings, status } from '../estate';
import { main, type Scenario } from '../scenario';
import { pickOption } from '../../../support/select';

/**
 * The state of a connection, not of an agent: an agent's own state comes from ServiceSnapshot and
 * is 'ready' when its plan gives none.
 */
type State = 'ok' | 'degraded' | 'down' | 'unknown';
/**
 * to is a bare plan id such as 'sorter'; snapshotOf adds the '.default' that makes it a key.
 */
interface Use {
  readonly to: string;
  readonly state: State;
  readonly fn?: string;
}
/**
 * The short form of an agent, which snapshotOf expands. A field left out has a meaning: no org
 * gives organization null, no where gives an agent on this machine, no state gives 'ready', and no
 * offers or uses give empty lists.
 */
interface Planned {
  readonly id: string;
  readonly name: string;
  readonly org?: 'acme' | 'home';
  readonly where?: 'online' | 'studio-mini' | 'elsewhere';
  readonly state?: ServiceSnapshot['state'];
  readonly offers?: readonly string[];
  readonly uses?: readonly Use[];
}

const ORGS = {
  acme: { name: 'acme', label: 'Acme Books' },
  home: { name: 'home', label: 'Household' },
} as const;

/**
 * A name of 79 characters, so the views have to fit one that is far longer than its neighbours.
 */
const LONG = 'Quarterly reconciliation of supplier invoices across every regional ledger book';

/** Two pipelines (intake → sorter → drafter → sender, crawler → indexer → search), a call to an
 *  agent not installed here, agents in every place, and some wired to nothing. */
const PLAN: readonly Planned[] = [
  {
    id: 'intake',
    name: 'Intake',
    org: 'acme',
    uses: [
      { to: 'sorter', state: 'ok', fn: 'sort' },
      { to: 'ghost', state: 'unknown' },
    ],
  },
  {
    id: 'sorter',
    name: 'Sorter',
    org: 'acme',
    offers: ['sort'],
    uses: [{ to: 'drafter', state: 'degraded', fn: 'draft' }],
  },
  {
    id: 'drafter',
    name: 'Drafter',
    org: 'acme',
    offers: ['draft', 'review'],
    uses: [
      { to: 'sender', state: 'ok', fn: 'send' },
      { to: 'ledger', state: 'ok', fn: 'post' },
    ],
  },
  { id: 'sender', name: 'Sender', org: 'acme', where: 'online', offers: ['send'] },
  { id: 'ledger', name: 'Ledger', org: 'acme', state: 'degraded', offers: ['post'] },
  { id: 'books', name: 'Books', org: 'acme', uses: [{ to: 'ledger', state: 'down', fn: 'post' }] },
  { id: 'payroll', name: 'Payroll', org: 'acme', where: 'studio-mini' },
  { id: 'recon', name: LONG, org: 'acme', uses: [{ to: 'ledger', state: 'ok' }] },
  {
    id: 'crawler',
    name: 'Crawler',
    org: 'home',
    uses: [{ to: 'indexer', state: 'ok', fn: 'index' }],
  },
  {
    id: 'indexer',
    name: 'Indexer',
    org: 'home',
    state: 'down',
    offers: ['index'],
    uses: [{ to: 'search', state: 'ok', fn: 'query' }],
  },
  { id: 'search', name: 'Search', org: 'home', where: 'online', offers: ['query'] },
  { id: 'calendar', name: 'Calendar', org: 'home' },
  { id: 'mailbox', name: 'Mailbox', org: 'home', where: 'studio-mini' },
  { id: 'notary', name: 'Notary', where: 'elsewhere' },
  { id: 'archive', name: 'Archive', state: 'stopped' },
  { id: 'vault', name: 'Vault' },
  { id: 'courier', name: 'Courier', uses: [{ to: 'relay', state: 'ok' }] },
  { id: 'relay', name: 'Relay', where: 'online' },
  { id: 'tutor', name: 'Tutor' },
  { id: 'sentry', name: 'Sentry', uses: [{ to: 'courier', state: 'degraded' }] },
];

/**
 * Turns a plan into the snapshot the page would read. The connections go into the document's
 * extension, what the agent offers into its mcp surface, and its place into either the descriptor
 * or the reasons.
 */
function snapshotOf(plan: Planned): ServiceSnapshot {
  const key = `${plan.id}.default`;
  // For Sorter this gives id 'drafter', target 'drafter.default', state 'degraded' and capability
  // 'draft'. The target is not checked against the plan, which is how Intake can call 'ghost', an
  // id no plan has. Without fn the capability key is left out, not set to undefined.
  const connections = (plan.uses ?? []).map((use) => ({
    id: use.to,
    kind: 'service',
    target: `${use.to}.default`,
    state: use.state,
    ...(use.fn === undefined ? {} : { capability: use.fn }),
  }));
  // Two of the places are told by a reason: 'studio-mini' names its machine, while 'elsewhere'
  // passes an empty machine name. An online agent gets no reason here; its descriptor says remote
  // and gives an origin instead.
  const reasons =
    plan.where === 'studio-mini' || plan.where === 'elsewhere'
      ? [{ code: 'reason.elsewhere', params: { machine: plan.where === 'elsewhere' ? '' : plan.where } }]
      : [];
  return makeSnapshot(key, {
    descriptor: makeDescriptor(key, {
      name: plan.name,
      ...(plan.where === 'online' ? { placement: 'remote', origin: `https://${plan.id}.example.net` } : {}),
    }),
    wellKnown: makeDocument(key, {
      surfaces: { mcp: { path: '/mcp', capabilities: [...(plan.offers ?? [])] } },
      extensions: { [CONNECTIONS_EXTENSION]: { connections } },
    }),
    state: plan.state ?? 'ready',
    reasons,
    organization: plan.org === undefined ? null : ORGS[plan.org],
  });
}

/**
 * Built once when the module loads, in the order of the plan; the rows pass status a copy of the
 * array.
 */
const WIRED: readonly ServiceSnapshot[] = PLAN.map(snapshotOf);

/** One agent with two callers and two callees, so that selecting it dims no other: a dimmed
 *  node is drawn at 45 % opacity, which no text colour can carry to 4.5:1. */
const HUB_PLAN: readonly Planned[] = [
  { id: 'intake', name: 'Intake', org: 'acme', uses: [{ to: 'drafter', state: 'ok', fn: 'draft' }] },
  { id: 'sorter', name: 'Sorter', org: 'acme', uses: [{ to: 'drafter', state: 'degraded', fn: 'review' }] },
  {
    id: 'drafter',
    name: 'Drafter',
    org: 'acme',
    offers: ['draft', 'review'],
    uses: [
      { to: 'sender', state: 'ok', fn: 'send' },
      { to: 'ledger', state: 'down', fn: 'post' },
    ],
  },
  { id: 'sender', name: 'Sender', org: 'acme', where: 'online', offers: ['send'] },
  { id: 'ledger', name: 'Ledger', where: 'studio-mini', state: 'degraded', offers: ['post'] },
];
/**
 * It reuses ids of the larger plan with other values: Ledger has no organization here and sits on
 * studio-mini. The two sets have keys in common, such as 'ledger.default', so they are not to be
 * joined in one status.
 */
const HUB: readonly ServiceSnapshot[] = HUB_PLAN.map(snapshotOf);

/**
 * The view is set through the settings, so a row opens straight into it and has no switch to
 * press.
 */
function mapSettings(mapView: Settings['layout']['mapView']): Settings {
  const settings = seasonedSettings();
  return { ...settings, layout: { ...settings.layout, mapView } };
}

// The sidebar's item carries its count of errors beside its name.
const navMap = (page: Page, lang: Lang) => page.locator('.nav-item', { hasText: t(lang, 'nav.map') }).first();

/** The sidebar's Map item, pressed once the frame is drawn, and the page's view once drawn. */
async function openMap(page: Page, lang: Lang): Promise<void> {
  await navMap(page, lang).click();
  // The click only starts the change of page; the heading shows that the map is drawn, so callers
  // can look for its parts at once.
  await main(page)
    .getByRole('heading', { name: t(lang, 'map.graph'), exact: true })
    .waitFor();
  // Moves the pointer off the page, so the pressed sidebar item is not pictured in its hover
  // style.
  await page.mouse.move(-1, -1);
}

/**
 * The match is on part of the name and ignores case, so the name must fit one node only. 'Drafter'
 * does in HUB, while 'Ledger' over WIRED would also find the long name with 'regional ledger book'
 * in it, and a click on two matches fails.
 */
const nodeButton = (page: Page, name: string) =>
  main(page).locator('.map-node-button', { has: page.locator('.map-node-name', { hasText: name }) });

const RUNTIMES = {
  // Answers for whichever agent's key is asked, with one runtime that can continue and one that
  // cannot; the first is the chosen one.
  consoleInfo: (_sender: unknown, key: unknown) =>
    consoleInfoOf(String(key), {
      runtimes: [
        { id: 'claude', name: 'Claude Code', canContinue: true, viaPlexor: false },
        { id: 'aider', name: 'Aider', canContinue: false, viaPlexor: false },
      ],
      runtime: 'claude',
    }),
};

export const MAP_ROWS: readonly Scenario[] = [
  {
    name: 'map-lanes',
    reads: () => ({ status: status({ services: [...WIRED] }), settings: mapSettings('lanes') }),
    ready: navMap,
    prepare: async (page, lang) => {
      await openMap(page, lang);
      const choice = main(page).getByRole('combobox', { name: t(lang, 'map.pipelines') });
      // Options count from 0, so this picks the second one. The note awaited next is the sign that
      // the choice has taken effect.
      await pickOption(choice, { index: 1 });
      await main(page).getByText(t(lang, 'map.pipelines.inferred')).waitFor();
    },
  },
  {
    name: 'map-matrix',
    reads: () => ({ status: status({ services: [...WIRED] }), settings: mapSettings('matrix') }),
    ready: navMap,
    prepare: async (page, lang) => {
      await openMap(page, lang);
      // The heading openMap waits for is common to the views, so the matrix itself is awaited too.
      await main(page).locator('.map-matrix').waitFor();
    },
  },
  {
    name: 'map-classic',
    reads: () => ({ status: status({ services: [...WIRED] }), settings: mapSettings('classic') }),
    ready: navMap,
    prepare: async (page, lang) => {
      await openMap(page, lang);
      // Anchored at the start only, so the heading may go on after the translated words.
      await main(page)
        .getByRole('heading', { name: new RegExp(`^${t(lang, 'map.loose')}`) })
        .waitFor();
    },
  },
  {
    name: 'map-panel',
    // HUB in place of WIRED, because selecting Drafter dims the nodes it has no connection with,
    // and in HUB it is connected to all four others.
    reads: () => ({ status: status({ services: [...HUB] }), settings: mapSettings('lanes') }),
    ready: navMap,
    prepare: async (page, lang) => {
      await openMap(page, lang);
      await nodeButton(page, 'Drafter').click();
      // openMap has moved the pointer away already, but the click on the node brought it back.
      await page.mouse.move(-1, -1);
      await main(page)
        .getByRole('button', { name: t(lang, 'map.panel.open') })
        .waitFor();
    },
  },
  {
    name: 'map-problems',
    // The runtimes are answered here because the row shows the Fix controls, which the other map
    // rows do not wait for.
    reads: () => ({
      status: status({ services: [...WIRED] }),
      settings: mapSettings('classic'),
      answers: RUNTIMES,
    }),
    ready: navMap,
    prepare: async (page, lang) => {
      await openMap(page, lang);
      const fix = main(page).getByRole('button', { name: t(lang, 'map.fix') });
      // Waits for a Fix button before scrolling, so the findings are drawn and their heading does
      // not shift afterwards. Only the first is awaited, since the plan has several troubled
      // connections and a wait on many matches fails.
      await fix.first().waitFor();
      await main(page)
        .getByRole('heading', { name: new RegExp(`^${t(lang, 'map.findings')}`) })
        .scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'map-empty',
    reads: () => ({ status: status(), settings: mapSettings('lanes') }),
    ready: navMap,
    // openMap works here too, as the map's heading is expected even with no agents; the empty text
    // is what tells this row apart.
    prepare: async (page, lang) => {
      await openMap(page, lang);
      await main(page).getByText(t(lang, 'map.lanes.empty')).waitFor();
    },
  },
];
