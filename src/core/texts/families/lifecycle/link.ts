import { defineFamily } from '../../family';

// The dialog that refuses a deep link.
export const linkTexts = defineFamily(
  'link',
  {
    'link.refused.title': 'This link cannot be opened',
    'link.refused.body': '{reason}. Nothing was opened.',
  },
  {
    'link.refused.title': 'Эту ссылку нельзя открыть',
    'link.refused.body': '{reason}. Ничего не открыто.',
  },
);
