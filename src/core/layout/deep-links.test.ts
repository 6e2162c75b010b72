/*
 * Pins down how a `vistrel:` link becomes a page target or a refusal, and how built links survive
 * the way back. A table pairs each raw link with its expected outcome, and one test body runs
 * every row through the parser against the same small list of services. Random text then probes
 * the parser for exceptions and overlong reasons. The last group feeds the builders' output into
 * the parser, so a change to escaping on either side shows up as a failed round trip.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REGISTER_STEP } from '@vistrel/service-host/page';
import { linkFor, parseDeepLink, PATH_REFUSED, sessionLink, type KnownService } from './deep-links';

const known: KnownService[] = [
  { key: 'mail.default', descriptor: { origin: 'http://127.0.0.1:8123', placement: 'local' } },
  { key: 'crm.acme', descriptor: { origin: 'https://crm.example.com', placement: 'remote' } },
  { key: 'broken.one' },
];
/**
 * The bare target, without `link`, is also what a URL with path `/` must give; rows with a deeper
 * page spread this and add `link`.
 */
const mail = { page: 'service', key: 'mail.default' };
const invite = 'a'.repeat(32);
/**
 * Ten characters over what a reason may quote: the expected text holds only 40 of these 50.
 */
const longName = 'n'.repeat(50);
/**
 * 74 characters long, with the space near the end. The expected reason quotes the first 60, `c:`
 * and 58 x's, so the space never appears in it.
 */
const badId = `c:${'x'.repeat(70)} y`;

// Each of the reasons once, then the edge cases that matter.
const cases: [string, string | object][] = [
  ['::nothing', 'not a URL'],
  ['https://example.com/', 'not a vistrel: link'],
  ['vistrel://me@overview', 'a link carries no user, password or port'],
  ['vistrel://overview:9', 'a link carries no user, password or port'],
  ['vistrel://a:b@overview', 'a link carries no user, password or port'],
  ['vistrel://nope', 'unknown link verb "nope"'],
  ['vistrel://open/x?service=mail.default', 'open takes parameters only: open?service=… or open?url=…'],
  ['vistrel://open?service=mail.default#top', 'a link carries no #fragment outside its parameters'],
  [`vistrel://open?${longName}=1`, `unknown parameter "${'n'.repeat(40)}"`],
  ['vistrel://open?service=a&service=b', 'the parameter "service" appears more than once'],
  ['vistrel://open?url=http%3A%2F%2F127.0.0.1%3A8123%2F&path=%2F', 'a url names its own path; drop path='],
  ['vistrel://open?service=mail.default&url=', 'name a service or a url, not both'],
  ['vistrel://open?service=', 'open needs service= or url='],
  ['vistrel://service/', 'service/ needs the service key, id.instance'],
  [
    'vistrel://service/Mail.default',
    'not a service key "Mail.default": id.instance, lowercase letters, digits and dashes',
  ],
  [
    'vistrel://service/mail.default//',
    'the link names one service, service/<id>.<instance>; a page of it goes in path=',
  ],
  [
    'vistrel://service/mail.default?path=/a#b',
    'a service link carries no #fragment; put the page, with its fragment, in path=',
  ],
  ['vistrel://service/mail.default?x=1', 'unknown parameter "x"; a service link takes only path='],
  ['vistrel://service/mail.default?path=%2Fa&path=%2Fb', 'a service link takes one path'],
  ['vistrel://service/gone.one', 'no installed service "gone.one"'],
  ['vistrel://service/broken.one', 'no installed service "broken.one"'],
  ['vistrel://service/mail.default?path=', PATH_REFUSED],
  ['vistrel://open?url=%3A%3A', 'url is not a URL'],
  ['vistrel://open?url=http%3A%2F%2Fu%3Ap%40127.0.0.1%3A8123%2F', 'url must not carry credentials'],
  [
    'vistrel://open?url=https%3A%2F%2Fcrm.example.com%3A8443%2F',
    `url must be a local service on http://127.0.0.1:<port> or an installed online service; none is at https://crm.example.com:8443; ${REGISTER_STEP}`,
  ],
  ['vistrel://open?url=http%3A%2F%2F127.0.0.1%3A8123%2F%2Fx', 'the url path is not a path on the service'],
  [
    'vistrel://open?url=http%3A%2F%2Fexample.com%3A8123%2F',
    'url must be a local service on http://127.0.0.1:<port>',
  ],
  ['vistrel://open?url=http%3A%2F%2F127.0.0.1%2F', `no installed service on port 80; ${REGISTER_STEP}`],
  ['vistrel:sessions?id=c:abc', 'sessions takes one parameter only: sessions?id=…'],
  ['vistrel://sessions?row=1', 'unknown parameter "row"; a sessions link takes only id='],
  ['vistrel://sessions?id=c:a&id=c:b', 'the parameter "id" appears more than once'],
  [
    `vistrel://sessions?id=${encodeURIComponent(badId)}`,
    `not a session id ${JSON.stringify(badId.slice(0, 60))}`,
  ],
  ['vistrel://open?service=%22%0A', 'no installed service "\\"\\n"'],
  // Accepted forms.
  ['vistrel://', { page: 'overview' }],
  ['vistrel://overview/anything?x=1#y', { page: 'overview' }],
  ['vistrel://ACTIVITY', { page: 'activity' }],
  ['VISTREL://activity', { page: 'activity' }],
  ['vistrel:///activity', { page: 'activity' }],
  ['vistrel://service/mail.default/', mail],
  ['vistrel://service/mail.default?path=%2Fa%23b', { ...mail, link: '/a#b' }],
  ['vistrel://service/mail.default?path=%2Fin+box', { ...mail, link: '/in box' }],
  ['vistrel:service/mail.default', 'unknown link verb "service/mail.default"'],
  ['vistrel:open?service=mail.default', mail],
  ['vistrel://open?service=mail.default&path=%2Finbox', { ...mail, link: '/inbox' }],
  ['vistrel://open?url=http%3A%2F%2Flocalhost%3A8123%2F', mail],
  ['vistrel://open?url=http%3A%2F%2F127.0.0.1%3A8123%2Fm%3Fq%3D1', { ...mail, link: '/m?q=1' }],
  [
    'vistrel://open?url=https%3A%2F%2FCRM.example.com%2Fdeals',
    { page: 'service', key: 'crm.acme', link: '/deals' },
  ],
  ['vistrel://sessions', { page: 'sessions' }],
  ['vistrel://sessions?id=c:abc', { page: 'sessions', key: 'c:abc' }],
  [
    `vistrel://register?origin=https%3A%2F%2FShow.Example.com&invite=${invite}`,
    { page: 'register', origin: 'https://show.example.com', invite },
  ],
  ['vistrel:register?origin=x&invite=y', 'register takes two parameters only: register?origin=…&invite=…'],
  [
    'vistrel://register?origin=https%3A%2F%2Fshow.example.com&invite=short',
    'the invitation code is not one a showcase gives',
  ],
];

describe('parseDeepLink', () => {
  it.each(cases)('%s', (raw, want) => {
    // A string in the second column means refusal with exactly that reason; an object means
    // success with that target. `toEqual` ignores keys whose value is undefined, so a target
    // holding `link: undefined` would still match `mail`.
    const got = parseDeepLink(raw, known);
    expect(got).toEqual(typeof want === 'string' ? { ok: false, reason: want } : { ok: true, target: want });
  });

  it('never throws on arbitrary text, and a reason never carries the whole of a long link', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (tail) => {
        // Random text alone seldom gets past URL parsing, so the prefixes carry the same tail into
        // the verb, the parameters and the service key.
        for (const raw of [
          tail,
          `vistrel://${tail}`,
          `vistrel://open?${tail}`,
          `vistrel://service/${tail}`,
        ]) {
          const got = parseDeepLink(raw, known);
          // Only refusals carry a reason; a tail that happens to form a valid link passes as long
          // as nothing throws.
          if (!got.ok) expect(got.reason.length).toBeLessThan(600);
        }
      }),
    );
  });
});

describe('linkFor and sessionLink', () => {
  it('builds links the parser opens again', () => {
    // An empty path must leave out `path=` altogether, since the parser refuses an empty one with
    // `PATH_REFUSED`.
    expect(linkFor('mail.default', '')).toBe('vistrel://service/mail.default');
    // Both paths break if left unescaped: `#b` would become the link's own fragment, and the plus
    // in `1+2` would be read back as a space.
    for (const path of ['/a#b', '/in box?x=1+2']) {
      expect(parseDeepLink(linkFor('mail.default', path), known)).toEqual({
        ok: true,
        target: { ...mail, link: path },
      });
    }
    // The colon, slash and at sign all have meaning in a URL, yet the id must come back unchanged.
    expect(parseDeepLink(sessionLink('px:a/b@c'), known)).toEqual({
      ok: true,
      target: { page: 'sessions', key: 'px:a/b@c' },
    });
  });

  // Each row spoils one argument only: `Bad` comes with a good path, and the two bad paths with a
  // good key.
  it.each([
    ['Bad', '/x', 'not a service key "Bad"'],
    ['mail.default', '//x', PATH_REFUSED],
    ['mail.default', 'x', PATH_REFUSED],
  ])('throws a type error on %s %s', (key, path, message) => {
    expect(() => linkFor(key, path)).toThrow(TypeError);
    // Given a string, `toThrow` looks for a substring, so the row for `Bad` holds even when the
    // message goes on to explain the key format. The class needs its own call above.
    expect(() => linkFor(key, path)).toThrow(message);
  });
});
