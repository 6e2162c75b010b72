/*
 * Checks which address a Help link kind yields, and the two rules that decide when the review
 * request falls due and when it shows. Each function answers from its arguments alone, so the
 * tests are tables of inputs and results. Only the last `helpUrl` test leaves out the addresses
 * and so falls back on the build's own settings.
 */
import { describe, expect, it } from 'vitest';
import { ratingDueAfter, showRatingAsk } from '../../core/layout/help';
import { SETUP_KEY } from '../../core/consoles/pack/offers';
import { PRIVACY_PAGE, SUPPORT_MAIL } from '../../core/foundations/build/build-settings';
import { helpUrl } from './help-url';

const addresses = { mail: 'help@example.com', privacy: 'https://example.com/privacy' };

describe('helpUrl', () => {
  // The kind is compared strictly, so the number 7 and an object that merely converts to `support`
  // both give null. In the review row the colon of the subject becomes `%3A`.
  it.each([
    ['support', 'mailto:help@example.com?subject=Vistrel%201.2.3'],
    ['review', 'mailto:help@example.com?subject=Vistrel%201.2.3%3A%20review'],
    ['privacy', 'https://example.com/privacy'],
    ['terms', null],
    ['', null],
    [7, null],
    [{ toString: () => 'support' }, null],
  ])('%j answers %j', (kind, url) => {
    expect(helpUrl(kind, '1.2.3', addresses)).toBe(url);
  });

  it('gives none for the kinds whose address the build leaves empty', () => {
    const none = { mail: '', privacy: '' };
    expect(['support', 'review', 'privacy'].map((kind) => helpUrl(kind, '1.2.3', none))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('encodes a version that carries query characters into the subject only', () => {
    // Unencoded, the `&` would start a second mail field and the `#` a fragment. Encoded, the
    // whole version stays inside `subject`.
    const url = helpUrl('support', '1.2.3&cc=x@y.z#a', addresses) ?? '';
    expect(new URL(url).searchParams.get('subject')).toBe('Vistrel 1.2.3&cc=x@y.z#a');
    expect([...new URL(url).searchParams.keys()]).toEqual(['subject']);
  });

  it('uses the build’s own addresses by default', () => {
    expect(helpUrl('privacy', '1.0.0')).toBe(PRIVACY_PAGE === '' ? null : PRIVACY_PAGE);
    // With no support address the result is null, the optional call gives undefined, and the
    // comparison after `??` decides. The test thus holds for a build with or without one.
    expect(helpUrl('support', '1.0.0')?.startsWith(`mailto:${SUPPORT_MAIL}?`) ?? SUPPORT_MAIL === '').toBe(
      true,
    );
  });
});

describe('the review request', () => {
  const plain = { ratingDue: false, ratingAsked: false };
  it.each([
    ['an agent’s console', 'acme.one', plain, true],
    ['the Setup console', SETUP_KEY, plain, false],
    ['a console once the request is due', 'acme.one', { ratingDue: true, ratingAsked: false }, false],
    ['a console after the request was answered', 'acme.one', { ratingDue: false, ratingAsked: true }, false],
  ])('ending %s makes it due: %s', (_name, key, settings, due) => {
    expect(ratingDueAfter(key, settings)).toBe(due);
  });

  // The columns after the settings are the number of agents, whether the setup card shows, and the
  // result. The last row has two agents, so the card alone is what holds the request back.
  it.each([
    ['due, with an agent and no setup card', { ratingDue: true, ratingAsked: false }, 1, false, true],
    ['not due', plain, 1, false, false],
    ['answered', { ratingDue: true, ratingAsked: true }, 1, false, false],
    ['with no agent listed', { ratingDue: true, ratingAsked: false }, 0, false, false],
    ['with the setup card on screen', { ratingDue: true, ratingAsked: false }, 2, true, false],
  ])('shows on the Overview %s: %s', (_name, settings, agents, setupShown, shown) => {
    expect(showRatingAsk(settings, agents, setupShown)).toBe(shown);
  });
});
