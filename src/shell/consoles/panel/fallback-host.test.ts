// The host's side of the fallback chain over the fake plexor: absent without it, and every write,
// refused or not, logged and followed by a fresh read.
import { afterEach, describe, expect, it } from 'vitest';
import { entry, ok } from '../../../../test/fixtures/coding-agents/fake-plexor';
import { hostKit, type HostKit } from '../test-support/host-kit';

let kit: HostKit | undefined;
// Clearing the variable keeps a test that fails before it starts its own kit from removing the
// previous one again.
afterEach(() => {
  kit?.remove();
  kit = undefined;
});

describe('the host reads and sets the fallback chain', () => {
  it('without Plexor answers absent and writes nothing', async () => {
    kit = hostKit({ noPlexor: true });
    expect(await kit.host.readFallback()).toEqual({ kind: 'absent' });
    // The change itself is valid, so the refusal comes only from the missing Plexor. setFallback
    // returns before it would write or log.
    expect(await kit.host.setFallback({ default: 'codex' })).toEqual({
      ok: false,
      detail: 'Plexor is not installed',
      state: { kind: 'absent' },
    });
  });

  it('logs a refused change and an older Plexor, and reads again after each', async () => {
    // Only the command that sets the default is scripted. Reading the chain has no scripted
    // answer, and the state read back is `old` after each change.
    kit = hostKit({ scenario: { entries: [entry(['--json', 'agents', 'default', 'codex'], ok({}))] } });
    // Refused for its form, since `-x` is no agent id, but the state is still read and returned
    // with the refusal.
    expect(await kit.host.setFallback({ default: '-x' })).toEqual({
      ok: false,
      detail: 'not an agent id',
      state: { kind: 'old' },
    });
    expect(await kit.host.setFallback({ default: 'codex' })).toEqual({ ok: true, state: { kind: 'old' } });
    // No command for this change is scripted either, so the refusal tells the person to update
    // Plexor.
    expect(await kit.host.setFallback({ hermesModel: 'x/y' })).toEqual({
      ok: false,
      detail: 'This Plexor cannot change it; update Plexor.',
      state: { kind: 'old' },
    });
    // The name in each line is the first key of the change, `default` or `hermesModel`. The filter
    // drops what else the host logged, and the order shows one line for each of the three writes.
    expect(kit.logs.filter((l) => l.startsWith('console: Plexor'))).toEqual([
      'console: Plexor refused a default change: not an agent id',
      'console: Plexor default changed from Settings',
      'console: Plexor refused a hermesModel change: This Plexor cannot change it; update Plexor.',
    ]);
  });
});
