import { defineFamily } from '../../family';

// The Activity page and the activity of one agent.
export const activityTexts = defineFamily(
  'activity',
  {
    'activity.filter.service': 'Agent',
    'activity.filter.level': 'Level',
    'activity.title': 'Activity',
    'activity.all': 'All agents',
    'activity.level.all': 'All levels',
    'activity.level.notice': 'Notice and above',
    'activity.level.warning': 'Warnings and errors',
    'activity.level.error': 'Errors',
    'activity.empty': 'Nothing has happened yet. Events appear here as your agents work.',
    'activity.feedError': "{name}'s activity is unavailable: {error}. It is read again by itself.",
    'activity.today': 'Today',
    'activity.yesterday': 'Yesterday',
  },
  {
    'activity.filter.service': 'Агент',
    'activity.filter.level': 'Уровень',
    'activity.title': 'События',
    'activity.all': 'Все агенты',
    'activity.level.all': 'Все уровни',
    'activity.level.notice': 'Важно и выше',
    'activity.level.warning': 'Предупреждения и ошибки',
    'activity.level.error': 'Ошибки',
    'activity.empty': 'Пока ничего не произошло. События появляются здесь, пока ваши агенты работают.',
    'activity.feedError': 'События {name} недоступны: {error}. Приложение прочитает их снова само.',
    'activity.today': 'Сегодня',
    'activity.yesterday': 'Вчера',
  },
);
