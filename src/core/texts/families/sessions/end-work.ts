import { defineFamily } from '../../family';

// The question before a quit or an update restart ends running work.
export const endWorkTexts = defineFamily(
  'endWork',
  {
    'endWork.restart.title': 'Restart to update and end the work in progress?',
    'endWork.quit.title': 'Quit Vistrel and end the work in progress?',
    'endWork.console': 'The console of {name} is running',
    'endWork.commands': 'Commands still running: {count}',
    'endWork.body': 'They will be stopped. Your agents keep running.',
    'endWork.restart.confirm': 'Restart to update',
    'endWork.quit.confirm': 'Quit',
  },
  {
    'endWork.restart.title': 'Перезапустить для обновления и прервать текущую работу?',
    'endWork.quit.title': 'Выйти из Vistrel и прервать текущую работу?',
    'endWork.console': 'Работает консоль агента {name}',
    'endWork.commands': 'Команд ещё выполняется: {count}',
    'endWork.body': 'Они будут остановлены. Ваши агенты продолжат работать.',
    'endWork.restart.confirm': 'Перезапустить для обновления',
    'endWork.quit.confirm': 'Выйти',
  },
);
