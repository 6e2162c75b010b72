/*
 * Checks the record kept for a hand-over that did not open, alone and together with the memory
 * rules. The row id comes from the hand-over's id, so a later attempt at the same offer replaces
 * the earlier record.
 */
import { pruneRecords } from '@vistrel/sessions-core';
import { describe, expect, it } from 'vitest';
import type { Handover } from '../plexor-types';
import { keepRecord } from './memory-rules';
import { notOpenedRecord } from './not-opened-record';

const NOW = 1_800_000_000_000;
/**
 * The offer has lapsed by 1 ms, but the record does not work that out: the reason is passed in by
 * the caller.
 */
const offer: Handover = {
  id: 'h-7f3a',
  dir: '/home/ann/code/shop',
  offeredUntil: NOW - 1,
  workflow: 'wf_0123456789abcdef',
  agent: 'codex',
  account: 'team',
  paid: 'api_key_account',
};

describe('notOpenedRecord', () => {
  it('keeps the hand-over under its own row id, with why it did not open', () => {
    expect(notOpenedRecord(offer, 'expired', NOW, 'codex')).toEqual({
      id: 'ho:h-7f3a',
      key: null,
      folder: '/home/ann/code/shop',
      agent: 'codex',
      account: 'team',
      context: null,
      origin: 'handover',
      end: 'not-opened',
      reason: 'expired',
      startedAt: null,
      endedAt: NOW,
      sessionId: null,
      provider: 'codex',
      handoverId: 'h-7f3a',
      paid: 'api_key_account',
    });
  });

  it('names an agent and no account when the offer names neither', () => {
    // Empty strings stand for unnamed here: the agent falls back to `agent`, the account to null.
    const record = notOpenedRecord({ ...offer, agent: '', account: '' }, 'busy-disk', NOW, null);
    expect([record.agent, record.account, record.provider]).toEqual(['agent', null, null]);
  });

  it('replaces an earlier record of the same hand-over and stays in the memory', () => {
    // Same offer, two reasons, 5 seconds apart: both get the id `ho:h-7f3a`, so keepRecord leaves
    // just the second.
    const first = notOpenedRecord(offer, 'busy-cap', NOW - 5_000, 'codex');
    const second = notOpenedRecord(offer, 'plexor-old', NOW, 'codex');
    const memory = keepRecord(keepRecord({ records: [], dismissed: [] }, first), second);
    expect(pruneRecords(memory.records, NOW)).toEqual([second]);
  });
});
