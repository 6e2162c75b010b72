/*
 * Draws the settings page, or the bugs group alone, over a fake bridge and checks the recorded
 * bugs, the contract clone path and the organizations. A case builds its rig, sets what the bridge
 * answers and then opens the page, because the opening itself already reads. Events are fired
 * next, and `flush` lets the promises behind them settle before anything is compared. What the
 * page sent is read from `rig.patches` and `callsOf`, what the store kept from `rig.stored`.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstateStatus } from '../../../core/lifecycle/estate/estate-types';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';
import type { Organization } from '../../../core/reports/orgs/org-types';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import { makeSettings, makeStatus } from '../../test-support/fake-bridge';
import { LanguageContext } from '../../lib/words/i18n';
import { BugsGroup } from './bugs-section';
import { flush, makeRig, openPage, section, type Rig } from '../test-support/sections-rig';

// Expected texts hold clock times, such as 14:05Z read as 2:05 PM, so they fit only when the zone
// is UTC.
process.env.TZ = 'UTC';

/**
 * Set by the cases themselves, because they need different settings or platforms. `afterEach`
 * undoes it without a check, so a new case has to make a rig as well.
 */
let rig: Rig;
beforeEach(() => {
  // Promises stay real, so awaited bridge answers still settle while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
});
afterEach(() => {
  // Unmounting comes first, so that whatever components do on leaving still happens with the rig
  // in place and the clock faked.
  cleanup();
  rig.undo();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The number feeds the fingerprint, name, message and count alike: `bug(1)` has the fingerprint
 * fp0000000001, the name Error1 and the count 1. `changes` is spread last and therefore wins over
 * these defaults.
 */
const bug = (i: number, changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  fp: `fp${String(i).padStart(10, '0')}`,
  where: 'main',
  kind: 'exception',
  name: `Error${i}`,
  message: `failure ${i}`,
  frames: [],
  count: i,
  firstSeen: '2026-03-01T09:00:00Z',
  lastSeen: '2026-03-09T14:05:00Z',
  versions: ['1.2.3'],
  ...changes,
});

describe('Bugs', () => {
  it('lists 20 of 25 rows with their time only, after one read', async () => {
    rig = makeRig();
    rig.bridge.answerUntyped(
      'bugs',
      Array.from({ length: 25 }, (_, i) => bug(i + 1)),
    );
    await openPage();
    // Error1 has the lowest count of the 25 and still comes first, so the order is not by count.
    // Its last time lies on the day before the faked now, and the row gives the time without a
    // date.
    const rows = section('Bugs the app noticed').getAllByRole('listitem');
    expect(rows).toHaveLength(20);
    expect(rows[0]?.textContent).toContain('Error1, main. Times: 1. Last: 2:05 PM');
    expect(rig.bridge.callsOf('bugs')).toHaveLength(1);
  });

  it.each([
    ['en', 'Bugs the app noticed', 'Error12, main. Times: 12. Last: 2:05 PM'],
    ['ru', 'Ошибки, замеченные приложением', 'Error12, main. Раз: 12. Последний раз: 14:05'],
  ])('keeps the row’s words whole in %s with its count drawn as a badge', async (language, title, words) => {
    rig = makeRig();
    rig.bridge.answerUntyped('bugs', [bug(12)]);
    // Drawn without the rest of the page, so that the language can be set straight through its
    // context.
    render(
      <LanguageContext.Provider value={language as 'en' | 'ru'}>
        <BugsGroup />
      </LanguageContext.Provider>,
    );
    await flush();
    const [row] = section(title).getAllByRole('listitem');
    // `textContent` joins nested elements, so the sentence has to read whole even with its number
    // in an element of its own. The last check allows one badge per row, holding the bare count.
    const text = row?.querySelector('[title]');
    expect(text?.textContent).toBe(words);
    expect(text?.getAttribute('title')).toBe('failure 12');
    expect([...(row?.querySelectorAll('.vx-count') ?? [])].map((b) => b.textContent)).toEqual(['12']);
  });

  it('shows nothing below the note until the journal answers, then none for junk', async () => {
    rig = makeRig();
    // Holding the request keeps the page in the state before an answer, which would otherwise pass
    // unseen.
    const held = rig.bridge.hold('bugs');
    await openPage();
    const group = section('Bugs the app noticed');
    // While nothing is known yet, the empty text would be a false statement, so it must be absent.
    expect(group.queryByText('No bugs recorded')).toBeNull();
    // Not the list the main process answers: drawn as none.
    (held.resolve as (value: unknown) => void)({ rows: [bug(1)] });
    await flush();
    expect(group.getByText('No bugs recorded')).toBeTruthy();
  });

  it('marks only the row copied last, once the copy resolved; a rejected copy changes nothing', async () => {
    rig = makeRig();
    rig.bridge.answerUntyped('bugs', [bug(1), bug(2, { issue: 'https://github.com/x/y/issues/1' })]);
    await openPage();
    const group = section('Bugs the app noticed');
    // Looks the buttons up anew at each call. The pattern matches both "Copy" and "Copied", so an
    // index keeps meaning the same row after its label changes.
    const copies = (): HTMLElement[] => group.getAllByRole('button', { name: /^Cop/ });
    // A refused clipboard must leave both labels alone, which shows that the mark waits for the
    // promise and not for the click.
    rig.bridge.answer('copyText', () => Promise.reject(new Error('no clipboard')));
    fireEvent.click(copies()[0] as HTMLElement);
    await flush();
    expect(copies().map((b) => b.textContent)).toEqual(['Copy', 'Copy']);
    rig.bridge.answer('copyText', undefined);
    // Both rows are copied in turn, so the first one must lose its mark when the second gets it.
    fireEvent.click(copies()[0] as HTMLElement);
    await flush();
    fireEvent.click(copies()[1] as HTMLElement);
    await flush();
    expect(copies().map((b) => b.textContent)).toEqual(['Copy', 'Copied']);
    expect(group.getByText('Reported')).toBeTruthy();
    // The second bug carries an issue address, yet the group draws it as plain text and not as a
    // link.
    expect(group.queryByRole('link')).toBeNull();
    // `getByRole` throws on more than one match, so this also proves that the already reported row
    // offers no such button.
    fireEvent.click(group.getByRole('button', { name: 'Report on GitHub' }));
    await flush();
    // The fingerprint alone is passed on, not the message or the frames.
    expect(rig.bridge.callsOf('reportBug').map((c) => c.args)).toEqual([['fp0000000001']]);
    // Copying and reporting must not read the journal again.
    expect(rig.bridge.callsOf('bugs')).toHaveLength(1);
  });
});

describe('the contract clone path', () => {
  const path = (): HTMLInputElement =>
    section('Ostrel contract and skills updates').getByRole<HTMLInputElement>('textbox', {
      name: 'Local copy of the contract (folder)',
    });

  // The last column is what gets saved: null means refused, while an empty string is a valid value
  // that clears the path. The drive path appears twice because its answer depends on the platform.
  it.each([
    ['a relative path', 'data/x', 'Linux', null],
    ['a home path with a blank after it', '~/x ', 'Linux', '~/x'],
    ['a drive path under Windows', 'C:\\x', 'Windows NT 10.0', 'C:\\x'],
    ['a drive path under Linux', 'C:\\x', 'Linux', null],
    ['empty', '', 'Linux', ''],
  ])('%s', async (_, typed, agent, saved) => {
    // The user agent and the platform given to `makeRig` have to name the same system, or the case
    // would describe a computer that cannot exist.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(`Mozilla/5.0 (${agent})`);
    rig = makeRig(
      makeSettings({ estate: { enabled: true, autoSkills: false, contractClone: '/old' } }),
      agent.startsWith('Windows') ? 'win32' : 'linux',
    );
    await openPage();
    fireEvent.change(path(), { target: { value: typed } });
    // Read before Enter or blur, so the warning has to appear while typing and not only after an
    // attempt to save.
    const alert = section('Ostrel contract and skills updates').queryByRole('alert');
    expect(alert?.textContent ?? null).toBe(
      saved === null ? 'Use an absolute path or one that starts with ~/. This one was not saved.' : null,
    );
    // Both ways of finishing are fired in a row, and the patch list below still allows no more
    // than one entry.
    fireEvent.keyDown(path(), { key: 'Enter' });
    fireEvent.blur(path());
    await flush();
    expect(rig.patches).toEqual(saved === null ? [] : [{ estate: { contractClone: saved } }]);
    // `??` replaces null only: the empty case expects an empty string in the store, a refused one
    // the old path.
    expect(rig.stored.estate.contractClone).toBe(saved ?? '/old');
  });

  it('reads unconfigured once the status says so, and the switches send their one field', async () => {
    rig = makeRig();
    const estate: EstateStatus = {
      checkedAt: '2026-03-10T09:30:00Z',
      contract: { state: 'unconfigured', remoteTip: null, knownTip: null, localTip: null, fetched: null },
      pins: [],
      skills: { state: 'current', installed: '1.0.0', latest: '1.0.0' },
    };
    await openPage(makeStatus(['alpha.default'], { estate }));
    const group = section('Ostrel contract and skills updates');
    expect(group.getByText('Contract: no clone named in Settings')).toBeTruthy();
    expect(group.getByText('Checked 9:30 AM')).toBeTruthy();
    fireEvent.click(group.getByRole('switch', { name: 'Update skills by themselves' }));
    await flush();
    // The patch names one field, so the rest of the stored `estate` does not travel with a click
    // on a switch.
    expect(rig.patches).toEqual([{ estate: { autoSkills: true } }]);
  });
});

function inOrg(key: string, name: string, label: string | null = null): ServiceSnapshot {
  return makeSnapshot(key, { organization: { name, label } });
}

/**
 * Acme is marked personal, which the table shows as "yours". No case places an agent in orbit, so
 * its row can prove the count of zero.
 */
const ORGS: Organization[] = [
  { name: 'acme', label: 'Acme', personal: true },
  { name: 'orbit', label: 'Orbit' },
];

describe('Organizations', () => {
  // Found by the organization's name, which stays the same while the label is edited.
  const label = (name: string): HTMLInputElement =>
    section('Organizations').getByRole<HTMLInputElement>('textbox', { name: `Label for ${name}` });

  it('lists every known one, counting only the shown agents, without the unattributed row', async () => {
    rig = makeRig();
    // The beta agent has no organization. It must neither add a third row nor raise a count.
    const status = makeStatus(
      [inOrg('alpha.default', 'acme', 'Acme'), makeSnapshot('beta.default', { organization: null })],
      {
        organizations: ORGS,
      },
    );
    await openPage(status);
    const rows = section('Organizations').getAllByRole('row');
    // The text of an input is not part of `textContent`, so a row's text holds only the mark and
    // the count.
    expect(rows.map((r) => r.textContent)).toEqual(['yoursAgents here: 1', 'Agents here: 0']);
    expect(label('acme').placeholder).toBe('Acme');
  });

  it('says none is known without rows, and still offers to join', async () => {
    rig = makeRig();
    await openPage(makeStatus(['alpha.default']));
    const group = section('Organizations');
    expect(
      group.getByText("No organization is known yet. They appear once Project Orbisk's registry is read."),
    ).toBeTruthy();
    expect(group.getByRole('button', { name: 'Join an organization' })).toBeTruthy();
  });

  // The last column is what remains for acme in the sent map. An empty object means its entry is
  // gone: blanks leave no label, and "Acme" only repeats the label the organization already has.
  it.each([
    ['folded', ' Acme   Labs ', { acme: 'Acme Labs' }],
    ['cut to 60', 'x'.repeat(70), { acme: 'x'.repeat(60) }],
    ['blanks remove it', '   ', {}],
    ['the own label removes it', 'Acme', {}],
  ])('a label %s', async (_, typed, sent) => {
    // Both organizations start with a stored label, so that a removal can be seen and the
    // untouched one can be checked.
    rig = makeRig(
      makeSettings({}, { list: { ...makeSettings().layout.list, orgLabels: { acme: 'Mine', orbit: 'O' } } }),
    );
    await openPage(makeStatus(['alpha.default'], { organizations: ORGS }));
    fireEvent.change(label('acme'), { target: { value: typed } });
    fireEvent.keyDown(label('acme'), { key: 'Enter' });
    fireEvent.blur(label('acme'));
    await flush();
    // The label map is sent whole, so orbit's entry has to be in it whichever way acme's changes.
    expect(rig.patches).toEqual([{ layout: { list: { orgLabels: { orbit: 'O', ...sent } } } }]);
  });

  it('reads and saves a label for an organization named like an object member as its own entry', async () => {
    rig = makeRig();
    await openPage(
      makeStatus(['alpha.default'], { organizations: [{ name: 'constructor', label: 'Builders' }] }),
    );
    // A plain lookup of `constructor` on an object finds the function inherited from
    // `Object.prototype`. The field must be empty, since nothing is stored under that name.
    expect(label('constructor').value).toBe('');
    expect(section('Organizations').getByRole('switch', { name: 'Show Builders in the menu' })).toBeTruthy();
    fireEvent.change(label('constructor'), { target: { value: 'Mine' } });
    fireEvent.blur(label('constructor'));
    await flush();
    const sent = rig.patches[0] as { layout: { list: { orgLabels: Record<string, unknown> } } };
    // Reads an own property only, so an inherited member cannot pass for the saved label.
    expect(Object.getOwnPropertyDescriptor(sent.layout.list.orgLabels, 'constructor')?.value).toBe('Mine');
    expect(label('constructor').value).toBe('Mine');
  });

  it('shows the stored value again when the store drops a 51st label', async () => {
    // Builds org0 to org49, exactly 50 labels, so the next new one is the 51st.
    const full = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`org${i}`, `L${i}`]));
    rig = makeRig(makeSettings({}, { list: { ...makeSettings().layout.list, orgLabels: full } }));
    await openPage(makeStatus(['alpha.default'], { organizations: ORGS }));
    fireEvent.change(label('orbit'), { target: { value: 'Fifty-one' } });
    fireEvent.blur(label('orbit'));
    await flush();
    // The page does send the label; it is the store that leaves it out. The field must then go
    // back to the stored state and not keep the typed text.
    expect(rig.patches).toHaveLength(1);
    expect(rig.stored.layout.list.orgLabels.orbit).toBeUndefined();
    expect(label('orbit').value).toBe('');
  });

  it('sends orgHidden whole, with the label precedence in the switch name', async () => {
    // The hidden name "gone" belongs to no listed organization. It has to survive both clicks,
    // because the list is sent whole.
    rig = makeRig(
      makeSettings(
        {},
        { list: { ...makeSettings().layout.list, orgLabels: { orbit: 'Team O' }, orgHidden: ['gone'] } },
      ),
    );
    await openPage(makeStatus(['alpha.default'], { organizations: ORGS }));
    const group = section('Organizations');
    fireEvent.click(group.getByRole('switch', { name: 'Show Team O in the menu' }));
    await flush();
    // The second click builds on the stored answer to the first, hence the flush between them:
    // orbit is added and then taken out again.
    fireEvent.click(group.getByRole('switch', { name: 'Show Team O in the menu' }));
    await flush();
    expect(rig.patches).toEqual([
      { layout: { list: { orgHidden: ['gone', 'orbit'] } } },
      { layout: { list: { orgHidden: ['gone'] } } },
    ]);
  });

  it('joins with no link when empty, alerts on a refusal until typing, and empties on success', async () => {
    rig = makeRig();
    await openPage();
    const group = section('Organizations');
    const link = group.getByRole<HTMLInputElement>('textbox', { name: 'Invite link (optional)' });
    rig.bridge.answer('organizationJoin', { ok: false, why: 'host' });
    fireEvent.click(group.getByRole('button', { name: 'Join an organization' }));
    await flush();
    // The pattern leaves the host open, so the wording is checked without fixing the name in it.
    expect(group.getByRole('alert').textContent).toMatch(/^Only a link on .+ opens from here$/);
    expect(link.getAttribute('aria-invalid')).toBe('true');
    // Typing alone has to remove the alert, before anything is sent again. The blanks around the
    // link must be gone in the call checked below.
    fireEvent.change(link, { target: { value: ' https://elsewhere.test/x ' } });
    expect(group.queryByRole('alert')).toBeNull();
    rig.bridge.answer('organizationJoin', { ok: true });
    fireEvent.keyDown(link, { key: 'Enter' });
    await flush();
    expect(link.value).toBe('');
    // An empty field makes a call with no argument at all, not one with an empty string.
    expect(rig.bridge.callsOf('organizationJoin').map((c) => c.args)).toEqual([
      [],
      ['https://elsewhere.test/x'],
    ]);
  });
});
