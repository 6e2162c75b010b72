// The sessions rows of the gallery: All sessions over this computer and two other machines (one
// of them not read lately, so its rows are stale) with Plexor's degraded note; a session's page
// needing you, running with its console and with its conversation open; the New session dialog.

import type { Page } from 'playwright-core';
import {
  normalizeSessionRow,
  type LaunchFacts,
  type SessionRow,
  type SessionRowInput,
  type SessionsStatus,
} from '@vistrel/sessions-core';
import type { TranscriptAnswer } from '../../../../../src/core/consoles/answers/session-answers';
import { t } from '../../../../../src/core/texts/lookup';
import { consoleInfoOf } from '../../../../fixtures/console-info';
import type { Handlers } from '../../../support/page-reads';
import { HOME, TWENTY, seasonedSettings, status } from '../estate';
import { heading, main, type Reads, type Scenario } from '../scenario';

/**
 * Takes a two-digit 24-hour clock time and returns epoch milliseconds on 1 March 2026 in UTC, so
 * at('10:15') is 10:15:00.000Z that day. The string is put into the template as it stands: a form
 * such as '9:05' would not be a valid ISO time.
 */
const at = (time: string): number => Date.parse(`2026-03-01T${time}:00.000Z`);
const CODE = `${HOME}/code`;

/**
 * Every field but the id and the caller block starts as null, and the changes are spread last so
 * they win. The spread is shallow: passing by replaces the whole block, not single fields in it.
 */
const launch = (changes: Partial<LaunchFacts> = {}): LaunchFacts => ({
  launchId: 'l-7f3a',
  by: { surface: null, by: null, program: null, project: null, parent: null, caller: null, dispatch: null },
  transcript: null,
  providerSessionId: null,
  turns: null,
  lastTurnAt: null,
  ended: null,
  endedAt: null,
  continuedAs: null,
  ...changes,
});

/**
 * The changes go in before normalizing, so the normalizer works on the overridden input. With id
 * 'shop' the row gets the id c:session.shop:1 and the key session.shop; a row that passes key:
 * null still keeps that id, which is what the page is opened by.
 */
function row(id: string, project: string, changes: Partial<SessionRowInput>): SessionRow {
  return normalizeSessionRow({
    id: `c:session.${id}:1`,
    key: `session.${id}`,
    folder: `${CODE}/${project}`,
    agent: 'claude-code',
    account: 'work',
    context: null,
    origin: 'here',
    state: 'running-ours',
    reason: null,
    startedAt: at('10:15'),
    endedAt: null,
    ...changes,
  });
}

/**
 * Keeps the key that row builds, because PRINTED is indexed by it and the session-needs-you
 * scenario waits for that console's text.
 */
const SHOP = row('shop', 'shop', {
  state: 'needs-you-resume-failed',
  origin: 'resume',
  startedAt: at('11:20'),
  launch: launch({ turns: 14, lastTurnAt: at('11:41') }),
});
const BLOG = row('blog', 'blog', { agent: 'codex', account: null, origin: 'here', startedAt: at('09:05') });
const NOTES = row('notes', 'notes', {
  key: null,
  state: 'running-unmanaged',
  origin: 'machine',
  account: null,
  startedAt: at('08:30'),
});
/**
 * An expected time goes with the waiting state: it started at 11:02 and is expected at 13:30, with
 * the reason that no account is free to take it.
 */
const BILLING = row('billing', 'billing-api', {
  key: null,
  state: 'waiting-reset',
  origin: 'limit',
  account: 'team',
  startedAt: at('11:02'),
  expectedAt: at('13:30'),
  waitReason: 'no_account',
});
/**
 * The transcript path is only a value on the row. The words shown for this session come from
 * CONVERSATION, whose times (07:12 to 07:26) must stay between this start and end.
 */
const DOCS = row('docs', 'docs-site', {
  key: null,
  state: 'ended',
  origin: 'plexor',
  startedAt: at('07:10'),
  endedAt: at('10:40'),
  launch: launch({ transcript: `${HOME}/.claude/projects/-code-docs-site/4d1e.jsonl`, turns: 6 }),
});
/**
 * A row of another machine: its machine name has to match an entry in ALL's machines, and its
 * folder is written out in full because row would put it under this computer's CODE.
 */
const RENDER = row('render', 'render-farm', {
  key: null,
  machine: 'studio',
  folder: '/home/alex/DATA/render-farm',
  state: 'running-terminal',
  origin: 'plexor',
  startedAt: at('11:30'),
});
const INDEXER = row('indexer', 'search-indexer', {
  key: null,
  machine: 'build-box',
  folder: '/home/ci/DATA/search-indexer',
  state: 'running-terminal',
  origin: 'plexor',
  account: 'ci',
  startedAt: at('06:45'),
});

/**
 * Copies the rows into a new array, so a scenario never hands out the readonly list it was given.
 * A key in changes replaces the default whole; nothing is merged.
 */
const sessions = (rows: readonly SessionRow[], changes: Partial<SessionsStatus> = {}): SessionsStatus => ({
  rows: [...rows],
  degraded: [],
  machine: true,
  plexor: true,
  handovers: { enabled: false },
  autoContinue: true,
  machines: [],
  duplicates: [],
  ...changes,
});

/**
 * The machine entries agree with the rows: studio and build-box each declare one row, RENDER and
 * INDEXER. build-box was last read at 09:12 and has been unreachable since 09:20, while studio was
 * read at 11:59.
 */
const ALL = sessions([SHOP, BLOG, NOTES, BILLING, DOCS, RENDER, INDEXER], {
  degraded: [{ source: 'sessions', reason: 'timeout', detail: 'no answer in 10 s', since: at('11:48') }],
  machines: [
    { machine: 'studio', state: 'ok', at: at('11:59'), since: null, rows: 1 },
    { machine: 'build-box', state: 'unreachable', at: at('09:12'), since: at('09:20'), rows: 1 },
  ],
});

/** The Sessions mode, on All sessions or on one row's page, with the note seen. */
function reads(list: SessionsStatus, sessionId: string | null, answers: Handlers = {}): Reads {
  // The session id is a row's id, not its key, and null means no single session is chosen. CONSOLE
  // is a const declared further down; that works because this body runs only when a scenario's
  // reads is called, after the module has loaded.
  const settings = seasonedSettings({ sessionsNoteSeen: true });
  return {
    status: status({ services: [...TWENTY], sessions: list }),
    settings: {
      ...settings,
      layout: { ...settings.layout, mode: 'sessions', sessionId, endedClosed: false },
    },
    // A console drawer left over from the lane's last row reads its record too.
    answers: { ...CONSOLE, ...answers },
  };
}

/** The fixed lines each session's coding agent printed. */
const PRINTED: Readonly<Record<string, { readonly lines: readonly string[]; readonly exited: boolean }>> = {
  [BLOG.key!]: {
    exited: false,
    lines: [
      'Reading src/cart/totals.ts',
      'Running npm test -- cart',
      '',
      ' PASS  src/cart/totals.test.ts (12 tests)',
      '',
      'The rounding now happens once, on the total. Shall I also update the invoice preview?',
      '> ',
    ],
  },
  // Its own console still runs: the focus walk passes through the page, then the terminal.
  [SHOP.key!]: {
    exited: false,
    lines: ['Continuing the session after the limit reset', 'The session still runs in another process.'],
  },
};

const CONSOLE: Handlers = {
  // Answers for whichever console key is asked. A key without an entry in PRINTED gets a running
  // console with no output instead of an error; the folder and the runtime are the same for every
  // key.
  consoleInfo: (_sender, key) => {
    const printed = PRINTED[String(key)] ?? { lines: [], exited: false };
    // A terminal needs the carriage return as well as the line feed, or each line would start at
    // the column where the one before it ended. The end given below is the length of this joined
    // text, so it must be taken after the join.
    const output = printed.lines.join('\r\n');
    return consoleInfoOf(String(key), {
      runtimes: [{ id: 'codex', name: 'Codex', canContinue: true, viaPlexor: false }],
      runtime: 'codex',
      folder: { path: `${CODE}/blog`, source: 'saved', exists: true },
      session: {
        state: printed.exited ? 'exited' : 'running',
        label: 'Codex',
        cwd: `${CODE}/blog`,
        output,
        end: output.length,
        exitCode: printed.exited ? 1 : null,
        signal: null,
      },
    });
  },
};

/**
 * Entries stand in time order, and two share 07:14, so there the array order alone says which came
 * first. The texts carry a dash list, a fenced yaml block and a tool's raw output, one shape of
 * content each.
 */
const CONVERSATION: TranscriptAnswer = {
  ok: true,
  truncated: false,
  unknown: false,
  entries: [
    { who: 'you', text: 'The docs site builds twice on every push. Find out why.', at: at('07:12') },
    {
      who: 'agent',
      text: 'Two workflows listen for pushes to main:\n- pages.yml builds and deploys.\n- preview.yml builds again for the preview.',
      at: at('07:14'),
    },
    {
      who: 'tools',
      text: 'grep -rn "on:" .github/workflows\n.github/workflows/pages.yml:3:on: push',
      at: at('07:14'),
    },
    { who: 'you', text: 'Keep only the preview for pull requests.', at: at('07:20') },
    {
      who: 'agent',
      text: 'Done: preview.yml now runs on pull requests only.\n```yaml\non:\n  pull_request:\n```',
      at: at('07:26'),
    },
  ],
};

const OPTIONS: Handlers = {
  // The only machine offered is studio, the one ALL reports as ok. The name 'Claude Code' is also
  // what the new-session scenario looks for, so renaming it here breaks that wait.
  newSessionOptions: () => ({
    runtimes: [
      { id: 'claude', name: 'Claude Code', bypass: true, provider: 'claude' },
      { id: 'codex', name: 'Codex', bypass: true, provider: 'codex' },
      { id: 'aider', name: 'Aider', bypass: false, provider: null },
    ],
    runtime: 'claude',
    folder: `${CODE}/shop`,
    bypass: true,
    isolated: false,
    plexor: true,
    inPlace: true,
    machines: ['studio'],
    machine: null,
    remoteFolder: null,
  }),
};

/** Waits until the console laid over the page has printed its first line. */
async function printed(page: Page, key: string): Promise<void> {
  // Only the first printed line is looked for, as part of a terminal row's text, so it must be
  // short enough not to wrap. The console sits in an iframe, which is why the search goes through
  // frameLocator rather than the page.
  const first = PRINTED[key]?.lines[0] ?? '';
  await page
    .frameLocator('iframe[data-vx-view="app"]')
    .locator('.xterm-rows')
    .getByText(first, { exact: false })
    .first()
    .waitFor({ timeout: 20_000 });
}

/** Unfolds "About this launch" without a press, so that the Tab walk still starts at the top. */
async function openChain(page: Page): Promise<void> {
  // The callback is serialized and runs in the browser, so it can use nothing from this module;
  // the cast gives it just the bit of document it needs. It does not wait: if the details element
  // is not drawn yet, nothing is opened and no error is raised, so call it once the page is ready.
  await page.evaluate(() => {
    const { document } = globalThis as unknown as {
      document: { querySelector(s: string): { open: boolean } | null };
    };
    const chain = document.querySelector('details.session-chain');
    if (chain !== null) chain.open = true;
  });
}

/**
 * Takes the project first and gives back the function a scenario's ready expects, so title('shop')
 * can be written in place. Level 1 keeps it to the page's own heading, not a lesser heading with
 * the same name.
 */
const title = (project: string) => (page: Parameters<Scenario['ready']>[0]) =>
  main(page).getByRole('heading', { level: 1, name: project });

export const SESSIONS_ROWS: readonly Scenario[] = [
  {
    // The table at 1440, the cards at 1024: the page area's width picks the form.
    name: 'sessions-all',
    reads: () => reads(ALL, null),
    ready: (page, lang) => main(page).getByRole('heading', { name: t(lang, 'sessions.machine.this') }),
  },
  {
    name: 'session-needs-you',
    // Three rows are listed and SHOP's id picks the one whose page opens, so the row has to be in
    // this list too.
    reads: () => reads(sessions([SHOP, BLOG, DOCS]), SHOP.id, CONSOLE),
    ready: title('shop'),
    // By now ready has seen the title, so the chain is there to unfold. The console prints at its
    // own pace and is waited for last.
    prepare: async (page) => {
      await openChain(page);
      await printed(page, SHOP.key!);
    },
  },
  {
    name: 'session-console',
    reads: () => reads(sessions([SHOP, BLOG, DOCS]), BLOG.id, CONSOLE),
    ready: title('blog'),
    prepare: (page) => printed(page, BLOG.key!),
  },
  {
    name: 'session-conversation',
    // This handler is added to the CONSOLE answers that reads already spreads in; it does not
    // replace them.
    reads: () => reads(sessions([SHOP, BLOG, DOCS]), DOCS.id, { sessionsTranscript: () => CONVERSATION }),
    ready: title('docs-site'),
    prepare: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'sessions.openSession.label') })
        .click();
      // The press only starts the reading of the transcript. The chain is unfolded after the last
      // list in the main area is visible, so that both are open together.
      await main(page).getByRole('list').last().waitFor();
      await openChain(page);
      // A press on the window's empty corner: the Tab walk starts from the top again.
      await page.mouse.click(2, 2);
      // Moves the pointer outside the viewport, so nothing stays drawn as hovered.
      await page.mouse.move(-1, -1);
    },
  },
  {
    name: 'new-session',
    reads: () => reads(ALL, null, OPTIONS),
    ready: (page, lang) => heading(page, lang, 'sessions.all'),
    prepare: async (page, lang) => {
      await main(page)
        .getByRole('button', { name: t(lang, 'newSession.button'), exact: true })
        .first()
        .click();
      // Waits for a choice that comes from OPTIONS, not just for the dialog: the dialog can be
      // open before its options have been answered.
      await page
        .getByRole('dialog', { name: t(lang, 'newSession.title') })
        .getByRole('radio', { name: 'Claude Code' })
        .waitFor();
    },
  },
];
