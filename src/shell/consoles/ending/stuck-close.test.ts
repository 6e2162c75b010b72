// The stuck close on bash consoles on real pseudo-terminals: transcripts are real files dated with
// utimes, the clock is manual.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFolderName } from '../../../core/sessions/node/transcripts/agent-places';
import type { HostKit } from '../test-support/host-kit';
import { kitPerTest, bash, exited, printed, recordOf, until } from '../test-support/ending-kit';

const make = kitPerTest();

const KEY = 'svc.busy';
const MIN = 60_000;

/** A transcript of the folder's project in a configuration folder, last written `ago` ms before now. */
function transcript(configDir: string, folder: string, now: number, ago: number, name = 's.jsonl'): string {
  const project = join(configDir, 'projects', projectFolderName(folder));
  mkdirSync(project, { recursive: true });
  const file = join(project, name);
  writeFileSync(file, '{}\n');
  const at = (now - ago) / 1000;
  utimesSync(file, at, at);
  return file;
}

interface Case {
  readonly runtime: string;
  readonly ranMin: number;
  /** Minutes since the transcript's last write; null for none. */
  readonly writtenMin: number | null;
  readonly where?: 'own' | 'plexor';
}

async function running(c: Case): Promise<{ k: HostKit; folder: string }> {
  // Read at each close, so it may name a folder of the kit made below.
  let xdg = '';
  // Busy, not idle: the minute timer's idle close leaves it to the stuck close.
  const k = make({
    noPlexor: true,
    options: { env: () => ({ ...process.env, XDG_DATA_HOME: xdg }), idleMs: 24 * 60 * MIN },
  });
  xdg = join(k.home.home, 'xdg');
  const folder = join(k.home.home, 'code', 'shop');
  mkdirSync(folder, { recursive: true });
  k.settings.update({ consoles: { [KEY]: { runtime: c.runtime, folder } } });
  bash(k, KEY, 'echo busy; read x', folder);
  await printed(k, KEY, 'busy');
  k.timers.time += c.ranMin * MIN;
  const config =
    c.where === 'plexor'
      ? join(xdg, 'ai.corvane.ostrel-plexor', 'homes', 'work')
      : join(k.home.home, '.claude');
  if (c.writtenMin !== null) transcript(config, folder, k.timers.now(), c.writtenMin * MIN);
  return { k, folder };
}

describe('the stuck close', () => {
  it.each<[string, Case]>([
    ['in the own configuration folder', { runtime: 'claude-code', ranMin: 50, writtenMin: 46 }],
    [
      'in a Plexor home under XDG_DATA_HOME',
      { runtime: 'claude-code', ranMin: 50, writtenMin: 46, where: 'plexor' },
    ],
  ])('closes a Claude Code console busy 50 min with a 46 min old transcript %s', async (_name, c) => {
    const { k } = await running(c);
    const now = k.timers.now();
    expect(await k.host.closeStuck(now)).toEqual([KEY]);
    await k.timers.advance(2_000);
    await exited(k, KEY);
    expect(recordOf(k, KEY)?.end).toBe('idle');
    expect(k.settings.peek().consoles[KEY]?.idle).toEqual({
      at: new Date(now).toISOString(),
      account: null,
      why: 'stuck',
    });
    expect(k.logs).toContain(
      `console: ${KEY} closed: busy with no transcript write for 45 minutes; opening it again continues it`,
    );
  });

  it('runs on the minute timer right after the idle close', async () => {
    const { k } = await running({ runtime: 'claude-code', ranMin: 50, writtenMin: 46 });
    // The first tick was due 60 s after the host was made, long before the clock was moved on.
    await k.timers.advance(0);
    await until(() => k.logs.some((line) => line.includes('closed: busy')), 'the stuck close');
    await k.timers.advance(2_000);
    await exited(k, KEY);
    expect(recordOf(k, KEY)?.end).toBe('idle');
    expect(k.settings.peek().consoles[KEY]?.idle?.why).toBe('stuck');
  });

  it.each<[string, Case]>([
    ['a transcript written 44 min ago', { runtime: 'claude-code', ranMin: 50, writtenMin: 44 }],
    ['no transcript at all', { runtime: 'claude-code', ranMin: 50, writtenMin: null }],
    ['another runtime', { runtime: 'codex', ranMin: 50, writtenMin: 46 }],
    ['a console running 44 min', { runtime: 'claude-code', ranMin: 44, writtenMin: 46 }],
  ])('never closes one with %s', async (_name, c) => {
    const { k } = await running(c);
    expect(await k.host.closeStuck(k.timers.now())).toEqual([]);
    expect(k.host.manager.snapshot(KEY).state).toBe('running');
  });
});
