/*
 * Checks which hosts a cookie jar sends a cookie to, depending on the domain it came with. Cookies
 * enter by three ways: a Set-Cookie header given to `setFromHeader`, a direct `set`, and saved
 * entries given to `restore`. The outcome is read back through `header`, where an empty string
 * means that nothing is sent. Each of these tests builds its own jar, so no cookie passes from one
 * case to the next.
 */
import { describe, expect, it } from 'vitest';
import { CookieJar, stripControls } from './cookie-jar';

// Each row: the page that answered, its cookie's Domain, and what another host is then sent.
const DOMAIN_CASES: readonly {
  from: string;
  domain: string;
  sentTo: readonly string[];
  /**
   * A refused row can list the answering host here too: the cookie is dropped whole, not narrowed
   * to a host-only one.
   */
  notSentTo: readonly string[];
}[] = [
  {
    from: 'https://shop.example.co.uk/login',
    domain: 'co.uk',
    sentTo: [],
    notSentTo: ['https://other.co.uk/', 'https://shop.example.co.uk/'],
  },
  {
    from: 'https://shop.example.com/',
    domain: 'com',
    sentTo: [],
    notSentTo: ['https://other.com/', 'https://shop.example.com/'],
  },
  {
    from: 'https://a.github.io/',
    domain: 'github.io',
    sentTo: [],
    notSentTo: ['https://b.github.io/', 'https://a.github.io/'],
  },
  {
    from: 'https://a.x.github.io/',
    domain: 'x.github.io',
    sentTo: ['https://b.x.github.io/', 'https://x.github.io/'],
    notSentTo: ['https://y.github.io/'],
  },
  {
    from: 'http://192.0.0.1/',
    domain: '0.0.1',
    sentTo: [],
    notSentTo: ['http://192.0.0.1/', 'http://10.0.0.1/'],
  },
  {
    from: 'http://192.0.0.1/',
    domain: '192.0.0.1',
    sentTo: ['http://192.0.0.1/'],
    notSentTo: ['http://10.0.0.1/'],
  },
  { from: 'http://[::1]/', domain: '1', sentTo: [], notSentTo: ['http://[::1]/'] },
  { from: 'https://shop.example.co.uk/', domain: '.co.uk', sentTo: [], notSentTo: ['https://other.co.uk/'] },
  { from: 'https://shop.example.co.uk/', domain: 'CO.UK', sentTo: [], notSentTo: ['https://other.co.uk/'] },
  { from: 'https://shop.example.co.uk/', domain: 'co.uk.', sentTo: [], notSentTo: ['https://other.co.uk/'] },
  {
    from: 'https://shop.example.co.uk/',
    domain: '.Example.CO.uk',
    sentTo: ['https://www.example.co.uk/'],
    notSentTo: ['https://other.co.uk/'],
  },
  {
    from: 'https://shop.example.co.uk/',
    domain: 'example.co.uk.',
    sentTo: [],
    notSentTo: ['https://www.example.co.uk/', 'https://shop.example.co.uk/'],
  },
  {
    from: 'https://shop.example.com/',
    domain: 'other.com',
    sentTo: [],
    notSentTo: ['https://other.com/', 'https://shop.example.com/'],
  },
];

describe('a cookie jar keeps a cookie to its own site', () => {
  // From `a.x.github.io`, the domain `x.github.io` has the public suffix `github.io`, which
  // differs from it, so a domain cookie is kept and `b.x.github.io` gets it. The domain
  // `github.io` equals its own suffix and is not the host, so it is refused.
  it.each(DOMAIN_CASES)('Domain=$domain from $from', ({ from, domain, sentTo, notSentTo }) => {
    const jar = new CookieJar();
    jar.setFromHeader(new URL(from), `sid=1; Domain=${domain}`);
    for (const url of sentTo) expect(jar.header(new URL(url)), url).toBe('sid=1');
    for (const url of notSentTo) expect(jar.header(new URL(url)), url).toBe('');
  });

  // A Domain equal to the host is treated as if it were absent, so the cookie is kept for that
  // host alone.
  it.each([
    ['https://co.uk/', 'co.uk'],
    ['https://github.io/', 'github.io'],
    ['http://192.0.0.1/', '192.0.0.1'],
  ])('a public suffix or address that is the host itself gives a host-only cookie (%s)', (from, domain) => {
    const jar = new CookieJar();
    jar.setFromHeader(new URL(from), `sid=1; Domain=${domain}`);
    expect(jar.header(new URL(from))).toBe('sid=1');
    expect(jar.all()).toMatchObject([{ hostOnly: true }]);
  });

  // `set` shares the `cookieDomain` check with the header path, but a refusal throws here, where
  // `setFromHeader` returns silently.
  it('refuses the same domains when a cookie is set through the port', () => {
    const jar = new CookieJar();
    expect(() =>
      jar.set({ url: 'https://shop.example.co.uk/', name: 'sid', value: '1', domain: 'co.uk' }),
    ).toThrow();
    expect(() => jar.set({ url: 'http://192.0.0.1/', name: 'sid', value: '1', domain: '0.0.1' })).toThrow();
    jar.set({ url: 'https://a.x.github.io/', name: 'sid', value: '1', domain: '.x.github.io' });
    expect(jar.header(new URL('https://b.x.github.io/'))).toBe('sid=1');
    expect(jar.header(new URL('https://y.github.io/'))).toBe('');
  });

  it('drops a kept domain cookie on a public suffix or an address when it takes the store up', () => {
    const base = {
      name: 'sid',
      value: '1',
      path: '/',
      secure: false,
      httpOnly: false,
      session: true,
      sameSite: 'unspecified' as const,
    };
    const jar = new CookieJar();
    jar.restore([
      { ...base, host: 'co.uk', domain: '.co.uk', hostOnly: false },
      { ...base, host: '0.0.1', domain: '.0.0.1', hostOnly: false },
      { ...base, name: 'kept', host: 'example.co.uk', domain: '.example.co.uk', hostOnly: false },
    ]);
    // Had the `co.uk` entry been kept, this would read `sid=1; kept=1`, because the host also ends
    // with `.co.uk`.
    expect(jar.header(new URL('https://shop.example.co.uk/'))).toBe('kept=1');
    expect(jar.header(new URL('http://192.0.0.1/'))).toBe('');
  });

  // U+0080 lies just past DEL and has to stay, as do the space and the accented letter.
  it('strips C0 controls and DEL only', () => {
    expect(stripControls('a\u0000b\u001fc\u007fd\u0080e é')).toBe('abcd\u0080e é');
  });
});
