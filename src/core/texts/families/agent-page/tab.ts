import { defineFamily } from '../../family';

// The agent page's tabs, composed as `tab.` + the tab id, and the button for those out of sight.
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
    'tab.more': 'More tabs',
  },
  {
    'tab.dashboard': 'Дашборд',
    'tab.activity': 'События',
    'tab.health': 'Состояние',
    'tab.logs': 'Логи',
    'tab.connections': 'Связи',
    'tab.load': 'Нагрузка',
    'tab.access': 'Доступ',
    'tab.more': 'Другие вкладки',
  },
);
