/*
 * Checks the sentences made from a descriptor's installedBy and from a template receipt, all the
 * way to the text a person reads. Each rule returns a code with params, and the tests pass these
 * through the lookup in English and Russian, so a param name that does not fit a catalog text
 * shows up as a wrong sentence. Input that says nothing usable must give null and not an empty
 * sentence. The last block checks that the codes, including those of the place words, exist in
 * both catalogs.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACT_HOST } from '@vistrel/service-host';
import { dictionaries } from '../../texts/catalog/catalog';
import { t } from '../../texts/lookup';
import { installedByWords, TEMPLATE_EXTENSION, templateWords } from './installed-by';
import { placeWords } from './copies';

/**
 * Builds the key from the exported constant, so these cases would go on passing if the key
 * changed; its exact text is pinned by the next test.
 */
const receiptIn = (receipt: unknown) => ({ extensions: { [TEMPLATE_EXTENSION]: receipt } });

describe('TEMPLATE_EXTENSION', () => {
  it('is the agents database’s template key under the contract host', () => {
    expect(TEMPLATE_EXTENSION).toBe(`${CONTRACT_HOST}/agents-database/extensions/template/0.1`);
  });
});

describe('installedByWords', () => {
  // A person's role counts only if it is operator or administrator; 'guest' falls back to the
  // plain person sentence. A known who always gives its own sentence, with '?' for a missing tool.
  // An unknown who is dropped and the trimmed tool stands alone, so ' z ' reads 'z'.
  it.each([
    ['a text', 'installer 1.0', 'installedBy.tool', 'installer 1.0', 'installer 1.0'],
    [
      'the operator',
      { by: 'person', role: 'operator', tool: 'npx ostrel' },
      'installedBy.operator',
      'you, with npx ostrel',
      'вы, с помощью npx ostrel',
    ],
    [
      'an administrator',
      { by: 'person', role: 'administrator', tool: 'x' },
      'installedBy.administrator',
      "an organization's administrator, with x",
      'администратор организации, с помощью x',
    ],
    [
      'a person',
      { by: 'person', role: 'guest', tool: 'x' },
      'installedBy.person',
      'a person, with x',
      'человек, с помощью x',
    ],
    [
      'a node',
      { by: 'node', tool: 'orbisk 2' },
      'installedBy.node',
      'Project Orbisk, from your list of agents (orbisk 2)',
      'Project Orbisk, из вашего списка агентов (orbisk 2)',
    ],
    [
      'an organization',
      { by: 'organization', tool: 'y' },
      'installedBy.organization',
      "Project Orbisk, from an organization's list of agents (y)",
      'Project Orbisk, из списка агентов организации (y)',
    ],
    ['an unknown who with a tool', { by: 'robot', tool: ' z ' }, 'installedBy.tool', 'z', 'z'],
    [
      'a who without a tool',
      { by: 'node' },
      'installedBy.node',
      'Project Orbisk, from your list of agents (?)',
      'Project Orbisk, из вашего списка агентов (?)',
    ],
  ])('%s', (_case, installedBy, code, en, ru) => {
    const words = installedByWords({ installedBy });
    expect(words?.code).toBe(code);
    expect(t('en', words!.code, words!.params)).toBe(en);
    expect(t('ru', words!.code, words!.params)).toBe(ru);
  });

  // A list is an object to typeof, so it needs its own check before members are read. A blank text
  // trims to nothing and an unknown who without a tool leaves nothing to say, so both end as null.
  it.each([
    ['blank text', '   '],
    ['neither a known who nor a tool', { by: 'robot' }],
    ['a number', 7],
    ['a list', ['person']],
    ['nothing', undefined],
  ])('%s reads as none', (_case, installedBy) => {
    expect(installedByWords({ installedBy })).toBeNull();
  });

  it('reads no member a prototype lends', () => {
    // The text is inherited, not the object's own, so it must read as absent although plain member
    // access would find it.
    expect(installedByWords(Object.create({ installedBy: 'lent' }))).toBeNull();
    expect(installedByWords(null)).toBeNull();
  });
});

describe('templateWords', () => {
  // Missing versions are written '?', as in the ahead case, which has neither its own nor an
  // etalon version. A state outside the known words gets the 'unknown' sentence. Unlike syncOf,
  // templateWords takes 'no-receipt' from the receipt's own state, since a receipt without a
  // template gives no words at all.
  it.each([
    [
      'current',
      { template: 'mailer', version: '2', state: 'current' },
      'mailer 2, the same as the etalon',
      'mailer 2, как у эталона',
    ],
    [
      'behind',
      { template: 'mailer', version: '1', state: 'behind', etalon: { version: '2' } },
      'mailer 1, etalon 2: this copy is behind, an update is available',
      'mailer 1, эталон 2: эта копия отстаёт, доступно обновление',
    ],
    [
      'ahead',
      { template: 'mailer', state: 'ahead' },
      'mailer ?, newer than the etalon ?',
      'mailer ?, новее эталона ?',
    ],
    [
      'an odd state',
      { template: 'mailer', version: '1', state: 'odd' },
      "mailer 1, the etalon's version cannot be read now",
      'mailer 1, версию эталона сейчас не прочитать',
    ],
    [
      'no-receipt',
      { template: 'mailer', state: 'no-receipt' },
      "mailer, this copy's version is not recorded",
      'mailer, версия этой копии не записана',
    ],
  ])('%s', (_case, receipt, en, ru) => {
    const words = templateWords([receiptIn(receipt), null]);
    expect(t('en', words!.code, words!.params)).toBe(en);
    expect(t('ru', words!.code, words!.params)).toBe(ru);
  });

  it('reads the first document that holds a receipt, and none without a template', () => {
    expect(templateWords([null, receiptIn({ template: 'b', state: 'current' })])?.params.template).toBe('b');
    expect(
      templateWords([receiptIn({ template: 'a', state: 'current' }), receiptIn({ template: 'b' })])?.params
        .template,
    ).toBe('a');
    // The first receipt found ends the search even when it names no template; the second
    // document's 'b' is not used to fill the gap.
    expect(templateWords([receiptIn({ state: 'current' }), receiptIn({ template: 'b' })])).toBeNull();
    // A receipt that is a text, extensions that are a list and an undefined document each count as
    // holding no receipt, so the search runs to the end and gives null.
    expect(templateWords([receiptIn('text'), { extensions: [] }, undefined])).toBeNull();
    // A single document may be passed without a list; it is wrapped in one before the search.
    expect(templateWords(receiptIn({ template: 'single' }))?.params.template).toBe('single');
  });
});

describe('every code these words emit', () => {
  // The installedBy and template codes are listed by hand, so a new who or state has to be added
  // here to be covered. The place codes come from placeWords itself, where 'studio' stands for any
  // named machine and reaches the default branch.
  const codes = [
    ...['tool', 'operator', 'administrator', 'person', 'node', 'organization'].map(
      (who) => `installedBy.${who}`,
    ),
    ...['current', 'behind', 'ahead', 'unknown', 'no-receipt'].map((state) => `template.${state}`),
    ...['this-mac', 'online', 'elsewhere', 'studio'].map(
      (machine) => placeWords({ place: 'remote', machine }).code,
    ),
  ];
  it.each(codes)('%s is in both catalogs', (code) => {
    // Looks for an own key, so a name inherited from Object.prototype cannot pass for a catalog
    // entry.
    expect(Object.hasOwn(dictionaries.en, code)).toBe(true);
    expect(Object.hasOwn(dictionaries.ru, code)).toBe(true);
  });
});
