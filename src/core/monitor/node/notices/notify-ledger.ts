// When each episode was last told, kept across restarts in `notified.json` so that neither a
// repeat nor a restart tells it again too soon.
import { atomicWrite } from '../../../foundations/node/files/atomic-write';
import { readJson } from '../../../foundations/node/files/reads/read-json';
import { COOLDOWN_MS, FORGET_MS, REOPEN_AFTER_MS } from '../../notices/notify-policy';
import type { ServiceRef, ToldIntent } from '../../notices/notify-policy';

export const LEDGER_FILE = 'notified.json';

// Forgotten both when old and when far ahead of the clock: a time written under a clock that was
// later set back would otherwise silence its episode for as long as the clock is behind.
const forgotten = (told: number, now: number): boolean => now - told >= FORGET_MS || told - now >= FORGET_MS;

function load(file: string): Map<string, number> {
  const entries = new Map<string, number>();
  const raw = readJson(file);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return entries;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value)) entries.set(key, value);
  }
  return entries;
}

export class NotifyLedger {
  private readonly entries: Map<string, number>;

  /** Reads `file` once; without a file the ledger lives in memory only. */
  constructor(private readonly file: string | null = null) {
    this.entries = file === null ? new Map<string, number>() : load(file);
  }

  /** True when the episode may be told now (epoch ms); a yes is recorded. */
  admit(episode: string, intent: ToldIntent, now: number): boolean {
    const told = this.entries.get(episode);
    const cooldown = Object.hasOwn(COOLDOWN_MS, intent) ? COOLDOWN_MS[intent] : 0;
    if (told !== undefined && !forgotten(told, now) && now - told < cooldown) return false;
    this.entries.set(episode, now);
    for (const [key, at] of this.entries) if (forgotten(at, now)) this.entries.delete(key);
    this.save();
    return true;
  }

  /** Forgets the family's episodes on this service told at least `REOPEN_AFTER_MS` ago. */
  close(service: ServiceRef, family: string, now: number): void {
    const prefixes = [`${service.key}|${family}.`, `${service.id}|${family}.`];
    let removed = false;
    for (const [key, at] of this.entries) {
      if (now - at >= REOPEN_AFTER_MS && prefixes.some((prefix) => key.startsWith(prefix))) {
        this.entries.delete(key);
        removed = true;
      }
    }
    if (removed) this.save();
  }

  /** The time an episode was last told, if the ledger holds it. */
  toldAt(episode: string): number | undefined {
    return this.entries.get(episode);
  }

  private save(): void {
    if (this.file === null) return;
    try {
      atomicWrite(this.file, JSON.stringify(Object.fromEntries(this.entries)));
    } catch {
      // Only the memory of a told episode is lost: at worst it is told again.
    }
  }
}
