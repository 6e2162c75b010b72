import { defineFamily } from '../../family';

// Buttons of the agent page, its cards and dialogs. Composed: `action.` + action kind.
export const actionTexts = defineFamily(
  'action',
  {
    'action.showFileOf': 'Show the file of {name}',
    'action.restart': 'Restart',
    'action.stop': 'Stop',
    'action.start': 'Start',
    'action.update': 'Update to {version}',
    'action.doctor': 'Run self-check',
    'action.logs': 'Logs',
    'action.showData': 'Show data folder',
    'action.showFile': 'Show file',
    'action.open': 'Open',
    'action.reload': 'Reload page',
    'action.cancel': 'Cancel',
  },
  {
    'action.showFileOf': 'Показать файл агента {name}',
    'action.restart': 'Перезапустить',
    'action.stop': 'Выключить',
    'action.start': 'Запустить',
    'action.update': 'Обновить до {version}',
    'action.doctor': 'Запустить самопроверку',
    'action.logs': 'Логи',
    'action.showData': 'Показать папку данных',
    'action.showFile': 'Показать файл',
    'action.open': 'Открыть',
    'action.reload': 'Перезагрузить страницу',
    'action.cancel': 'Отменить',
  },
);
