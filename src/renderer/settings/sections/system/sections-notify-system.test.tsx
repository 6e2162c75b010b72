/*
 * Opens the whole settings page over a fake bridge and checks notifications, the outage channel,
 * the services folder, setup, listeners and uninstall. A default rig is made before each case; a
 * case that needs other stored settings undoes it and makes its own before opening the page.
 * Events are followed by `flush`, so that the bridge's answer is drawn before the screen,
 * `rig.patches` or `callsOf` is compared. The clock is faked and stands at 10:00 UTC, which the
 * pause cases count from.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { detectWording, setWording } from '../../../../core/texts/lookup';
import { makeDescriptor, makeSnapshot } from '../../../../../test/fixtures/snapshots';
import { LanguageContext } from '../../../lib/words/i18n';
import { makeSettings, makeStatus, type Answer } from '../../../test-support/fake-bridge';
import { SettingsPage } from '../../settings-page';
import { flush, makeRig, openPage, section, type Rig } from '../../test-support/sections-rig';
import { chooseOption, chosenValue, optionsOf } from '../../../test-support/choose-option';

// The expected times, such as "Paused until 12:00 PM", are written for UTC.
process.env.TZ = 'UTC';

let rig: Rig;
beforeEach(() => {
  // Promises are not faked, so `flush` can settle bridge answers without moving the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
  rig = makeRig();
});
afterEach(() => {
  cleanup();
  // Undoes whichever rig is current. A case that replaces the rig has to undo the earlier one
  // itself.
  rig.undo();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A function and not a constant, since the page is drawn anew in each case and some cases draw it
 * twice.
 */
const notify = () => section('Notifications');
const timeField = (name: 'from' | 'to'): HTMLInputElement =>
  notify().getByRole<HTMLInputElement>('textbox', { name });
/**
 * Enter makes the field call its own `blur()`, which does nothing on an element without focus, and
 * a fired change gives none. The explicit blur is what runs the commit here.
 */
const commitTime = async (name: 'from' | 'to', value: string): Promise<void> => {
  fireEvent.change(timeField(name), { target: { value } });
  fireEvent.keyDown(timeField(name), { key: 'Enter' });
  fireEvent.blur(timeField(name));
  await flush();
};

describe('Notifications', () => {
  it('sends the switch inside notifications and opens the system settings', async () => {
    await openPage();
    fireEvent.click(notify().getByRole('switch', { name: 'Show notifications' }));
    fireEvent.click(notify().getByRole('button', { name: 'Open system settings' }));
    await flush();
    expect(rig.patches).toEqual([{ notifications: { enabled: false } }]);
    expect(rig.bridge.callsOf('openNotificationSettings')).toHaveLength(1);
  });

  // Four actions give three patches, because 25:00 is dropped in the field. The cleared end goes
  // out as an empty string, and the third patch shows that the store answered it with 08:00.
  it('sends quiet hours whole, takes the default back for a cleared field, and sends no bad time', async () => {
    await openPage();
    await commitTime('from', '21:30');
    await commitTime('to', '');
    await commitTime('from', '25:00');
    fireEvent.click(notify().getByRole('switch', { name: 'Quiet hours' }));
    await flush();
    expect(rig.patches).toEqual([
      { notifications: { quietHours: { enabled: false, from: '21:30', to: '08:00' } } },
      { notifications: { quietHours: { enabled: false, from: '21:30', to: '' } } },
      { notifications: { quietHours: { enabled: true, from: '21:30', to: '08:00' } } },
    ]);
    // The refused 25:00 has left the field at the time stored before it.
    expect([timeField('from').value, timeField('to').value]).toEqual(['21:30', '08:00']);
  });

  it('shows 22:00 for a cleared from field, as the store answers', async () => {
    await openPage();
    await commitTime('from', '');
    expect(timeField('from').value).toBe('22:00');
  });

  it('keeps a pause pushed meanwhile through a quiet-hours change', async () => {
    await openPage();
    // Changes the store and pushes the result, as if the pause had been set outside this page.
    rig.stored = makeSettings({
      notifications: { ...rig.stored.notifications, pausedUntil: '2026-03-10T12:00:00.000Z' },
    });
    rig.bridge.push('onSettings', rig.stored);
    await flush();
    await commitTime('to', '07:00');
    // The patch must not mention the pause: sending all of `notifications` could put back an older
    // value.
    expect(rig.patches).toEqual([
      { notifications: { quietHours: { enabled: false, from: '22:00', to: '07:00' } } },
    ]);
    expect(rig.stored.notifications.pausedUntil).toBe('2026-03-10T12:00:00.000Z');
    expect(notify().getByText('Paused until 12:00 PM')).toBeTruthy();
  });

  // The null columns end the Russian case after its wording is checked; the way through expiry and
  // resume runs once, in English.
  it.each([
    ['en', 'Paused until 11:00 AM', 'Pause notifications for 1 hour', 'Resume'],
    ['ru', 'Приостановлены до 11:00', null, null],
  ] as const)('pauses for an hour on the page clock (%s)', async (lang, paused, pause, resume) => {
    render(
      <LanguageContext.Provider value={lang}>
        <SettingsPage status={makeStatus()} onTheme={vi.fn()} onLanguage={vi.fn()} />
      </LanguageContext.Provider>,
    );
    await flush();
    // Found by the id inside it, because the group's title changes with the language.
    const group = screen.getAllByRole('group').find((g) => g.querySelector('#g-notify') !== null);
    // Kept for the whole case. Both states draw a row in the same place, so React reuses the
    // element and only its content changes.
    const row = group?.querySelector('.settings-pause') as HTMLElement;
    fireEvent.click(row.querySelector('button') as HTMLButtonElement);
    await flush();
    // 10:00 plus 3,600,000 ms is 11:00.
    expect(rig.patches).toEqual([{ notifications: { pausedUntil: '2026-03-10T11:00:00.000Z' } }]);
    expect(row.textContent).toContain(paused);
    if (pause === null || resume === null) return;
    // Goes one second past the end with no settings pushed, so only the page's own timer can bring
    // the pause button back.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_600_000 + 1_000);
    });
    expect(row.querySelector('button')?.textContent).toBe(pause);
    // The page must have subscribed once, not again with each drawing.
    expect(rig.bridge.callsOf('onSettings')).toHaveLength(1);
    // Setting the time moves the clock without firing timers. A pause pressed now has to count
    // from 11:30, not from the moment the page last drew; otherwise "Resume" might not appear.
    vi.setSystemTime(new Date('2026-03-10T11:30:00Z'));
    fireEvent.click(row.querySelector('button') as HTMLButtonElement);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: resume }));
    await flush();
    // Only the last patch is compared, since the two pauses are in the list before it.
    expect(rig.patches.at(-1)).toEqual({ notifications: { pausedUntil: null } });
  });
});

/**
 * Gives the agent a readable name, so that an option showing its name can be told from one showing
 * its key.
 */
const named = (key: string, name: string) => makeSnapshot(key, { descriptor: makeDescriptor(key, { name }) });

describe('the outage channel', () => {
  const select = (): HTMLElement => notify().getByRole('combobox', { name: 'Also send outages to' });
  // Joins value and label, as in `off=Off`, so one comparison covers what is stored, what is read
  // and the order.
  const options = (): string[] =>
    optionsOf(select()).map((o) => `${o.getAttribute('data-value') ?? ''}=${o.textContent ?? ''}`);

  it('names the automatic channel with one candidate', async () => {
    const status = makeStatus([named('tg.default', 'Telegram')], {
      alerts: { channel: { key: 'tg.default', capability: 'notify' }, candidates: ['tg.default'] },
    });
    await openPage(status);
    expect(options()).toEqual(['auto=Automatic (Telegram)', 'tg.default=Telegram', 'off=Off']);
    chooseOption(select(), 'off');
    await flush();
    expect(rig.patches).toEqual([{ notifications: { channel: 'off' } }]);
  });

  it('warns of several, and keeps a stored key that is no candidate selected with its line', async () => {
    await openPage(
      makeStatus([named('tg.default', 'Telegram'), named('mail.default', 'Mail')], {
        alerts: { channel: null, none: 'several', candidates: ['tg.default', 'mail.default'] },
      }),
    );
    // With several candidates no channel is in use, so "Automatic" has no name after it.
    expect(options()[0]).toBe('auto=Automatic');
    expect(
      notify().getByText('Several agents offer one: choose which.').closest('.vx-tone-warning'),
    ).not.toBeNull();
    // The second half needs other stored settings, so the page and its rig are taken down here.
    // The new rig is left to `afterEach`.
    cleanup();
    rig.undo();
    rig = makeRig(
      makeSettings({ notifications: { ...makeSettings().notifications, channel: 'gone.default' } }),
    );
    // The stored key is neither a candidate nor a listed agent, so its option can show nothing but
    // the key. The same status also carries a failed sending and held messages, which must all be
    // drawn together.
    await openPage(
      makeStatus(['alpha.default'], {
        alerts: {
          channel: null,
          none: 'chosen-gone',
          candidates: [],
          last: { ok: false, at: '2026-03-10T09:00:00Z', subject: 's', error: 'HTTP 500' },
          held: { count: 2, codes: ['rate', 'size'] },
        },
      }),
    );
    expect(chosenValue(select())).toBe('gone.default');
    expect(options()).toEqual(['auto=Automatic', 'gone.default=gone.default', 'off=Off']);
    expect(notify().getByText('The chosen agent is not installed any more.')).toBeTruthy();
    expect(notify().getByText(/^The channel refuses some messages \(rate, size\): 2\./)).toBeTruthy();
    expect(notify().getByText('Sending failed 9:00 AM: HTTP 500').className).toContain('problem');
  });

  // Unlike a removed agent, this one is still listed, so its option reads "Mail" although it is no
  // candidate.
  it('names a stored channel that is no candidate by its service, with the unreachable line', async () => {
    rig.undo();
    rig = makeRig(
      makeSettings({ notifications: { ...makeSettings().notifications, channel: 'mail.default' } }),
    );
    await openPage(
      makeStatus([named('mail.default', 'Mail')], {
        alerts: { channel: null, none: 'chosen-unreachable', candidates: [] },
      }),
    );
    expect(chosenValue(select())).toBe('mail.default');
    expect(options()).toEqual(['auto=Automatic', 'mail.default=Mail', 'off=Off']);
    expect(
      notify()
        .getByText('The chosen agent does not answer now; outages wait for it.')
        .closest('.vx-tone-warning'),
    ).not.toBeNull();
  });

  it('words the help and a plain none line for macOS', async () => {
    // `setWording` returns the wording that was in force, which is kept to be put back.
    const before = setWording(detectWording({ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }));
    // Runs even when a check below fails. The wording outlives the case, so later ones would
    // otherwise read the Mac texts.
    onTestFinished(() => void setWording(before));
    await openPage(makeStatus(['alpha.default'], { alerts: { channel: null, none: 'off', candidates: [] } }));
    expect(notify().getByText(/^When an agent has not answered for 15 minutes/)).toBeTruthy();
    // The reason `off` is a plain fact, so it is drawn as a muted line and not as a warning.
    expect(notify().getByText('Outages are shown on this Mac only.').closest('.vx-tone-warning')).toBeNull();
  });
});

describe('folder, setup, listeners and uninstall', () => {
  it('says a refused showPath until the next ok', async () => {
    await openPage();
    const group = section('Services folder');
    expect(group.getByText('/services')).toBeTruthy();
    rig.bridge.answer('showPath', { ok: false, error: 'denied' });
    fireEvent.click(group.getByRole('button', { name: 'Show the services folder' }));
    await flush();
    expect(group.getByRole('alert').textContent).toBe('Could not open /services: denied');
    rig.bridge.answer('showPath', { ok: true });
    // The alert stays until an answer is ok, so the second try has to succeed before its absence
    // means anything.
    fireEvent.click(group.getByRole('button', { name: 'Show the services folder' }));
    await flush();
    expect(group.queryByRole('alert')).toBeNull();
    expect(rig.bridge.callsOf('showPath').map((c) => c.args)).toEqual([['/services'], ['/services']]);
  });

  it('offers Setup only with onSetup, and its panel runs no check by itself', async () => {
    const onSetup = vi.fn();
    const view = await openPage(makeStatus(), { onSetup });
    fireEvent.click(section('Setup').getByRole('button', { name: 'Set up with my coding agent' }));
    expect(onSetup).toHaveBeenCalledTimes(1);
    // Opening the page and pressing the button must not start a check.
    expect(rig.bridge.callsOf('setupCheck')).toHaveLength(0);
    view.unmount();
    // Drawn directly and without `onSetup`, in which case the whole group must be missing and not
    // just its button.
    render(<SettingsPage status={makeStatus()} onTheme={vi.fn()} onLanguage={vi.fn()} />);
    await flush();
    expect(screen.queryByRole('group', { name: 'Setup' })).toBeNull();
  });

  it('lists the opening answer, and Scan again drops it and asks once more', async () => {
    // One program on two addresses gives two rows: the same port and pid are not merged.
    rig.bridge.answer('listeners', {
      listeners: [
        { port: 8080, address: '0.0.0.0', command: 'node', pid: 12 },
        { port: 8080, address: '::', command: 'node', pid: 12 },
      ],
    });
    await openPage();
    const group = section('Unattributed listeners');
    expect(group.getAllByRole('row').map((r) => r.textContent)).toEqual([
      'PortAddressProgrampid',
      '80800.0.0.0node12',
      '8080::node12',
    ]);
    // Holds the second scan, so that the loading line can be seen before the answer arrives.
    const held = rig.bridge.hold('listeners');
    fireEvent.click(group.getByRole('button', { name: 'Scan again' }));
    await flush();
    expect(group.getByRole('status').textContent).toContain('Loading…');
    held.resolve({ listeners: [] });
    await flush();
    expect(group.getByText('None: every listener on all interfaces belongs to an agent.')).toBeTruthy();
    // One read comes from opening the page and one from the button.
    expect(rig.bridge.callsOf('listeners')).toHaveLength(2);
  });

  // A failure told in the answer and a rejected request must end in the same sentence. The
  // rejection is wrapped in a function, so no promise is rejected before the page asks.
  it.each([
    [
      'an answered failure',
      { listeners: [], error: 'lsof: not found' },
      'Cannot list listeners: lsof: not found',
    ],
    ['a rejected request', () => Promise.reject(new Error('gone')), 'Cannot list listeners: gone'],
  ])('words %s', async (_, answer, text) => {
    rig.bridge.answer('listeners', answer);
    await openPage();
    expect(section('Unattributed listeners').getByRole('alert').textContent).toBe(text);
  });

  // Null in the last column means no alert: cancelling is the person's own choice and not a
  // failure. The other two show the error text unchanged.
  it.each<[string, Answer<'uninstall'>, string | null]>([
    ['cancelled', { ok: false, cancelled: true }, null],
    ['refused', { ok: false, error: 'The app is not in Applications.' }, 'The app is not in Applications.'],
    ['rejected', () => Promise.reject(new Error('channel closed')), 'channel closed'],
  ])('an uninstall %s', async (_, answer, notice) => {
    rig.bridge.answer('uninstall', answer);
    await openPage();
    const group = section('Uninstall');
    fireEvent.click(group.getByRole('button', { name: 'Uninstall Vistrel…' }));
    await flush();
    expect(group.queryByRole('alert')?.textContent ?? null).toBe(notice);
  });
});
