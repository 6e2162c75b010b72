import { defineFamily } from '../../family';

// The tray menu and its tooltip.
export const trayTexts = defineFamily(
  'tray',
  {
    'tray.sessions.both': 'Sessions: running {running}, need you {waiting}',
    'tray.sessions.running': 'Sessions: running {running}',
    'tray.sessions.waiting': 'Sessions: need you {waiting}',
    'tray.open': 'Open Vistrel',
    'tray.pause': 'Pause notifications for 1 hour',
    'tray.resume': 'Resume notifications',
    'tray.quit': 'Quit',
    'tray.allReady': 'All agents ready',
    'tray.problems': 'Needs attention: {count}',
    'tray.notAllReady': 'Ready: {ready} of {total}',
    'tray.tooltip': 'Vistrel: {headline}',
    'tray.limit': '{name}: spending limit stopped work',
    'tray.update': '{name}: update {version} available',
  },
  {
    'tray.sessions.both': 'Сессий идёт: {running}, ждёт вас: {waiting}',
    'tray.sessions.running': 'Сессий идёт: {running}',
    'tray.sessions.waiting': 'Сессий ждёт вас: {waiting}',
    'tray.open': 'Открыть Vistrel',
    'tray.pause': 'Приостановить уведомления на 1 час',
    'tray.resume': 'Возобновить уведомления',
    'tray.quit': 'Выйти',
    'tray.allReady': 'Все агенты работают',
    'tray.problems': 'Требуют внимания: {count}',
    'tray.notAllReady': 'Работают: {ready} из {total}',
    'tray.tooltip': 'Vistrel: {headline}',
    'tray.limit': '{name}: лимит расходов остановил работу',
    'tray.update': '{name}: доступно обновление {version}',
  },
);
