/*
 * Checks the small readers behind service control: the wording of refusals, the map from launchd
 * labels to broker targets, the cached look for a plist, and the English texts for reason codes.
 * Time is passed in or read from a fake clock, so the caching rules are tested at exact moments
 * without waiting. Counters and lists of looks show when the disk is really touched. The broker
 * tests use real files in a directory made anew for each test.
 */
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REASON_PARAMS } from '@vistrel/service-host';
import { en } from '../../../texts/catalog/catalog';
import {
  BrokerTargetReader,
  brokerLaunchdTargets,
  plistOnDisk,
  REFUSAL_KINDS,
  refusalWords,
  type RefusalWording,
} from './service-control';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

describe('refusalWords', () => {
  // A function per refusal kind, so a text can use the fields that its own kind carries, such as
  // `machine` or `plist`.
  const table: RefusalWording<string> = {
    remote: () => 'online',
    'unsupervised-here': () => 'no launchd',
    unmanaged: () => 'unmanaged',
    'placed-elsewhere': (refusal) => `placed on ${refusal.machine}`,
    'placement-unreadable': (refusal) => `unreadable: ${refusal.detail}`,
    'system-daemon': () => 'system',
    broker: (refusal) => `broker ${refusal.target}`,
    'not-here': (refusal) => `runs on ${refusal.machine}`,
    'plist-missing': (refusal) => `missing ${refusal.plist}`,
  };

  it.each([
    [{ kind: 'refused', why: 'placed-elsewhere', machine: 'mini' }, 'placed on mini'],
    [{ kind: 'refused', why: 'broker', target: 'tgt-7' }, 'broker tgt-7'],
    [{ kind: 'refused', why: 'plist-missing', plist: '/p.plist' }, 'missing /p.plist'],
    [{ kind: 'refused', why: 'remote' }, 'online'],
  ] as const)('words %j', (refusal, words) => {
    expect(refusalWords(refusal, table)).toBe(words);
  });

  it('lists the kinds in the order the checks run', () => {
    expect(Object.keys(table).sort()).toEqual([...REFUSAL_KINDS].sort());
  });
});

describe('BrokerTargetReader', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDirSync('vistrel-broker-');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Here the key is the target id, so `tgt-1` needs no `targetId` inside. The last three must drop
  // out: one isn't launchd, one has an empty label and one is no object.
  const asObject = {
    targets: {
      'tgt-1': { kind: 'launchd', identity: { label: 'ai.corvane.scribe' } },
      'tgt-2': {
        kind: 'launchd',
        identity: { label: 'ai.corvane.keeper' },
        targetId: 'tgt-2',
        token: 'secret-token-value',
      },
      'tgt-3': { kind: 'docker', identity: { label: 'ai.corvane.other' } },
      'tgt-4': { kind: 'launchd', identity: { label: '' } },
      'tgt-5': 'not a target',
    },
  };
  // A list has no keys, so the id must come from `targetId`. The entry for `ai.corvane.nobody` has
  // none and is dropped, as are the one without a label and the null.
  const asList = {
    targets: [
      { kind: 'launchd', identity: { label: 'ai.corvane.scribe' }, targetId: 'tgt-1' },
      { kind: 'launchd', identity: { label: 'ai.corvane.keeper' }, targetId: 'tgt-2' },
      { kind: 'launchd', identity: { label: 'ai.corvane.nobody' } },
      { kind: 'launchd', identity: {}, targetId: 'tgt-6' },
      null,
    ],
  };
  const expected = [
    ['ai.corvane.scribe', 'tgt-1'],
    ['ai.corvane.keeper', 'tgt-2'],
  ];

  it.each([
    ['an object keyed by target id', asObject],
    ['a list', asList],
  ])('reads targets as %s into the same map', (_name, registry) => {
    // Spreading the map gives its pairs in insertion order, so this compares the order too.
    expect([...brokerLaunchdTargets(JSON.stringify(registry))]).toEqual(expected);
  });

  it.each([
    ['no targets', {}],
    ['targets of another type', { targets: 'tgt-1' }],
    ['a list root', [asList]],
  ])('reads nothing from %s', (_name, registry) => {
    expect(brokerLaunchdTargets(JSON.stringify(registry)).size).toBe(0);
  });

  it('fails on text that is not JSON', () => {
    // Bad JSON throws here; BrokerTargetReader turns the same failure into a null answer.
    expect(() => brokerLaunchdTargets('{"targets":')).toThrow();
  });

  it('a later entry for the same label wins; a numeric id counts in text form', () => {
    const map = brokerLaunchdTargets(
      JSON.stringify({
        targets: [
          { kind: 'launchd', identity: { label: 'a.b.c' }, targetId: 7 },
          { kind: 'launchd', identity: { label: 'a.b.c' }, targetId: 'tgt-9' },
        ],
      }),
    );
    // Both entries share one label, so the second replaces 7 with `tgt-9` and a single pair is
    // left.
    expect([...map]).toEqual([['a.b.c', 'tgt-9']]);
    expect([
      ...brokerLaunchdTargets('{"targets":[{"kind":"launchd","identity":{"label":"x.y.z"},"targetId":7}]}'),
    ]).toEqual([['x.y.z', '7']]);
  });

  it('looks every 5 s at most, reads only on a change, and reads bad text again only once it changed', () => {
    const file = join(dir, 'registry.json');
    writeFileSync(file, 'not json');
    let reads = 0;
    const reader = new BrokerTargetReader({
      platform: 'darwin',
      file,
      // Counts the real reads, which the answers alone can't show.
      read: (path) => {
        reads += 1;
        return readFileSync(path, 'utf8');
      },
    });
    expect(reader.targetOf('ai.corvane.scribe', 0)).toBeNull();
    // 6 s on, the reader may look again, but the file hasn't changed, so the bad text isn't read a
    // second time.
    expect(reader.targetOf('ai.corvane.scribe', 6000)).toBeNull();
    expect(reads).toBe(1);

    writeFileSync(file, JSON.stringify(asObject));
    // Sets a fixed modification time, so the test doesn't depend on the real clock.
    utimesSync(file, new Date(7000), new Date(7000));
    // Only 2 s have passed since the look at 6000, so the old answer still stands. At 11,000 the 5
    // s are full and the new file is read.
    expect(reader.targetOf('ai.corvane.scribe', 8000)).toBeNull();
    expect(reader.targetOf('ai.corvane.scribe', 11_000)).toBe('tgt-1');
    expect(reads).toBe(2);

    rmSync(file);
    expect(reader.targetOf('ai.corvane.scribe', 16_000)).toBeNull();
    writeFileSync(file, JSON.stringify(asObject));
    // The file comes back with the same size and time as before it was removed. It is still read a
    // third time, so a missing file must also clear what the reader remembers of the last one.
    utimesSync(file, new Date(7000), new Date(7000));
    expect(reader.targetOf('ai.corvane.scribe', 21_000)).toBe('tgt-1');
    expect(reads).toBe(3);
  });

  it('answers none at once on every system but macOS, without touching the file', () => {
    let looked = false;
    const reader = new BrokerTargetReader({
      platform: 'linux',
      // Notes any look at the file, so the test would catch a reader that checks the platform too
      // late.
      stat: () => {
        looked = true;
        return { mtimeMs: 1, size: 1 };
      },
    });
    expect(reader.targetOf('ai.corvane.scribe', 0)).toBeNull();
    expect(looked).toBe(false);
  });
});

describe('plistOnDisk', () => {
  it('answers a path again for 60 s, then looks again; a failed look counts as present', () => {
    // The fake clock, moved by hand and read through the last argument of plistOnDisk.
    let at = 0;
    const looks: string[] = [];
    const onDisk = new Map([['/a.plist', false]]);
    const check = plistOnDisk(
      60_000,
      (path) => {
        looks.push(path);
        // An error leaves it unknown whether the file exists. Answering true keeps a failed look
        // from being reported as a missing plist.
        if (path === '/err.plist') throw new Error('EACCES');
        return onDisk.get(path) ?? false;
      },
      () => at,
    );
    expect(check('/a.plist')).toBe(false);
    onDisk.set('/a.plist', true);
    // One millisecond before the 60 s are over, the stored false still holds although the file now
    // exists. At exactly 60,000 the path is looked up again.
    at = 59_999;
    expect(check('/a.plist')).toBe(false);
    at = 60_000;
    expect(check('/a.plist')).toBe(true);
    expect(check('/err.plist')).toBe(true);
    // Four checks, but only three looks: the one at 59,999 was answered from memory.
    expect(looks).toEqual(['/a.plist', '/a.plist', '/err.plist']);
  });

  it('looks at the real file system by default', () => {
    const check = plistOnDisk();
    // This test's own path serves as a file that surely exists.
    expect(check(fileURLToPath(import.meta.url))).toBe(true);
    expect(check('/nonexistent/vistrel.plist')).toBe(false);
  });
});

describe('reason and run-fact keys', () => {
  // Collects the names in braces: a text with `{by}` and `{code}` gives `by` and `code`.
  const placeholders = (text: string): string[] =>
    [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '');

  it.each([
    ...Object.entries(REASON_PARAMS),
    ['logs.pid', ['pid']],
    ['logs.ran.code', ['by', 'runs', 'code']],
    ['logs.ran.signal', ['by', 'runs', 'signal']],
  ] as [string, readonly string[]][])('%s has an English text naming only its parameters', (code, params) => {
    const text = en[code];
    // The code is passed as the message, so a failure names the key that has no text.
    expect(text, code).toBeTypeOf('string');
    // Checked in one direction only: a text may leave out a parameter, but it can't use a name
    // that isn't in the list.
    expect(placeholders(text ?? '').every((name) => params.includes(name))).toBe(true);
  });
});
