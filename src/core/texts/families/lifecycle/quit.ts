import { defineFamily } from '../../family';

// The note beside Quit in the tray menu.
export const quitTexts = defineFamily(
  'quit',
  {
    'quit.note': 'Quitting Vistrel does not stop your agents.',
  },
  {
    'quit.note': 'Выход из Vistrel не останавливает ваших агентов.',
  },
);
