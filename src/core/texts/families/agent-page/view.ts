import { defineFamily } from '../../family';

// The embedded dashboard's host: toolbar, address, copy and focus controls, load errors.
export const viewTexts = defineFamily(
  'view',
  {
    'view.opening': 'Opening…',
    'view.noDashboard': 'This agent has no dashboard.',
    'view.signInError': 'Cannot sign in to {name}: {error}. Press Retry; if it repeats, restart the agent.',
    'view.restartedReloading': 'Restarted; the page reloaded.',
    'view.toolbar': 'Dashboard',
    'view.back': 'Back',
    'view.forward': 'Forward',
    'view.refresh': 'Reload page',
    'view.refreshHint': 'Reload page ({keys})',
    'view.home': 'Dashboard home',
    'view.address': 'Page address',
    'view.copyAddress': 'Copy address',
    'view.copyLink': 'Copy app link',
    'view.copyLinkHint': 'A vistrel:// link that opens this page here, signed in',
    'view.copied': 'Copied',
    'view.copy': 'Copy',
    'view.focus': 'Fill the window with the dashboard',
    'view.focusExit': 'Show the agent list and header',
    'view.copyHint': 'Copy the address or an app link',
    'view.crashed': 'The page stopped.',
    'view.unavailable': 'The dashboard opens when the agent answers as itself.',
    'view.loadError':
      'The page of {name} could not load: {error}. Press Retry; if it repeats, restart the agent.',
    'view.paneError':
      'This tab of {name} could not be shown: {error}. The other tabs still work, and it is shown again with the next answer.',
  },
  {
    'view.opening': 'Открываем…',
    'view.noDashboard': 'У этого агента нет дашборда.',
    'view.signInError':
      'Не удалось выполнить вход в {name}: {error}. Нажмите «Повторить»; если это повторится, перезапустите агента.',
    'view.restartedReloading': 'Агент перезапущен; страница перезагружена.',
    'view.toolbar': 'Дашборд',
    'view.back': 'Назад',
    'view.forward': 'Вперёд',
    'view.refresh': 'Перезагрузить страницу',
    'view.refreshHint': 'Перезагрузить страницу ({keys})',
    'view.home': 'Главная страница дашборда',
    'view.address': 'Адрес страницы',
    'view.copyAddress': 'Скопировать адрес',
    'view.copyLink': 'Скопировать ссылку приложения',
    'view.copyLinkHint': 'Ссылка vistrel://, которая открывает эту страницу здесь, с выполненным входом',
    'view.copied': 'Скопировано',
    'view.copy': 'Скопировать',
    'view.focus': 'Развернуть дашборд на всё окно',
    'view.focusExit': 'Показать список агентов и заголовок',
    'view.copyHint': 'Скопировать адрес или ссылку приложения',
    'view.crashed': 'Страница перестала работать.',
    'view.unavailable': 'Дашборд откроется, когда агент ответит как он сам.',
    'view.loadError':
      'Страница агента {name} не загрузилась: {error}. Нажмите «Повторить»; если это повторится, перезапустите агента.',
    'view.paneError':
      'Эту вкладку агента {name} не удалось показать: {error}. Остальные вкладки работают, а эта появится снова со следующим ответом.',
  },
);
