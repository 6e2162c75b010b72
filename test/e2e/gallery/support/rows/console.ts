// The console rows of the gallery: the drawer over the Overview (the Setup console) in its
// states, the console filling an agent's page, and a session printing in every colour. The
// console host's answers are fixed records, so the terminal shows fixed lines and nothing is
// masked.

import type { Page } from 'playwright-core';
import type { ConsoleInfo } from '../../../../../src/core/consoles/answers/console-info';
import type { FolderSessions } from '../../../../../src/core/sessions/plexor-types';
import { SETUP_KEY } from '../../../../../src/core/consoles/pack/offers';
import { t, type Lang } from '../../../../../src/core/texts/lookup';
import { consoleInfoOf } from '../../../../fixtures/console-info';
import { makeSnapshot } from '../../../../fixtures/snapshots';
import type { Handlers } from '../../../support/page-reads';
import { HOME, NOW, seasonedSettings, status } from '../estate';
import type { Scenario } from '../scenario';

/**
 * Both the session's cwd and the folder.path of the records are this one path, so a row never
 * shows a session running in a different folder from the one its console names.
 */
const FOLDER = `${HOME}/work/mailbox`;
/**
 * The two rows that open an agent's page press the first button matching /mailbox/i, so this key
 * and that pattern have to change together.
 */
const AGENT = 'mailbox.default';

/**
 * The two flags are positional, viaPlexor before canContinue, and their defaults differ:
 * runtime('codex', 'Codex') gives viaPlexor false and canContinue true. To turn canContinue off,
 * viaPlexor has to be written out too, as the last two entries below do.
 */
const runtime = (id: string, name: string, viaPlexor = false, canContinue = true) => ({
  id,
  name,
  canContinue,
  viaPlexor,
});
/**
 * The order counts: console-clone takes slice(0, 2), which is Claude Code and Codex, the two
 * entries with canContinue true. An entry put in front would change what that row shows.
 */
const RUNTIMES = [
  runtime('claude-code', 'Claude Code', true),
  runtime('codex', 'Codex'),
  runtime('gemini-cli', 'Gemini CLI', true, false),
  runtime('opencode', 'OpenCode', false, false),
  runtime('qwen-code', 'Qwen Code', false, false),
];

/**
 * An idle session has an empty label and cwd; in another state it carries 'claude' and the shared
 * folder. end is the length of output in UTF-16 units with the escape sequences counted, so it has
 * to be derived from the string and not from the visible text.
 */
const session = (state: ConsoleInfo['session']['state'], output = ''): ConsoleInfo['session'] => ({
  state,
  label: state === 'idle' ? '' : 'claude',
  cwd: state === 'idle' ? '' : FOLDER,
  output,
  end: output.length,
  exitCode: null,
  signal: null,
});

const ESC = '\u001b';
/**
 * Wraps the words in an ANSI colour or style code and resets after them, so no colour runs on into
 * the next words. paint(31, 'red') shows three characters but is 12 long: 5 for the opening
 * sequence, 3 for the word, 4 for the reset.
 */
const paint = (code: number, words: string): string => `${ESC}[${code}m${words}${ESC}[0m`;
/**
 * The order is that of the ANSI colour codes, because the sample adds the index to 30 and to 90:
 * blue is at index 4, so it prints with 34 and bright-blue with 94.
 */
const NAMES = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'];
/** What the sample session printed: a prompt, a short answer, and a line in each of the 16 colours. */
const SAMPLE = [
  `${paint(1, '> ')}Check the mailbox's failed deliveries`,
  '',
  `${paint(32, '✓')} Read 3 files, ran 2 commands`,
  `${paint(33, '!')} 2 deliveries failed: ${paint(36, 'smtp.relay')} refused the sender`,
  '',
  NAMES.map((name, i) => paint(30 + i, name)).join(' '),
  NAMES.map((name, i) => paint(90 + i, `bright-${name}`)).join(' '),
  '',
].join('\r\n');

/**
 * Forty minutes (2,400,000 ms) before the gallery's fixed NOW, not before the real clock, so an
 * age worked out against NOW is the same in every run.
 */
const LAUNCHED = Date.parse(NOW) - 40 * 60_000;
/**
 * One session is running with a launch time and one is starting with launchedAt null, so a row
 * given this record covers both cases.
 */
const PLEXOR_SESSIONS: FolderSessions = {
  sessions: [
    {
      state: 'running',
      mode: 'work',
      provider: 'claude',
      label: 'ann@work',
      launchedAt: LAUNCHED,
      movedTo: null,
    },
    {
      state: 'starting',
      mode: 'review',
      provider: 'codex',
      label: 'ann@home',
      launchedAt: null,
      movedTo: null,
    },
  ],
};
/**
 * What a setup row answers when its extra names no sessions.
 */
const NO_PLEXOR_SESSIONS: FolderSessions = { sessions: [] };

const SETUP_OPEN = { setupDone: false, setupChecked: false } as const;

/** The Setup console over the Overview, answering the record given. */
function setupRow(
  name: string,
  record: Partial<ConsoleInfo>,
  extra: Partial<Pick<Scenario, 'prepare' | 'walk'>> & { sessions?: FolderSessions; settled: SettledBy },
): Scenario {
  // One set of answers per row, closed over that row's record. consoleInfo answers for SETUP_KEY
  // whatever key is asked, unlike the agent page rows below, which echo the key they get.
  const answers: Handlers = {
    setupState: () => ({ mcp: true, skills: true, firstAgent: false }),
    consoleInfo: () => consoleInfoOf(SETUP_KEY, record),
    consoleSessions: () => extra.sessions ?? NO_PLEXOR_SESSIONS,
    // Null from both check calls means no report is there, so the drawer's row does not depend on
    // a setup check.
    setupCheck: () => null,
    setupCheckLast: () => null,
  };
  return {
    name,
    reads: () => ({ status: status(), settings: seasonedSettings(SETUP_OPEN), answers }),
    // Only the iframe's presence is awaited here; what is inside it is awaited by settled, in
    // prepare.
    ready: (page) => page.locator('iframe[data-vx-view="app"]'),
    // The drawer has to settle before the row's own steps run: the close question's prepare
    // presses a button inside it.
    prepare: async (page, lang, theme) => {
      await settled(page, lang, extra.settled);
      await extra.prepare?.(page, lang, theme);
    },
    ...(extra.walk === undefined ? {} : { walk: extra.walk }),
  };
}

/** What shows in the drawer once its record is read: a text, or the terminal's last line. */
type SettledBy = { readonly text: (lang: Lang) => string } | { readonly printed: string };

/**
 * A frame locator is resolved anew on each action, so this can be called before the iframe has
 * loaded its content.
 */
const drawer = (page: Page) => page.frameLocator('iframe[data-vx-view="app"]');

/**
 * Waits for the row's text or last printed line, then for the fonts. It serves the full-page
 * console rows as well, since their console is found in the same kind of iframe.
 */
async function settled(page: Page, lang: Lang, by: SettledBy): Promise<void> {
  const frame = drawer(page);
  if ('text' in by) await frame.getByText(by.text(lang), { exact: false }).first().waitFor();
  else await frame.locator('.xterm-rows').getByText(by.printed, { exact: false }).first().waitFor();
  // Running script in the drawer needs the Frame itself, which a frame locator does not give, so
  // it is looked up by its URL. If no frame matches, the optional call skips the font wait without
  // an error.
  const drawn = page.frames().find((f) => f.url().includes('drawer=1'));
  // Text can be in the DOM before its font has loaded; without this wait a picture could catch
  // fallback glyphs.
  await drawn?.evaluate(
    () =>
      (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready,
  );
}

/**
 * The last words of SAMPLE. The terminal prints in order, so once they show, the lines above them
 * have been written too. A line added at the end of SAMPLE needs a new marker here.
 */
const PRINTED: SettledBy = { printed: 'bright-white' };

/**
 * The common record of a console with its runtime, folder and account settled. Rows spread it
 * first and then override.
 */
const chosen: Partial<ConsoleInfo> = {
  runtimes: RUNTIMES,
  runtime: 'claude-code',
  folder: { path: FOLDER, source: 'found', exists: true },
  binding: { kind: 'project', name: 'mailbox', pool: 'work', inPlace: true },
  account: { kind: 'route', pool: 'work', label: 'ann@work' },
};

/**
 * In console-drawer the later runtime key wins over the one from chosen, so the row shows
 * gemini-cli, a runtime with canContinue false. In console-no-runtime the text is cut at its first
 * colon, so the row waits for the sentence's opening and not for the list, which is passed empty.
 */
export const CONSOLE_ROWS: readonly Scenario[] = [
  setupRow(
    'console-drawer',
    {
      ...chosen,
      held: 'instructions',
      idle: { at: '2026-03-01T11:20:00.000Z', account: 'ann@work' },
      runtime: 'gemini-cli',
    },
    {
      sessions: PLEXOR_SESSIONS,
      settled: { text: (lang) => t(lang, 'console.idle.closed') },
    },
  ),
  setupRow(
    'console-no-runtime',
    { runtimes: [] },
    {
      settled: { text: (lang) => t(lang, 'console.noRuntime', { list: '' }).split(':')[0]! },
    },
  ),
  setupRow(
    'console-clone',
    {
      runtimes: RUNTIMES.slice(0, 2),
      runtime: 'claude-code',
      folder: { path: FOLDER, source: 'found', exists: false },
      clone: { owner: 'ann', name: 'mailbox', into: `${HOME}/DATA/mailbox`, error: null },
    },
    { settled: { text: (lang) => t(lang, 'console.clone.button') } },
  ),
  setupRow('console-ansi', { ...chosen, session: session('running', SAMPLE) }, { settled: PRINTED }),
  setupRow(
    'console-close-question',
    { ...chosen, session: session('running', SAMPLE) },
    {
      settled: PRINTED,
      // The Tab walk would leave the question; the same panel is walked on the sample's row.
      walk: false,
      // Runs after the sample has printed, presses Close and stops at the question without
      // answering it.
      prepare: async (page, lang) => {
        await drawer(page)
          .getByRole('button', { name: t(lang, 'console.close'), exact: true })
          .last()
          .click();
        await drawer(page)
          .getByRole('group', { name: t(lang, 'console.closeConfirm') })
          .waitFor();
        // The click leaves the pointer over the drawer; moving it outside the page keeps a hover
        // style out of the picture.
        await page.mouse.move(-1, -1);
      },
    },
  ),
  {
    name: 'console-filled',
    // The nested spreads change only open and full of the console's layout and keep the other
    // settings.
    reads: () => {
      const settings = seasonedSettings();
      return {
        status: status({ services: [makeSnapshot(AGENT)] }),
        settings: {
          ...settings,
          layout: { ...settings.layout, console: { ...settings.layout.console, open: true, full: true } },
        },
        answers: {
          consoleInfo: (_sender, key) =>
            consoleInfoOf(String(key), { ...chosen, session: session('running', SAMPLE) }),
          consoleSessions: () => PLEXOR_SESSIONS,
        },
      };
    },
    ready: (page) => page.getByRole('main'),
    prepare: async (page, lang) => {
      await page
        .getByRole('button', { name: /mailbox/i })
        .first()
        .click();
      await settled(page, lang, PRINTED);
    },
  },
  {
    name: 'console-no-folder',
    // The same full-page console, but its record has neither folder nor session, so there is no
    // printed line to wait for and the row settles on the empty text instead.
    reads: () => {
      const settings = seasonedSettings();
      return {
        status: status({ services: [makeSnapshot(AGENT)] }),
        settings: {
          ...settings,
          layout: { ...settings.layout, console: { ...settings.layout.console, open: true, full: true } },
        },
        answers: {
          consoleInfo: (_sender, key) =>
            consoleInfoOf(String(key), { runtimes: RUNTIMES, runtime: 'claude-code' }),
        },
      };
    },
    ready: (page) => page.getByRole('main'),
    prepare: async (page, lang) => {
      await page
        .getByRole('button', { name: /mailbox/i })
        .first()
        .click();
      await settled(page, lang, { text: (l) => t(l, 'console.empty') });
    },
  },
];
