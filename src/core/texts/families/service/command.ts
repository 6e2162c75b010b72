import { defineFamily } from '../../family';

// Names of a service's declared commands as sentences name them. Composed: `command.` + command.
export const commandTexts = defineFamily(
  'command',
  {
    'command.doctor': 'Self-check',
    'command.update': 'Update',
  },
  {
    'command.doctor': 'Самопроверка',
    'command.update': 'Обновление',
  },
);
