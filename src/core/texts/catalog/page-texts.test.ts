/*
 * Holds the families of the page shell and the agent screens to a written table of keys, then
 * renders chosen texts through `t` as the app would. `en` and `ru` are short forms of that lookup,
 * and `useWording` switches its platform wording, which is shared state that `afterEach` puts
 * back. Later groups compare texts with each other: a text that names a button must use that
 * button's label, and one element must read alike wherever it shows. The last groups tie numbers
 * in the texts to constants, record values to keys, and the Russian to its punctuation rules.
 */
import { CONFIGURATION_FROM, CONFIGURATION_ROUTES, CONFIGURATION_SLOTS } from '@vistrel/service-host';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT_LEVELS } from '../../foundations/settings/settings';
import { FAMILIES } from './catalog';
import { hasKey, setWording, t } from '../lookup';
import type { Lang, Wording } from '../lookup';

// The families of the page shell and the agent screens: each with its declared number of keys and
// its keys in catalog order (without the family's name).
const PAGE_FAMILIES: readonly (readonly [string, number, string])[] = [
  [
    'nav',
    15,
    'overview activity settings pinned agents local local.mac online service hidden hiddenProblem memberProblem map spend skip',
  ],
  ['mode', 4, 'switch agents sessions sessionsWaiting'],
  ['sidebar', 4, 'collapse expand width widthHint'],
  [
    'list',
    20,
    'pin unpin menu asService asAgent hide unhide sort sort.name sort.status sort.activity sort.manual moved showAgain turnOff turnOn off offRow search search.none',
  ],
  [
    'orgs',
    17,
    'menu group isolated none mine others shared source sourceOrg sourceGithub groupGithub noRepository personal summary every everyRow count',
  ],
  [
    'overview',
    26,
    'offList title count count.one attention attention.all attention.less attention.restartAll attention.openSpend attention.group strip strip.ready strip.down strip.attention strip.spendToday strip.spendMonth strip.noSpend service scanning empty.title empty.body empty.show dirError retry empty.guide showFailed',
  ],
  ['visit', 9, 'title added removed updates nothing continue dismiss continueWith worked'],
  [
    'setup',
    14,
    'agent.continue agent.restart agent.title agent.body agent.bodyNoRuntime agent.mcp agent.skills agent.firstAgent agent.start agent.noRuntime agent.copyCommand agent.open agent.hide agent.complete',
  ],
  [
    'setupCheck',
    33,
    'run running summary clean noNode error fix repair steps left step.done step.attention step.todo step.next step.working step.needsYou gate.sign-in gate.code gate.consent gate.payment gate.secret all state.fail state.warn state.ok state.info area.prerequisites area.skills area.apps area.mcp area.services area.memory area.other',
  ],
  ['agent', 5, 'fix fixShort setup setupShort update'],
  ['connect', 7, 'button title body field submit running failed'],
  ['ostrel', 3, 'button open notInstalled'],
  ['card', 9, 'uptime online noEvent readingEvents members group.run group.repair group.files systemDaemon'],
  ['svc', 6, 'details.show details.hide problem tools tools.more tools.fewer'],
  ['task', 6, 'label placeholder send empty board board.hint'],
  ['instance', 5, 'main local local.mac remote switch'],
  ['stop', 3, 'title body body.mac'],
  ['tab', 8, 'dashboard activity health logs connections load access more'],
  ['tabs', 7, 'label fold moveHint close pin unpin pinnedName'],
  [
    'view',
    23,
    'opening noDashboard signInError restartedReloading toolbar back forward refresh refreshHint home address copyAddress copyLink copyLinkHint copied copy focus focusExit copyHint crashed unavailable loadError paneError',
  ],
  [
    'health',
    17,
    'origin launchd disabled pid port version build started surfaces descriptor template installedBy organization problems allClear report report.body',
  ],
  [
    'facts',
    32,
    'where entry entry.login entry.open repository installedAt copies copies.n text date orgPersonal audience audience.operator audience.organization audience.granted audience.ownKeys audience.ownKeysAny audience.public entry.own tenancy tenancy.single tenancy.per-organization tenancy.shared space space.user space.userRemote space.container space.vm space.system account declared declaredNote',
  ],
  ['installedBy', 6, 'operator administrator person node organization tool'],
  ['template', 5, 'behind current ahead unknown no-receipt'],
  [
    'copies',
    32,
    'place.here place.here.mac place.online place.machine place.elsewhere show title tag.behind tag.none tag.unknown col.copy col.where col.version col.sync sync.behind sync.current sync.ahead sync.unknown sync.none sync.readAt summary.ok summary.behind summary.none summary.unknown summary.versions action.update action.agentUpdate action.connect action.open this ask.connect ask.update',
  ],
  [
    'lineage',
    14,
    'main copy copyOf copyOfEtalon relative source etalon etalonFrom parentAria children relatives unnamed showChildren showRelatives',
  ],
  [
    'conn',
    32,
    'count trouble unchecked readingUsage invalid undeclared usedBy usedBy.none uses uses.none offers deployed copies surface.dashboard surface.mcp surface.events surface.usage kind.service kind.model kind.runner kind.connector kind.store kind.channel kind.part state.ok state.degraded state.down state.unknown calls lastAt open repeated',
  ],
  [
    'access',
    37,
    'reading readAt refresh holds holds.none grantedTo grantedTo.none col.product col.holder col.scopes col.limit col.spent col.issued col.state state.active state.revoked state.expired limit.day limit.week limit.month limit.total limit.none spent.unknown holder.person holder.machine holder.unresolved issued by.operator by.person by.agent by.service via.dashboard via.agent via.config via.automatic notDeclared unreadable',
  ],
  [
    'load',
    31,
    'reading readAt refresh running queued completed failed of limits limitsNoQueue waitTimes runTimes contexts context personal org wait run chart empty stale none none.short invalid.title invalid.body error.title err.refused err.http err.notJson err.malformed err.unreachable',
  ],
  [
    'profile',
    15,
    'title runner model from from.request from.agent from.binding from.estate route.subscription route.key spend spend.none budget budget.pending change',
  ],
  [
    'machine',
    25,
    'title title.mac agents running attention spentToday body noContext counts people health.title health.body health.ok health.unknown health.warn health.fail health.read health.open health.unread health.reason.no-answer health.reason.schema health.reason.OAC-SEM-181 health.reason.other-product health.check health.fix',
  ],
  [
    'activity',
    12,
    'filter.service filter.level title all level.all level.notice level.warning level.error empty feedError today yesterday',
  ],
  [
    'analytics',
    7,
    'notice.title notice.body notice.never notice.ok notice.off notice.offTitle notice.offBody',
  ],
  ['rating', 4, 'title body write no'],
  [
    'rename',
    14,
    'menu title label where where.mac own reset save saving tooLong noRepo notGithub noGh failed',
  ],
];

// Numbers these texts state whose constants come with the behaviour they describe; each is named
// here once, for the constant to replace.
const SETUP_CHECK_DEADLINE_MS = 120_000;
/**
 * In milliseconds; the tests turn it into the 5 that the texts state as "every 5 minutes".
 */
const HEALTH_READ_EVERY_MS = 300_000;
/**
 * The texts spell this number as a word, so a change here cannot reach them and the test pins the
 * value itself.
 */
const HEALTH_BAD_READINGS_IN_A_ROW = 2;
/**
 * Used twice in one expected text: as the figure before the percent sign and inside the
 * placeholder's name, {p95}. Another percentile would therefore also need the placeholder renamed
 * in the texts and wherever its value is passed.
 */
const LOAD_PERCENTILE = 95;
/**
 * Hours covered by the completed and failed counts, stated as "24 h" in English and with the
 * Russian unit in Russian.
 */
const LOAD_SUMMARY_HOURS = 24;
/**
 * One window shared by three texts: the calls of a connection, the monthly spend in the overview
 * strip and the spend in a profile.
 */
const SPEND_WINDOW_DAYS = 30;
/**
 * The text must name this major version followed by "or later".
 */
const NODE_MIN_MAJOR = 18;
const OSTREL_GET_URL = 'https://corvane.ai/ostrel';

const MINUTE_MS = 60_000;
/**
 * In the order of FAMILIES, which is sorted by name, not in the order of the table above. The
 * tests below therefore look families up by name instead of by position.
 */
const pageFamilies = FAMILIES.filter((f) => PAGE_FAMILIES.some(([name]) => name === f.name));
/**
 * Full keys with the family's name, from English alone; the catalog's own test makes sure that
 * Russian has the same ones.
 */
const pageKeys = pageFamilies.flatMap((f) => Object.keys(f.en));
/**
 * Undefined for an unknown name, so callers need a fallback.
 */
const familyOf = (name: string) => FAMILIES.find((f) => f.name === name);
/**
 * With no parameters a placeholder stays in the text as written, which several expectations below
 * rely on.
 */
const en = (key: string, params?: Record<string, string | number>): string => t('en', key, params);
const ru = (key: string, params?: Record<string, string | number>): string => t('ru', key, params);

/**
 * The wording in force before a test first changed it, or null while the test has changed nothing.
 */
let wordingBefore: Wording | null = null;
/**
 * Use this instead of calling `setWording` directly, or the change would leak into the tests that
 * follow.
 */
const useWording = (next: Wording): void => {
  const previous = setWording(next);
  // Only the first call in a test stores a value. After mac, other and windows in a row, the
  // wording to restore is still the one from before mac.
  wordingBefore ??= previous;
};
afterEach(() => {
  if (wordingBefore !== null) setWording(wordingBefore);
  // Cleared so that the next test records its own starting point.
  wordingBefore = null;
});

describe('the page shell and agent screen families', () => {
  it('hold their declared keys, in catalog order', () => {
    for (const [name, count, suffixes] of PAGE_FAMILIES) {
      // The table leaves out the family's name: `local.mac` under `nav` stands for
      // `nav.local.mac`.
      const expected = suffixes.split(' ').map((s) => `${name}.${s}`);
      // Checks the table against itself, so a suffix lost or doubled while editing is reported as
      // a fault of the table, not of the catalog.
      expect(expected, `${name} table`).toHaveLength(count);
      // Arrays compare in order, so moving a key within its family fails as well as adding or
      // dropping one. A family that is missing gives an empty list and fails under its name.
      expect(Object.keys(familyOf(name)?.en ?? {}), name).toEqual(expected);
    }
    // The sum of the 35 counts in the table. Adding a text means changing its suffix list, its
    // count and this total.
    expect(pageKeys).toHaveLength(507);
    // The keys come from the catalog's modules; this makes sure that the lookup knows them too.
    expect(pageKeys.filter((k) => !hasKey(k))).toEqual([]);
  });

  it('render the given English texts through the lookup', () => {
    // Each case is a key, its parameters and the full English text. Amounts go in as given, so
    // 12.5 reads `$12.5` with no second decimal, and `Restart {count}` shows that a missing
    // parameter leaves its placeholder standing. The singular is asked for by its own key,
    // `overview.count.one`.
    const cases: readonly (readonly [string, Record<string, string | number>, string])[] = [
      ['access.limit.day', { usd: 5 }, '$5 a day'],
      ['access.limit.total', { usd: 12.5 }, '$12.5 in total'],
      ['overview.count.one', {}, '1 agent'],
      ['overview.count', { count: 3 }, '3 agents'],
      ['card.online', { host: 'agents.example.org' }, 'online · agents.example.org'],
      ['facts.space.userRemote', {}, 'an account on its machine'],
      ['copies.sync.unknown', { template: 'mail', version: '1.2' }, 'mail 1.2: the etalon was not read'],
      ['copies.summary.unknown', { count: 2 }, 'Etalon not read: 2'],
      ['copies.sync.none', {}, 'No sync: this copy names no etalon'],
      [
        'load.limitsNoQueue',
        { concurrency: 2, perCaller: 1 },
        'Each agent it hosts runs at most 2 at once in each context and 1 for one caller; nothing waits: a call past that is refused.',
      ],
      [
        'load.limits',
        { concurrency: 2, perCaller: 1, queueMax: 8 },
        'Each agent it hosts runs at most 2 at once in each context and 1 for one caller; 8 more may wait.',
      ],
      ['overview.attention.restartAll', {}, 'Restart {count}'],
      [
        'setupCheck.summary',
        { fail: 1, warn: 2, ok: 30, at: '10:15' },
        'Failing: 1 · Warnings: 2 · OK: 30 · checked at 10:15',
      ],
    ];
    for (const [key, params, text] of cases) expect(en(key, params), key).toBe(text);
  });

  it('render the Russian rules: counts after their label, units and signs as written', () => {
    // With the count after a label the noun needs no agreement, so 1 and 7 use the same form where
    // English needs a separate singular.
    expect(ru('overview.count.one')).toBe('Агентов: 1');
    expect(ru('overview.count', { count: 7 })).toBe('Агентов: 7');
    expect(ru('access.limit.day', { usd: 5 })).toBe('$5 в день');
    // The Russian text has a blank before the percent sign, which the English one does not.
    expect(ru('load.wait')).toBe('Ожидание, 95 %');
    expect(ru('setupCheck.left', { steps: 3, yours: 1 })).toBe('Осталось шагов: 3, ваших: 1');
  });

  it('word this Mac on macOS, and this computer elsewhere; no family holds a Windows wording', () => {
    const macKeys = pageKeys.filter((k) => k.endsWith('.mac'));
    // Both sides are sorted, so the order of the families does not matter. A new `.mac` text in
    // these families must be added to the list.
    expect(macKeys.sort()).toEqual(
      [
        'copies.place.here.mac',
        'instance.local.mac',
        'machine.title.mac',
        'nav.local.mac',
        'rename.where.mac',
        'stop.body.mac',
      ].sort(),
    );
    // This is why the windows cases below expect the base text: these families offer the lookup
    // nothing more specific.
    expect(pageKeys.filter((k) => k.endsWith('.windows'))).toEqual([]);
    const cases: readonly (readonly [Wording, Lang, string])[] = [
      ['mac', 'en', 'On this Mac'],
      ['mac', 'ru', 'На этом Mac'],
      ['other', 'en', 'On this computer'],
      ['windows', 'en', 'On this computer'],
      ['windows', 'ru', 'На этом компьютере'],
    ];
    for (const [wording, lang, text] of cases) {
      // The wording has to be set before the lookup, because `t` is given only the base key and
      // picks the `.mac` text by the wording in force.
      useWording(wording);
      expect(t(lang, 'nav.local'), `${wording} ${lang}`).toBe(text);
    }
    // The loop above ends on the windows wording, under which the base keys below would give their
    // "computer" texts.
    useWording('mac');
    for (const key of macKeys) {
      // The lookup is asked for `stop.body`, not `stop.body.mac`, so this tests that the variant
      // is chosen and not merely that it exists.
      const base = key.slice(0, -'.mac'.length);
      expect(en(base), key).toMatch(/Mac/);
      expect(ru(base), key).toMatch(/Mac/);
    }
  });
});

describe('texts that name another element of the app', () => {
  // [text, the element's key, whether the Russian quotes it in guillemets]
  const QUOTING: readonly (readonly [string, string, boolean])[] = [
    ['task.empty', 'task.send', true],
    ['setupCheck.error', 'setupCheck.run', true],
    ['view.signInError', 'overview.retry', true],
    ['view.loadError', 'overview.retry', true],
    ['analytics.notice.never', 'nav.settings', false],
    ['analytics.notice.offBody', 'nav.settings', false],
    ['analytics.notice.never', 'settings.privacy', true],
    ['analytics.notice.offBody', 'settings.privacy', true],
    ['overview.empty.body', 'setup.agent.title', false],
  ];

  it('name it by its current label', () => {
    for (const [key, label, quoted] of QUOTING) {
      // The settings texts come with their own family; until then there is nothing to hold.
      if (!hasKey(label)) continue;
      // Both sides are read from the catalog, so renaming a button fails here until the texts that
      // mention it follow.
      expect(en(key), key).toContain(en(label));
      // Where the flag is false the Russian text goes unchecked, while the English one must still
      // contain the label.
      if (quoted) expect(ru(key), key).toContain(`«${ru(label)}»`);
    }
  });

  it('begin with the label of the control they describe', () => {
    // Tests the whole text, not only its start: the label, a colon, a blank and the reason, with
    // nothing after it.
    expect(en('svc.problem', { reason: 'x' })).toBe(`${en('svc.details.show')}: x`);
    expect(ru('svc.problem', { reason: 'x' })).toBe(`${ru('svc.details.show')}: x`);
    for (const lang of ['en', 'ru'] as const) {
      // The shortcut stands in brackets after the label, so the hint changes with the button in
      // either language.
      expect(t(lang, 'view.refreshHint', { keys: 'F5' })).toBe(`${t(lang, 'view.refresh')} (F5)`);
    }
  });

  it('word one element alike wherever it shows', () => {
    // Each row lists keys that name one thing in different places. They stay separate keys, so
    // nothing but this test keeps a change to one of them from leaving the others behind.
    const SAME: readonly (readonly string[])[] = [
      ['nav.overview', 'overview.title'],
      ['nav.activity', 'tab.activity', 'activity.title'],
      ['nav.agents', 'mode.agents', 'machine.agents'],
      ['nav.service', 'overview.service'],
      ['view.refresh', 'action.reload'],
      ['state.ready', 'conn.state.ok'],
      ['state.degraded', 'conn.state.degraded'],
      ['state.down', 'conn.state.down'],
      ['agent.update', 'copies.action.agentUpdate'],
      ['access.readAt', 'load.readAt', 'machine.health.read'],
      ['access.refresh', 'load.refresh'],
      ['overview.strip.spendToday', 'machine.spentToday', 'access.col.spent'],
      ['overview.strip.attention', 'machine.attention'],
      ['overview.attention.less', 'svc.tools.fewer'],
      ['list.hide', 'setup.agent.hide'],
      ['action.open', 'copies.action.open'],
    ];
    for (const keys of SAME) {
      for (const lang of ['en', 'ru'] as const) {
        const texts = keys.map((k) => t(lang, k));
        // Equal texts collapse to one entry in the set. A size of 2 or more means that the
        // wordings have parted, and the message names the language and the row's keys.
        expect(new Set(texts).size, `${lang} ${keys.join(', ')}`).toBe(1);
      }
    }
  });
});

describe('numbers the texts state', () => {
  it('agree with the behaviour they describe', () => {
    // Turns 300,000 ms into 5 and 120,000 ms into 2.
    const minutes = (ms: number): number => ms / MINUTE_MS;
    // Each case is a key with the fragment its English and its Russian text must contain.
    // Fragments built from a constant fail when the constant changes and the text does not. The
    // ones written in words cannot follow a constant, so the two checks after the table pin those
    // values.
    const cases: readonly (readonly [string, string, string])[] = [
      ['setupCheck.running', 'up to two minutes', 'до двух минут'],
      [
        'health.report.body',
        `every ${minutes(HEALTH_READ_EVERY_MS)} minutes`,
        `каждые ${minutes(HEALTH_READ_EVERY_MS)} минут`,
      ],
      [
        'machine.health.body',
        `every ${minutes(HEALTH_READ_EVERY_MS)} minutes`,
        `каждые ${minutes(HEALTH_READ_EVERY_MS)} минут`,
      ],
      ['health.report.body', 'Two bad readings in a row', 'Два плохих чтения подряд'],
      ['machine.health.body', 'Two bad readings in a row', 'Два плохих чтения подряд'],
      [
        'load.waitTimes',
        `${LOAD_PERCENTILE}% within {p${LOAD_PERCENTILE}}`,
        `${LOAD_PERCENTILE} % укладываются в {p${LOAD_PERCENTILE}}`,
      ],
      [
        'load.runTimes',
        `${LOAD_PERCENTILE}% within {p${LOAD_PERCENTILE}}`,
        `${LOAD_PERCENTILE} % укладываются в {p${LOAD_PERCENTILE}}`,
      ],
      ['load.wait', `${LOAD_PERCENTILE}%`, `${LOAD_PERCENTILE} %`],
      ['load.run', `${LOAD_PERCENTILE}%`, `${LOAD_PERCENTILE} %`],
      ['load.completed', `${LOAD_SUMMARY_HOURS} h`, `${LOAD_SUMMARY_HOURS} ч`],
      ['load.failed', `${LOAD_SUMMARY_HOURS} h`, `${LOAD_SUMMARY_HOURS} ч`],
      ['conn.calls', `${SPEND_WINDOW_DAYS} days`, `${SPEND_WINDOW_DAYS} дней`],
      ['overview.strip.spendMonth', `${SPEND_WINDOW_DAYS} days`, `${SPEND_WINDOW_DAYS} дней`],
      ['profile.spend', `${SPEND_WINDOW_DAYS} days`, `${SPEND_WINDOW_DAYS} дней`],
      ['setupCheck.noNode', `Node.js ${NODE_MIN_MAJOR} or later`, `Node.js ${NODE_MIN_MAJOR} или новее`],
      ['ostrel.notInstalled', ` ${OSTREL_GET_URL}.`, ` ${OSTREL_GET_URL}.`],
    ];
    // "Up to two minutes" is spelled out in both languages, so a new deadline fails here and
    // points to the text.
    expect(minutes(SETUP_CHECK_DEADLINE_MS)).toBe(2);
    expect(HEALTH_BAD_READINGS_IN_A_ROW).toBe(2);
    for (const [key, english, russian] of cases) {
      // Rendered without parameters, so {p95} is still in the text and can be matched by name.
      expect(en(key), key).toContain(english);
      expect(ru(key), key).toContain(russian);
    }
  });

  it('give a key to every value the producing records carry', () => {
    // Pairs a key prefix with the values that can follow it at run time. A value added to one of
    // these imported lists fails here until it has a text.
    const groups: readonly (readonly [string, readonly string[]])[] = [
      ['profile.from.', CONFIGURATION_FROM],
      ['profile.route.', CONFIGURATION_ROUTES],
      ['profile.', CONFIGURATION_SLOTS],
      ['activity.level.', [...EVENT_LEVELS.filter((l) => l !== 'info'), 'all']],
    ];
    for (const [prefix, values] of groups) {
      // Keeps only the values without a key, such as a level `x` for which there is no
      // `activity.level.x`, so the failure names exactly what to add.
      expect(
        values.filter((v) => !hasKey(`${prefix}${v}`)),
        prefix,
      ).toEqual([]);
    }
  });
});

describe('the Russian of these families', () => {
  it('uses only guillemets, no dash, the polite address, and a space before %', () => {
    // The lookarounds mark the word's edges by Cyrillic letters, because \b knows only ASCII ones.
    // Without them the short pronoun would be found inside many ordinary words.
    const informal = /(?<![а-яё])(ты|тебя|тебе|тобой|твой|твоя|твоё|твои)(?![а-яё])/iu;
    // Gathers the offending keys of all these families into one list, so one run shows them
    // together. The percent rule wants an ordinary blank directly before the sign: a digit, a
    // brace or a no-break blank in that place fails, and so does a text that begins with the sign.
    const bad = pageFamilies.flatMap((f) =>
      Object.entries(f.ru)
        .filter(([, r]) => /["“”—–]/.test(r) || informal.test(r) || /(?<! )%/.test(r))
        .map(([k]) => k),
    );
    expect(bad).toEqual([]);
  });
});
