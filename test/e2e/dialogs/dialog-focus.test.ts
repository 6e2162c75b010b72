/*
 * Runs each row of a table of dialogs through one shared script on its own browser page: open it,
 * compare its description, walk the focus round it, click beside it, press Escape, close it and
 * see where the focus lands. The pages share one harness, whose answers are closures over module
 * state. `noticeOpen` decides whether the usage-data notice shows, and three `Held` objects can
 * keep a request unanswered, so that a dialog can be examined while it works. A case turns holding
 * on before it triggers the request, and the script releases it afterwards.
 */
import type { Page } from 'playwright-core';
import { normalizeSessionRow } from '@vistrel/sessions-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/core/foundations/settings/settings';
import { t } from '../../../src/core/texts/lookup';
import type { ChannelAnswer } from '../../../src/bridge/bridge';
import { makeDescriptor, makeSnapshot } from '../../fixtures/snapshots';
import { quietStatus } from '../../fixtures/status';
import { type Harness } from '../support/harness';
import { startAppHarness } from '../support/app-page';
import { answerPageReads, machineSessions, SETTINGS_READS } from '../support/page-reads';

// Every modal dialog of the window page on the built page in Chromium, as one table: where the
// focus starts, that Tab and Shift+Tab go round inside it, whether Escape closes it idle and
// while it works, that a click on the scrim changes nothing, and where the focus goes after.

const ALPHA = makeSnapshot('alpha.default', {
  descriptor: makeDescriptor('alpha.default', {
    name: 'Alpha',
    source: { repository: 'https://github.com/corvane-ai/alpha' },
  }),
});
// Names no repository, so its Rename field is disabled.
const BETA = makeSnapshot('beta.default', {
  descriptor: makeDescriptor('beta.default', { name: 'Beta', source: {} }),
});
/**
 * `normalizeSessionRow` fills in the row's base, and `group` and `actions` are laid over it. The
 * End session case needs an End button in the session list, and this is the one session the status
 * answer carries.
 */
const ROW = {
  ...normalizeSessionRow({
    id: 'r1',
    key: 'console.r1',
    folder: '/home/ann/code/shop',
    agent: 'claude-code',
    account: null,
    context: null,
    origin: 'here',
    state: 'running-ours',
    reason: null,
    startedAt: null,
    endedAt: null,
  }),
  group: 'running' as const,
  actions: ['end' as const],
};
/**
 * `runtime` picks the entry called "Claude Code", which is the control the New session case
 * expects to be focused first.
 */
const OPTIONS = {
  runtimes: [
    { id: 'claude', name: 'Claude Code', bypass: true, provider: 'claude' },
    { id: 'aider', name: 'Aider', bypass: false, provider: null },
  ],
  runtime: 'claude',
  folder: '/home/ann/code/shop',
  bypass: true,
  isolated: false,
  plexor: true,
  inPlace: true,
  machines: [],
  machine: null,
  remoteFolder: null,
};

/** What has the focus: its name as a person hears it, and whether it lies in the open dialog. */
interface Focus {
  readonly name: string;
  readonly inDialog: boolean;
  /** For a text field: its whole text is selected. */
  readonly whole?: boolean;
}

/**
 * `body` is unknown because it is compared by identity and nothing is read from it.
 */
type Probe = {
  document: { activeElement: ProbeElement | null; body: unknown };
};
interface ProbeElement {
  getAttribute(name: string): string | null;
  closest(selector: string): unknown;
  readonly textContent: string | null;
  readonly tagName: string;
  readonly labels?: ArrayLike<{ textContent: string | null }> | null;
  readonly value?: string;
  readonly selectionStart?: number | null;
  readonly selectionEnd?: number | null;
  readonly type?: string;
}

/**
 * The name is the `aria-label` if there is one, else the text of the first label, else the
 * element's own text. Focus on the body counts as no focus and gives null. `whole` is added for
 * text inputs alone: the Rename field gives `{ name: 'Name', inDialog: true, whole: true }`, a
 * button just the first two.
 */
const focusOf = (page: Page): Promise<Focus | null> =>
  page.evaluate(() => {
    const doc = (globalThis as unknown as Probe).document;
    const el = doc.activeElement;
    if (el === null || el === doc.body) return null;
    const label = el.labels?.[0]?.textContent ?? null;
    const name = (el.getAttribute('aria-label') ?? label ?? el.textContent ?? '').trim();
    const inDialog = el.closest('[role="dialog"], [role="alertdialog"]') !== null;
    if (el.tagName !== 'INPUT' || el.type !== 'text') return { name, inDialog };
    // An empty text field counts as wholly selected, since start, end and length are all 0.
    const whole = el.selectionStart === 0 && el.selectionEnd === (el.value ?? '').length;
    return { name, inDialog, whole };
  });

/** A request the page makes that answers only when the test lets it. */
class Held<T> {
  /**
   * The resolvers of requests that arrived while `holding` was on, in order of arrival.
   */
  private waiting: ((answer: T) => void)[] = [];
  holding = false;
  answer(fallback: T): Promise<T> {
    // Holding is looked at when the request arrives. Turning it on later does not catch a request
    // already answered with the fallback.
    if (!this.holding) return Promise.resolve(fallback);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  release(answer: T): void {
    // Holding goes off first, so requests made after the release get their fallback again.
    // `splice(0)` empties the list as it hands it over, so no resolver is kept for a second
    // release. Requests that waited together get the same answer.
    this.holding = false;
    for (const resolve of this.waiting.splice(0)) resolve(answer);
  }
}

const rename = new Held<ChannelAnswer<'renameAgent'>>();
const connect = new Held<ChannelAnswer<'connectAgent'>>();
const start = new Held<ChannelAnswer<'newSessionStart'>>();
/**
 * Read by the status and settings answers at the moment of each request, so a test sets it before
 * it opens its page.
 */
let noticeOpen = false;

let h: Harness;

beforeAll(async () => {
  h = await startAppHarness('dialog-focus');
  answerPageReads(h.ipc, {
    status: () =>
      quietStatus({
        services: [ALPHA, BETA],
        sessions: machineSessions([ROW]),
        analyticsAvailable: noticeOpen,
      }),
    settings: () => ({ ...DEFAULT_SETTINGS, setupDone: true, analyticsNoticeSeen: !noticeOpen }),
    answers: {
      viewClose: SETTINGS_READS.viewClose,
      spend: () => ({ entries: [], readAt: null }),
      control: () => ({ ok: true, reason: { code: 'result.stopped', params: { name: 'Alpha' } } }),
      // The value passed to `answer` is used only when nothing is held. A held request gets
      // whatever the case passes to `release` instead.
      renameAgent: () => rename.answer({ ok: true }),
      connectAgent: () => connect.answer({ ok: true, host: 'example.test', added: 1, skipped: 0 }),
      newSessionOptions: () => OPTIONS,
      newSessionStart: () => start.answer({ ok: false, reason: 'running' }),
      sessionsEnd: () => ({ ok: true }),
    },
  });
  await h.mainWindow();
}, 90_000);

afterAll(async () => {
  await h?.close();
});

const WAIT = { timeout: 30_000 };

/**
 * The name goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression. The comma after it keeps the pattern on the row's own button, whose name starts with
 * the agent's name.
 */
async function fromRowMenu(page: Page, name: string): Promise<void> {
  // The menu button shows while its row is hovered.
  await page.getByRole('button', { name: new RegExp(`^${name},`) }).hover();
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  await page.getByRole('menuitem', { name: 'Rename…' }).click();
}

/**
 * Without `exact`, a name matches any button that contains it, whatever the case, so "Sessions"
 * would also find "All sessions".
 */
async function toAllSessions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.getByRole('button', { name: 'All sessions' }).first().click();
}

/**
 * `count()` does not wait, so the card's title is waited for first. Otherwise a card still being
 * drawn would look like one without a "Show details" button, and the details would stay shut.
 */
async function stopFromCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Alpha,/ }).click();
  await page.locator('#svc-title').waitFor(WAIT);
  const details = page.getByRole('button', { name: 'Show details' });
  if ((await details.count()) > 0) await details.click();
  // Looked up within the card, so a Stop button elsewhere on the page cannot match.
  await page.locator('#svc-card').getByRole('button', { name: 'Stop' }).click();
}

/** Puts the dialog to work: a request it made is held until `done`. */
interface Busy {
  readonly begin: (page: Page) => Promise<void>;
  /** Whether Escape closes it while the request is held. */
  readonly escape: boolean;
  readonly done: () => void;
}

/**
 * A case whose `escape` is false needs a `closeBy`, because the script closes a dialog with Escape
 * when no button is named. A `busy` that Escape does not close needs a Cancel button in the
 * dialog, which the script waits on before it goes on.
 */
interface Case {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  readonly role: 'dialog' | 'alertdialog';
  readonly title: string;
  /** The catalog key of the paragraph that describes it, with its parameters. */
  readonly described: readonly [key: string, params?: Record<string, string>];
  readonly first: Focus;
  /** The controls Tab goes on to from the first, before it comes back to it. */
  readonly round: readonly string[];
  readonly escape: boolean;
  readonly busy?: Busy;
  /** Closed by this button instead of Escape. */
  readonly closeBy?: string;
  /** The focus once it closed; null for none. */
  readonly back: Focus | null;
}

/**
 * `whole` is left out for controls that are not text fields, the same shape `focusOf` gives.
 */
const inside = (name: string, whole?: boolean): Focus =>
  whole === undefined ? { name, inDialog: true } : { name, inDialog: true, whole };
const outside = (name: string): Focus => ({ name, inDialog: false });

/**
 * Stop appears twice because the focus ends in different places: on the Stop button when the
 * dialog is dismissed, and on "Alpha" when the stop is confirmed.
 */
const CASES: readonly Case[] = [
  {
    name: 'Stop, answered by Escape',
    open: stopFromCard,
    role: 'alertdialog',
    title: 'Stop Alpha?',
    described: ['stop.body'],
    first: inside('Cancel'),
    round: ['Stop'],
    escape: true,
    back: outside('Stop'),
  },
  {
    name: 'Stop, confirmed',
    open: stopFromCard,
    role: 'alertdialog',
    title: 'Stop Alpha?',
    described: ['stop.body'],
    first: inside('Cancel'),
    round: ['Stop'],
    escape: true,
    closeBy: 'Stop',
    back: outside('Alpha'),
  },
  {
    name: 'End session',
    open: async (page) => {
      await toAllSessions(page);
      await page.getByRole('button', { name: 'End', exact: true }).first().click();
    },
    role: 'alertdialog',
    title: 'End this session?',
    described: ['sessions.endBody'],
    first: inside('Cancel'),
    round: ['End session'],
    escape: true,
    back: outside('End'),
  },
  {
    name: 'Rename with a repository',
    open: (page) => fromRowMenu(page, 'Alpha'),
    role: 'dialog',
    title: 'Rename agent',
    described: ['rename.where', { repo: 'corvane-ai/alpha' }],
    first: inside('Name', true),
    round: ['Cancel'],
    escape: true,
    busy: {
      begin: async (page) => {
        // Set before the click, or the save would be answered at once and the dialog would not be
        // seen working. The text waited for below shows that the request is under way.
        rename.holding = true;
        await page.getByRole('textbox', { name: 'Name' }).fill('Alpha two');
        await page.getByRole('button', { name: 'Save' }).click();
        await page.getByText('Saving to GitHub…').waitFor(WAIT);
      },
      escape: false,
      // A failed answer leaves the dialog open, so the script can go on to close it with Escape
      // while it is idle.
      done: () => rename.release({ ok: false, error: 'HTTP 403' }),
    },
    back: outside('Actions for Alpha'),
  },
  {
    name: 'Rename without a repository',
    open: (page) => fromRowMenu(page, 'Beta'),
    role: 'dialog',
    title: 'Rename agent',
    described: ['rename.noRepo'],
    first: inside('Cancel'),
    round: [],
    escape: true,
    back: outside('Actions for Beta'),
  },
  {
    name: 'Connect',
    open: (page) => page.getByRole('button', { name: 'Connect an agent' }).click(),
    role: 'dialog',
    title: "Connect an organization's agents",
    described: ['connect.body'],
    first: inside('Invitation link', true),
    round: ['Cancel'],
    escape: true,
    busy: {
      begin: async (page) => {
        connect.holding = true;
        await page.getByRole('textbox', { name: 'Invitation link' }).fill('vistrel://register?x');
        await page.getByRole('button', { name: 'Connect', exact: true }).click();
        await page.getByText('Connecting…').waitFor(WAIT);
      },
      escape: true,
      // By now Escape has closed the dialog, so this answer comes late. The script then checks
      // that the focus is still on the button that opened it.
      done: () => connect.release({ ok: false, reason: 'not a link' }),
    },
    back: outside('Connect an agent'),
  },
  {
    name: 'the usage-data notice',
    // Nothing to click: with `noticeOpen` set, the notice comes up with the page. No control
    // opened it, which is why no focus is expected after it closes.
    open: async () => {},
    role: 'dialog',
    title: 'Vistrel shares anonymous usage and error data',
    described: ['analytics.notice.body'],
    first: inside('OK'),
    round: ['Turn off'],
    escape: false,
    closeBy: 'OK',
    back: null,
  },
  {
    name: 'New session',
    open: async (page) => {
      await toAllSessions(page);
      await page.getByRole('button', { name: 'New session', exact: true }).first().click();
    },
    role: 'dialog',
    title: 'New session',
    described: ['newSession.lead'],
    first: inside('Claude Code'),
    round: ['Change…', 'Run without permission prompts', 'Isolated session', 'Cancel', 'Start session'],
    escape: true,
    busy: {
      begin: async (page) => {
        start.holding = true;
        await page.getByRole('button', { name: 'Start session' }).click();
        await page.getByText('Starting…').waitFor(WAIT);
      },
      escape: false,
      // A refusal keeps the dialog open for the idle Escape that follows.
      done: () => start.release({ ok: false, reason: 'running' }),
    },
    back: outside('New session'),
  },
];

/** Two frames after a key, so a dialog that was to close has closed. */
const settled = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const frame = (globalThis as unknown as { requestAnimationFrame: (run: () => void) => void })
      .requestAnimationFrame;
    // The inner callback runs one frame after the outer one, so whatever the page drew in the
    // first frame is in place when the promise resolves.
    return new Promise<void>((resolve) => frame(() => frame(() => resolve())));
  });

/** The names the focus passes through from the start until it comes back, pressing `key`. */
async function round(page: Page, key: 'Tab' | 'Shift+Tab'): Promise<Focus[]> {
  const startAt = await focusOf(page);
  const seen: Focus[] = [];
  // A cap, so a focus that never returns ends in an error listing the names seen rather than in a
  // hang. It must exceed the number of controls in the largest dialog.
  for (let i = 0; i < 20; i += 1) {
    await page.keyboard.press(key);
    const now = await focusOf(page);
    // Focus on the body means it has slipped out of the dialog, so the walk stops there instead of
    // pressing on.
    if (now === null)
      throw new Error(`${key} left the focus on the page's body after ${JSON.stringify(seen)}`);
    // Controls are told apart by name, so two with the same name in one dialog would end the walk
    // early. The start itself is not listed. In the New session dialog five names are collected
    // and the sixth press returns; with Cancel as the lone control, the first press returns and
    // the list is empty.
    if (now.name === startAt?.name) return seen;
    // `whole` is dropped so that the entries compare equal to `inside(name)`.
    seen.push({ name: now.name, inDialog: now.inDialog });
  }
  throw new Error(`${key} never came back to ${startAt?.name}: ${JSON.stringify(seen)}`);
}

describe('the modal dialogs in Chromium', () => {
  // Each case is paired with its name so that `%s` puts the name in the test's title.
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s',
    async (_, c) => {
      // Must come before `openPage`, since the page's first requests already read it.
      noticeOpen = c.name === 'the usage-data notice';
      const page = await h.openPage(undefined, { context: { viewport: { width: 1280, height: 800 } } });
      try {
        // By its element: a notice that opens with the page hides the rest from the role query.
        await page.locator('main').waitFor(WAIT);
        await c.open(page);
        const dialog = page.getByRole(c.role, { name: c.title });
        await dialog.waitFor(WAIT);

        // Named by its title, described by its paragraph.
        const description = await dialog.evaluate((node) => {
          const doc = (
            globalThis as unknown as { document: { getElementById(id: string): ProbeElement | null } }
          ).document;
          const id = (node as unknown as ProbeElement).getAttribute('aria-describedby') ?? '';
          return doc.getElementById(id)?.textContent ?? null;
        });
        // The expected text comes from the catalog with the case's parameters, so for Rename on
        // Alpha it holds "corvane-ai/alpha".
        expect(description).toBe(t('en', ...c.described));

        // Where the focus starts.
        await expect.poll(() => focusOf(page), WAIT).toEqual(c.first);

        // Round inside, the same controls both ways.
        const forth = await round(page, 'Tab');
        // Starts from the first control again, because the walk before it ended there.
        const back = await round(page, 'Shift+Tab');
        expect(forth).toEqual(c.round.map((name) => inside(name)));
        // Shift+Tab meets the same controls from the other end: if Tab goes Turn off last,
        // Shift+Tab meets it first. That the controls lie inside the dialog is checked on the
        // forward walk; here the names are enough.
        expect(back.map((f) => f.name)).toEqual([...forth].reverse().map((f) => f.name));
        expect(await focusOf(page)).toEqual(c.first);

        // A click on the scrim, beside the panel, changes nothing.
        const before = await focusOf(page);
        // A point in the window's top left corner, well away from a panel in a 1280 by 800 window.
        await page.mouse.click(4, 4);
        await settled(page);
        // `count()` answers at once, so without the two frames before it a dialog about to close
        // would still be counted as open.
        expect(await dialog.count()).toBe(1);
        expect(await focusOf(page)).toEqual(before);

        if (c.busy !== undefined) {
          await c.busy.begin(page);
          await page.keyboard.press('Escape');
          await settled(page);
          // The request is still held here, so this shows what Escape does in the middle of the
          // work.
          expect(await dialog.count()).toBe(c.busy.escape ? 0 : 1);
          c.busy.done();
          // The dialog is already gone, so the idle steps below have nothing to act on. The
          // `finally` block still closes the page.
          if (c.busy.escape) {
            await expect.poll(() => focusOf(page), WAIT).toEqual(c.back);
            return;
          }
          // Waiting for an enabled Cancel makes sure the page has taken in the released answer. An
          // Escape sent earlier could still meet the working dialog and be ignored.
          await dialog.getByRole('button', { name: 'Cancel' }).and(page.locator(':enabled')).waitFor(WAIT);
        }

        // For a dialog that must stay, Escape is tried first, and the named button then closes it.
        if (!c.escape) {
          await page.keyboard.press('Escape');
          await settled(page);
          expect(await dialog.count()).toBe(1);
        }
        if (c.closeBy === undefined) await page.keyboard.press('Escape');
        else await dialog.getByRole('button', { name: c.closeBy, exact: true }).click();
        await expect.poll(() => dialog.count(), WAIT).toBe(0);
        await expect.poll(() => focusOf(page), WAIT).toEqual(c.back);
      } finally {
        await page.close();
      }
    },
    90_000,
  );
});
