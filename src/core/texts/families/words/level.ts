import { defineFamily } from '../../family';

// Activity levels. Composed: `level.` + level.
export const levelTexts = defineFamily(
  'level',
  {
    'level.info': 'Info',
    'level.notice': 'Notice',
    'level.warning': 'Warning',
    'level.error': 'Error',
  },
  {
    'level.info': 'Информация',
    'level.notice': 'Важно',
    'level.warning': 'Предупреждение',
    'level.error': 'Ошибка',
  },
);
