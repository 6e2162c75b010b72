// The capacity, binding and accounts caches against the fake plexor, on manual timers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entry, ok, refusal } from '../../../../test/fixtures/coding-agents/fake-plexor';
import type { FakeEntry } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { LAUNCH_HELP } from '../../../../test/fixtures/coding-agents/plexor-scenarios';
import type { HostKit } from '../test-support/host-kit';
import { SLEEP_PAST_MS, hostKit } from '../test-support/host-kit';
import { BINDING_FRESH_MS, CAPACITY_FRESH_MS, CAPACITY_KEEP_MS } from '../host-state';

/**
 * Runs a console host built by `hostKit` against a scripted fake plexor and tells a remembered
 * answer from a new read by counting the calls the fake received. Freshness moves only when a test
 * advances the kit's manual timers, so each border can be hit to the millisecond. Background
 * refreshes finish in real time instead, and `until` polls for their effect. A test changes what
 * plexor says by setting a new scenario between two looks. The kit of the running test sits in the
 * variable below so that `afterEach` can remove it even when an expectation throws.
 */
let kit: HostKit | undefined;
afterEach(() => {
  kit?.remove();
  kit = undefined;
});

/**
 * `cap` and `used` are `unknown` so that a test can also feed values that make no valid pool, such
 * as a cap of 2.5.
 */
const capacity = (cap: unknown, used: unknown, delayMs?: number): FakeEntry =>
  entry(['--json', 'capacity'], { ...ok({ cap, used }), delayMs });
/**
 * Each scenario that replaces another spreads these again beside its own entries.
 */
const base = [
  entry(['launch', '--help'], { stdout: LAUNCH_HELP }),
  entry(['--json', 'agents', 'list'], ok({ agents: [] })),
];
/**
 * Compares the whole argument line, so a call with one more flag is not counted. A kit without a
 * fake plexor counts 0.
 */
const count = (k: HostKit, ...argv: string[]): number =>
  (k.px?.calls() ?? []).filter((call) => call.argv.join(' ') === argv.join(' ')).length;

describe('capacity', () => {
  it('a cached pass reuses an answer under 10 s and asks again at 10 s; an uncached one always asks', async () => {
    kit = hostKit({ scenario: { entries: [...base, capacity(3, 1)] } });
    const folder = kit.home.home;
    expect((await kit.host.machine(folder, true)).pool).toEqual({ cap: 3, used: 1 });
    // One millisecond short of the border: the second cached look gets the same pool and the count
    // stays at 1.
    await kit.timers.advance(CAPACITY_FRESH_MS - 1);
    expect((await kit.host.machine(folder, true)).pool).toEqual({ cap: 3, used: 1 });
    expect(count(kit, '--json', 'capacity')).toBe(1);
    // Without the second argument the remembered answer is passed over although it is still fresh,
    // so the count goes to 2.
    await kit.host.machine(folder);
    expect(count(kit, '--json', 'capacity')).toBe(2);
    // Every answer so far is now at least `CAPACITY_FRESH_MS` old, and the uncached one exactly
    // that, so a cached look has to ask a third time.
    await kit.timers.advance(CAPACITY_FRESH_MS);
    await kit.host.machine(folder, true);
    expect(count(kit, '--json', 'capacity')).toBe(3);
  });

  it('a read past its deadline keeps the last pool for 10 minutes from its answer, never renewed', async () => {
    kit = hostKit({ scenario: { entries: [...base, capacity(4, 2)] } });
    const folder = kit.home.home;
    expect((await kit.host.machine(folder)).pool).toEqual({ cap: 4, used: 2 });
    // The same numbers, but answered too late: a pool seen from here on is the remembered one, not
    // a new reading.
    kit.px?.setScenario({ entries: [...base, capacity(4, 2, SLEEP_PAST_MS)] });
    await kit.timers.advance(5 * 60_000);
    expect((await kit.host.machine(folder)).pool).toEqual({ cap: 4, used: 2 });
    // Brings the first answer to exactly `CAPACITY_KEEP_MS`. Had the late read at 5 minutes
    // renewed its time, it would be only 5 minutes old here and the pool would still show. The
    // second look checks that the pool stays gone.
    await kit.timers.advance(CAPACITY_KEEP_MS - 5 * 60_000);
    expect((await kit.host.machine(folder)).pool).toBeUndefined();
    expect((await kit.host.machine(folder)).pool).toBeUndefined();
  });

  // Each row breaks one rule and keeps the other number harmless: a cap must be above 0 and whole,
  // and `used` must not be below 0.
  it.each([
    ['cap 0', 0, 0],
    ['a fractional cap', 2.5, 0],
    ['a negative used', 3, -1],
  ])('%s is no pool', async (_, cap, used) => {
    kit = hostKit({ scenario: { entries: [...base, capacity(cap, used)] } });
    const facts = await kit.host.machine(kit.home.home);
    // `toEqual` passes over keys that are undefined, so this holds whether `pool` is left out or
    // set to undefined. The other facts must come through untouched by the bad capacity answer.
    expect(facts).toEqual({ freeDisk: 100 * 2 ** 30, swap: null, running: 0 });
  });

  it('without plexor the probe stands alone', async () => {
    kit = hostKit({ noPlexor: true });
    expect(await kit.host.machine(kit.home.home)).toEqual({
      freeDisk: 100 * 2 ** 30,
      swap: null,
      running: 0,
    });
  });
});

describe('binding and account for the panel', () => {
  // Answers for this one folder only, and gives name and pool the same word, so that `first` or
  // `second` tells which read a value came from.
  const bound = (folder: string, name: string) =>
    entry(['--json', 'project', 'show', '--path', folder], ok({ project: { name, pool: name } }));

  it('answers a binding 30 s old at once and refreshes it in the background; a failed refresh keeps it', async () => {
    // The folder lies in the kit's own home, so the kit has to exist before the scenario that
    // names the folder can be written. The constant `k` also spares the closures below the
    // undefined case of `kit`.
    const k = hostKit({ scenario: { entries: [...base] } });
    kit = k;
    const folder = join(k.home.home, 'DATA', 'shop');
    mkdirSync(folder, { recursive: true });
    k.px?.setScenario({ entries: [...base, bound(folder, 'first')] });
    const inv = await k.host.inventory();
    const claude = inv.runtimes.find((r) => r.id === 'claude-code') ?? null;
    const show = ['--json', 'project', 'show', '--path', folder];
    // Nothing is stored for this folder yet, so this look waits for the read and gets its answer
    // directly.
    expect(await k.host.shownBinding(claude, folder, inv)).toEqual({
      kind: 'project',
      name: 'first',
      pool: 'first',
    });
    k.px?.setScenario({ entries: [...base, bound(folder, 'second')] });
    // Plexor would already say `second`, but at one millisecond under the border the stored
    // `first` is returned and no call is made.
    await k.timers.advance(BINDING_FRESH_MS - 1);
    expect(await k.host.shownBinding(claude, folder, inv)).toMatchObject({ name: 'first' });
    expect(count(k, ...show)).toBe(1);
    // The age is now exactly `BINDING_FRESH_MS`: the look still returns `first`, and starts the
    // refresh behind it.
    await k.timers.advance(1);
    expect(await k.host.shownBinding(claude, folder, inv)).toMatchObject({ name: 'first' });
    // One refresh at a time.
    expect(await k.host.shownBinding(claude, folder, inv)).toMatchObject({ name: 'first' });
    await until(() => count(k, ...show) === 2);
    // Polling by looking adds no reads: the manual timers stand still, so the refreshed answer has
    // age 0 in every one of these looks. The count of 2 below depends on that.
    await until(
      async () =>
        (await k.host.shownBinding(claude, folder, inv)).kind === 'project' &&
        ((await k.host.shownBinding(claude, folder, inv)) as { name: string }).name === 'second',
    );
    expect(count(k, ...show)).toBe(2);

    k.px?.setScenario({ entries: [...base, entry(show, refusal('project store locked'))] });
    await k.timers.advance(BINDING_FRESH_MS);
    expect(await k.host.shownBinding(claude, folder, inv)).toMatchObject({ name: 'second' });
    await until(() => count(k, ...show) === 3);
    // The count shows that the third call was made, not that its refusal was handled. A short real
    // pause lets the host take it in before the next look, which must find no refresh pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The failure left the old time in place, so this look is past the border as well and starts
    // the fourth call itself.
    expect(await k.host.shownBinding(claude, folder, inv)).toMatchObject({ name: 'second' });
    // The failed refresh cleared its mark, so the next look asks again.
    await until(() => count(k, ...show) === 4);
  });

  it('asks now without a runtime, a folder or plexor, and a start account only where plexor launches in place', async () => {
    const k = hostKit({
      scenario: {
        entries: [
          ...base,
          entry(
            ['--json', 'accounts', 'list'],
            ok({ accounts: [{ id: 'acc-1', label: 'Work', routes: ['claude:default'] }] }),
          ),
        ],
      },
    });
    kit = k;
    const inv = await k.host.inventory();
    const claude = inv.runtimes.find((r) => r.id === 'claude-code') ?? null;
    // The first two looks lack a runtime or a folder and get `none`; the third has both but no
    // plexor and gets `absent`. None of them needs a read.
    expect(await k.host.shownBinding(null, k.home.home, inv)).toEqual({ kind: 'none' });
    expect(await k.host.shownBinding(claude, null, inv)).toEqual({ kind: 'none' });
    expect(await k.host.shownBinding(claude, k.home.home, { ...inv, plexor: null })).toEqual({
      kind: 'absent',
    });
    // These three answer null before the accounts are read: the binding is absent or failed, or
    // plexor does not launch in place.
    expect(await k.host.shownAccount(claude, { kind: 'absent' }, inv)).toBeNull();
    expect(await k.host.shownAccount(claude, { kind: 'error', detail: 'x' }, inv)).toBeNull();
    expect(await k.host.shownAccount(claude, { kind: 'none' }, { ...inv, inPlace: false })).toBeNull();
    const account = await k.host.shownAccount(claude, { kind: 'none' }, inv);
    expect(account).not.toBeNull();
    // No time has passed, so this look takes the remembered accounts. The count of 1 also shows
    // that the three null answers above asked nothing.
    await k.host.shownAccount(claude, { kind: 'none' }, inv);
    expect(count(k, '--json', 'accounts', 'list')).toBe(1);
  });
});

describe('accounts for the panel', () => {
  it('reads again in the background once 30 s old, and a failed read keeps the last answer', async () => {
    // The route `claude:default` points at the one account, so a changed label is all that tells
    // two reads apart.
    const accounts = (label: string) =>
      entry(
        ['--json', 'accounts', 'list'],
        ok({ accounts: [{ id: 'acc-1', label }], routes: { 'claude:default': 'acc-1' } }),
      );
    const k = hostKit({ scenario: { entries: [...base, accounts('Work')] } });
    kit = k;
    const inv = await k.host.inventory();
    const claude = inv.runtimes.find((r) => r.id === 'claude-code') ?? null;
    const look = () => k.host.shownAccount(claude, { kind: 'none' }, inv);
    expect(await look()).toEqual({ kind: 'route', pool: 'default', label: 'Work' });
    k.px?.setScenario({ entries: [...base, accounts('Home')] });
    await k.timers.advance(BINDING_FRESH_MS - 1);
    expect(await look()).toMatchObject({ label: 'Work' });
    expect(count(k, '--json', 'accounts', 'list')).toBe(1);
    await k.timers.advance(1);
    expect(await look()).toMatchObject({ label: 'Work' });
    // The text search spares narrowing the answer's type before its label can be read.
    await until(
      async () => (await look())?.kind === 'route' && JSON.stringify(await look()).includes('Home'),
    );
    k.px?.setScenario({
      entries: [...base, entry(['--json', 'accounts', 'list'], refusal('accounts locked'))],
    });
    await k.timers.advance(BINDING_FRESH_MS);
    await look();
    // Three calls in all: the first look, the refresh that brought `Home`, and the refused one.
    await until(() => count(k, '--json', 'accounts', 'list') === 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await look()).toMatchObject({ label: 'Home' });
  });
});

/**
 * Polls on the real clock, every 20 ms, and leaves the kit's manual timers alone. The test runs at
 * least once, and a timeout throws, so a wait that never comes true fails the test.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
