/*
 * Checks the merged English and Russian dictionaries as data: key sets, placeholders, punctuation,
 * spelling and quoted labels. The rules go through `offenders`, which walks the English keys and
 * returns those that break a rule, so a failed comparison with an empty list prints the keys to
 * mend. The tables above the tests hold the exceptions and the pinned counts, and a text added on
 * purpose may need an entry there. The last two groups look at variant keys against their base
 * keys and at the imports of the text modules' own source files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en, FAMILIES, ru } from './catalog';

// Every rule here runs over the whole assembled catalog, so a family added later is held to it too.

const FAMILY_SIZES: Readonly<Record<string, number>> = {
  app: 11,
  state: 12,
  reason: 41,
  result: 25,
  where: 6,
  place: 3,
  command: 2,
  action: 12,
  busy: 5,
  logs: 7,
  notify: 13,
  alerts: 20,
  level: 4,
  duration: 5,
  word: 2,
  join: 2,
  nav: 15,
  mode: 4,
  sidebar: 4,
  list: 20,
  orgs: 17,
  overview: 26,
  visit: 9,
  setup: 14,
  setupCheck: 33,
  agent: 5,
  connect: 7,
  ostrel: 3,
  card: 9,
  svc: 6,
  task: 6,
  instance: 5,
  stop: 3,
  tab: 8,
  tabs: 7,
  view: 23,
  health: 17,
  facts: 32,
  installedBy: 6,
  template: 5,
  copies: 32,
  lineage: 14,
  conn: 32,
  access: 37,
  load: 31,
  profile: 15,
  machine: 25,
  activity: 12,
  analytics: 7,
  rating: 4,
  rename: 14,
  sessions: 260,
  console: 98,
  newSession: 35,
  newAgent: 4,
  newDashboard: 4,
  dispatch: 4,
  fallback: 36,
  endWork: 7,
  settings: 114,
  listeners: 4,
  estate: 23,
  update: 25,
  uninstall: 11,
  move: 6,
  native: 24,
  register: 11,
  external: 3,
  link: 2,
  login: 3,
  menu: 15,
  tray: 13,
  quit: 1,
  spend: 79,
  limit: 31,
  map: 43,
  audit: 30,
};

// Keys whose last segment reads like a variant but is an ordinary value or label.
const PLAIN_KEYS = new Set([
  'view.forward',
  'reason.foreign.unknown',
  'access.spent.unknown',
  'console.px.state.unknown',
  'machine.health.unknown',
  'fallback.model.unknown',
  'conn.state.unknown',
  'template.unknown',
  'copies.tag.unknown',
  'copies.sync.unknown',
  'copies.summary.unknown',
  'limit.state.unknown',
  'spend.unknown',
  'estate.pin.unknown',
  'sessions.chain.ended.unknown',
  'sessions.transcript.unknown',
  'estate.contract.unknown',
  'estate.skills.unknown',
]);

// A format or a proper name: the same text in both languages. No other text is.
const SAME_IN_BOTH = new Set([
  'app.name',
  'tray.tooltip',
  'ostrel.button',
  'settings.pageTheme.ostrel',
  'orgs.sourceGithub',
  'conn.surface.mcp',
  'listeners.pid',
  'health.pid',
  'facts.text',
  'facts.date',
  'installedBy.tool',
  'reason.degraded',
  'reason.attention',
  'orgs.summary',
  'join.nameState',
  'fallback.others.row',
  'spend.daily.day',
  'spend.monthly.month',
  'access.issued',
  'join.action',
  'spend.tokensValue',
]);

// Russian texts that end otherwise than their English ones.
const OWN_ENDING = new Set([
  'facts.declaredNote',
  'sessions.duplicate.hint',
  'result.plistMissing',
  'duration.d',
]);

// `.mac` texts whose only change is "this computer" becoming "this Mac".
const MAC_FOR_COMPUTER = [
  'place.local',
  'nav.local',
  'rename.where',
  'settings.alerts.none.off',
  'settings.alerts.none.none-installed',
  'newSession.machine.here',
  'newSession.remote.old-plexor',
  'newSession.remote.no-plexor',
  'console.where.here',
  'console.where.hereHint',
  'console.remote.noFolder',
  'console.admission.cap',
  'console.admission.pool',
  'machine.title',
  'sessions.machine.this',
  'sessions.note',
  'sessions.note.first',
  'sessions.inMachine',
  'sessions.cannot.no-folder',
  'sessions.reason.no-folder',
  'sessions.reason.busy',
  'sessions.reason.busy-disk',
  'sessions.reason.busy-cap',
  'sessions.reason.busy-pool',
  'fallback.openrouter.body',
  'fallback.hermes.body',
  'instance.local',
  'stop.body',
  'map.machine.here',
  'copies.place.here',
];

// Russian texts that quote, in guillemets, the Russian text of an element of the app.
const QUOTES: readonly (readonly [string, readonly string[]])[] = [
  ['settings.setup.body', ['nav.overview']],
  ['setupCheck.error', ['setupCheck.run']],
  ['analytics.notice.never', ['settings.privacy']],
  ['analytics.notice.offBody', ['settings.privacy']],
  ['settings.bugs.body', ['settings.bugs.report']],
  ['reason.conflict.key', ['action.showFile']],
  ['reason.not-loaded', ['action.start']],
  ['result.launchctl', ['action.start']],
  ['newSession.remote.kind', ['newSession.machine.here']],
  ['console.remote.noFolder', ['console.other']],
  ['console.remote.noFolder.mac', ['console.other']],
  ['console.idle.closed', ['console.new']],
  ['console.stuck.closed', ['console.new']],
  ['settings.orgs.body', ['orgs.menu', 'orgs.everyRow']],
  ['settings.remoteSessions.body', ['mode.sessions']],
  ['sessions.transcript.unknown', ['sessions.transcript']],
  ['sessions.body.waitingActions', ['sessions.dontContinue']],
  ['sessions.body.waitingNoCandidate', ['sessions.dontContinue']],
  ['sessions.body.waitingWhy', ['sessions.dontContinue']],
  ['sessions.body.notOpened', ['sessions.remove']],
  ['sessions.body.inTerminal', ['sessions.remove']],
  ['task.empty', ['task.send']],
  ['map.coverageHelp', ['tab.connections']],
  ['view.signInError', ['overview.retry']],
  ['view.loadError', ['overview.retry']],
];

// What else stands in guillemets: the system's own folder and settings names, the word the person
// types to a coding agent, and the English heading of a README section.
const SYSTEM_NAMES = new Set(['Программы', 'Параметры → Приложения']);
const OWN_QUOTES: Readonly<Record<string, string>> = {
  'sessions.reason.open': 'продолжай',
  'uninstall.partial': 'For agents',
};

// Names that keep their own form at the start of a text, whatever case the other language begins in.
const NAMES = new Set([
  'Vistrel',
  'Ostrel',
  'Plexor',
  'Project',
  'Corvane',
  'Claude',
  'Codex',
  'GitHub',
  'Hermes',
  'OpenRouter',
  'OpenCode',
  'Telegram',
  'Node.js',
  'macOS',
  'Mac',
  'Finder',
  'PowerShell',
  'AppImage',
  'launchd',
  'systemd',
  'launchctl',
  'git',
  'gh',
  'ssh',
  'SSH',
  'MCP',
  'HTTP',
  'JSON',
  'API',
  'CLI',
  'URI',
  'UTC',
  'USD',
  'pid',
  'Enter',
  'Esc',
  'Tab',
  'Option',
  'SHA256SUMS',
  'Windows',
  'Linux',
  'Terminal',
  'Explorer',
  'System',
]);

// Words that take ё, as they would be misspelt with е.
const YO_MISSPELT =
  /(?<![а-яё])(еще|ее|идет|ждет|ждем|дает|отчет\p{L}*|удален|вперед|пойдет|придет|найдет|закрепленн\p{L}*)(?![а-яё])/iu;
/**
 * The lookarounds stand in for \b, which knows only ASCII letters and would see no word edge
 * beside Cyrillic ones.
 */
const INFORMAL_YOU =
  /(?<![а-яё])(ты|тебя|тебе|тобой|твой|твоя|твоё|твои|твоего|твоей|твоих|твоим)(?![а-яё])/iu;
/**
 * The global flag is for `matchAll` and `replace`, which start from the beginning each time.
 * Calling `test` on this shared pattern would carry its position from one text to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/**
 * Besides the ASCII controls, U+2028 and U+2029 count, since they break a line just as a newline
 * does.
 */
const isControl = (c: string): boolean => {
  const code = c.charCodeAt(0);
  return code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029;
};
/**
 * One family name and one to four further segments, so `view.forward` passes while a bare `view`
 * or a key of six segments fails.
 */
const KEY = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+){1,4}$/;

/**
 * Taken from English alone. A key that exists only in Russian is therefore invisible to
 * `offenders`, and the test that compares the two key sets has to catch it.
 */
const keys = Object.keys(en);
/**
 * Sorted, because the two languages may put their placeholders in a different order. Repeats are
 * kept, so a name used twice in one language must be used twice in the other.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '').sort();
/**
 * Cuts the suffix by length without looking at it, so the caller must know that the key ends with
 * it.
 */
const base = (key: string, suffix: string): string => key.slice(0, -suffix.length);
/**
 * A key without a Russian text is judged with an empty one, which the test for non-empty texts
 * reports.
 */
const offenders = (test: (key: string, english: string, russian: string) => boolean): string[] =>
  keys.filter((key) => test(key, en[key] ?? '', ru[key] ?? ''));

describe('the assembled catalog', () => {
  it('holds each family once, under its own name, with its number of keys', () => {
    const names = FAMILIES.map((f) => f.name);
    // Two families of one name would each pass the checks in the loop below, so the repeat is
    // looked for first.
    expect(new Set(names).size).toBe(names.length);
    for (const family of FAMILIES) {
      expect(FAMILY_SIZES[family.name], `unknown family ${family.name}`).toBeDefined();
      const own = Object.keys(family.en);
      // The dot belongs to the prefix: without it a key of `setupCheck` would pass as one of
      // `setup`.
      expect(own.filter((k) => !k.startsWith(`${family.name}.`))).toEqual([]);
      // Adding or removing a text means changing the family's number in FAMILY_SIZES too. The
      // fallback of -1 matches no length.
      expect(own, family.name).toHaveLength(FAMILY_SIZES[family.name] ?? -1);
      expect(Object.keys(family.ru).sort()).toEqual([...own].sort());
    }
    // Merging lets a later family overwrite an equal key silently. The merged count would then be
    // smaller than the sum over the families.
    expect(keys).toHaveLength(FAMILIES.reduce((n, f) => n + Object.keys(f.en).length, 0));
  });

  it('has the same keys in English and Russian', () => {
    expect(Object.keys(ru).sort()).toEqual([...keys].sort());
  });

  it('follows the key grammar', () => {
    expect(keys.filter((k) => !KEY.test(k))).toEqual([]);
  });

  it('holds non-empty one-line texts whose braces are placeholders', () => {
    // Placeholders are taken out first, and a brace that remains is a malformed one: `Restart
    // {count}` leaves no brace, while `Restart {count` or `{the count}` does.
    const bad = (text: string): boolean =>
      text.length === 0 || [...text].some(isControl) || /[{}]/.test(text.replace(PLACEHOLDER, ''));
    expect(offenders((_k, e, r) => bad(e) || bad(r))).toEqual([]);
  });

  it('gives each Russian text the placeholders of its English text, as often', () => {
    expect(offenders((_k, e, r) => placeholders(e).join() !== placeholders(r).join())).toEqual([]);
  });

  it('writes no em dash, en dash or three dots', () => {
    expect(offenders((_k, e, r) => /[—–]|\.\.\./.test(e + r))).toEqual([]);
  });

  it('uses the plain apostrophe in English and only guillemets in Russian, paired', () => {
    expect(offenders((_k, e) => /[‘’“”„]/.test(e))).toEqual([]);
    expect(offenders((_k, _e, r) => /["“”„]/.test(r))).toEqual([]);
    const paired = (text: string): boolean => {
      // With everything but the guillemets removed, a sound text leaves only whole pairs. A nested
      // pair leaves ««»» and fails, as does an unclosed mark.
      const marks = text.replace(/[^«»]/g, '');
      return /^(«»)*$/.test(marks);
    };
    expect(offenders((_k, _e, r) => !paired(r))).toEqual([]);
  });

  it('puts the ellipsis, the middle dot and the arrow in the same keys in both languages', () => {
    // The middle dot is looked for with its blanks, as a separator. Only presence is compared, not
    // how often a mark occurs or where.
    for (const mark of ['…', ' · ', '→']) {
      expect(
        offenders((_k, e, r) => e.includes(mark) !== r.includes(mark)),
        mark,
      ).toEqual([]);
    }
  });

  it('ends a Russian text with a full stop or a question mark where the English one does', () => {
    // OWN_ENDING excuses a text from the full stop rule only; the question mark rule below has no
    // exceptions.
    expect(offenders((k, e, r) => !OWN_ENDING.has(k) && e.endsWith('.') !== r.endsWith('.'))).toEqual([]);
    expect(offenders((_k, e, r) => e.endsWith('?') !== r.endsWith('?'))).toEqual([]);
  });

  it('begins a Russian text in lower case where the English one does', () => {
    // Digits and signs have no separate upper case, so they never count as lower case.
    const lower = (c: string): boolean => c !== c.toUpperCase();
    expect(
      offenders((_k, e, r) => {
        const first = r.charAt(0);
        // Case is compared only when the English text begins with a letter and the Russian one
        // with a Cyrillic letter. A text that opens with a placeholder, a digit or a Latin name
        // has no case to compare.
        if (!/\p{L}/u.test(e.charAt(0)) || !/[а-яё]/i.test(first)) return false;
        // The first English word ends at a blank, colon, comma or full stop. A name such as
        // `macOS` keeps its small letter at the start, so it says nothing about how the Russian
        // text should begin.
        if (NAMES.has(e.split(/[\s:,.]/)[0] ?? '')) return false;
        return lower(e.charAt(0)) !== lower(first);
      }),
    ).toEqual([]);
  });

  it('translates every text but the formats and names kept in both languages', () => {
    // The comparison works both ways: an unlisted text that is equal in both languages fails, and
    // so does a listed one whose languages have come to differ.
    expect(offenders((k, e, r) => SAME_IN_BOTH.has(k) !== (e === r))).toEqual([]);
  });

  it('keeps Russian spelling and address: ё written, "вы" not "ты", a blank before %', () => {
    expect(offenders((_k, _e, r) => YO_MISSPELT.test(r))).toEqual([]);
    expect(offenders((_k, _e, r) => INFORMAL_YOU.test(r))).toEqual([]);
    // Finds a percent sign directly after a digit or a closing brace: `95%` and `{n}%` fail, `95
    // %` passes.
    expect(offenders((_k, _e, r) => /[\d}]%/.test(r))).toEqual([]);
    // In single quotes this is plain text, not interpolation: a dollar sign followed by the
    // placeholder {usd}. It keeps the sign before the amount in both languages.
    expect(offenders((_k, e, r) => e.includes('${usd}') !== r.includes('${usd}'))).toEqual([]);
    // No-break blanks look like ordinary ones in an editor but make searches and comparisons miss,
    // so one named key alone may hold them.
    expect(
      offenders((k, _e, r) => k !== 'sessions.state.running-unmanaged.quiet' && /[\u00a0\u202f]/.test(r)),
    ).toEqual([]);
  });

  // Returns the quoted parts in reading order. The inner class excludes both marks, so a match
  // cannot run from one quotation into the next.
  const quotedIn = (text: string): string[] => [...text.matchAll(/«([^«»]*)»/g)].map((m) => m[1] ?? '');

  it('quotes an element of the app by its own Russian text, in 25 texts', () => {
    expect(QUOTES).toHaveLength(25);
    for (const [key, labels] of QUOTES) {
      // Compares the whole list, so order counts and a further quotation in the same text fails.
      // The `missing` fallbacks make an absent key show up by name instead of letting two
      // undefined values agree.
      expect(quotedIn(ru[key] ?? `missing ${key}`), key).toEqual(labels.map((l) => ru[l] ?? `missing ${l}`));
    }
  });

  it('sets nothing else in guillemets but placeholders, system names, a word to type and a README heading', () => {
    // The labels allowed are those of the text's own entry in QUOTES; a label quoted correctly in
    // one text is still a stray in another.
    const labelsOf = new Map(QUOTES.map(([key, labels]) => [key, new Set(labels.map((l) => ru[l]))]));
    const stray = offenders((key, _e, r) =>
      quotedIn(r).some(
        (q) =>
          !labelsOf.get(key)?.has(q) &&
          !/^\{[A-Za-z0-9_]+\}$/.test(q) &&
          !SYSTEM_NAMES.has(q) &&
          OWN_QUOTES[key] !== q,
      ),
    );
    expect(stray).toEqual([]);
    // Keeps OWN_QUOTES from going stale: an exception whose text no longer holds the word fails
    // here.
    for (const [key, word] of Object.entries(OWN_QUOTES)) expect(ru[key]).toContain(`«${word}»`);
  });
});

describe('variant keys', () => {
  it('exist only beside their base key', () => {
    // Gives the key a variant belongs to, or null for an ordinary key. `overview.count.one` leads
    // to `overview.count`, and `agent.fixShort` to `agent.fix`. PLAIN_KEYS is asked first, as
    // `view.forward` would otherwise demand a key named `view`.
    const baseOf = (key: string): string | null => {
      if (PLAIN_KEYS.has(key)) return null;
      for (const suffix of ['.mac', '.windows', '.forward', '.unknown', '.one', '.short', '.bare']) {
        if (key.endsWith(suffix)) return base(key, suffix);
      }
      const last = key.split('.').pop() ?? '';
      // A last segment that is just `Short` would leave a key ending in a dot, so it is not taken
      // for a variant.
      return last.endsWith('Short') && last !== 'Short' ? base(key, 'Short') : null;
    };
    expect(
      offenders((key) => {
        const b = baseOf(key);
        return b !== null && en[b] === undefined;
      }),
    ).toEqual([]);
  });

  it('give a Windows wording only where a macOS one exists, with its PowerShell window', () => {
    expect(
      offenders(
        (k, e, r) =>
          k.endsWith('.windows') &&
          (en[`${base(k, '.windows')}.mac`] === undefined ||
            !e.includes('PowerShell') ||
            !r.includes('PowerShell')),
      ),
    ).toEqual([]);
  });

  it('name another machine in the .unknown variant where the base names {machine}', () => {
    expect(
      offenders((k, e, r) => {
        if (!k.endsWith('.unknown')) return false;
        // Listed keys are plain values with no base to compare, so the one demand on them is that
        // they do not name {machine}.
        if (PLAIN_KEYS.has(k)) return (e + r).includes('{machine}');
        // A real variant passes only if its base names {machine}, neither language of the variant
        // does, and the Russian text says "another machine" in words. A missing base reads as
        // empty and fails.
        const b = en[base(k, '.unknown')] ?? '';
        return (
          !b.includes('{machine}') || (e + r).includes('{machine}') || !/другой машин|другая машина/i.test(r)
        );
      }),
    ).toEqual([]);
  });

  it('say this Mac where the base says this computer', () => {
    for (const key of MAC_FOR_COMPUTER) {
      const mac = ru[`${key}.mac`];
      // A listed key with no `.mac` text is passed over. Where there is one, it must say Mac and
      // drop the word for computer, and the base must still have that word.
      if (mac === undefined) continue;
      expect(mac, key).toContain('Mac');
      expect(mac, key).not.toMatch(/компьютер/i);
      expect(ru[key], key).toMatch(/компьютер/i);
    }
  });
});

describe('the text modules', () => {
  it('import nothing but each other, so every process and the page can load them', () => {
    // The parent of this test's folder, so the families, the lookup and the catalog itself are
    // read together.
    const here = join(import.meta.dirname, '..');
    const sources = readdirSync(here, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
    );
    // Proves that the listing went down into nested folders; with an empty list the loop below
    // would pass without checking anything. `join` gives the separator of the platform, as the
    // listed paths use it.
    expect(sources.filter((f) => f.startsWith(join('families', 'service')))).not.toEqual([]);
    for (const file of sources) {
      const text = readFileSync(join(here, file), 'utf8');
      // Reads the quoted path after `from`, which covers imports, type imports and re-exports
      // alike. A path that does not begin with a dot is a package or a Node module, and the page
      // could not be sure to load it.
      const froms = [...text.matchAll(/\bfrom\s+'([^']+)'/g)].map((m) => m[1] ?? '');
      expect(
        froms.filter((f) => !f.startsWith('.')),
        file,
      ).toEqual([]);
    }
  });
});
