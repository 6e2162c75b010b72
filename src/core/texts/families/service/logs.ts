import { defineFamily } from '../../family';

// The Logs tab: declared log files and how the supervisor last ran the job.
export const logsTexts = defineFamily(
  'logs',
  {
    'logs.none': 'This agent declares no log files.',
    'logs.pid': 'Runs now as process {pid}.',
    'logs.ran.code': '{by} started it {runs} times; its last run ended with exit code {code}.',
    'logs.ran.signal': '{by} started it {runs} times; its last run was ended by a signal ({signal}).',
    'logs.unreadable': 'Cannot read {path}: {error}',
    'logs.error.missing': 'the file does not exist',
    'logs.error.denied': 'permission denied',
  },
  {
    'logs.none': 'Этот агент не объявляет файлов логов.',
    'logs.pid': 'Сейчас работает как процесс {pid}.',
    'logs.ran.code': '{by} запускал его раз: {runs}; последний запуск завершился с кодом {code}.',
    'logs.ran.signal': '{by} запускал его раз: {runs}; последний запуск был прерван сигналом ({signal}).',
    'logs.unreadable': 'Не удалось прочитать {path}: {error}',
    'logs.error.missing': 'такого файла нет',
    'logs.error.denied': 'нет доступа',
  },
);
