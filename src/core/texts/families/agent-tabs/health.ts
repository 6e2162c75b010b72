import { defineFamily } from '../../family';

// Labels of the State tab's facts and its health report section.
export const healthTexts = defineFamily(
  'health',
  {
    'health.origin': 'address',
    'health.launchd': 'launchd job',
    'health.disabled': 'turned off',
    'health.pid': 'pid',
    'health.port': 'port',
    'health.version': 'version',
    'health.build': 'build',
    'health.started': 'started',
    'health.surfaces': 'offers',
    'health.descriptor': 'install file',
    'health.template': 'template',
    'health.installedBy': 'installed by',
    'health.organization': 'organization',
    'health.problems': 'Problems',
    'health.allClear': 'No degraded sources.',
    'health.report': 'Its health report',
    'health.report.body':
      'What the agent reports is wrong with it now, read every 5 minutes. Two bad readings in a row reach your notification channel.',
  },
  {
    'health.origin': 'адрес',
    'health.launchd': 'задание launchd',
    'health.disabled': 'отключено',
    'health.pid': 'pid',
    'health.port': 'порт',
    'health.version': 'версия',
    'health.build': 'сборка',
    'health.started': 'запущен',
    'health.surfaces': 'предоставляет',
    'health.descriptor': 'файл установки',
    'health.template': 'шаблон',
    'health.installedBy': 'кто установил',
    'health.organization': 'организация',
    'health.problems': 'Проблемы',
    'health.allClear': 'Все источники работают.',
    'health.report': 'Его отчёт о здоровье',
    'health.report.body':
      'Что, по словам агента, с ним сейчас не так; отчёт читается каждые 5 минут. Два плохих чтения подряд уходят в ваш канал уведомлений.',
  },
);
