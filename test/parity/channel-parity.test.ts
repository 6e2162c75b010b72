/*
 * Holds the parity table to the app's real window channels and the MCP catalogue's operation
 * names, then tries the checker on small tables made to break one rule each. The first group runs
 * parityErrors over the live lists and pins the counts, so adding a channel or an operation means
 * changing the numbers or names here on purpose. The second group passes its own keys and
 * operations, so it does not depend on the live table.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, type ChannelKey } from '../../src/bridge/bridge';
import { PARITY, parityErrors, type ParityEntry } from './channel-parity';
import { TOOLS } from '../../src/mcp/catalogue/catalogue';

// Checked by the compiler too: a channel added without an entry fails the type check.
PARITY satisfies Record<ChannelKey, ParityEntry>;

const channelKeys = Object.keys(CHANNELS);
const toolNames = TOOLS.map((operation) => operation.name);
const entries = Object.values(PARITY) as ParityEntry[];

describe('the window-channel parity table', () => {
  it('pairs exactly the window channels, each with one kind, every tool catalogued', () => {
    // Both sides are sorted, so the table may group its entries in any order.
    expect(Object.keys(PARITY).sort()).toEqual([...channelKeys].sort());
    expect(parityErrors(PARITY, channelKeys, toolNames)).toEqual([]);
  });

  it('holds 52 operations, 27 window, 2 person and 8 other entries', () => {
    // This counts entries, not distinct operations: seven channels share session_action and each
    // adds one. The four numbers add up to 89, one per entry.
    const count = (kind: keyof ParityEntry) => entries.filter((entry) => entry[kind] !== undefined).length;
    expect([count('tool'), count('window'), count('person'), count('other')]).toEqual([52, 27, 2, 8]);
  });

  it('leaves the same eleven operations without a channel, and names doctor for command', () => {
    // Entries of the other kinds put undefined into the set, which matches no operation name.
    const named = new Set(entries.map((entry) => entry.tool));
    // An operation newly added to the catalogue without a channel fails here until it is listed;
    // so does a listed one that gains a channel.
    expect(toolNames.filter((name) => !named.has(name)).sort()).toEqual(
      [
        'host_status',
        'organizations',
        'agent_copies',
        'service_status',
        'link',
        'update',
        'this_machine',
        'sessions',
        'agent_health',
        'connections',
        'audit',
      ].sort(),
    );
    expect(PARITY.command).toEqual({ tool: 'doctor' });
  });
});

describe('parityErrors', () => {
  // Two channels and one operation are enough: each row below spreads the sound table and replaces
  // or adds a single entry.
  const keys = ['status', 'copyText'];
  const ops = ['list_services'];
  const good = { status: { tool: 'list_services' }, copyText: { window: 'it copies' } };
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a sound table', good, []],
    ['a channel without an entry', { status: good.status }, ['channel copyText has no entry']],
    ['an entry without a channel', { ...good, extra: { window: 'x' } }, ['entry extra names no channel']],
    [
      'an uncatalogued tool',
      { ...good, status: { tool: 'nope' } },
      ['entry status names no operation: nope'],
    ],
    [
      'two kinds at once',
      { ...good, copyText: { tool: 'list_services', window: 'x' } },
      ['entry copyText has kinds tool, window'],
    ],
    ['no kind', { ...good, copyText: {} }, ['entry copyText has no kind']],
    ['not a record', { ...good, copyText: 'window' }, ['entry copyText has no kind']],
    ['an empty text', { ...good, copyText: { window: '  ' } }, ['entry copyText has an empty window']],
    ['a text that is not one', { ...good, copyText: { person: 3 } }, ['entry copyText has an empty person']],
  ])('%s', (_name, parity, errors) => {
    // Whole lists are compared, so a broken entry must give its one message and no follow-up
    // message.
    expect(parityErrors(parity, keys, ops)).toEqual(errors);
  });
});
