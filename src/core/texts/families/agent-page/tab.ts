import { defineFamily } from '../../family';

// The agent page's tabs. Composed: `tab.` + the tab id.
export const tabTexts = defineFamily(
  'tab',
  {
    'tab.dashboard': 'Dashboard',
    'tab.activity': 'Activity',
    'tab.health': 'State',
    'tab.logs': 'Logs',
    'tab.connections': 'Connections',
    'tab.load': 'Load',
    'tab.access': 'Access',
  },
  {
    'tab.dashboard': 'Дашборд',
    'tab.activity': 'События',
    'tab.health': 'Состояние',
    'tab.logs': 'Логи',
    'tab.connections': 'Связи',
    'tab.load': 'Нагрузка',
    'tab.access': 'Доступ',
  },
);
