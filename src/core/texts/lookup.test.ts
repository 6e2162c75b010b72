/*
 * Checks how a text key becomes a finished sentence, and the choices of language and platform
 * wording that feed it. Most tests go through `t`, which reads the app's own catalogs under a
 * process-wide wording, so those that change the wording depend on the reset after each test. The
 * `lookUp` tests pass in small catalogs and an explicit wording instead, which lets them exercise
 * gaps and variant orders without touching that state. The rest cover language choice, durations
 * and the read-only views of the catalogs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en, ru } from './catalog/catalog';
import type { TextRecord } from './family';
import {
  allKeys,
  chooseLang,
  currentWording,
  detectWording,
  dictionary,
  duration,
  hasKey,
  langFor,
  lookUp,
  MACHINE_PARAMS,
  setWording,
  t,
  UNKNOWN_MACHINE,
} from './lookup';
import type { Wording } from './lookup';

/**
 * Taken while the module loads, before a test can call setWording, so it is the wording detected
 * for the process running the tests.
 */
const initial = currentWording();
// The wording outlives a test. Left at `mac`, it would change what `place.local` says in later
// tests and what the next setWording call returns.
afterEach(() => {
  setWording(initial);
});

describe('t', () => {
  it('fills placeholders by name and leaves a missing one as written', () => {
    expect(t('en', 'alerts.group.line', { name: 'Mail', minutes: 5, reason: 'x' })).toBe('Mail: 5 min, x');
    expect(t('en', 'alerts.group.line', { name: 'Mail', reason: 'x' })).toBe('Mail: {minutes} min, x');
    expect(t('en', 'alerts.group.down', {})).toBe('{count} agents are not answering');
    expect(t('en', 'alerts.group.down')).toBe('{count} agents are not answering');
    // An undefined value counts as not given, so the placeholder stays instead of turning into the
    // word "undefined".
    expect(t('en', 'alerts.group.down', { count: undefined })).toBe('{count} agents are not answering');
    expect(t('en', 'alerts.group.down', { count: 3, unused: 'y' })).toBe('3 agents are not answering');
    expect(t('ru', 'result.plistMissing', { name: 'Mail', path: '/p' })).toBe(
      'Файл launchd не найден (/p). Переустановите Mail.',
    );
  });

  it('does not scan an inserted value again', () => {
    // The template is scanned once, so a value that looks like a placeholder stays as it is, even
    // though `reason` and `name` are both given here.
    expect(t('en', 'alerts.group.line', { name: '{reason}', minutes: '{name}', reason: 'x' })).toBe(
      '{reason}: {name} min, x',
    );
    // The replacement comes from a function. Passed as a replacement string, `$&`, `$1` and `$$`
    // would be expanded by String.replace.
    expect(t('en', 'join.nameState', { name: '$&$1$$', state: '{' })).toBe('$&$1$$: {');
  });

  it.each([
    [0, '0'],
    [1234567, '1234567'],
    [0.5, '0.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
  ])('writes the number %d as plain decimal', (n, written) => {
    // String() gives 1e+21 and 1e-7 for the last two rows; the `e` in them sends the number on to
    // plainNumberText. The other rows keep what String() writes, so 1234567 gets no separators.
    expect(t('en', 'alerts.group.down', { count: n })).toBe(`${written} agents are not answering`);
  });

  it('returns a key that no catalog holds as it stands', () => {
    expect(t('en', 'no.such.key', { name: 'x' })).toBe('no.such.key');
    expect(t('ru', 'no.such.key')).toBe('no.such.key');
    // Every plain object inherits `constructor` and `toString`, so a lookup without the
    // own-property check would return a function here instead of the key.
    expect(t('en', 'constructor')).toBe('constructor');
    expect(t('en', 'toString', { toString: 'x' })).toBe('toString');
    expect(t('en', 'where.machine.__proto__')).toBe('where.machine.__proto__');
  });

  it('never takes a placeholder value from the prototype', () => {
    expect(t('en', 'join.nameState', { name: 'a' })).toBe('a: {state}');
    // `state` sits on the prototype and `name` on the object itself, so only `name` is filled in.
    const params = Object.create({ state: 'inherited' }) as Record<string, string>;
    params.name = 'a';
    expect(t('en', 'join.nameState', params)).toBe('a: {state}');
  });

  // The machine name is compared exactly: `Unknown` is an ordinary name and is put into the
  // sentence, while `unknown` selects the `.unknown` variant. An empty `forward` still counts as
  // given, since only undefined means absent.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'forward and unknown',
      { machine: 'unknown', forward: 'x' },
      'On another machine, reached here through a forwarded port',
      'На другой машине, доступен здесь через проброшенный порт',
    ],
    [
      'forward, another case',
      { machine: 'Unknown', forward: 'x' },
      'On Unknown, reached here through a forwarded port',
      'На Unknown, доступен здесь через проброшенный порт',
    ],
    ['unknown', { machine: UNKNOWN_MACHINE }, 'On another machine', 'На другой машине'],
    ['a named machine', { machine: 'studio' }, 'On studio', 'На studio'],
    [
      'forward with a named machine',
      { machine: 'studio', forward: '' },
      'On studio, reached here through a forwarded port',
      'На studio, доступен здесь через проброшенный порт',
    ],
  ])('where.machine, %s', (_what, params, english, russian) => {
    expect(t('en', 'where.machine', params)).toBe(english);
    expect(t('ru', 'where.machine', params)).toBe(russian);
  });

  it('uses the key itself when it has no variant for the parameters given', () => {
    // A missing `.forward` variant does not stop the search: the key stays as it was and
    // `.unknown` is tried on it next.
    expect(t('en', 'result.notHere', { name: 'Mail', machine: 'unknown', forward: 'x' })).toBe(
      'Mail runs on another machine: nothing of it runs on this computer to stop.',
    );
    expect(t('en', 'result.notHere', { name: 'Mail', machine: 'studio', forward: 'x' })).toBe(
      'Mail runs on studio: nothing of it runs on this computer to stop.',
    );
    expect(t('en', 'where.machine', { machine: 'unknown', forward: undefined })).toBe('On another machine');
  });

  it('words machine sentences in Russian only, and only under the machine parameters', () => {
    const problem = 'the token file /home/me/t is a symlink';
    expect(t('ru', 'reason.token', { problem })).toBe(
      'Файл токена нельзя использовать: файл токена /home/me/t является символической ссылкой',
    );
    expect(t('en', 'reason.token', { problem })).toBe(`The token file cannot be used: ${problem}`);
    // A sentence that machineRu has no wording for goes in as written, inside the Russian
    // template.
    expect(t('ru', 'reason.token', { problem: 'the moon is late' })).toBe(
      'Файл токена нельзя использовать: the moon is late',
    );
    // Both parameters hold the same sentence, but only `reason` is among MACHINE_PARAMS, so
    // `source` stays in English.
    expect(t('ru', 'reason.setup', { source: 'missing origin', reason: 'missing origin' })).toBe(
      'missing origin ждёт настройки от вас: нет поля origin',
    );
    expect(MACHINE_PARAMS).toEqual(['problem', 'detail', 'error', 'reason', 'text']);
  });

  it('survives hostile keys and values', () => {
    // The key is its own template here, with 100,000 placeholders that are each replaced by the
    // same three characters, so the result must equal the key.
    const key = `${'{a}'.repeat(100_000)}.x`;
    expect(t('en', key, { a: '{a}' })).toBe(key);
    // `missing origin` is reworded when it stands alone, as the test above shows; behind 50,000
    // braces the whole value must come back unchanged.
    const value = `${'{'.repeat(50_000)}missing origin`;
    expect(t('ru', 'reason.token', { problem: value })).toBe(`Файл токена нельзя использовать: ${value}`);
  });
});

describe('lookUp over its own catalogs', () => {
  // The Russian side lacks `k.b.mac`, the deeper variants of `k.c` and the whole of `k.d`; the
  // fallback tests below rest on these gaps, so filling one changes their answers.
  const fixture: Record<'en' | 'ru', TextRecord> = {
    en: {
      'k.a': 'plain {x} { x } {x-y} {} {x',
      'k.b': 'base',
      'k.b.mac': 'mac',
      'k.b.windows': 'windows',
      'k.c': 'base',
      'k.c.forward': 'forward',
      'k.c.forward.unknown': 'forward unknown',
      'k.c.forward.unknown.mac': 'forward unknown mac',
      'k.d': 'english only {why} {detail}',
    },
    ru: {
      'k.a': 'просто {x}',
      'k.b': 'основа',
      'k.b.windows': 'окна',
      'k.c': 'основа',
      'k.c.forward': 'вперёд',
    },
  };
  // The default `{}` is not the shared empty object inside lookUp, so these calls go past the kept
  // answers and resolve the key each time.
  const look = (wording: Wording, lang: 'en' | 'ru', key: string, params = {}): string =>
    lookUp(fixture, wording, lang, key, params);

  it('replaces only braced names of letters, digits and underscores', () => {
    // The names with blanks, a hyphen or nothing between the braces have values too, which shows
    // that it is the pattern that passes them over and not a missing parameter.
    expect(look('other', 'en', 'k.a', { x: 1, ' x ': 2, 'x-y': 3, '': 4 })).toBe('plain 1 { x } {x-y} {} {x');
  });

  it.each<[Wording, 'en' | 'ru', string]>([
    ['mac', 'en', 'mac'],
    // An English platform wording wins over the plain key in the chosen language.
    ['mac', 'ru', 'mac'],
    ['windows', 'en', 'windows'],
    ['windows', 'ru', 'окна'],
    ['other', 'en', 'base'],
    ['other', 'ru', 'основа'],
  ])('with the %s wording in %s', (wording, lang, text) => {
    expect(look(wording, lang, 'k.b')).toBe(text);
  });

  it('answers a text asked without parameters by its own catalogs, wording and language each time', () => {
    const other = { en: { 'k.b': 'other base' }, ru: { 'k.b': 'другая основа' } };
    // Calls without parameters are the ones whose answers are kept. The first round fills the
    // store and the second reads from it; asking both catalogs in turn for the same key, wording
    // and language would show an answer kept under the wrong pair.
    const rounds = [0, 1].map(() =>
      (['mac', 'windows', 'other'] as const).flatMap((wording) =>
        (['en', 'ru'] as const).flatMap((lang) => [
          lookUp(fixture, wording, lang, 'k.b'),
          lookUp(other, wording, lang, 'k.b'),
        ]),
      ),
    );
    const expected = [
      'mac',
      'other base',
      'mac',
      'другая основа',
      'windows',
      'other base',
      'окна',
      'другая основа',
    ];
    // Each round gives 3 wordings × 2 languages × 2 catalogs = 12 answers: eight for mac and
    // windows above, and these four for the `other` wording.
    expected.push('base', 'other base', 'основа', 'другая основа');
    expect(rounds).toEqual([expected, expected]);
  });

  it('stacks the variants forward, unknown, platform, asking the English catalog which exist', () => {
    const params = { forward: 'p', machine: 'unknown' };
    expect(look('mac', 'en', 'k.c', params)).toBe('forward unknown mac');
    // The key grows from `k.c` to `k.c.forward`, `k.c.forward.unknown` and then `.mac`. Russian
    // holds only the first two, yet the most specific English text wins over the less specific
    // Russian one.
    expect(look('mac', 'ru', 'k.c', params)).toBe('forward unknown mac');
    expect(look('other', 'ru', 'k.c', params)).toBe('forward unknown');
    expect(look('other', 'ru', 'k.c', { forward: 'p' })).toBe('вперёд');
    // There is neither a `k.c.unknown` nor a `k.c.windows`, so both steps are skipped and the
    // plain Russian text is used.
    expect(look('windows', 'ru', 'k.c', { machine: 'unknown' })).toBe('основа');
  });

  it('falls back to English for a key the chosen catalog lacks', () => {
    // The template is English but the language asked for is still Russian, so `detail` is reworded
    // while `why`, which is not a machine parameter, is not.
    expect(look('other', 'ru', 'k.d', { why: 'missing origin', detail: 'missing origin' })).toBe(
      'english only missing origin нет поля origin',
    );
  });
});

describe('platform wording', () => {
  it('words place.local for the platform set', () => {
    expect(setWording('mac')).toBe(initial);
    expect(currentWording()).toBe('mac');
    expect(t('en', 'place.local')).toBe('On this Mac');
    expect(t('ru', 'place.local')).toBe('На этом Mac');
    expect(t('en', 'reason.foreign.user', { port: 80 })).toBe(
      'Port 80 is held by a program of another macOS user on this Mac. Nothing is sent to it.',
    );
    setWording('windows');
    // `place.local` has no Windows variant, so the plain key answers, with the same words as under
    // `other`.
    expect(t('en', 'place.local')).toBe('On this computer');
    expect(setWording('other')).toBe('windows');
    expect(t('en', 'place.local')).toBe('On this computer');
    expect(t('ru', 'place.local')).toBe('На этом компьютере');
  });

  it('never takes a platform variant with the Linux wording', () => {
    setWording('other');
    for (const key of allKeys()) {
      if (!key.endsWith('.mac') && !key.endsWith('.windows')) {
        // With no parameters the placeholders stay as written, so the answer must equal the
        // catalog entry character for character.
        expect(t('en', key)).toBe(en[key]);
        expect(t('ru', key)).toBe(ru[key]);
      }
    }
  });

  // A known platform settles the matter before the user agent is looked at, hence `other` for
  // freebsd with a Mac agent. Agent text is matched by case, so `mac os x windows` matches neither
  // system.
  it.each<[Parameters<typeof detectWording>[0], Wording]>([
    [{ platform: 'darwin' }, 'mac'],
    [{ platform: 'win32' }, 'windows'],
    [{ platform: 'linux' }, 'other'],
    [{ platform: 'freebsd', userAgent: 'Mac OS X' }, 'other'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36' }, 'mac'],
    [{ userAgent: 'Something Mac OS X' }, 'mac'],
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'windows'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'other'],
    [{ userAgent: 'mac os x windows' }, 'other'],
    [{}, 'other'],
  ])('detectWording(%j) is %s', (facts, wording) => {
    expect(detectWording(facts)).toBe(wording);
  });

  it('detects the running process by its system', () => {
    expect(detectWording()).toBe(detectWording({ platform: process.platform }));
  });
});

describe('language', () => {
  // Only the lowercased start of the tag counts, so `RU` and `ru_UA` are both Russian, while
  // `uk-UA` falls to English like any other language.
  it.each([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['ru_UA', 'ru'],
    ['uk-UA', 'en'],
    ['en', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('langFor(%j) is %s', (locale, lang) => {
    expect(langFor(locale)).toBe(lang);
  });

  // Only the exact settings `en` and `ru` override the system. Anything else, `klingon` and the
  // empty text included, is treated like `system`.
  it.each([
    ['system', 'ru-RU', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['ru', 'en-GB', 'ru'],
    ['klingon', 'ru-RU', 'ru'],
    ['', 'en-US', 'en'],
    [undefined, undefined, 'en'],
  ])('chooseLang(%j, %j) is %s', (chosen, system, lang) => {
    expect(chooseLang(chosen, system)).toBe(lang);
  });
});

describe('duration', () => {
  // Milliseconds are rounded to seconds first, the unit is picked from those, and then the figure
  // is rounded again. So 59,500 ms is 60 s and reads 1 min, while 3,570,000 ms is 3570 s, still
  // under an hour, and its 59.5 minutes read 60 min. Negative and NaN input gives 0 s.
  it.each([
    [0, '0 s', '0 с'],
    [45_000, '45 s', '45 с'],
    [59_499, '59 s', '59 с'],
    [59_500, '1 min', '1 мин'],
    [90_000, '2 min', '2 мин'],
    [3_570_000, '60 min', '60 мин'],
    [86_399_000, '24 h', '24 ч'],
    [129_600_000, '2 d', '2 дн.'],
    [172_800_000, '2 d', '2 дн.'],
    [-1, '0 s', '0 с'],
    [-5_000_000, '0 s', '0 с'],
    [Number.NaN, '0 s', '0 с'],
  ])('%d ms', (ms, english, russian) => {
    expect(duration('en', ms)).toBe(english);
    expect(duration('ru', ms)).toBe(russian);
  });
});

describe('catalog queries', () => {
  it('hasKey asks the English catalog for exactly that key', () => {
    expect(hasKey('where.machine.forward.unknown')).toBe(true);
    expect(hasKey('place.local')).toBe(true);
    // The beginning of a key is not a key, even though `where.machine` exists.
    expect(hasKey('where')).toBe(false);
    expect(hasKey('place.local.windows')).toBe(false);
    expect(hasKey('constructor')).toBe(false);
    expect(hasKey('__proto__')).toBe(false);
  });

  it('allKeys lists the English keys in catalog order, read-only', () => {
    expect(allKeys()).toEqual(Object.keys(en));
    expect(Object.isFrozen(allKeys())).toBe(true);
  });

  it('dictionary gives each language its whole catalog, read-only', () => {
    expect(dictionary('en')).toBe(en);
    expect(dictionary('ru')).toBe(ru);
    expect(Object.isFrozen(dictionary('ru'))).toBe(true);
    // The cast only removes the compile-time read-only mark. The assignment throws because the
    // object is frozen and modules run in strict mode.
    expect(() => {
      (dictionary('en') as Record<string, string>)['app.name'] = 'x';
    }).toThrow();
  });
});
