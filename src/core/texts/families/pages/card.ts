import { defineFamily } from '../../family';

// An agent's card on the Overview and its action groups.
export const cardTexts = defineFamily(
  'card',
  {
    'card.uptime': 'up {uptime}',
    'card.online': 'online · {host}',
    'card.noEvent': 'No activity yet',
    'card.readingEvents': 'Reading its activity…',
    'card.members': 'also:',
    'card.group.run': 'Run',
    'card.group.repair': 'Repair',
    'card.group.files': 'Files',
    'card.systemDaemon': 'Runs as a system service of this space: only the administrator starts or stops it.',
  },
  {
    'card.uptime': 'работает {uptime}',
    'card.online': 'онлайн · {host}',
    'card.noEvent': 'Событий пока нет',
    'card.readingEvents': 'Читаем его события…',
    'card.members': 'также:',
    'card.group.run': 'Работа',
    'card.group.repair': 'Починка',
    'card.group.files': 'Файлы',
    'card.systemDaemon':
      'Работает как системная служба этого пространства: запускать и выключать его может только администратор.',
  },
);
