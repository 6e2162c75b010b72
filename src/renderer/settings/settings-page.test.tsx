/*
 * Renders the whole settings page against a fake bridge and a fake clock, and checks what the user
 * sees and which calls go out. A test first sets the bridge's answers, because the page reads them
 * as it mounts, then opens the page, lets pending promises settle, acts on controls found by role
 * and name, and compares the page with the recorded calls. Reads that must stay pending are held
 * and resolved by hand. Time moves only when a test advances it, which is how the repeated
 * hand-over reads are counted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { detectWording, setWording } from '../../core/texts/lookup';
import { LanguageContext } from '../lib/words/i18n';
import type { AppStatus } from '../lib/page-status';
import { makeSettings, makeStatus, type Answer } from '../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { SettingsPage, type SettingsPageInputs } from './settings-page';
import { HANDOVER_REREAD_MS } from '../data/cadences';
import { chooseOption, optionsOf } from '../test-support/choose-option';

afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * These answers are the starting point for each test; one that needs another replaces it through
 * bridge.answer before the call is made.
 */
const bridge = fakeBridgeEachTest({
  answers: {
    sessionsHandovers: { available: true, enabled: false },
    listeners: { listeners: [] },
    fallback: { kind: 'absent' },
    // The answer is built from the patch alone and remembers no earlier change or push, so a test
    // that depends on earlier values has to give its own answer.
    updateSettings: (patch: Record<string, unknown>) => ({ settings: makeSettings(patch) }),
  },
  clock: { toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] },
});

/**
 * Each await lets one round of promise callbacks run, so five rounds settle a short chain of then
 * and await steps. No timer moves. Running inside act applies the resulting state updates before
 * the test looks at the page.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
};

/**
 * The inputs are spread last, so an explicit undefined replaces a default: { onSetup: undefined }
 * opens the page without that callback. The reads have been answered by the time this returns,
 * unless a test holds one.
 */
async function open(inputs: Partial<SettingsPageInputs> = {}, status: AppStatus = makeStatus()) {
  const props: SettingsPageInputs = {
    status,
    onTheme: vi.fn(),
    onLanguage: vi.fn(),
    onSetup: vi.fn(),
    ...inputs,
  };
  const view = render(<SettingsPage {...props} />);
  await flush();
  return { ...view, props };
}

/**
 * getByRole throws unless exactly one switch has the name, so the lookup also checks that the
 * control is there.
 */
const toggle = (name: string): HTMLInputElement => screen.getByRole<HTMLInputElement>('switch', { name });

describe('opening and changing', () => {
  it('reads all three at once and shows only the loading line until the copy', async () => {
    // Holding the settings read keeps the page in its loading state for as long as the checks need
    // it.
    const held = bridge.hold('settings');
    render(<SettingsPage status={makeStatus()} onTheme={vi.fn()} onLanguage={vi.fn()} />);
    expect(screen.getByRole('status').textContent).toContain('Loading…');
    // Checked while settings is still pending, which proves that the other two reads do not wait
    // for it.
    expect(bridge.names()).toEqual(expect.arrayContaining(['settings', 'sessionsHandovers', 'listeners']));
    held.resolve(makeSettings());
    await flush();
    // A loaded page may still have other status lines, so only those with the loading text must be
    // gone.
    expect(screen.queryAllByRole('status').filter((s) => s.textContent?.includes('Loading…'))).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Vistrel' })).toBeTruthy();
  });

  it('stays at the loading line when the read fails', async () => {
    bridge.answer('settings', () => Promise.reject(new Error('gone')));
    await open();
    expect(screen.getByRole('status').textContent).toContain('Loading…');
  });

  // The page's copy has two sources, answers to its own changes and pushes from outside; neither
  // may undo the other.
  it('keeps a push arriving between two changes, and sends each field alone', async () => {
    await open();
    fireEvent.click(toggle('Continue sessions after a limit reset'));
    await flush();
    act(() => bridge.push('onSettings', makeSettings({ remoteSessions: true })));
    expect(toggle('Show sessions on other machines').checked).toBe(true);
    // Names both fields, because the default answer would be built from autoUpdate alone and would
    // not carry the pushed remoteSessions.
    bridge.answer('updateSettings', () => ({
      settings: makeSettings({ remoteSessions: true, autoUpdate: false }),
    }));
    fireEvent.click(toggle('Install updates automatically'));
    await flush();
    // Each patch holds just the field that was pressed. Sending the whole copy instead could write
    // back stale values over a change made elsewhere. The expected values negate the defaults, so
    // the test does not depend on what those are.
    expect(bridge.callsOf('updateSettings').map((c) => c.args[0])).toEqual([
      { resumeAfterLimit: !makeSettings().resumeAfterLimit },
      { autoUpdate: !makeSettings().autoUpdate },
    ]);
    expect(toggle('Show sessions on other machines').checked).toBe(true);
  });

  it('leaves a control at the copy when the change fails', async () => {
    bridge.answer('updateSettings', () => Promise.reject(new Error('no')));
    await open();
    // Read from the page, not assumed, so the check holds whichever way the default stands.
    const before = toggle('Show sessions on other machines').checked;
    fireEvent.click(toggle('Show sessions on other machines'));
    await flush();
    expect(toggle('Show sessions on other machines').checked).toBe(before);
  });

  it.each([
    ['other', 'Mozilla/5.0 (X11; Linux x86_64)', 'The system refused the login item: denied'],
    ['mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macOS refused the login item: denied'],
  ])(
    'shows a refused login item (%s) with the switch off, until the next change',
    async (_n, agent, text) => {
      // setWording hands back the wording it replaces. Restoring it through onTestFinished also
      // happens when an assertion fails, so later tests do not inherit this platform's texts.
      const before = setWording(detectWording({ userAgent: agent }));
      onTestFinished(() => void setWording(before));
      // A refusal is a resolved answer, not a rejection: the switch follows settings and stays
      // off, while error supplies the end of the alert, as in "macOS refused the login item:
      // denied".
      bridge.answer('updateSettings', () => ({
        settings: makeSettings({ launchAtLogin: false }),
        error: 'denied',
      }));
      await open();
      fireEvent.click(toggle('Open at login'));
      await flush();
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(toggle('Open at login').checked).toBe(false);
      // A change to a different setting is enough to clear the alert, as its answer carries no
      // error.
      bridge.answer('updateSettings', () => ({ settings: makeSettings() }));
      fireEvent.click(toggle('Show sessions on other machines'));
      await flush();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('calls onTheme for the scheme and onLanguage for the language, and the texts follow', async () => {
    // The language lives above the page, in a context, so the page can only ask for a change. Host
    // plays that owner: without it onLanguage would be called but the texts would stay English.
    function Host({ onTheme }: { readonly onTheme: () => void }): ReactNode {
      const [lang, setLang] = useState<'en' | 'ru'>('en');
      return (
        <LanguageContext.Provider value={lang}>
          <SettingsPage status={makeStatus()} onTheme={onTheme} onLanguage={() => setLang('ru')} />
        </LanguageContext.Provider>
      );
    }
    const onTheme = vi.fn();
    render(<Host onTheme={onTheme} />);
    await flush();
    // The scheme in use is no change; another is.
    chooseOption(screen.getByRole('combobox', { name: 'Colour scheme' }), 'light');
    await flush();
    expect(onTheme).not.toHaveBeenCalled();
    chooseOption(screen.getByRole('combobox', { name: 'Colour scheme' }), 'dark');
    await flush();
    expect(onTheme).toHaveBeenCalledWith('dark');
    expect(bridge.callsOf('updateSettings').at(-1)?.args[0]).toEqual({ theme: 'dark' });
    const language = screen.getByRole('combobox', { name: 'Language' });
    // The option is written in its own language while the page is still English, so it needs its
    // own lang attribute for screen readers to pronounce it properly.
    expect(
      optionsOf(language)
        .find((o) => o.textContent === 'Русский')
        ?.getAttribute('lang'),
    ).toBe('ru');
    chooseOption(language, 'ru');
    await flush();
    expect(screen.getByRole('navigation', { name: 'Разделы' })).toBeTruthy();
  });
});

describe('the index', () => {
  // The one entry between 14 and 13 is Setup; the index and the section itself must appear and
  // vanish together.
  it.each([
    ['with onSetup', true, 14],
    ['without onSetup', false, 13],
  ])('%s holds its entries', async (_n, setup, count) => {
    await open(setup ? {} : { onSetup: undefined });
    const nav = screen.getByRole('navigation', { name: 'Sections' });
    expect(nav.querySelectorAll('button')).toHaveLength(count);
    expect(document.getElementById('g-setup') !== null).toBe(setup);
  });

  it('focuses the heading a press names', async () => {
    // jsdom has no scrollIntoView, and the jump calls it before focusing, so without this stub the
    // press would throw and the focus would never move.
    Element.prototype.scrollIntoView = vi.fn();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy' }));
    expect(document.activeElement).toBe(document.getElementById('g-privacy'));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    expect(document.activeElement).toBe(document.getElementById('g-uninstall'));
  });
});

describe('the hand-over switch', () => {
  const handover = (): HTMLInputElement => toggle('Open sessions handed over by Plexor here');

  // A missing partner and a failed read must look the same to the user: a disabled switch with the
  // line on what to install.
  it.each<[string, Answer<'sessionsHandovers'>]>([
    ['absent', { available: false, enabled: null }],
    ['a failed read', () => Promise.reject(new Error('no plexor'))],
  ])('%s disables the switch with the absent line', async (_n, answer) => {
    bridge.answer('sessionsHandovers', answer);
    await open();
    expect(handover().disabled).toBe(true);
    expect(screen.getByText('Install Ostrel Plexor to have sessions handed over here.')).toBeTruthy();
  });

  // Counts the reads: one on opening, a second after one interval, a third after two. The third
  // answers with a known value, so three more intervals leave the count at 3.
  it('reads an old Plexor again at 15 s and 30 s, stops once known and on unmount', async () => {
    bridge.answer('sessionsHandovers', { available: true, enabled: null, old: true });
    const view = await open();
    expect(handover().disabled).toBe(true);
    expect(screen.getByText('This Plexor cannot change this setting; update Plexor.')).toBeTruthy();
    const reads = (): number => bridge.callsOf('sessionsHandovers').length;
    // The async form also lets promise callbacks run between timers, so a read's answer can arrive
    // and the next timer can be set.
    await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_REREAD_MS));
    expect(reads()).toBe(2);
    bridge.answer('sessionsHandovers', { available: true, enabled: true });
    await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_REREAD_MS));
    expect(reads()).toBe(3);
    expect(handover().checked).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_REREAD_MS * 3));
    expect(reads()).toBe(3);

    view.unmount();
    // The value is unknown again, so reading is still going on when the page is removed; otherwise
    // the unmount check would pass without testing anything.
    bridge.answer('sessionsHandovers', { available: true, enabled: null, old: false });
    await open();
    await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_REREAD_MS));
    const before = reads();
    cleanup();
    await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_REREAD_MS * 2));
    expect(reads()).toBe(before);
  });

  it('shows a refusal with Plexor’s words and the value it answers', async () => {
    // The press asks for true and the answer says false. The switch must show the answered value,
    // not the requested one, next to the detail text.
    bridge.answer('setSessionsHandovers', { ok: false, enabled: false, detail: 'locked by policy' });
    await open();
    fireEvent.click(handover());
    await flush();
    expect(bridge.callsOf('setSessionsHandovers')[0]?.args).toEqual([true]);
    expect(screen.getByRole('alert').textContent).toBe('Plexor did not change it: locked by policy');
    expect(handover().checked).toBe(false);
  });

  it('takes a failed change as a refusal with its message', async () => {
    // A rejection has no detail field, so the error's message takes its place in the same
    // sentence.
    bridge.answer('setSessionsHandovers', () => Promise.reject(new Error('pipe closed')));
    await open();
    fireEvent.click(handover());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Plexor did not change it: pipe closed');
  });

  it('disables the switch on a null answer and reads again', async () => {
    // Even with ok true, a null value leaves the state unknown: the switch is disabled and the
    // timed reads start again until one brings a value.
    bridge.answer('setSessionsHandovers', { ok: true, enabled: null });
    await open();
    fireEvent.click(handover());
    await flush();
    expect(handover().disabled).toBe(true);
    bridge.answer('sessionsHandovers', { available: true, enabled: true });
    await act(async () => vi.advanceTimersByTimeAsync(HANDOVER_REREAD_MS));
    expect(handover().disabled).toBe(false);
    expect(handover().checked).toBe(true);
  });
});

describe('privacy', () => {
  const share = 'Share anonymous usage and error data';

  it('shows an earlier no as off while analytics is on', async () => {
    // The stored setting is on, yet the hold in the status wins, so the switch must not be drawn
    // from the setting alone.
    bridge.answer('settings', makeSettings({ analytics: true }));
    await open({}, makeStatus(undefined, { analyticsAvailable: true, analyticsHold: 'earlier-no' }));
    expect(toggle(share).checked).toBe(false);
    expect(screen.getByText(/an earlier choice made for the Corvane apps/)).toBeTruthy();
  });

  it('offers to share from this app while held, sending analytics on', async () => {
    bridge.answer('settings', makeSettings({ analytics: true }));
    // The setting is already true here, and the button must still send it. A shortcut that drops
    // unchanged values, as the colour scheme has, would break this.
    await open({}, makeStatus(undefined, { analyticsAvailable: true, analyticsHold: 'held' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share from this app' }));
    await flush();
    expect(bridge.callsOf('updateSettings').at(-1)?.args[0]).toEqual({ analytics: true });
  });

  it('says the build sends nothing without the key', async () => {
    await open({}, makeStatus(undefined, { analyticsAvailable: false }));
    expect(
      screen.getByText('This build sends nothing: only a released Vistrel carries the key to send.'),
    ).toBeTruthy();
  });
});

describe('the jump to Sessions', () => {
  // Hand-made geometry: jsdom lays nothing out, so the area and the section are given boxes.
  function geometry(area: HTMLElement, sectionTop: () => number): { scrollTop: number } {
    // The scroll position is kept here so that the section's box can be worked out from it and the
    // test can read what the page wrote.
    const box = { scrollTop: 0 };
    Object.defineProperty(area, 'scrollTop', {
      get: () => box.scrollTop,
      set: (v: number) => {
        box.scrollTop = v;
      },
    });
    Object.defineProperty(area, 'clientHeight', { value: 500 });
    area.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    const section = document.getElementById('g-sessions')?.closest('section') as HTMLElement;
    // A box is measured from the viewport, so it moves up as the area scrolls. With a section top
    // of 900 and scrollTop 0 it is 1000; at 716 it is 284. Taking off the area's top of 100 and
    // adding scrollTop gives 900 both times.
    section.getBoundingClientRect = () =>
      ({ top: 100 + sectionTop() - box.scrollTop, height: 300 }) as DOMRect;
    return box;
  }

  it('reveals the section with 16 px to spare, again for a new nonce, and not when in view', async () => {
    // The jump looks for the nearest main-area ancestor, so the page is rendered into one; without
    // the class it would fall back to the document's own scroller.
    const area = document.createElement('div');
    area.className = 'main-area';
    document.body.append(area);
    const inputs = { status: makeStatus(), onTheme: vi.fn(), onLanguage: vi.fn(), section: 'sessions' };
    const held = bridge.hold('settings');
    const view = render(<SettingsPage {...inputs} nonce={1} />, { container: area });
    await flush();
    // Laid out before the copy arrives, as the page's sections appear with it.
    held.resolve(makeSettings());
    await act(async () => {
      await Promise.resolve();
    });
    // The boxes can be attached only once the section exists, so the jump for nonce 1 has no
    // geometry to check. Nonce 2 is the first one measured.
    const box = geometry(area, () => 900);
    view.rerender(<SettingsPage {...inputs} nonce={2} />);
    // The section ends at 1200; with the 16 px margin its end must meet the bottom of a 500 px
    // view, so the area scrolls to 716.
    expect(box.scrollTop).toBe(900 + 300 + 16 - 500);
    expect(document.activeElement).toBe(document.getElementById('g-sessions'));

    const inView = box.scrollTop;
    // Focus is dropped first, so the later check proves that the jump focuses the heading even
    // when nothing has to scroll: at 716 the view runs to 1216 and already holds 900 to 1200.
    (document.activeElement as HTMLElement).blur();
    view.rerender(<SettingsPage {...inputs} nonce={3} />);
    expect(box.scrollTop).toBe(inView);
    expect(document.activeElement).toBe(document.getElementById('g-sessions'));

    // Scrolling away and sending a new nonce with the same section must jump again, so it is the
    // nonce that marks a new request.
    box.scrollTop = 0;
    view.rerender(<SettingsPage {...inputs} nonce={4} />);
    expect(box.scrollTop).toBe(inView);
    area.remove();
  });
});
