/*
 * Pins the decisions behind a dashboard view as plain input and output: where a link or redirect
 * may go, which address is loaded, shown or resumed, what a failure may say, which stored folders
 * are stale, and how cookies, bounds and crashes are handled. The rules are called directly with
 * literal values, the current time included, so no window or clock is needed. Most cases are table
 * rows that give the arguments first and the exact answer last. The origins below are the shared
 * input of the address and link cases and are not changed by them.
 */
import { describe, expect, it } from 'vitest';
import {
  afterCrash,
  clampRect,
  cookieRewrite,
  dashboardPathOf,
  linkLeftBehind,
  loadErrorText,
  navigation,
  pageAddress,
  partitionFor,
  redirectRoute,
  resolveLink,
  resumePath,
  routeLink,
  stalePacks,
  stalePartitions,
  viewGone,
  type KeptCookie,
} from './view-rules';

/**
 * The two origins differ in the port alone, so the cases fail if only the host is compared. Port
 * 4300 in the table below is on neither list and counts as external.
 */
const OWN = 'http://127.0.0.1:4100';
const OTHER = 'http://127.0.0.1:4200';
const ORIGINS = [OWN, OTHER];

describe('where a link goes', () => {
  // The two answers differ where `routeLink` knows more: `navigation` gets no list of origins, so
  // port 4200 is merely external to it, and it denies an app link that `routeLink` hands to the
  // app. A relative target is denied rather than resolved against `OWN`.
  it.each([
    ['http://127.0.0.1:4100/jobs?x=1#top', 'allow', 'allow'],
    ['http://127.0.0.1:4200/jobs?x=1#top', 'external', 'app'],
    ['http://127.0.0.1:4300/jobs', 'external', 'external'],
    ['https://example.com/', 'external', 'external'],
    ['mailto:someone@example.com', 'external', 'external'],
    ['vistrel://service/beta.default?path=%2F', 'deny', 'app'],
    ['file:///etc/passwd', 'deny', 'deny'],
    ['data:text/html,<b>x</b>', 'deny', 'deny'],
    ['javascript:alert(1)', 'deny', 'deny'],
    ['/relative', 'deny', 'deny'],
    ['', 'deny', 'deny'],
  ])('%s: navigation %s, route %s', (target, nav, route) => {
    expect(navigation(OWN, target)).toBe(nav);
    expect(routeLink(OWN, target, ORIGINS).kind).toBe(route);
  });

  it('hands another service to the app by vistrel://open and an app link unchanged', () => {
    // The blank, `&` and `#` show that the text is encoded as given. `a b` becomes `a%20b`;
    // parsing the address first would give `a%2520b`, and an unencoded `&` or `#` would cut the
    // `url` parameter short.
    const target = 'http://127.0.0.1:4200/a b?q=1&r=2#f';
    expect(routeLink(OWN, target, ORIGINS)).toEqual({
      kind: 'app',
      link: `vistrel://open?url=${encodeURIComponent(target)}`,
    });
    const app = 'vistrel://service/beta.default';
    expect(routeLink(OWN, app, ORIGINS)).toEqual({ kind: 'app', link: app });
  });

  it('never throws on what is not a text', () => {
    for (const bad of [undefined, null, 42, {}, []]) {
      expect(navigation(OWN, bad)).toBe('deny');
      expect(routeLink(OWN, bad, ORIGINS).kind).toBe('deny');
    }
  });

  it('cancels a redirect off the origin, routing it only for the main frame', () => {
    expect(redirectRoute(OWN, `${OWN}/next`, true, ORIGINS)).toEqual({ cancel: false });
    const other = `${OTHER}/page`;
    expect(redirectRoute(OWN, other, true, ORIGINS)).toEqual({
      cancel: true,
      route: { kind: 'app', link: `vistrel://open?url=${encodeURIComponent(other)}` },
    });
    // A subframe's redirect is still cancelled, but its route is null, so nothing opens elsewhere.
    // A denied target in the main frame gets a route of kind `deny` instead.
    expect(redirectRoute(OWN, other, false, ORIGINS)).toEqual({ cancel: true, route: null });
    expect(redirectRoute(OWN, 'https://example.com/', true, ORIGINS)).toEqual({
      cancel: true,
      route: { kind: 'external' },
    });
    expect(redirectRoute(OWN, 'file:///x', true, ORIGINS)).toEqual({ cancel: true, route: { kind: 'deny' } });
  });
});

describe('the address a view loads', () => {
  // A path starting with `//` or `/\` would be read as another host when resolved against an
  // origin, so it gives way to the fallback, and an equally bad fallback gives way to `/`. URL
  // parsing drops a line break silently, so that path has to be refused beforehand. The long path
  // has 2,049 characters with its slash.
  it.each([
    ['/jobs?x=1#f', '/home', `${OWN}/jobs?x=1#f`],
    ['//evil.example/x', '/home', `${OWN}/home`],
    ['/\\evil.example', '/home', `${OWN}/home`],
    ['//evil.example/x', '//also-bad', `${OWN}/`],
    [undefined, undefined, `${OWN}/`],
    ['jobs', '/home', `${OWN}/home`],
    [`/${'a'.repeat(2048)}`, '/home', `${OWN}/home`],
    ['/line\nbreak', '/home', `${OWN}/home`],
  ])('resolveLink(%j, %j)', (link, fallback, address) => {
    expect(resolveLink(OWN, link, fallback)).toBe(address);
  });

  it('takes the declared dashboard path only when it is safe', () => {
    expect(dashboardPathOf('/ui/')).toBe('/ui/');
    for (const bad of ['//x', 'ui', 7, undefined, '/a\\b']) expect(dashboardPathOf(bad)).toBe('/');
  });
});

describe('what a failed load says', () => {
  // What follows `loading` is dropped along with the error number, other addresses become
  // `<address>`, and the text ends at 200 characters. A thrown value that is neither an Error nor
  // a string gets a fixed sentence, so its own `toString` cannot bring an address in.
  it.each([
    [
      new Error(
        "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:4100/ostrel/v1/login?code=abcdefabcdefabcdef'",
      ),
      'ERR_CONNECTION_REFUSED',
    ],
    ['net::ERR_ABORTED', 'ERR_ABORTED'],
    [
      new Error("the page broke loading 'http://127.0.0.1:4100/ostrel/v1/login?code=abcdefabcdefabcdef'"),
      'the page broke',
    ],
    [
      new Error('redirected to https://x.example/?code=abcdefabcdefabcdef and http://y/z then'),
      'redirected to <address> and <address> then',
    ],
    [new Error('the service refused a login code (HTTP 500)'), 'the service refused a login code (HTTP 500)'],
    [new Error('x'.repeat(500)), 'x'.repeat(200)],
    [{ toString: (): string => 'http://127.0.0.1:1/?code=abcdefabcdefabcdef' }, 'the page did not load'],
  ])('%#', (error, text) => {
    expect(loadErrorText(error)).toBe(text);
  });

  it('never carries an address, whatever the message', () => {
    // These vary the quoting, the case of the scheme and the position. In the third, 190 letters
    // and a blank put the address across the cut at 200; the fourth has a path and code without
    // any host.
    const texts = [
      'boom loading "http://127.0.0.1:4100/ostrel/v1/login?code=secretsecretsecret"',
      'HTTP://127.0.0.1:4100/ostrel/v1/login?code=secretsecretsecret failed',
      `${'y'.repeat(190)} https://127.0.0.1:4100/ostrel/v1/login?code=secretsecretsecret`,
      'no route for /ostrel/v1/login?code=secretsecretsecret here',
    ];
    for (const text of texts) expect(loadErrorText(new Error(text))).not.toMatch(/secret|127\.0\.0\.1/);
  });
});

describe('the page a view resumes on and what the toolbar shows', () => {
  // The sign-in paths give null, so a view does not resume on a login code that was meant for one
  // load.
  it.each([
    [`${OWN}/jobs?x=1#f`, '/jobs?x=1#f'],
    [`${OWN}/ostrel/v1/login?code=abcdefabcdefabcdef`, null],
    [`${OWN}/ostrel/v1/login-code`, null],
    [`${OTHER}/jobs`, null],
    ['not an address', null],
    ['about:blank', null],
  ])('resumePath(%s)', (current, path) => {
    expect(resumePath(current, OWN)).toBe(path);
  });

  it('shows the dashboard itself on the sign-in address and off the origin', () => {
    for (const current of [`${OWN}/ostrel/v1/login?code=abcdefabcdefabcdef`, 'https://example.com/x', '']) {
      expect(pageAddress(current, OWN, '/ui/', 'alpha.default')).toEqual({
        address: `${OWN}/ui/`,
        path: '/ui/',
        link: 'vistrel://service/alpha.default?path=%2Fui%2F',
      });
    }
  });

  it('links the page with its query form-encoded, and falls back when the link refuses the path', () => {
    // The blank is encoded twice on purpose of nesting: `%20` in the address, then `%2520` in the
    // link, whose `path` parameter carries the already encoded path.
    expect(pageAddress(`${OWN}/jobs?a=1 2`, OWN, '/', 'alpha.default')).toEqual({
      address: `${OWN}/jobs?a=1%202`,
      path: '/jobs?a=1%202',
      link: 'vistrel://service/alpha.default?path=%2Fjobs%3Fa%3D1%25202',
    });
    const long = `${OWN}/${'a'.repeat(3000)}`;
    expect(pageAddress(long, OWN, '/', 'alpha.default').link).toBe(
      'vistrel://service/alpha.default?path=%2F',
    );
  });
});

describe('partitions and stale folders', () => {
  // Characters other than lower-case letters, digits, dots and hyphens become one hyphen each: `A`
  // and `_` in `Alpha_x` give `-lpha-x`.
  it.each([
    ['alpha.default', 'persist:svc-alpha.default'],
    ['a-1.b-2', 'persist:svc-a-1.b-2'],
    ['Alpha_x.default', 'persist:svc--lpha-x.default'],
    ['../etc', 'persist:svc-..-etc'],
  ])('partitionFor(%s)', (key, name) => {
    expect(partitionFor(key)).toBe(name);
  });

  it('names only partition folders of no installed key', () => {
    const folders = ['svc-alpha.default', 'svc-gone.default', 'svc-', 'svc-UPPER', 'other', 'svc-a_b'];
    expect(stalePartitions(folders, ['alpha.default'])).toEqual(['svc-gone.default']);
  });

  it("never names the app's own consoles, an unreadable key or an installed key", () => {
    // `session.abc`, `handover.x1` and `vistrel.setup` have the shape of a key yet must be left
    // out, so the shape alone is not enough to call a folder stale.
    const folders = [
      'alpha.default',
      'gone.default',
      'session.abc',
      'handover.x1',
      'vistrel.setup',
      'key-abc.def',
      'Bad.name',
      'nodot',
      '-a.b',
    ];
    expect(stalePacks(folders, ['alpha.default'])).toEqual(['gone.default']);
  });
});

describe('cookieRewrite', () => {
  const base: KeptCookie = {
    name: 's',
    value: 'v',
    domain: '127.0.0.1',
    hostOnly: true,
    path: '/app',
    secure: true,
    httpOnly: true,
    session: false,
    expirationDate: 1_900_000_000,
    sameSite: 'lax',
  };
  // The scheme follows `secure`, and the url drops the leading dot that `domain` keeps. A
  // host-only cookie is written without `domain`, and a session cookie without the expiry that
  // `base` still carries.
  it.each([
    [
      'host-only secure',
      base,
      {
        url: 'https://127.0.0.1/app',
        name: 's',
        value: 'v',
        path: '/app',
        secure: true,
        httpOnly: true,
        expirationDate: 1_900_000_000,
        sameSite: 'lax',
      },
    ],
    [
      'domain cookie, session, no path',
      { ...base, domain: '.example.com', hostOnly: false, secure: false, session: true, path: undefined },
      {
        url: 'http://example.com/',
        name: 's',
        value: 'v',
        domain: '.example.com',
        path: '/',
        secure: false,
        httpOnly: true,
        sameSite: 'lax',
      },
    ],
    ['no domain', { ...base, domain: undefined }, null],
  ])('%s', (_name, cookie, write) => {
    expect(cookieRewrite(cookie)).toEqual(write);
  });
});

describe('bounds, crashes, gone views and links left behind', () => {
  // Numbers are rounded and then held at 0 or above: 200.5 gives 201, -3.6 gives 0. The text `'5'`
  // is not converted. `Math.round(-0.4)` is -0, which `toEqual` tells apart from 0.
  it.each([
    [
      { x: -3.6, y: 10.4, width: Number.NaN, height: 200.5 },
      { x: 0, y: 10, width: 0, height: 201 },
    ],
    [
      { x: 2.5, y: Infinity, width: '5', height: -0.4 },
      { x: 3, y: 0, width: 0, height: 0 },
    ],
    [null, { x: 0, y: 0, width: 0, height: 0 }],
  ])('clampRect(%j)', (rect, clamped) => {
    expect(clampRect(rect)).toEqual(clamped);
  });

  const now = 1_000_000;
  // A crash 30 seconds after loading adds to the count, while one after 61 seconds starts again at
  // 1. A `loadedAt` of 0 means no load yet, not one long ago: the last row still counts up to 2.
  it.each([
    [0, 0, { crashes: 1, recreate: true }],
    [1, now - 30_000, { crashes: 2, recreate: false }],
    [2, now - 61_000, { crashes: 1, recreate: true }],
    [1, 0, { crashes: 2, recreate: false }],
  ])('afterCrash(%i, %i)', (crashes, loadedAt, rule) => {
    expect(afterCrash(crashes, loadedAt, now)).toEqual(rule);
  });

  it('counts a view without a page, or one that throws, as gone', () => {
    expect(viewGone(null)).toBe(true);
    expect(viewGone({ isGone: () => false })).toBe(false);
    expect(viewGone({ isGone: () => true })).toBe(true);
    expect(
      viewGone({
        isGone: () => {
          throw new Error('destroyed');
        },
      }),
    ).toBe(true);
  });

  // Only a shown window without focus on `darwin` gives true; changing any one of the three gives
  // false.
  it.each([
    ['darwin', true, false, true],
    ['darwin', true, true, false],
    ['darwin', false, false, false],
    ['win32', true, false, false],
  ])('linkLeftBehind(%s, shown %s, focused %s)', (os, shown, focused, told) => {
    expect(linkLeftBehind(os, shown, focused)).toBe(told);
  });
});
