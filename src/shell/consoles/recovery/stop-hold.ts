// What a ready limit stop waits for on this machine, from an admission refusal.

import type { StopHold } from '@vistrel/sessions-core';
import type { Admission } from '../../../core/consoles/admission/admission-types';

const GIB = 1024 ** 3;

export function heldOf(refusal: Exclude<Admission, { admitted: true }>, retryAt: number): StopHold {
  if (refusal.why === 'disk')
    return { why: 'disk', freeGb: Math.round((refusal.freeDisk / GIB) * 10) / 10, retryAt };
  if (refusal.why === 'cap') return { why: 'cap', cap: refusal.cap, retryAt };
  if (refusal.why === 'pool') return { why: 'pool', used: refusal.used, cap: refusal.cap, retryAt };
  return { why: 'swap', retryAt };
}
