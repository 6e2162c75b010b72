/*
 * Checks the three steps from service snapshots to a channel: reading the channel a service
 * offers, naming the side its organization stands for, and picking one channel for a side under
 * the person's choice. The last step builds on the first two, so its cases use complete snapshots
 * instead of ready-made channels. Snapshots are plain objects made by two builders, one that
 * offers a channel and one that doesn't, and no service is contacted.
 */
import { describe, expect, it } from 'vitest';
import { chooseChannel, notifyChannelOf, sideOf, type ChannelSource } from './alert-channels';

/**
 * The defaults pass every check in `notifyChannelOf`, so a test changes just the part it is about.
 * `mcp` is spread last and overrides single fields. The capability comes from the key up to its
 * first dot: `relay.default` offers `relay.notify`.
 */
function offering(
  key: string,
  organization?: unknown,
  mcp: Record<string, unknown> = {},
  origin = 'http://127.0.0.1:7300',
): ChannelSource {
  return {
    key,
    descriptor: { origin },
    wellKnown: {
      surfaces: {
        mcp: {
          transport: 'streamable-http',
          path: '/mcp',
          capabilities: ['hub.read', `${key.split('.')[0]}.notify`],
          ...mcp,
        },
      },
    },
    organization,
  };
}

/**
 * Stands for a service that is installed but offers no channel, which `chooseChannel` must tell
 * apart from one that isn't in the list.
 */
const plain = (key: string, organization?: unknown): ChannelSource => ({
  key,
  descriptor: {},
  wellKnown: null,
  organization,
});

describe('notifyChannelOf', () => {
  it('takes the first notify capability of a streamable-http surface on 127.0.0.1', () => {
    expect(
      notifyChannelOf(offering('relay.default', null, { capabilities: ['x.notify', 'relay.notify'] })),
    ).toEqual({
      key: 'relay.default',
      origin: 'http://127.0.0.1:7300',
      path: '/mcp',
      capability: 'x.notify',
    });
  });

  // Each row breaks one condition and keeps the others. Port 70000 has five digits, so it passes
  // the pattern and fails only the 65535 check. `//evil.example/mcp` begins with a slash, but URL
  // resolution would read it as another host. In the capability row, `relay.notify-all` goes on
  // after the suffix, `Relay.notify` has a capital, and 7 is no string.
  it.each([
    ['an SSE surface', offering('r.default', null, { transport: 'sse' })],
    ['a path that is not on the service', offering('r.default', null, { path: '//evil.example/mcp' })],
    ['a relative path', offering('r.default', null, { path: 'mcp' })],
    [
      'no notify capability',
      offering('r.default', null, { capabilities: ['relay.notify-all', 'Relay.notify', 7] }),
    ],
    ['capabilities that are no list', offering('r.default', null, { capabilities: 'relay.notify' })],
    ['another host', offering('r.default', null, {}, 'http://localhost:7300')],
    ['a path after the port', offering('r.default', null, {}, 'http://127.0.0.1:7300/x')],
    ['a port out of range', offering('r.default', null, {}, 'http://127.0.0.1:70000')],
    ['https', offering('r.default', null, {}, 'https://127.0.0.1:7300')],
    ['no document', plain('r.default')],
    ['junk', 'junk' as unknown as ChannelSource],
  ])('offers no channel with %s', (_what, snapshot) => {
    expect(notifyChannelOf(snapshot)).toBeUndefined();
  });
});

describe('sideOf', () => {
  // Only the literal `true` makes a named organization personal, so `'yes'` still gives
  // `org:Acme`. A name that is empty or no string falls back to the personal side.
  it.each([
    [undefined, 'personal'],
    [null, 'personal'],
    [{ name: '' }, 'personal'],
    [{ name: 'Acme', personal: true }, 'personal'],
    [{ name: 'Acme' }, 'org:Acme'],
    [{ name: 'Acme', personal: 'yes' }, 'org:Acme'],
    [{ name: 7 }, 'personal'],
  ])('sideOf(%j) is %j', (organization, side) => {
    expect(sideOf(organization)).toBe(side);
  });
});

describe('chooseChannel', () => {
  const acme = { name: 'Acme' };
  const globex = { name: 'Globex' };
  const mine = offering('relay.default');
  const second = offering('pager.default');
  const acmes = offering('acme-relay.default', acme);
  const globexs = offering('globex-relay.default', globex);
  // A choice is either a channel or an object with the reason in `none`; flattening both to a
  // string lets one table hold every outcome.
  const key = (choice: ReturnType<typeof chooseChannel>): string =>
    'key' in choice ? choice.key : `none:${choice.none}`;

  // The side is settled before the choice: its own channels, or the personal ones if it has none.
  // A chosen key outside that set counts as gone or unreachable only when no listed service offers
  // a channel under it. For `org:Acme` with `relay.default` chosen, the usable set is just
  // `acme-relay.default`; the choice does exist on the personal side, so the pick goes on as
  // `auto`.
  it.each([
    ['off sends nothing', [mine], 'off', 'personal', 'none:off'],
    ['auto takes the one channel', [mine], 'auto', 'personal', 'relay.default'],
    ['auto with two is several', [mine, second], 'auto', 'personal', 'none:several'],
    ['auto with none', [plain('x.default')], 'auto', 'personal', 'none:none-installed'],
    ['a chosen channel', [mine, second], 'pager.default', 'personal', 'pager.default'],
    [
      'installed but offering nothing now',
      [mine, plain('pager.default')],
      'pager.default',
      'personal',
      'none:chosen-unreachable',
    ],
    ['not installed any more', [mine], 'pager.default', 'personal', 'none:chosen-gone'],
    ['an organization uses its own channel', [mine, acmes], 'auto', 'org:Acme', 'acme-relay.default'],
    [
      'an organization without one uses the single personal one',
      [mine, globexs],
      'auto',
      'org:Acme',
      'relay.default',
    ],
    ['with two personal ones it is several', [mine, second, globexs], 'auto', 'org:Acme', 'none:several'],
    ['another organization never carries a side', [globexs], 'auto', 'org:Acme', 'none:none-installed'],
    [
      'another organization is never carried for the person',
      [acmes],
      'auto',
      'personal',
      'none:none-installed',
    ],
    [
      'a chosen channel of another side falls back to auto',
      [mine, acmes],
      'relay.default',
      'org:Acme',
      'acme-relay.default',
    ],
    [
      'a chosen organization channel for the person falls back to auto',
      [mine, acmes],
      'acme-relay.default',
      'personal',
      'relay.default',
    ],
    [
      'an organization without its own takes the chosen personal one',
      [mine, second],
      'pager.default',
      'org:Acme',
      'pager.default',
    ],
    ['an odd choice reads as auto', [mine], 42, 'personal', 'relay.default'],
  ] as const)('%s', (_what, snapshots, choice, side, expected) => {
    expect(key(chooseChannel(snapshots, choice, side))).toBe(expected);
  });

  it('serves the personal side by default and survives junk', () => {
    expect(chooseChannel([mine, acmes], 'auto')).toEqual(notifyChannelOf(mine));
    expect(chooseChannel('junk' as unknown as ChannelSource[], 'auto')).toEqual({ none: 'none-installed' });
    // `constructor` is also a name on `Object.prototype`; keys are compared as strings, so it acts
    // like any other key.
    expect(key(chooseChannel([offering('constructor')], 'constructor'))).toBe('constructor');
  });
});
