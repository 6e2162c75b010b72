/*
 * Holds the English and Russian text catalogs to a hand-written list of keys and to what other
 * modules export. KEYS is flattened once into `ours`, which the key checks and the groups of
 * composed keys search. Two ways of reading are used: `en` and `ru` are indexed directly where the
 * raw template matters, and `t` is called where placeholders must be filled or a platform form
 * chosen. The choice of platform form is shared module state, so a test that depends on it sets it
 * first, and a hook puts the starting value back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HELD_RETRY_MS, OUTAGE_ALERT_AFTER_MS, OUTAGE_CLEAR_AFTER_MS } from '../../alerts/alert-constants';
import type { NoChannel } from '../../alerts/alert-types';
import { REFERENCE_THEMES } from '../../foundations/settings/fields/themes';
import { uninstallTarget } from '../../foundations/platform/platform';
import type { UninstallReason } from '../../foundations/platform/platform';
import type { Settings } from '../../foundations/settings/settings-types';
import { en, FAMILIES, ru } from './catalog';
import { currentWording, hasKey, setWording, t } from '../lookup';
import type { Params, Wording } from '../lookup';

// The texts of the Settings page, the Spend and Map pages, the auditor's findings and the app's own
// life cycle (updates, uninstall, the move into Applications, invitations, links, the login item,
// the menus and the tray): every key in its place, the given texts, the platform forms, the
// composed groups that code fills, and the numbers that texts state.

// Each family's keys without the family's name, in catalog order.
const KEYS: Readonly<Record<string, string>> = {
  settings: `
    setup setup.body privacy help help.support help.supportBody help.privacy bugs bugs.body bugs.none
    bugs.row bugs.report bugs.reported analytics analytics.body analytics.unavailable
    analytics.earlierNo analytics.held analytics.sendAnyway alerts.none.chosen-unreachable alerts.label
    alerts.auto alerts.autoNamed alerts.off alerts.help alerts.help.mac alerts.none.off
    alerts.none.off.mac alerts.none.none-installed alerts.none.none-installed.mac alerts.none.several
    alerts.none.chosen-gone alerts.lastOk alerts.lastFailed alerts.held resumeAfterLimit remoteSessions
    orgs orgs.body orgs.none orgs.label orgs.show orgs.agents orgs.yours orgs.join orgs.join.link
    orgs.join.body orgs.join.host remoteSessions.body resumeAfterLimit.body sessions handovers
    handovers.body handovers.body.mac handovers.body.windows handovers.absent handovers.old
    handovers.refused title launchAtLogin theme theme.dark theme.light theme.system pageTheme
    pageTheme.hint pageTheme.graphite pageTheme.ostrel pageTheme.paper pageTheme.forest pageTheme.ocean
    pageTheme.ember pageTheme.contrast notifications notifications.enabled notifications.system
    notifications.system.mac notifications.openSystem notifications.openSystem.mac perService minLevel
    quiet quiet.from quiet.to pause paused resume folder listeners listeners.body listeners.none
    listeners.error listeners.scan loginItemRefused loginItemRefused.mac index uninstall uninstall.body
    uninstall.body.mac uninstall.action updates autoUpdate language language.system autoUpdate.body
    updates.check estate estate.enabled estate.enabled.body estate.autoSkills estate.autoSkills.body
    estate.contractClone estate.contractClone.body estate.contractClone.invalid
  `,
  listeners: `
    port address program pid
  `,
  estate: `
    notChecked checked contract contract.unconfigured contract.notAClone contract.missing
    contract.fetched contract.fetchFailed contract.localMain contract.current contract.behind
    contract.unknown pins pin.unknown pin.older skills skills.unknown skills.current skills.behind
    skills.updating skills.error skills.absent skills.untracked
  `,
  update: `
    readyUnnamed checking downloading ready available available.title available.body restart
    finish.title finish.body held steps installNow finishing.title finishing.body installing.title
    installing.body error retry misplaced idle notChecked unsupported package notYet
  `,
  uninstall: `
    deleteData title confirm failed partial trashFailed manual reason.noBundle reason.noUninstaller
    reason.notAppImage reason.notInstalled
  `,
  move: `
    title body confirm later refused failed
  `,
  register: `
    title body add done skipped failed why.invite_refused why.not_for_host why.unreachable
    why.bad_answer why.nothing_written
  `,
  external: `
    title body open
  `,
  link: `
    refused.title refused.body
  `,
  login: `
    approval approval.title approval.body
  `,
  menu: `
    checkUpdates quit view file toggleSidebar toggleConsole toggleDetails focus nextAgent previousAgent
    closeAgent reload hardReload agents sessions
  `,
  tray: `
    sessions.both sessions.running sessions.waiting open pause resume quit allReady problems notAllReady
    tooltip limit update
  `,
  quit: `
    note
  `,
  spend: `
    err.notAnswering err.foreign err.badPath err.refused err.http err.notJson err.malformed
    err.unreachable title reading readAt refresh totals today week month agent budget noLimit limits
    daily daily.summary daily.day daily.unknownDay monthly monthly.summary monthly.month monthly.current
    limits.limit limits.window limits.amount limits.state limits.change limits.change.label
    limits.edit.amount limits.edit.bounds limits.edit.enforced limits.edit.reason limits.edit.reasonHint
    limits.edit.yours limits.edit.save limits.edit.saving limits.edit.failed limits.edit.repeated
    limits.err.invalid-amount limits.err.no-change limits.err.reason-required
    limits.err.report-unreadable changes changes.created changes.off changes.by.operator
    changes.by.agent changes.by.service changes.row budget.day budget.month model calls tokens
    tokensValue cost noCalls unknown empty.title empty.body errors silent partialNote estimate
    subscriptionCost subscriptionUnknown estimateUnknown estimateAtLeast subscriptionCostAtLeast
    estimateNote tokensPartialNote viaAgent elsewhereNote
  `,
  limit: `
    kind.per_job kind.approval kind.daily kind.weekly kind.monthly kind.velocity kind.pool
    kind.emergency scope.machine scope.project scope.pool scope.job window.day window.week window.month
    window.rolling window.since window.order window.none state.tripped state.breach state.near state.ok
    state.threshold state.cap state.unknown state.off amount amountOnly relative more
  `,
  map: `
    title summary allWell coverage coverageHelp graph view.label view.lanes view.matrix view.classic
    lanes.org lanes.empty machine.here machine.here.mac machine.online machine.elsewhere kind.service
    matrix.caption matrix.empty panel.hint panel.functions panel.pipelines panel.calls panel.calledBy
    panel.none panel.open pipelines pipelines.none pipelines.steps pipelines.step pipelines.inferred
    noEdges loose missing findings fix fixIn noRuntime open severity.error severity.warn severity.setup
    severity.info
  `,
  audit: `
    state.down state.duplicate state.foreign state.foreign-user state.foreign-user.mac state.conflict
    state.invalid part.failing part.setup update declaration.invalid declaration.loadInvalid
    declaration.actionsInvalid action.noTwin action.invalid action.notAdopted connection.down
    connection.degraded connection.down.bare connection.degraded.bare connection.missing
    connection.ambiguous connection.crossOrg declaration.shortKey connection.repository chain.down
    chain.degraded limit.tripped limit.breach limit.noEmergency
  `,
};

/**
 * Turns one block of KEYS into full keys: `port` under `listeners` becomes `listeners.port`. The
 * template strings begin and end with a line break, so the split yields empty strings at both
 * ends, which the filter drops. A family absent from KEYS gives an empty list.
 */
const keysOf = (family: string): string[] =>
  (KEYS[family] ?? '')
    .split(/\s+/)
    .filter((k) => k !== '')
    .map((k) => `${family}.${k}`);
/**
 * Keys stay in the order of KEYS, family after family. Tests that compare a filtered part of this
 * list without sorting depend on that order.
 */
const ours = Object.keys(KEYS).flatMap(keysOf);
const text = (record: Readonly<Record<string, string>>, key: string): string =>
  record[key] ?? `missing ${key}`;

/**
 * Read while the module loads, before any test has called `setWording`, so it is the value the
 * lookup started with and not one left by a test.
 */
const initial = currentWording();
// The wording belongs to the lookup module and outlives a test. Without this reset, a test that
// sets 'mac' would decide which form the next one sees.
afterEach(() => {
  setWording(initial);
});

describe('the families of settings, reports and the life cycle', () => {
  // How many keys each family holds is checked over the whole catalog; here, which and in what order.
  it.each(Object.keys(KEYS))('%s holds its keys in catalog order', (name) => {
    // Families are found by name, so their order in FAMILIES does not matter here.
    const family = FAMILIES.find((f) => f.name === name);
    // A failed `expect` throws, so an absent family stops here with its name in the message. The
    // `?? {}` below only satisfies the type checker once this has passed.
    expect(family, name).toBeDefined();
    // An array comparison, so order counts as well as content. It also catches a key written twice
    // in KEYS, because an object cannot hold the same key twice and the lists would differ in
    // length.
    expect(Object.keys(family?.en ?? {})).toEqual(keysOf(name));
    // Both sides are sorted: the Russian half must hold exactly the same keys, but may list them
    // in another order.
    expect(Object.keys(family?.ru ?? {}).sort()).toEqual(keysOf(name).sort());
  });

  it('hold 414 keys, each in both catalogs', () => {
    // Adding or removing a key in KEYS means changing this number too. The Set counts distinct
    // keys, so a repeated one cannot make up for a lost one.
    expect(new Set(ours).size).toBe(414);
    // Collects the offending keys and compares them with an empty list, so a failure prints which
    // keys lack a text instead of a bare false.
    expect(ours.filter((k) => en[k] === undefined || ru[k] === undefined)).toEqual([]);
  });
});

describe('the English texts', () => {
  // Each row is a key, its parameters and the whole expected sentence. Some rows cover more than
  // plain filling: `map.summary` passes `setup: 0`, which must print as "0" and not vanish as an
  // empty value, and `audit.connection.crossOrg` uses `name` twice and `ours` three times, so each
  // occurrence must be replaced.
  const cases: readonly (readonly [string, Params, string])[] = [
    [
      'settings.bugs.row',
      { name: 'Monitor', where: 'main process', count: 3, when: '14:05' },
      'Monitor, main process. Times: 3. Last: 14:05',
    ],
    [
      'settings.alerts.held',
      { codes: '403', count: 2 },
      'The channel refuses some messages (403): 2. Each is tried again in an hour, or at once when the app restarts.',
    ],
    [
      'estate.contract.behind',
      { local: 'a1b2c3d', remote: 'e4f5a6b' },
      'the copy has not fetched the latest main: a1b2c3d here, e4f5a6b upstream',
    ],
    [
      'update.finish.body',
      { version: '1.4.0' },
      'Version 1.4.0 is ready. Click to restart now, or it installs when you quit.',
    ],
    ['register.done', { host: 'acme.example', count: 3 }, 'Agents added from acme.example: 3'],
    ['tray.sessions.both', { running: 2, waiting: 1 }, 'Sessions: running 2, need you 1'],
    ['tray.notAllReady', { ready: 5, total: 7 }, 'Ready: 5 of 7'],
    [
      'spend.changes.row',
      {
        date: '3 Mar 2026',
        limit: 'Daily · all projects',
        what: 'set to $20.00',
        who: 'the operator',
        reason: 'more runs',
      },
      '3 Mar 2026, Daily · all projects: set to $20.00. Decided by: the operator. more runs',
    ],
    ['spend.estimateAtLeast', { amount: '$1.20' }, '+ at least ~$1.20 on subscriptions'],
    ['limit.more', { n: 2 }, '(+2 more)'],
    [
      'map.summary',
      { error: 1, warn: 2, setup: 0, info: 3 },
      'Does not work: 1 · Partly working: 2 · Waits for you: 0 · Updates: 3',
    ],
    [
      'audit.connection.crossOrg',
      { name: 'mail', theirs: 'Acme', ours: 'Beta' },
      'It uses mail, which belongs to Acme while it belongs to Beta. Agents of an organization work only with agents of the same organization: move mail into Beta, or give Beta an agent of its own that calls it.',
    ],
    [
      'audit.action.noTwin',
      { title: 'Deploy', tool: 'deploy_now' },
      'The button "Deploy" has no agent twin: its MCP surface does not serve deploy_now.',
    ],
    [
      'audit.declaration.shortKey',
      { key: 'connections', full: 'https://contract.corvane.ai/extensions/connections/0.1' },
      'It declares an extension under the short key "connections", so nothing reads it. The key is the full URI: https://contract.corvane.ai/extensions/connections/0.1.',
    ],
  ];

  // The `%s` in the title takes the first item of the row, so a failing case is reported under its
  // key.
  it.each(cases)('%s renders with its placeholders filled', (key, params, expected) => {
    // Fixes the platform form, so the expected sentence does not depend on the wording the lookup
    // started with.
    setWording('other');
    expect(t('en', key, params)).toBe(expected);
  });

  it('hold ASCII quotation marks only in the findings that quote a title or a key', () => {
    // Searches the unfilled English templates for the straight quotation mark only; typographic
    // marks do not match. The result follows the order of `ours`, so a new key that quotes
    // something must be added here at its catalog position.
    expect(ours.filter((k) => text(en, k).includes('"'))).toEqual([
      'audit.action.noTwin',
      'audit.action.invalid',
      'audit.declaration.shortKey',
    ]);
  });

  it('state the same addresses in both languages, one releases page for both update lines', () => {
    // Finds web and mail addresses inside a sentence. The lookbehind makes the greedy `\S+` give
    // back a closing full stop, and the final `\w` does the same for mail, so an address that ends
    // a sentence equals the same address in mid-sentence. `match` returns null when nothing is
    // found, hence the empty list.
    const addresses = (s: string): string[] => s.match(/https:\/\/\S+(?<!\.)|[\w.]+@[\w.]+\w/g) ?? [];
    for (const key of ['settings.help.supportBody', 'update.package', 'update.notYet']) {
      // Needed before the comparison below: if neither language held an address, two empty lists
      // would be equal and the test would pass without checking anything.
      expect(addresses(text(en, key)), key).toHaveLength(1);
      expect(addresses(text(ru, key)), key).toEqual(addresses(text(en, key)));
    }
    expect(addresses(text(en, 'update.package'))).toEqual(addresses(text(en, 'update.notYet')));
  });

  it('cite the contract decision on spend reports untranslated', () => {
    for (const record of [en, ru]) {
      // The pattern is tied to the end of the text, so the citation must be the last thing in it,
      // in Latin letters in both languages, with the full stop after the bracket.
      expect(text(record, 'spend.empty.body')).toMatch(/ \(Ostrel Agent Contract DEC-0021\)\.$/);
    }
  });
});

describe('the Russian texts', () => {
  // Same row layout as the English table. The counts stand after a colon, as in "Раз: 3", so no
  // Russian noun has to change its ending with the number.
  const cases: readonly (readonly [string, Params, string])[] = [
    [
      'settings.bugs.row',
      { name: 'Monitor', where: 'main process', count: 3, when: '14:05' },
      'Monitor, main process. Раз: 3. Последний раз: 14:05',
    ],
    ['tray.sessions.both', { running: 2, waiting: 1 }, 'Сессий идёт: 2, ждёт вас: 1'],
    [
      'audit.action.noTwin',
      { title: 'Deploy', tool: 'deploy_now' },
      'У кнопки «Deploy» нет двойника для агента: его MCP-интерфейс не обслуживает deploy_now.',
    ],
    // A sentence no rule knows stays English after the colon.
    [
      'settings.listeners.error',
      { error: 'lsof exited with code 2' },
      'Не удалось получить список портов: lsof exited with code 2',
    ],
  ];

  it.each(cases)('%s renders with its placeholders filled', (key, params, expected) => {
    setWording('other');
    expect(t('ru', key, params)).toBe(expected);
  });

  it('put the headline into the tooltip and an uninstall reason after the colon of its sentence', () => {
    setWording('other');
    // Texts are nested by rendering the inner one first and passing the result as a parameter.
    // With a count of 2 the headline is "Требуют внимания: 2", and the tooltip puts "Vistrel: "
    // before it.
    const headline = t('ru', 'tray.problems', { count: 2 });
    expect(t('ru', 'tray.tooltip', { headline })).toBe('Vistrel: Требуют внимания: 2');
    // `how` receives the rendered reason, not its key. The reason lands after a colon in
    // mid-sentence, so its text begins with a small letter; a capital there would break the joined
    // sentence.
    expect(t('ru', 'uninstall.manual', { how: t('ru', 'uninstall.reason.noUninstaller') })).toBe(
      'Vistrel удалён из ваших настроек. Чтобы удалить само приложение: рядом с этой копией нет программы удаления, поэтому удалите Vistrel в «Параметры → Приложения».',
    );
  });
});

describe('the platform forms', () => {
  // The key, the platform, and a part of its English and of its Russian text there.
  const forms: readonly (readonly [string, Wording, string, string])[] = [
    ['settings.alerts.help', 'other', 'Other notices stay on this computer.', 'остаются на этом компьютере.'],
    ['settings.alerts.help', 'mac', 'Other notices stay on this Mac.', 'остаются на этом Mac.'],
    ['settings.alerts.none.off', 'windows', 'on this computer only', 'только на этом компьютере'],
    ['settings.alerts.none.off', 'mac', 'on this Mac only', 'только на этом Mac'],
    ['settings.handovers.body', 'other', 'in a new terminal window', 'в новом окне терминала'],
    ['settings.handovers.body', 'mac', 'in a new Terminal window', 'в новом окне Терминала'],
    ['settings.handovers.body', 'windows', 'in a new PowerShell window', 'в новом окне PowerShell'],
    [
      'settings.notifications.system',
      'windows',
      'Whether the system shows',
      'решают настройки уведомлений системы',
    ],
    [
      'settings.notifications.system',
      'mac',
      'System Settings → Notifications',
      'Системные настройки → Уведомления',
    ],
    ['settings.notifications.openSystem', 'other', 'Open system settings', 'Открыть настройки системы'],
    ['settings.notifications.openSystem', 'mac', 'Open System Settings', 'Открыть Системные настройки'],
    ['settings.loginItemRefused', 'windows', 'The system refused', 'Система не разрешила'],
    ['settings.loginItemRefused', 'mac', 'macOS refused', 'macOS не разрешила'],
    ['settings.uninstall.body', 'mac', 'moves the app to the Trash', 'в Корзину'],
    ['map.machine.here', 'mac', 'This Mac', 'Этот Mac'],
    ['map.machine.here', 'windows', 'This computer', 'Этот компьютер'],
    ['audit.state.foreign-user', 'mac', 'another macOS user', 'другого пользователя macOS'],
    [
      'audit.state.foreign-user',
      'other',
      'another user of this computer',
      'другого пользователя этого компьютера',
    ],
  ];

  it.each(forms)('%s on %s', (key, wording, english, russian) => {
    // The rows pass the base key and leave the choice of form to the wording. With 'windows',
    // `settings.handovers.body` gives its own PowerShell text, while `map.machine.here`, which has
    // only a `.mac` form beside the base one, falls back to "This computer".
    setWording(wording);
    expect(t('en', key)).toContain(english);
    expect(t('ru', key)).toContain(russian);
  });

  // The table above can only show that a phrase is present. That the general form leaves out the
  // Trash needs this separate check.
  it('say where the app goes on uninstall only on macOS', () => {
    setWording('other');
    expect(t('en', 'settings.uninstall.body')).not.toContain('Trash');
    // The stem without its ending matches the word in different grammatical cases, such as
    // "Корзину" and "Корзина".
    expect(t('ru', 'settings.uninstall.body')).not.toContain('Корзин');
  });
});

// Every value the code composes a key from; the compiler refuses a value missing here.
const THEMES: Readonly<Record<Settings['theme'], null>> = { light: null, system: null, dark: null };
/**
 * Only the names are used, through `Object.keys`; the nulls carry nothing. A type does not exist
 * at run time, so this record is what turns the union into a list the tests can loop over. An
 * extra name is a type error just as a missing one is.
 */
const NO_CHANNEL: Readonly<Record<NoChannel, null>> = {
  off: null,
  'chosen-unreachable': null,
  'chosen-gone': null,
  several: null,
  'none-installed': null,
};
/**
 * Here the union members are complete text keys, so a reason can go straight to `t`, with no
 * prefix to add.
 */
const UNINSTALL_REASONS: Readonly<Record<UninstallReason, null>> = {
  'uninstall.reason.noBundle': null,
  'uninstall.reason.noUninstaller': null,
  'uninstall.reason.notAppImage': null,
  'uninstall.reason.notInstalled': null,
};
// The registration's failure codes, named here until its module names them.
const REGISTER_CODES = ['invite_refused', 'not_for_host', 'unreachable', 'bad_answer', 'nothing_written'];

describe('the composed groups', () => {
  // Collects the keys under a prefix that stand for values. Platform forms and hints are dropped:
  // `settings.alerts.none.off` stays, while `settings.alerts.none.off.mac` and
  // `settings.pageTheme.hint` go. The prefix ends with a dot, so the group's own heading, such as
  // `settings.theme`, is not counted. A value whose name ended in one of these suffixes would be
  // lost too.
  const group = (prefix: string): string[] =>
    ours.filter((k) => k.startsWith(prefix) && !/\.(mac|windows|hint)$/.test(k)).sort();

  it.each([
    ['settings.pageTheme.', REFERENCE_THEMES],
    ['settings.theme.', Object.keys(THEMES)],
    ['settings.alerts.none.', Object.keys(NO_CHANNEL)],
    ['register.why.', REGISTER_CODES],
  ] as const)('%s holds one key for each value', (prefix, values) => {
    // Equality works in both directions: a value without a text fails, and so does a text left
    // behind after its value was removed. Sorting both sides makes the order of the values
    // irrelevant.
    expect(group(prefix)).toEqual(values.map((v) => `${prefix}${v}`).sort());
  });

  it('word every reason an uninstall can give for removing nothing', () => {
    // Passed for both callbacks of `uninstallTarget`, so each call below runs with every question
    // answered no.
    const none = (): boolean => false;
    // Four calls for four reasons. A call that does find something to remove contributes its
    // `kind` instead, which matches no reason key, so the comparison fails and shows it.
    const given = [
      uninstallTarget('darwin', '/Users/me/vistrel/vistrel', {}, none, none),
      uninstallTarget('win32', 'C:\\Vistrel\\Vistrel.exe', {}, none, none),
      uninstallTarget(
        'linux',
        '/tmp/.mount_x/vistrel',
        { APPIMAGE: 'vistrel', APPDIR: '/tmp/.mount_x' },
        none,
        none,
      ),
      uninstallTarget('linux', '/home/me/vistrel/vistrel', {}, none, none),
    ].map((target) => (target.kind === 'none' ? target.reason : target.kind));
    // Repeats are kept, so the four calls must give four different reasons. The lists are sorted,
    // so the test does not fix which call gives which reason.
    expect([...given].sort()).toEqual(Object.keys(UNINSTALL_REASONS).sort());
    // Closes the circle: the function's results, the type's members and the catalog's keys must
    // all be the same set.
    expect(group('uninstall.reason.')).toEqual(Object.keys(UNINSTALL_REASONS).sort());
  });

  it('name the two menu groups that the application menu builds', () => {
    // Each key is reduced to whether the lookup knows it and its two texts, so one comparison
    // covers both keys and a failure shows all parts. The texts are read from the catalogs
    // directly, so no wording has to be set.
    expect(['menu.agents', 'menu.sessions'].map((k) => [hasKey(k), en[k], ru[k]])).toEqual([
      [true, 'Agents', 'Агенты'],
      [true, 'Sessions', 'Сессии'],
    ]);
  });

  it('give a finding about a connection a bare form that ends where its detail would begin', () => {
    for (const record of [en, ru]) {
      for (const key of ['audit.connection.down', 'audit.connection.degraded']) {
        const bare = text(record, `${key}.bare`);
        // Builds the full form from the bare one: the last character is cut off and ": {text}"
        // added. A bare "It is down." would thus require "It is down: {text}". The two must be
        // edited together, and the full form has no punctuation after the detail.
        expect(text(record, key)).toBe(`${bare.slice(0, -1)}: {text}`);
      }
    }
  });
});

// Numbers whose behaviour comes with later modules: named here once, to be replaced by the
// constants of the updater, the estate watcher, the notification pause and the sessions modules
// when those exist.
const APP_UPDATE_EVERY_MS = 300_000;
/**
 * Divided by MINUTE this gives 10, so the texts must say "after 10 minutes" and "через 10 минут".
 */
const UPDATE_IDLE_MS = 600_000;
/**
 * Stated in two ways: as "90 seconds" in the English text, computed in the table below, and as a
 * minute and a half in words in the Russian one, checked in the last test.
 */
const FIRST_CHECK_MS = 90_000;
/**
 * 21,600,000 / 3,600,000 = 6, which the texts give as "every 6 hours" and "каждые 6 часов".
 */
const CHECK_EVERY_MS = 21_600_000;
/**
 * Exactly one hour, and the rows that use it have the singular nouns "hour" and "час" written out.
 * Another value means changing those words as well as the number.
 */
const NOTIFICATION_PAUSE_MS = 3_600_000;
const RESUMES_PER_PASS = 2;
/**
 * 24 hours, which the texts call "a day" and "сутки".
 */
const RESUME_MAX_AGE_MS = 86_400_000;
const REMOTE_POLL_MS = 60_000;

const MINUTE = 60_000;
const HOUR = 3_600_000;

// Expected phrases are computed from the constants, so changing a duration without rewording the
// sentence fails. The words around the number are part of the match, which keeps a figure from
// being found in some other place in the same text.
describe('numbers that texts state', () => {
  // The key, and the parts of its English and Russian texts that state the number.
  const stated: readonly (readonly [string, readonly string[], readonly string[]])[] = [
    [
      'settings.autoUpdate.body',
      [`every ${APP_UPDATE_EVERY_MS / MINUTE} minutes`, `after ${UPDATE_IDLE_MS / MINUTE} minutes`],
      [`каждые ${APP_UPDATE_EVERY_MS / MINUTE} минут`, `через ${UPDATE_IDLE_MS / MINUTE} минут`],
    ],
    [
      'settings.alerts.help',
      [
        `stops answering for ${OUTAGE_ALERT_AFTER_MS / MINUTE} minutes`,
        `worked again for ${OUTAGE_CLEAR_AFTER_MS / MINUTE} minutes`,
      ],
      [
        `не отвечает ${OUTAGE_ALERT_AFTER_MS / MINUTE} минут`,
        `снова работает ${OUTAGE_CLEAR_AFTER_MS / MINUTE} минут`,
      ],
    ],
    [
      'settings.alerts.help.mac',
      [
        `has not answered for ${OUTAGE_ALERT_AFTER_MS / MINUTE} minutes`,
        `worked again for ${OUTAGE_CLEAR_AFTER_MS / MINUTE} minutes`,
      ],
      [
        `не отвечает ${OUTAGE_ALERT_AFTER_MS / MINUTE} минут`,
        `снова работает ${OUTAGE_CLEAR_AFTER_MS / MINUTE} минут`,
      ],
    ],
    [
      'settings.estate.enabled.body',
      [`${FIRST_CHECK_MS / 1000} seconds after it starts`, `every ${CHECK_EVERY_MS / HOUR} hours`],
      [`каждые ${CHECK_EVERY_MS / HOUR} часов`],
    ],
    [
      'settings.pause',
      [`for ${NOTIFICATION_PAUSE_MS / HOUR} hour`],
      [`на ${NOTIFICATION_PAUSE_MS / HOUR} час`],
    ],
    ['tray.pause', [`for ${NOTIFICATION_PAUSE_MS / HOUR} hour`], [`на ${NOTIFICATION_PAUSE_MS / HOUR} час`]],
  ];

  it.each(stated)('%s states the number its behaviour uses', (key, english, russian) => {
    // Reads the template by its exact key, not through `t`, so the wording plays no part. That is
    // why `settings.alerts.help.mac` has a row of its own beside the base key.
    for (const part of english) expect(text(en, key)).toContain(part);
    for (const part of russian) expect(text(ru, key)).toContain(part);
  });

  it('say in words the numbers that read better so', () => {
    // An hour for the retry of a refused message, a minute and a half for the first estate check,
    // two sessions at a time within a day, and one read of the other machines a minute.
    expect([HELD_RETRY_MS, FIRST_CHECK_MS, RESUMES_PER_PASS, RESUME_MAX_AGE_MS, REMOTE_POLL_MS]).toEqual([
      HOUR,
      1.5 * MINUTE,
      2,
      24 * HOUR,
      MINUTE,
    ]);
    expect(text(en, 'settings.alerts.held')).toContain('tried again in an hour');
    expect(text(ru, 'settings.alerts.held')).toContain('снова через час');
    // Only the Russian text is checked here, because the English one gives this delay in figures
    // and is covered by the table above.
    expect(text(ru, 'settings.estate.enabled.body')).toContain('через полторы минуты после запуска');
    // One sentence carries two limits: "two" stands for RESUMES_PER_PASS and "a day" for
    // RESUME_MAX_AGE_MS, so a change to either one touches it.
    expect(text(en, 'settings.resumeAfterLimit.body')).toContain(
      'At most two at a time, within a day of the stop.',
    );
    expect(text(ru, 'settings.resumeAfterLimit.body')).toContain(
      'Не больше двух одновременно и в течение суток после остановки.',
    );
    expect(text(en, 'settings.remoteSessions.body')).toContain('once a minute');
    expect(text(ru, 'settings.remoteSessions.body')).toContain('раз в минуту');
  });
});
