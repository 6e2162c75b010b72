/*
 * Checks the wording layer and the shared components that speak through it. The first two groups
 * call wordsFor directly, with no React, and compare against the catalog or against literal
 * sentences. The last group renders components, mostly under the default English context, and
 * wraps them in a provider where another language or focus state is needed. Expected texts are
 * partly computed with t and machineRu, so those cases test the path taken and not the catalog's
 * wording.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../core/texts/lookup';
import { machineRu } from '../../../core/texts/machine-ru';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import { FittedPath, FixButton, FocusToolbar, Icon, PaneError, StateBadge } from '../look/components';
import { FocusContext, type FocusRecord } from '../focus';
import { LanguageContext, wordsFor } from './i18n';
import { ICON_PATHS } from '../look/icons';

// Times of day are read in the test's own pinned zone.
process.env.TZ = 'UTC';

// Unmounts what the test rendered. Without it a later getByRole could find two matching elements
// and throw.
afterEach(cleanup);

describe('reason words', () => {
  const en = wordsFor('en');
  const ru = wordsFor('ru');
  const SENTENCE = 'connection refused';

  // No reason and a raw reason without text both give an empty string, while a code the catalog
  // lacks is shown as it is, so the reader still gets something to go by.
  it.each([
    ['no reason', null, ''],
    ['a raw reason without text', { code: 'raw', params: {} }, ''],
    ['a raw reason', { code: 'raw', params: { text: SENTENCE } }, SENTENCE],
    ['an unknown code', { code: 'reason.never.heard.of', params: { a: 1 } }, 'reason.never.heard.of'],
  ])('%s', (_case, reason, expected) => {
    expect(en.reason(reason)).toBe(expected);
  });

  // Compared with machineRu itself, so a changed translation rule does not break this test, but
  // skipping the rules does.
  it('shows another program’s sentence in Russian through the machine rules', () => {
    expect(ru.reason({ code: 'raw', params: { text: SENTENCE } })).toBe(machineRu(SENTENCE));
  });

  // The same instant is given as ISO text and as milliseconds, and both must read alike. 14:05 UTC
  // is 2:05 PM in English and 14:05 in Russian, which holds only because the zone is pinned to
  // UTC.
  it('words a since time as a time of day in the page language', () => {
    const since = '2026-03-04T14:05:00.000Z';
    expect(en.time(since)).toBe('2:05 PM');
    expect(ru.time(since)).toBe('14:05');
    expect(en.time(Date.parse(since))).toBe('2:05 PM');
    // Any catalog code with a since parameter gets the time of day, never the ISO text.
    const code = 'state.ready';
    expect(en.reason({ code, params: { since } })).toBe(t('en', code, { since: '2:05 PM' }));
    // An unknown code comes back alone, even though its since parameter was reworded on the way.
    expect(en.reason({ code: 'reason.never.heard.of', params: { since } })).toBe('reason.never.heard.of');
  });
});

describe('Russian sentences with a detail that has no Russian', () => {
  const ru = wordsFor('ru');
  // No machine rule words this sentence in Russian, so it keeps its Latin letters without any
  // Cyrillic, which is the condition for setting a detail apart.
  const JSON_PROBLEM =
    'the file cannot be read as JSON: Expected double-quoted property name in JSON at position 2';
  // What decides is the detail after the machine rules ran. 'missing origin' becomes 'нет поля
  // origin', which holds Cyrillic and so stays inside, and '0600' has no Latin letter at all. In
  // the first row the stop that followed the detail is dropped, since the quoted line now ends
  // that part.
  it.each([
    [
      'a detail mid-sentence goes on its own line, quoted, the sentence closing after it',
      'reason.invalid',
      { problem: JSON_PROBLEM },
      `Файл установки повреждён:\n\u00ab${JSON_PROBLEM}\u00bb\nПереустановите агента.`,
    ],
    [
      'a bracketed detail loses its brackets',
      'alerts.health.blind',
      { name: 'Gamma', reason: 'teapot' },
      'Gamma не присылает отчёт о здоровье\n\u00abteapot\u00bb',
    ],
    [
      'a detail that leads the sentence',
      'link.refused.body',
      { reason: 'the link is odd' },
      '\u00abthe link is odd\u00bb\nНичего не открыто.',
    ],
    [
      'a detail that the rules word in Russian stays inside',
      'reason.invalid',
      { problem: 'missing origin' },
      'Файл установки повреждён: нет поля origin. Переустановите агента.',
    ],
    [
      'a detail without a letter stays inside',
      'reason.token',
      { problem: '0600' },
      'Файл токена нельзя использовать: 0600',
    ],
  ])('%s', (_, key, params, words) => {
    expect(ru.t(key, params)).toBe(words);
  });

  // These are the ways around the split: English never enters it, a raw reason goes through the
  // machine rules only, and a key without a sentence has no Russian text to separate from. A coded
  // reason does take the same path as t, so both must agree.
  it('leaves English, a raw reason and a text that is only its detail as they were', () => {
    const params = { problem: JSON_PROBLEM };
    expect(wordsFor('en').t('reason.invalid', params)).toBe(t('en', 'reason.invalid', params));
    expect(ru.reason({ code: 'raw', params: { text: JSON_PROBLEM } })).toBe(JSON_PROBLEM);
    expect(ru.reason({ code: 'reason.invalid', params })).toBe(ru.t('reason.invalid', params));
    expect(ru.t('key.nobody.wrote', { error: 'boom' })).toBe('key.nobody.wrote');
  });
});

describe('components', () => {
  it('a badge shows the glyph hidden from assistive technology, then the words', () => {
    const { container } = render(<StateBadge state="setup" />);
    expect(container.textContent).toBe('\u25C6 Waits for setup');
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe('\u25C6');
  });

  // 'toString' is there because a plain property lookup would find the method each object
  // inherits. Of three icons only the first may produce an svg.
  it('an icon draws its path unfocusable and hidden; an unknown name draws nothing', () => {
    // Adding or removing an icon means changing this count.
    expect(Object.keys(ICON_PATHS)).toHaveLength(30);
    const { container } = render(
      <>
        <Icon name="overview" />
        <Icon name="toString" />
        <Icon name="no-such-icon" />
      </>,
    );
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(1);
    expect(svgs[0]!.getAttribute('focusable')).toBe('false');
    expect(svgs[0]!.getAttribute('aria-hidden')).toBe('true');
  });

  // Degraded for the setup reason alone is what makes the button offer setup. Spreading FAILED on
  // top adds a failed last action, which turns the same agent into one to be fixed.
  const SETUP = { state: 'degraded' as const, reasons: [{ code: 'reason.setup', params: {} }] };
  const FAILED = {
    lastAction: {
      action: 'start' as const,
      ok: false,
      reason: { code: 'raw', params: {} },
      at: '2026-03-01T10:00:00Z',
    },
  };
  // Each row gives the snapshot changes, the full wording and the short one.
  it.each([
    ['waits for setup and nothing failed', SETUP, 'Set up with coding agent', 'Set up'],
    ['waits for setup but its last action failed', { ...SETUP, ...FAILED }, 'Fix with coding agent', 'Fix'],
    ['is down', { state: 'down' as const }, 'Fix with coding agent', 'Fix'],
  ])('the Fix button of an agent that %s', async (_case, changes, full, short) => {
    const onFix = vi.fn();
    const s = makeSnapshot('alpha.default', changes);
    const { rerender } = render(<FixButton s={s} onFix={onFix} />);
    // The accessible name carries the agent's name, so that several such buttons on one screen can
    // be told apart.
    const button = screen.getByRole('button', { name: `${full}, Alpha` });
    expect(button.textContent).toBe(full);
    // The rerender keeps the same DOM button, so the variable found above stays valid. The short
    // form changes only the visible text: title and label must still hold the full wording.
    rerender(<FixButton s={s} onFix={onFix} short small />);
    expect(button.textContent).toBe(short);
    expect(button.getAttribute('title')).toBe(full);
    expect(button.getAttribute('aria-label')).toBe(`${full}, Alpha`);
    await userEvent.click(button);
    expect(onFix).toHaveBeenCalledOnce();
  });

  it('a pane error is an alert in the page language', () => {
    render(
      <LanguageContext.Provider value="ru">
        <PaneError name="Alpha" error="boom" />
      </LanguageContext.Provider>,
    );
    // The English detail stands apart from the Russian sentence.
    expect(screen.getByRole('alert').textContent).toBe(
      wordsFor('ru').t('view.paneError', { name: 'Alpha', error: 'boom' }),
    );
    // The line breaks on both sides prove that the Russian sentence goes on after the quoted
    // detail. The comparison above alone would also pass if t stopped splitting.
    expect(screen.getByRole('alert').textContent).toContain('\n\u00abboom\u00bb\n');
  });

  // The two children are the part that may be shortened and the last segment. The home folder
  // reads as ~ in the visible text, while the title keeps the full path for anyone who needs to
  // copy or check it.
  it('a fitted path keeps its tail whole and titles the path as passed', () => {
    const { container } = render(<FittedPath path="/Users/ann/code/agent" />);
    const outer = container.firstElementChild!;
    expect(outer.getAttribute('title')).toBe('/Users/ann/code/agent');
    expect([...outer.children].map((c) => c.textContent)).toEqual(['~/code', '/agent']);
  });

  it('the focus toolbar shows only in focus, as a top-bar region', () => {
    const s = makeSnapshot('alpha.default');
    // Builds a whole context value in which only focus varies. The callbacks do nothing because no
    // toggle is pressed here.
    const record = (focus: boolean): FocusRecord => ({
      focus,
      fills: false,
      toggleFocus: () => {},
      consoleOpen: false,
      toggleConsole: () => {},
    });
    // Rendered without a provider first, so this also covers the context's default, which must
    // count as not in focus.
    const { rerender } = render(<FocusToolbar s={s}>buttons</FocusToolbar>);
    expect(screen.queryByRole('toolbar')).toBeNull();
    rerender(
      <FocusContext.Provider value={record(true)}>
        <FocusToolbar s={s}>buttons</FocusToolbar>
      </FocusContext.Provider>,
    );
    const bar = screen.getByRole('toolbar', { name: 'Dashboard' });
    // The attribute marks the toolbar as part of the top bar, so it has to be on the toolbar
    // element itself.
    expect(bar.hasAttribute('data-drawer-top')).toBe(true);
    expect(bar.textContent).toContain('buttons');
  });
});
