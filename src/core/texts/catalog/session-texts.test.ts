/*
 * Checks a group of interface texts in two languages against lists written out by hand, so a
 * changed key, sentence, label or number fails until the matching list changes too. The tests read
 * texts in two ways: straight from the `en` and `ru` records, which gives the stored text with
 * placeholders unfilled, or through `t`, which fills placeholders and picks the platform form.
 * That form depends on a wording shared by the whole module, so a test whose text has platform
 * forms sets it first, and a hook puts it back afterwards. Most checks are tables of rows run
 * through `it.each`.
 */
import { SESSION_KEEP_MS } from '@vistrel/sessions-core';
import { afterEach, describe, expect, it } from 'vitest';
import { en, FAMILIES, ru } from './catalog';
import type { TextRecord } from '../family';
import { currentWording, hasKey, setWording, t } from '../lookup';
import type { Params, Wording } from '../lookup';

// The texts of the Sessions pages, the console drawer, the session dialogs, the fallback order and
// the question before a quit: every key in its place, the given texts, the platform forms, the
// labels that texts quote and the numbers that texts state.

const DECLARED: Readonly<Record<string, number>> = {
  sessions: 260,
  console: 98,
  newSession: 35,
  newAgent: 4,
  newDashboard: 4,
  dispatch: 4,
  fallback: 36,
  endWork: 7,
};

// Each family's keys without the family's name, in catalog order.
const KEYS: Readonly<Record<string, string>> = {
  sessions: `
    reason.held search search.hint filter.machine filter.state filter.origin filter.shown filter.clear
    filter.none filter.group.needs-you filter.group.running filter.group.waiting filter.group.ended
    machine.this machine.this.mac machine.readAt machine.empty machine.terminal machine.terminal.label
    machine.new.label col.project col.agent col.account col.time col.actions machine.unreachable
    machine.unreachableNever machine.no-plexor machine.too-old machine.bad-answer machine.reading all
    reading group.needs-you group.running group.waiting group.ended navGroup.ended short.needs-you
    short.waiting chain.label chain.summary chain.started chain.started.window chain.started.cli
    chain.started.mcp chain.started.fallback chain.started.recovery chain.started.vistrel
    chain.started.ostrel chain.request origin.dispatch chain.requestIds chain.ended.exited
    chain.ended.exitedNoCode chain.ended.stopped chain.ended.timed_out chain.ran chain.asker chain.ended
    chain.ended.finished chain.ended.limit chain.ended.killed chain.ended.not_started
    chain.ended.unknown chain.went chain.went.handover chain.went.workflow chain.went.launch chain.turns
    transcript transcript.label transcript.gone open.label openSession openSession.label terminal
    terminal.label terminalFailed newHere.label ostrel.open ostrel.open.label ostrel.continue.label
    ostrel.new ostrel.new.label ostrel.absent ostrel.failed transcript.title transcript.close
    transcript.reading transcript.failed transcript.unknown transcript.empty transcript.earlier
    transcript.you transcript.agent transcript.tools clear clear.label origin.handover origin.resume
    origin.limit origin.plexor origin.here origin.machine navOrigin.handover navOrigin.resume
    navOrigin.limit navOrigin.plexor navOrigin.dispatch navOrigin.here navOrigin.machine empty plexorOld
    noPlexor degraded duplicate duplicate.hint closeCopy closeCopy.done closeCopy.doneAny
    closeCopy.notTwo closeCopy.allWorking closeCopy.failed footnote note note.mac note.first
    note.first.mac note.install setUp gotIt gotIt.label chip.handover chip.resume chip.resumeTried
    chip.limit chip.limitNoAccount chip.plexor chip.dispatch chip.here chip.machine account
    paid.openrouter paid.api_key_account context.personal context.org keys inTerminal inBackground
    inMachine inMachine.mac folderUnknown inTerminal.mac inTerminal.windows notKept body.waitingAt
    body.waiting body.autoOff body.waitingActions body.waitingNoCandidate body.notOpened body.inTerminal
    body.noConsole body.folder body.stopped state.running-ours state.running-terminal
    state.running-background state.running-unmanaged state.running-unmanaged.quiet
    state.running-terminal.mac state.running-terminal.windows state.needs-you-resume-failed
    state.idle-closed state.ended-by-you state.ended state.declined state.quit state.cannotContinue
    cannot.no-folder cannot.no-folder.mac cannot.no-transcript cannot.resume-failed state.waitingAt
    state.waiting-own state.waiting-own.open body.waitingOwn account.own state.failed
    state.limitTerminal body.limitTerminal state.waiting state.autoOff reason.expired reason.no-folder
    reason.no-folder.mac reason.busy reason.busy.mac reason.busy-disk reason.busy-disk.mac
    reason.busy-cap reason.busy-cap.mac reason.busy-pool reason.busy-pool.mac reason.busy-swap
    reason.plexor-old reason.not-started reason.no-transcript reason.resume-failed reason.old
    reason.billing reason.open reason.remote-ready reason.remote-gone reason.remote-twice
    reason.remote-stuck reason.remote-needs reason.page-ready reason.page-gone reason.page-twice
    reason.page-stuck reason.page-needs state.limitLaunch body.limitLaunch openedInTerminal
    openedInTerminal.mac openedInTerminal.windows end reveal reveal.mac revealWindows endTitle endBody
    endConfirm endFailed revealFailed openConsole attach attachFailed remove continueNow noCandidate
    held held.disk held.cap held.pool held.swap noCandidate.no_account noCandidate.account_removed
    noCandidate.billing noCandidate.backoff body.waitingWhy dontContinue continue newHere actions
    notice.title notice.handover notice.resume
  `,
  console: `
    show hide toFull toDrawer title runtime runtime.more account.ordinary account.ordinaryHint
    account.noRouteHint account.routeHint account.none account.unread pxUnreadHint account.missing
    folder folderNone other chooseFolder new continue close closeConfirm view openTerminal
    openTerminalPx openTerminalPx.short exited ended stopped noRuntime clone.why clone.button
    clone.running clone.failed none none.why noFolder empty folderGone foundFrom project remote remote.hint
    where where.here where.here.mac where.there where.hereHint where.hereHint.mac remote.noRoute
    remote.view remote.denied remote.unreachable remote.viewOnly remote.noAccount remote.noFolder
    remote.noFolder.mac terminalOnly terminalOnly.mac pxError pxUnread spawnError terminalFailed
    continueUnsupported continueUnsupported.mac resize running taskWaits sendTask taskRemote taskSent
    admission.disk admission.lowDisk admission.cap admission.cap.mac admission.pool admission.pool.mac
    admission.swap px.state.starting px.state.running px.state.ended px.state.unknown px.session
    px.moved px.old px.absent px.error idle.resumed idle.closed stuck.resumed stuck.closed asks
    asks.hint resumed handover held loading
  `,
  newSession: `
    button title lead runtime folder change bypass bypass.hint bypass.none isolated isolated.hint
    machine machine.here machine.here.mac machine.home machine.loading machine.unreachable
    machine.noFolders machine.hint remote.provider remote.old-plexor remote.old-plexor.mac
    remote.no-plexor remote.no-plexor.mac remote.unknown-machine remote.kind isolated.no-plexor
    isolated.old-plexor isolated.provider start starting failed failed.read failed.noFolder
    failed.noRuntime
  `,
  newAgent: `
    button title lead start
  `,
  newDashboard: `
    button title lead start
  `,
  dispatch: `
    title note noRequest open
  `,
  fallback: `
    title body default default.body auto order order.body level add remove up down none max
    model.account model.openrouter model.unknown pin.account pin.key notOffered openrouter
    openrouter.body openrouter.body.mac openrouter.none hermes hermes.body hermes.body.mac hermes.silent
    others others.row workflows absent old error refused saving
  `,
  endWork: `
    restart.title quit.title console commands body restart.confirm quit.confirm
  `,
};

/**
 * Turns one family's block of names into full keys: `search` under `sessions` becomes
 * `sessions.search`. The split treats line breaks and indentation alike, so the lists can be
 * rewrapped freely, but their order is kept and matters. The filter drops the empty pieces that
 * the blank start and end of each template produce. A family with no entry in `KEYS` gives an
 * empty array, so it fails on its count instead of throwing.
 */
const keysOf = (family: string): string[] =>
  (KEYS[family] ?? '')
    .split(/\s+/)
    .filter((k) => k !== '')
    .map((k) => `${family}.${k}`);
/**
 * Built once at load from the names in `DECLARED`, so a family listed only in `KEYS` is not
 * counted here. `KEYS` and `keysOf` have to stay above this line because it calls them at once.
 */
const ours = Object.keys(DECLARED).flatMap(keysOf);

/**
 * Read at load, before a test has changed the wording, so it holds the value the module started
 * with, whatever that is.
 */
const initial = currentWording();
// The wording is shared state that outlives a test. Without this reset, a test that ends on `mac`
// would pass that choice on to the next one, and results would depend on the order of the tests.
afterEach(() => {
  setWording(initial);
});

describe('the families of sessions and consoles', () => {
  // Adding a key to a family means changing three things here: its count in `DECLARED`, its place
  // in `KEYS` and the total in the next test. The count is kept apart from the list so that a name
  // dropped from the list by accident shows up as a wrong number.
  it.each(Object.entries(DECLARED))('%s holds its %i keys in catalog order', (name, count) => {
    const family = FAMILIES.find((f) => f.name === name);
    // The second argument is the message shown on failure, so a missing family is reported by
    // name. The `?.` and `?? {}` further down satisfy the type checker, since a missing family has
    // already failed here.
    expect(family, name).toBeDefined();
    expect(keysOf(name)).toHaveLength(count);
    // `Object.keys` gives these names in the order they were written, and `toEqual` compares
    // arrays position by position. Moving a key within the English family therefore fails, even
    // when no key is added or lost.
    expect(Object.keys(family?.en ?? {})).toEqual(keysOf(name));
    // Sorting both sides leaves only membership to compare, so the Russian half may list its keys
    // in another order but may not miss one or hold an extra. `sort` changes its array in place,
    // which is harmless because `Object.keys` and `keysOf` each return a new one.
    expect(Object.keys(family?.ru ?? {}).sort()).toEqual(keysOf(name).sort());
  });

  it('hold 448 keys, each in both catalogs', () => {
    // 448 is the sum of the counts in `DECLARED`: 260 + 98 + 35 + 4 + 4 + 4 + 36 + 7. The set
    // removes repeats, so a key listed twice makes the size fall short of that sum.
    expect(new Set(ours).size).toBe(448);
    // This looks in the merged records, not in the single families, so a family that is right in
    // itself but left out of the merge fails here. Comparing the leftover keys with an empty array
    // makes the failure print the names that are absent. An empty string counts as present.
    expect(ours.filter((k) => en[k] === undefined || ru[k] === undefined)).toEqual([]);
  });
});

describe('the English texts', () => {
  // Each row holds a key, its parameters and the whole sentence expected. The sentences are
  // compared exactly, so punctuation and spacing around a filled placeholder count as well: `{ n:
  // 3, m: 10 }` has to give `3 of 10 shown`.
  const cases: readonly (readonly [string, Params, string])[] = [
    ['sessions.filter.shown', { n: 3, m: 10 }, '3 of 10 shown'],
    [
      'sessions.machine.unreachable',
      { machine: 'studio', time: '14:05' },
      'studio: not reachable over ssh. Last read 14:05.',
    ],
    ['sessions.group.ended', { n: 2 }, 'Ended in the last 24 hours: 2'],
    ['sessions.navGroup.ended', { n: 2 }, 'Ended: 2'],
    ['sessions.chain.requestIds', { request: 'R-12', thread: 't-4' }, 'R-12 · thread t-4'],
    ['sessions.chip.limit', { account: 'work', time: '09:30' }, 'Stopped by a limit on work, 09:30'],
    [
      'sessions.state.running-unmanaged.quiet',
      { minutes: 12 },
      'Running, but has written nothing for 12 min',
    ],
    [
      'sessions.plexorOld',
      { version: '0.7.90', floor: '0.7.111' },
      'Plexor 0.7.90 on this computer is older than 0.7.111. Update it, or some sessions may stop showing here after the next releases.',
    ],
    [
      'sessions.notice.handover',
      { project: 'mail', agent: 'Codex' },
      'Plexor handed over a session: mail continues on Codex',
    ],
    ['sessions.revealFailed', { path: '/srv/mail', reason: 'gone' }, 'Could not open /srv/mail: gone'],
    [
      'console.admission.pool',
      { used: 3, cap: 3 },
      'Not started: 3 of 3 coding sessions already run on this computer, the limit set in Plexor. Start again when one ends.',
    ],
    ['console.px.session', { label: 'work', mode: 'new', since: '08:15' }, 'work · new · since 08:15'],
    [
      'console.clone.why',
      { repo: 'acme/mail', into: '~/DATA/mail' },
      'The code of acme/mail is not on this computer. Clone it into ~/DATA/mail and open the session there.',
    ],
    [
      'newSession.machine.noFolders',
      { machine: 'studio' },
      'studio has no projects in ~/DATA, so the session opens in its home folder.',
    ],
    ['fallback.others.row', { name: 'Team', agents: 'Claude Code → Codex' }, 'Team: Claude Code → Codex'],
    ['fallback.max', { n: 8 }, 'Plexor takes at most 8 levels.'],
    ['endWork.console', { name: 'Mail' }, 'The console of Mail is running'],
    ['endWork.commands', { count: 2 }, 'Commands still running: 2'],
  ];

  it.each(cases)('%s renders with its placeholders filled', (key, params, text) => {
    // Some of these keys, such as `console.admission.pool`, also have a `.mac` form. Fixing the
    // wording to `other` selects the plain form, so the expected sentences hold on whatever
    // computer runs the tests.
    setWording('other');
    expect(t('en', key, params)).toBe(text);
  });

  it('puts a start held back by this computer together from its parts', () => {
    setWording('other');
    // The reason is a text of its own, rendered first and then passed as the `why` parameter of
    // the outer sentence. With `used` and `cap` both 4, the inner text supplies "4 of 4 coding
    // sessions already run" and the outer one adds the opening and the retry time. An edit to
    // either text can break the joined sentence.
    const why = t('en', 'sessions.held.pool', { used: 4, cap: 4 });
    expect(t('en', 'sessions.held', { why, time: '10:00' })).toBe(
      'Waits for this computer: 4 of 4 coding sessions already run, the limit set in Plexor. Tried again by 10:00.',
    );
    // The swap reason takes no parameters. Both calls name `ru`, because the inner text is
    // rendered separately from the outer one and needs its own language.
    expect(t('ru', 'sessions.held', { why: t('ru', 'sessions.held.swap'), time: '10:00' })).toBe(
      'Ждёт этот компьютер: в системе закончился swap. Попробуем снова до 10:00.',
    );
  });

  // Texts without placeholders are read directly from `en`, while `waitingWhy` goes through `t` to
  // have its reason filled in. No wording is set, since none of these four keys has a platform
  // form.
  it('quote a word or a button in ASCII double quotation marks where the words say so', () => {
    expect(en['sessions.body.waitingActions']).toBe(
      'Continue now on another account, or choose "Do not continue".',
    );
    expect(en['sessions.body.waitingNoCandidate']).toBe(
      'No other account has capacity now; choose "Do not continue" if it should not continue.',
    );
    expect(t('en', 'sessions.body.waitingWhy', { why: 'No account in its group can take it.' })).toBe(
      'No account in its group can take it. Choose "Do not continue" if it should not continue.',
    );
    // Here the quotation marks hold a word to type in the terminal, not the label of a button, so
    // this key has no row in the table of button names below.
    expect(en['sessions.reason.open']).toBe('Its terminal is still open: type "continue" there.');
  });
});

describe('the Russian texts', () => {
  it('fill placeholders and keep the no-break space of the quiet state', () => {
    setWording('other');
    expect(t('ru', 'sessions.filter.shown', { n: 3, m: 10 })).toBe('Показано: 3 из 10');
    // The space between the number and its unit is U+00A0, which keeps the two on one line. It is
    // written as an escape because it looks like an ordinary space in an editor, and `toBe` fails
    // if one replaces the other.
    expect(t('ru', 'sessions.state.running-unmanaged.quiet', { minutes: 12 })).toBe(
      'Идёт, но ничего не пишет уже 12\u00a0мин',
    );
    // A sentence no rule knows stays English after the colon.
    expect(t('ru', 'console.pxError', { detail: 'spawn plexor ENOENT' })).toBe(
      'Plexor не запустил сессию: spawn plexor ENOENT',
    );
  });

  // The lookarounds stand in for `\b`, which in JavaScript knows only ASCII word characters and so
  // finds no edges in Cyrillic text. They keep the "ты" at the end of "открыты" from matching. `ё`
  // is listed separately because it lies outside the range `а-я`. Leave out the `g` flag: with it,
  // `test` would remember its position from one text to the next and skip matches.
  const informal = /(?<![а-яё])(ты|тебя|тебе|тобой|твой|твоя|твоё|твои)(?![а-яё])/iu;
  it.each(Object.keys(DECLARED))('%s never says "ты" and holds no straight quote or long dash', (name) => {
    // An absent key becomes an empty string and passes here; the test of the 448 keys is the one
    // that reports it. These are stored texts, so values filled in at run time are not examined.
    const texts = keysOf(name).map((k) => [k, ru[k] ?? ''] as const);
    // The character class holds the straight quote, the em dash and the en dash; the guillemets «»
    // that Russian texts put around labels are allowed. Only the keys of offending texts are kept,
    // so a failure lists exactly which rows to correct.
    expect(texts.filter(([, r]) => informal.test(r) || /["—–]/.test(r)).map(([k]) => k)).toEqual([]);
  });
});

describe('the platform forms', () => {
  // Rows hold the key, the wording, then the English and Russian results. The key is given without
  // a suffix, so each row tests the choice that `t` makes: `sessions.inTerminal` under `mac` gives
  // the text of `sessions.inTerminal.mac`. Where a wording has no form of its own, as with
  // `sessions.machine.this` under `windows`, the plain text is expected.
  const forms: readonly (readonly [string, Wording, string, string])[] = [
    [
      'sessions.inTerminal',
      'other',
      'This session runs in a terminal window that Plexor opened. Type to it there.',
      'Эта сессия идёт в окне терминала, которое открыл Plexor. Пишите ей там.',
    ],
    [
      'sessions.inTerminal',
      'mac',
      'This session runs in a Terminal window that Plexor opened. Type to it there.',
      'Эта сессия идёт в окне Терминала, которое открыл Plexor. Пишите ей там.',
    ],
    [
      'sessions.inTerminal',
      'windows',
      'This session runs in a PowerShell window that Plexor opened. Type to it there.',
      'Эта сессия идёт в окне PowerShell, которое открыл Plexor. Пишите ей там.',
    ],
    ['sessions.state.running-terminal', 'other', 'Running in a terminal window', 'Идёт в окне терминала'],
    ['sessions.state.running-terminal', 'mac', 'Running in Terminal', 'Идёт в Терминале'],
    [
      'sessions.state.running-terminal',
      'windows',
      'Running in a PowerShell window',
      'Идёт в окне PowerShell',
    ],
    [
      'sessions.openedInTerminal',
      'other',
      'Plexor opened it in a terminal window.',
      'Plexor открыл её в окне терминала.',
    ],
    ['sessions.openedInTerminal', 'mac', 'Plexor opened it in Terminal.', 'Plexor открыл её в Терминале.'],
    [
      'sessions.openedInTerminal',
      'windows',
      'Plexor opened it in a PowerShell window.',
      'Plexor открыл её в окне PowerShell.',
    ],
    ['sessions.reveal', 'other', 'Show folder', 'Показать папку'],
    ['sessions.reveal', 'mac', 'Show in Finder', 'Показать в Finder'],
    // Windows has no variant of its own: the caller asks for `sessions.revealWindows` there.
    ['sessions.reveal', 'windows', 'Show folder', 'Показать папку'],
    ['sessions.machine.this', 'mac', 'This Mac', 'Этот Mac'],
    ['sessions.machine.this', 'windows', 'This computer', 'Этот компьютер'],
    [
      'newSession.remote.no-plexor',
      'mac',
      'Starting a session on another machine needs Plexor on this Mac.',
      'Чтобы запустить сессию на другой машине, нужен Plexor на этом Mac.',
    ],
  ];

  it.each(forms)('%s on %s', (key, wording, english, russian) => {
    // One call covers both assertions, because the wording applies to either language.
    setWording(wording);
    expect(t('en', key)).toBe(english);
    expect(t('ru', key)).toBe(russian);
  });

  // The name is `revealWindows`, not `reveal.windows`, so asking for `sessions.reveal` under the
  // Windows wording does not lead to it. Renaming it to the suffixed form would change what
  // `sessions.reveal` is expected to return in the table above.
  it('offer the Windows folder button as a key of its own', () => {
    expect(hasKey('sessions.revealWindows')).toBe(true);
    setWording('windows');
    expect(t('en', 'sessions.revealWindows')).toBe('Show in Explorer');
    expect(t('ru', 'sessions.revealWindows')).toBe('Показать в Проводнике');
  });
});

describe('texts that name a button', () => {
  // Each text, the button it names, and how its English names it (null: the English names it by
  // a shorter word of its own).
  const quotes: readonly (readonly [string, string, ((label: string) => string) | null])[] = [
    ['sessions.body.waitingActions', 'sessions.dontContinue', (l) => `"${l}"`],
    ['sessions.body.waitingNoCandidate', 'sessions.dontContinue', (l) => `"${l}"`],
    ['sessions.body.waitingWhy', 'sessions.dontContinue', (l) => `"${l}"`],
    ['sessions.body.notOpened', 'sessions.remove', (l) => `${l} takes it off this list.`],
    ['sessions.body.inTerminal', 'sessions.remove', (l) => `${l} takes it off this list.`],
    ['sessions.transcript.unknown', 'sessions.transcript', (l) => `${l} shows the file.`],
    ['console.idle.closed', 'console.new', (l) => `${l} starts a fresh one.`],
    ['console.stuck.closed', 'console.new', (l) => `${l} starts a fresh one.`],
    ['newSession.remote.kind', 'newSession.machine.here', (l) => `Choose ${l}.`],
    ['console.remote.noFolder', 'console.other', null],
    ['console.remote.noFolder.mac', 'console.other', null],
  ];

  // A missing key turns into a phrase that names it, so the failed comparison shows which key is
  // absent and the result stays a string for the checks below.
  const text = (record: TextRecord, key: string): string => record[key] ?? `missing ${key}`;

  it.each(quotes)('%s names %s by its own label', (key, label, english) => {
    // The expected words are built from the label's current text, so renaming a button without
    // editing the sentences that mention it fails. For `sessions.dontContinue` the label becomes
    // `"Do not continue"`, quotation marks included, and has to occur somewhere in the sentence.
    if (english !== null) expect(text(en, key)).toContain(english(text(en, label)));
    // Russian is checked in every row, also where the English check is skipped, and the label has
    // to stand in guillemets exactly as the button shows it.
    expect(text(ru, key)).toContain(`«${text(ru, label)}»`);
  });

  // The table above only compares sentences with labels, so it would still pass if both were
  // changed together. These fixed values catch that.
  it('quote the labels that the Russian rows fix', () => {
    expect([ru['sessions.dontContinue'], ru['sessions.remove'], ru['console.new']]).toEqual([
      'Не продолжать',
      'Убрать',
      'Новая сессия',
    ]);
  });
});

// Numbers whose behaviour is built elsewhere later: named here once, to be replaced by the
// constants of the console and sessions modules when those exist.
const IDLE_CLOSE_MS = 1_800_000;
/**
 * Comes to 45 when divided by `MINUTE`, so the busy texts have to say "45 minutes busy".
 */
const STUCK_MS = 2_700_000;
/**
 * One gibibyte, which the texts write as "1 GB" and "1 ГБ". Dividing by `GIB` gives the bare 1
 * that goes into the expected words.
 */
const MIN_FREE_DISK_BYTES = 1024 ** 3;
/**
 * Not part of the table below, because its text says "a day" in words; the last test compares it
 * with 24 hours instead.
 */
const RESUME_MAX_AGE_MS = 86_400_000;

/**
 * Divisors that turn the limits into the units the texts use: 1,800,000 ms over `MINUTE` is 30,
 * the number in "30 idle minutes".
 */
const MINUTE = 60_000;
const HOUR = 3_600_000;
const GIB = 1024 ** 3;

describe('numbers that texts state', () => {
  // Each row gives a key and the English and Russian fragments it must contain. The first takes
  // its number from the imported `SESSION_KEEP_MS`, the others from the constants above. Only the
  // number is computed; the unit word is fixed, and Russian changes it with the number: 24 takes
  // "часа", but 25 would take "часов". A new limit may therefore need new words in the row as well
  // as in the text.
  const stated: readonly (readonly [string, string, string])[] = [
    ['sessions.group.ended', `${SESSION_KEEP_MS / HOUR} hours`, `${SESSION_KEEP_MS / HOUR} часа`],
    [
      'console.idle.resumed',
      `${IDLE_CLOSE_MS / MINUTE} idle minutes`,
      `${IDLE_CLOSE_MS / MINUTE} минут простоя`,
    ],
    [
      'console.idle.closed',
      `${IDLE_CLOSE_MS / MINUTE} idle minutes`,
      `${IDLE_CLOSE_MS / MINUTE} минут простоя`,
    ],
    [
      'sessions.state.idle-closed',
      `${IDLE_CLOSE_MS / MINUTE} idle minutes`,
      `${IDLE_CLOSE_MS / MINUTE} минут простоя`,
    ],
    ['console.stuck.resumed', `${STUCK_MS / MINUTE} minutes busy`, `${STUCK_MS / MINUTE} минут работы`],
    ['console.stuck.closed', `${STUCK_MS / MINUTE} minutes busy`, `${STUCK_MS / MINUTE} минут работы`],
    [
      'console.admission.disk',
      `needs ${MIN_FREE_DISK_BYTES / GIB} GB`,
      `нужен ${MIN_FREE_DISK_BYTES / GIB} ГБ`,
    ],
    ['sessions.held.disk', `needs ${MIN_FREE_DISK_BYTES / GIB} GB`, `нужен ${MIN_FREE_DISK_BYTES / GIB} ГБ`],
    [
      'sessions.reason.busy-disk',
      `less than ${MIN_FREE_DISK_BYTES / GIB} GB`,
      `меньше ${MIN_FREE_DISK_BYTES / GIB} ГБ`,
    ],
    [
      'sessions.reason.busy-disk.mac',
      `less than ${MIN_FREE_DISK_BYTES / GIB} GB`,
      `меньше ${MIN_FREE_DISK_BYTES / GIB} ГБ`,
    ],
  ];

  it.each(stated)('%s states the number its behaviour uses', (key, english, russian) => {
    // Reads the stored text, so the number has to be written out in the sentence itself. Matching
    // a fragment leaves the rest free to change and lets placeholders stay unfilled, such as the
    // count in `sessions.group.ended`.
    expect(en[key]).toContain(english);
    expect(ru[key]).toContain(russian);
  });

  it('say "a day" for the age past which a limit stop is not continued', () => {
    // The phrase holds no digits to compare, so the limit is pinned first: 24 × 3,600,000 is
    // 86,400,000. Changing the constant fails here, which points to the wording that has to change
    // with it.
    expect(RESUME_MAX_AGE_MS).toBe(24 * HOUR);
    expect(en['sessions.reason.old']).toContain('more than a day');
    expect(ru['sessions.reason.old']).toContain('больше суток');
  });
});
