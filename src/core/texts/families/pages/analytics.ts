import { defineFamily } from '../../family';

// The notice about anonymous usage data.
export const analyticsTexts = defineFamily(
  'analytics',
  {
    'analytics.notice.title': 'Vistrel shares anonymous usage and error data',
    'analytics.notice.body':
      'To make the app better, it sends counts: how many agents it watches, which days it is used, and which part of it crashed.',
    'analytics.notice.never':
      'Never names, paths, addresses, keys or what your agents do. You can turn it off any time in Settings, under Privacy.',
    'analytics.notice.ok': 'OK',
    'analytics.notice.off': 'Turn off',
    'analytics.notice.offTitle': 'Vistrel does not share usage data',
    'analytics.notice.offBody':
      'An earlier choice for the Corvane apps on this computer turned it off. You can turn it on for this app in Settings, under Privacy.',
  },
  {
    'analytics.notice.title': 'Vistrel отправляет анонимные данные об использовании и ошибках',
    'analytics.notice.body':
      'Чтобы приложение становилось лучше, оно отправляет счётчики: сколько агентов оно отслеживает, в какие дни им пользуются и какая его часть дала сбой.',
    'analytics.notice.never':
      'Никогда не отправляет имена, пути, адреса, ключи и то, что делают ваши агенты. Выключить это можно в любой момент в настройках, в разделе «Конфиденциальность».',
    'analytics.notice.ok': 'Понятно',
    'analytics.notice.off': 'Выключить',
    'analytics.notice.offTitle': 'Vistrel не отправляет данные об использовании',
    'analytics.notice.offBody':
      'Это выключено прежним выбором для приложений Corvane на этом компьютере. Включить это для этого приложения можно в настройках, в разделе «Конфиденциальность».',
  },
);
