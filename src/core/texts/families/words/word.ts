import { defineFamily } from '../../family';

// Generic words for a value nobody stated or recorded.
export const wordTexts = defineFamily(
  'word',
  {
    'word.notStated': 'not stated',
    'word.notRecorded': 'not recorded',
  },
  {
    'word.notStated': 'не указано',
    'word.notRecorded': 'не записано',
  },
);
