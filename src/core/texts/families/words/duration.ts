import { defineFamily } from '../../family';

// A length of time, one key per unit; `duration()` picks the unit.
export const durationTexts = defineFamily(
  'duration',
  {
    'duration.ms': '{n} ms',
    'duration.s': '{n} s',
    'duration.m': '{n} min',
    'duration.h': '{n} h',
    'duration.d': '{n} d',
  },
  {
    'duration.ms': '{n} мс',
    'duration.s': '{n} с',
    'duration.m': '{n} мин',
    'duration.h': '{n} ч',
    'duration.d': '{n} дн.',
  },
);
