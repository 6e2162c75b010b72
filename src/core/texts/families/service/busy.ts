import { defineFamily } from '../../family';

// Shown while an action runs on a service. Composed: `busy.` + the running action.
export const busyTexts = defineFamily(
  'busy',
  {
    'busy.restarting': 'Restarting…',
    'busy.stopping': 'Stopping…',
    'busy.starting': 'Starting…',
    'busy.updating': 'Updating…',
    'busy.doctor': 'Running the self-check…',
  },
  {
    'busy.restarting': 'Перезапускаем…',
    'busy.stopping': 'Выключаем…',
    'busy.starting': 'Запускаем…',
    'busy.updating': 'Обновляем…',
    'busy.doctor': 'Идёт проверка…',
  },
);
