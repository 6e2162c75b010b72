import { defineFamily } from '../../family';

// The agent header's details toggle and its tools list.
export const svcTexts = defineFamily(
  'svc',
  {
    'svc.details.show': 'Show details',
    'svc.details.hide': 'Hide details',
    'svc.problem': 'Show details: {reason}',
    'svc.tools': 'Tools',
    'svc.tools.more': '+{count} more',
    'svc.tools.fewer': 'Show fewer',
  },
  {
    'svc.details.show': 'Показать подробности',
    'svc.details.hide': 'Скрыть подробности',
    'svc.problem': 'Показать подробности: {reason}',
    'svc.tools': 'Инструменты',
    'svc.tools.more': 'Ещё {count}',
    'svc.tools.fewer': 'Показать меньше',
  },
);
