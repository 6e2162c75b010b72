/*
 * Pins the short texts that format.ts derives from a service snapshot or a spend sum. Each table
 * row names its case first, then gives the input and the exact string expected. Two small builders
 * start from the same fixture agent and swap in one value, so a failing row points at that value.
 * The cost cases go through the real text catalog, not a stub, and therefore break when its
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { t, type Lang } from '../../../core/texts/lookup';
import { makeDescriptor, makeDocument, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { buildText, costText, portText, serviceDisplayName } from './format';

/**
 * Takes unknown so that a row can pass a build of the wrong shape, such as the plain string 'v1'.
 */
const withBuild = (build: unknown) => {
  const doc = makeDocument('alpha.default');
  return makeSnapshot('alpha.default', { wellKnown: { ...doc, service: { ...doc.service, build } } });
};

/**
 * The origin is written after the spread, so passing undefined really removes the fixture's own
 * origin.
 */
const withOrigin = (origin: string | undefined) =>
  makeSnapshot('alpha.default', { descriptor: { ...makeDescriptor('alpha.default'), origin } });

describe('serviceDisplayName', () => {
  // The instance is added after a middle dot only when it tells something new: 'default' and a
  // name that already holds 'Work' stay bare. With neither descriptor nor well-known document the
  // key is shown.
  it.each([
    [
      'an instance named default',
      makeSnapshot('alpha.default', { descriptor: makeDescriptor('alpha.default', { name: 'Alpha' }) }),
      'Alpha',
    ],
    [
      'an instance already in the name',
      makeSnapshot('alpha.work', { descriptor: makeDescriptor('alpha.work', { name: 'Alpha Work' }) }),
      'Alpha Work',
    ],
    [
      'another instance',
      makeSnapshot('alpha.work', { descriptor: makeDescriptor('alpha.work', { name: 'Alpha' }) }),
      'Alpha \u00b7 work',
    ],
    [
      'no descriptor: the well-known service',
      makeSnapshot('beta.two', {
        descriptor: null,
        wellKnown: { ...makeDocument('beta.two'), service: { id: 'beta', instance: 'two', name: 'Beta' } },
      }),
      'Beta \u00b7 two',
    ],
    ['neither', makeSnapshot('gamma.default', { descriptor: null, wellKnown: null }), 'gamma.default'],
  ])('%s', (_case, s, expected) => {
    expect(serviceDisplayName(s)).toBe(expected);
  });
});

describe('portText', () => {
  it.each([
    ['a loopback origin with a port', 'http://127.0.0.1:4321', '4321'],
    ['https without a port', 'https://agent.example.com', '443'],
    ['http without a port', 'http://agent.example.com', '80'],
    ['a port not at the very end', 'http://127.0.0.1:4321/x', '80'],
    ['no origin', undefined, ''],
    ['another scheme', 'ftp://host', ''],
  ])('%s', (_case, origin, expected) => {
    expect(portText(withOrigin(origin))).toBe(expected);
  });
});

describe('buildText', () => {
  // A commit wins over a digest and is cut to seven characters, with a plus when dirty. The digest
  // loses its sha256 prefix before the cut, otherwise the seven characters would be 'sha256:'.
  it.each([
    ['a dirty commit', { commit: '0123456789abcdef', dirty: true }, '0123456+'],
    ['a clean commit', { commit: '0123456789abcdef' }, '0123456'],
    ['a digest with its prefix', { digest: 'sha256:fedcba9876543210' }, 'fedcba9'],
    ['a bare digest', { digest: 'abcdef0123' }, 'abcdef0'],
    ['neither', {}, ''],
    ['no build', undefined, ''],
    ['a build that is no record', 'v1', ''],
  ])('%s', (_case, build, expected) => {
    expect(buildText(withBuild(build))).toBe(expected);
  });
});

describe('costText', () => {
  const say = (lang: Lang) => (key: string) => t(lang, key);
  // The edges around zero matter: 0.004 must not round down to $0.00, a true 0 must, and null is a
  // missing figure, not an amount.
  it.each([
    [{ costUsd: 0.004, partial: false }, '<$0.01'],
    [{ costUsd: 0, partial: false }, '$0.00'],
    [{ costUsd: 12.5, partial: true }, '\u2265 $12.50'],
    [{ costUsd: 1234.5, partial: false }, '$1,234.50'],
    [{ costUsd: null, partial: false }, 'unknown'],
  ])('%j reads %s', (window, expected) => {
    expect(costText(window, say('en'))).toBe(expected);
  });

  // Only the word for a missing amount is translated. Separators and the dollar sign stay the same
  // in Russian.
  it('words unknown in the page language, amounts alike in both', () => {
    expect(costText({ costUsd: null, partial: false }, say('ru'))).toBe(t('ru', 'spend.unknown'));
    expect(t('ru', 'spend.unknown')).not.toBe('unknown');
    expect(costText({ costUsd: 1234.5, partial: true }, say('ru'))).toBe('\u2265 $1,234.50');
  });
});
