import { defineFamily } from '../../family';

// The Settings page and all its sections.
export const settingsTexts = defineFamily(
  'settings',
  {
    'settings.setup': 'Setup',
    'settings.setup.body':
      "Your coding agent sets up or repairs Ostrel on this computer in a console beside Overview: this app's tools, the skills, the products you agree to.",
    'settings.privacy': 'Privacy',
    'settings.help': 'Help',
    'settings.help.support': 'Write to support',
    'settings.help.supportBody':
      'Questions, problems and ideas go to support@corvane.ai. The email already names this app and its version.',
    'settings.help.privacy': 'Privacy policy',
    'settings.bugs': 'Bugs the app noticed',
    'settings.bugs.body':
      'Each failure Vistrel notices is kept here once, with how often it happened. Nothing in it names you or your files. Report on GitHub opens an issue for the developers that you send yourself; it is public there.',
    'settings.bugs.none': 'No bugs recorded',
    'settings.bugs.row': '{name}, {where}. Times: {count}. Last: {when}',
    'settings.bugs.report': 'Report on GitHub',
    'settings.bugs.reported': 'Reported',
    'settings.analytics': 'Share anonymous usage and error data',
    'settings.analytics.body':
      'Counts of agents and days of use, and which part of the app crashed. Never names, paths or what your agents do. For Vistrel only.',
    'settings.analytics.unavailable':
      'This build sends nothing: only a released Vistrel carries the key to send.',
    'settings.analytics.earlierNo':
      'Off: an earlier choice made for the Corvane apps on this computer. Turn it on here to share from Vistrel',
    'settings.analytics.held':
      'On, but nothing is sent until the shared file Corvane/installation.json can be read; it is read again at each start',
    'settings.analytics.sendAnyway': 'Share from this app',
    'settings.alerts.none.chosen-unreachable': 'The chosen agent does not answer now; outages wait for it.',
    'settings.alerts.label': 'Also send outages to',
    'settings.alerts.auto': 'Automatic',
    'settings.alerts.autoNamed': 'Automatic ({name})',
    'settings.alerts.off': 'Off',
    'settings.alerts.help':
      'Sends you one message when an agent stops answering for 15 minutes, and one when it has worked again for 15 minutes. It goes through the agent chosen here, one that can message you, such as your Telegram channel. Other notices stay on this computer.',
    'settings.alerts.help.mac':
      'When an agent has not answered for 15 minutes, one message goes to the agent chosen here (one that can send you messages, such as your Telegram channel), and one more when it has worked again for 15 minutes. Other notices stay on this Mac.',
    'settings.alerts.none.off': 'Outages are shown on this computer only.',
    'settings.alerts.none.off.mac': 'Outages are shown on this Mac only.',
    'settings.alerts.none.none-installed':
      'No installed agent can send you messages, so outages are shown on this computer only.',
    'settings.alerts.none.none-installed.mac':
      'No installed agent can send you messages, so outages are shown on this Mac only.',
    'settings.alerts.none.several': 'Several agents offer one: choose which.',
    'settings.alerts.none.chosen-gone': 'The chosen agent is not installed any more.',
    'settings.alerts.lastOk': 'Last sent {time}: {subject}',
    'settings.alerts.lastFailed': 'Sending failed {time}: {error}',
    'settings.alerts.held':
      'The channel refuses some messages ({codes}): {count}. Each is tried again in an hour, or at once when the app restarts.',
    'settings.resumeAfterLimit': 'Continue sessions after a limit reset',
    'settings.remoteSessions': 'Show sessions on other machines',
    'settings.orgs': 'Organizations',
    'settings.orgs.body':
      'The organizations Orbisk and your agents name. A label set here changes this app only; a hidden one leaves the Organizations menu, and its agents stay under All.',
    'settings.orgs.none': "No organization is known yet. They appear once Project Orbisk's registry is read.",
    'settings.orgs.label': 'Label for {name}',
    'settings.orgs.show': 'Show {name} in the menu',
    'settings.orgs.agents': 'Agents here: {n}',
    'settings.orgs.yours': 'yours',
    'settings.orgs.join': 'Join an organization',
    'settings.orgs.join.link': 'Invite link (optional)',
    'settings.orgs.join.body':
      "Opens the organization's own page in your browser. Membership is kept there, not in this app; the organization appears here at the next read.",
    'settings.orgs.join.host': 'Only a link on {host} opens from here',
    'settings.remoteSessions.body':
      'While the Sessions mode is on screen, the app asks each machine Plexor can reach over ssh for its sessions once a minute. Nothing is read while the window is hidden.',
    'settings.resumeAfterLimit.body':
      'A coding session stopped by a usage limit continues here once Plexor has capacity again. At most two at a time, within a day of the stop. A session whose terminal is still open is never continued twice.',
    'settings.sessions': 'Sessions',
    'settings.handovers': 'Open sessions handed over by Plexor here',
    'settings.handovers.body':
      "When a session hits a limit, Plexor passes it to another account or coding agent. On: it continues here, in a console. Off: Plexor opens it in a new terminal window. The setting is Plexor's; it is changed here through Plexor.",
    'settings.handovers.body.mac':
      "When a session hits a limit, Plexor passes it to another account or coding agent. On: it continues here, in a console. Off: Plexor opens it in a new Terminal window. The setting is Plexor's; it is changed here through Plexor.",
    'settings.handovers.body.windows':
      "When a session hits a limit, Plexor passes it to another account or coding agent. On: it continues here, in a console. Off: Plexor opens it in a new PowerShell window. The setting is Plexor's; it is changed here through Plexor.",
    'settings.handovers.absent': 'Install Ostrel Plexor to have sessions handed over here.',
    'settings.handovers.old': 'This Plexor cannot change this setting; update Plexor.',
    'settings.handovers.refused': 'Plexor did not change it: {reason}',
    'settings.title': 'Settings',
    'settings.launchAtLogin': 'Open at login',
    'settings.theme': 'Colour scheme',
    'settings.theme.dark': 'Dark',
    'settings.theme.light': 'Light',
    'settings.theme.system': 'Same as the system',
    'settings.pageTheme': 'Dashboard theme',
    'settings.pageTheme.hint':
      'Dashboards that follow the app take this theme and the colour scheme above; the others keep their own.',
    'settings.pageTheme.graphite': 'Graphite',
    'settings.pageTheme.ostrel': 'Ostrel',
    'settings.pageTheme.paper': 'Paper',
    'settings.pageTheme.forest': 'Forest',
    'settings.pageTheme.ocean': 'Ocean',
    'settings.pageTheme.ember': 'Ember',
    'settings.pageTheme.contrast': 'High contrast',
    'settings.notifications': 'Notifications',
    'settings.notifications.enabled': 'Show notifications',
    'settings.notifications.system': 'Whether the system shows them is set in its notification settings.',
    'settings.notifications.system.mac':
      'Whether macOS shows them is set in System Settings → Notifications.',
    'settings.notifications.openSystem': 'Open system settings',
    'settings.notifications.openSystem.mac': 'Open System Settings',
    'settings.perService': 'Per agent',
    'settings.minLevel': 'Events from',
    'settings.quiet': 'Quiet hours',
    'settings.quiet.from': 'from',
    'settings.quiet.to': 'to',
    'settings.pause': 'Pause notifications for 1 hour',
    'settings.paused': 'Paused until {time}',
    'settings.resume': 'Resume',
    'settings.folder': 'Services folder',
    'settings.listeners': 'Unattributed listeners',
    'settings.listeners.body': 'Ports open to every network interface that no agent claims.',
    'settings.listeners.none': 'None: every listener on all interfaces belongs to an agent.',
    'settings.listeners.error': 'Cannot list listeners: {error}',
    'settings.listeners.scan': 'Scan again',
    'settings.loginItemRefused': 'The system refused the login item: {error}',
    'settings.loginItemRefused.mac': 'macOS refused the login item: {error}',
    'settings.index': 'Sections',
    'settings.uninstall': 'Uninstall',
    'settings.uninstall.body':
      "Removes the app, its login item and its entry in Claude Code's MCP servers. Your settings and history stay, so a reinstall picks up where you left off. Your agents and their data are never touched.",
    'settings.uninstall.body.mac':
      "Removes the login item and the Vistrel entry in Claude Code's MCP servers, then moves the app to the Trash. Your settings and activity history stay, so a reinstall picks up where you left off, with the login item and the MCP entry back. Your agents and their data always stay.",
    'settings.uninstall.action': 'Uninstall Vistrel…',
    'settings.updates': 'Updates',
    'settings.autoUpdate': 'Install updates automatically',
    'settings.language': 'Language',
    'settings.language.system': 'Same as the system',
    'settings.autoUpdate.body':
      "Updates install by themselves when you quit or restart. The app checks every 5 minutes and checks each download's signature. With the window closed and nothing running, it installs after 10 minutes. Off: a new version is announced, and it installs only when you choose to update.",
    'settings.updates.check': 'Check now',
    'settings.estate': 'Ostrel contract and skills updates',
    'settings.estate.enabled': 'Watch for newer contract and skill versions',
    'settings.estate.enabled.body':
      'For people who build Ostrel agents. On: the app checks the local copy of the contract and the published skills 90 seconds after it starts and then every 6 hours. Off: nothing runs.',
    'settings.estate.autoSkills': 'Update skills by themselves',
    'settings.estate.autoSkills.body':
      "Off by default: a newer tolvern-skills is reported, never installed on its own. On: the app installs it in the background once the package's publisher is the expected one.",
    'settings.estate.contractClone': 'Local copy of the contract (folder)',
    'settings.estate.contractClone.body':
      'The folder of your clone of ostrel-agent-contract, as an absolute path or one that starts with ~/. Empty: the contract is not watched. The app downloads new commits but never changes your branch (git fetch, no pull). Projects move to a newer contract only through a reviewed change.',
    'settings.estate.contractClone.invalid':
      'Use an absolute path or one that starts with ~/. This one was not saved.',
  },
  {
    'settings.setup': 'Настройка',
    'settings.setup.body':
      'Ваш агент для кода настраивает или чинит Ostrel на этом компьютере в консоли рядом с разделом «Обзор»: инструменты этого приложения, навыки (skills), продукты, на которые вы согласитесь.',
    'settings.privacy': 'Конфиденциальность',
    'settings.help': 'Помощь',
    'settings.help.support': 'Написать в поддержку',
    'settings.help.supportBody':
      'Вопросы, проблемы и идеи присылайте на support@corvane.ai. В письме уже указаны это приложение и его версия.',
    'settings.help.privacy': 'Политика конфиденциальности',
    'settings.bugs': 'Ошибки, замеченные приложением',
    'settings.bugs.body':
      'Каждая ошибка, которую заметил Vistrel, хранится здесь один раз, вместе с тем, как часто она случалась. В ней нет ничего о вас и ваших файлах. Кнопка «Сообщить на GitHub» открывает задачу для разработчиков, которую вы отправляете сами; там она видна всем.',
    'settings.bugs.none': 'Ошибок не записано',
    'settings.bugs.row': '{name}, {where}. Раз: {count}. Последний раз: {when}',
    'settings.bugs.report': 'Сообщить на GitHub',
    'settings.bugs.reported': 'Сообщено',
    'settings.analytics': 'Отправлять анонимные данные об использовании и ошибках',
    'settings.analytics.body':
      'Сколько агентов и дней использования и какая часть приложения аварийно завершилась. Никаких имён, путей и того, что делают ваши агенты. Только для Vistrel.',
    'settings.analytics.unavailable':
      'Эта сборка ничего не отправляет: ключ для отправки есть только в выпущенной версии Vistrel.',
    'settings.analytics.earlierNo':
      'Выключено: так решено раньше для приложений Corvane на этом компьютере. Включите здесь, чтобы отправлять данные из Vistrel',
    'settings.analytics.held':
      'Включено, но ничего не отправляется, пока не удастся прочитать общий файл Corvane/installation.json; он читается снова при каждом запуске',
    'settings.analytics.sendAnyway': 'Отправлять из этого приложения',
    'settings.alerts.none.chosen-unreachable':
      'Выбранный агент сейчас не отвечает; сообщения о сбоях ждут его.',
    'settings.alerts.label': 'Сообщать о сбоях также через',
    'settings.alerts.auto': 'Автоматически',
    'settings.alerts.autoNamed': 'Автоматически ({name})',
    'settings.alerts.off': 'Выключено',
    'settings.alerts.help':
      'Присылает вам одно сообщение, когда агент не отвечает 15 минут, и ещё одно, когда он снова работает 15 минут. Сообщения идут через выбранного здесь агента, который умеет писать вам, например через ваш канал в Telegram. Остальные уведомления остаются на этом компьютере.',
    'settings.alerts.help.mac':
      'Когда агент не отвечает 15 минут, выбранному здесь агенту (тому, кто умеет присылать вам сообщения, например вашему каналу в Telegram) уходит одно сообщение, а когда агент снова работает 15 минут, ещё одно. Остальные уведомления остаются на этом Mac.',
    'settings.alerts.none.off': 'Сбои показываются только на этом компьютере.',
    'settings.alerts.none.off.mac': 'Сбои показываются только на этом Mac.',
    'settings.alerts.none.none-installed':
      'Ни один установленный агент не умеет присылать вам сообщения, поэтому сбои показываются только на этом компьютере.',
    'settings.alerts.none.none-installed.mac':
      'Ни один установленный агент не умеет присылать вам сообщения, поэтому сбои показываются только на этом Mac.',
    'settings.alerts.none.several': 'Канал предлагают несколько агентов: выберите, какой.',
    'settings.alerts.none.chosen-gone': 'Выбранный агент больше не установлен.',
    'settings.alerts.lastOk': 'Последнее сообщение отправлено в {time}: {subject}',
    'settings.alerts.lastFailed': 'Отправить не удалось в {time}: {error}',
    'settings.alerts.held':
      'Канал отклоняет часть сообщений ({codes}): {count}. Каждое отправим снова через час или сразу, когда приложение перезапустится.',
    'settings.resumeAfterLimit': 'Продолжать сессии после сброса лимита',
    'settings.remoteSessions': 'Показывать сессии на других машинах',
    'settings.orgs': 'Организации',
    'settings.orgs.body':
      'Организации, которые называют Orbisk и ваши агенты. Подпись, заданная здесь, меняет только это приложение; скрытая организация пропадает из меню «Организации», а её агенты остаются в пункте «Все».',
    'settings.orgs.none':
      'Ни одна организация пока не известна. Они появятся, когда будет прочитан реестр Project Orbisk.',
    'settings.orgs.label': 'Подпись для {name}',
    'settings.orgs.show': 'Показывать {name} в меню',
    'settings.orgs.agents': 'Агентов здесь: {n}',
    'settings.orgs.yours': 'ваша',
    'settings.orgs.join': 'Вступить в организацию',
    'settings.orgs.join.link': 'Ссылка-приглашение (необязательно)',
    'settings.orgs.join.body':
      'Открывает страницу организации в вашем браузере. Членство хранится там, а не в этом приложении; организация появится здесь при следующем чтении.',
    'settings.orgs.join.host': 'Отсюда открывается только ссылка на {host}',
    'settings.remoteSessions.body':
      'Пока на экране режим «Сессии», приложение раз в минуту спрашивает о сессиях каждую машину, до которой Plexor может дотянуться по ssh. Пока окно скрыто, ничего не читается.',
    'settings.resumeAfterLimit.body':
      'Сессия агента для кода, остановленная лимитом использования, продолжается здесь, когда у Plexor снова появляется запас. Не больше двух одновременно и в течение суток после остановки. Сессия, чей терминал ещё открыт, никогда не продолжается дважды.',
    'settings.sessions': 'Сессии',
    'settings.handovers': 'Открывать здесь сессии, переданные Plexor',
    'settings.handovers.body':
      'Когда сессия упирается в лимит, Plexor передаёт её другому аккаунту или агенту для кода. Включено: она продолжается здесь, в консоли. Выключено: Plexor открывает её в новом окне терминала. Настройка принадлежит Plexor, здесь она меняется через него.',
    'settings.handovers.body.mac':
      'Когда сессия упирается в лимит, Plexor передаёт её другому аккаунту или агенту для кода. Включено: она продолжается здесь, в консоли. Выключено: Plexor открывает её в новом окне Терминала. Настройка принадлежит Plexor, здесь она меняется через него.',
    'settings.handovers.body.windows':
      'Когда сессия упирается в лимит, Plexor передаёт её другому аккаунту или агенту для кода. Включено: она продолжается здесь, в консоли. Выключено: Plexor открывает её в новом окне PowerShell. Настройка принадлежит Plexor, здесь она меняется через него.',
    'settings.handovers.absent': 'Установите Ostrel Plexor, чтобы сессии передавались сюда.',
    'settings.handovers.old': 'Этот Plexor не умеет менять эту настройку; обновите Plexor.',
    'settings.handovers.refused': 'Plexor её не изменил: {reason}',
    'settings.title': 'Настройки',
    'settings.launchAtLogin': 'Открывать при входе',
    'settings.theme': 'Цветовая схема',
    'settings.theme.dark': 'Тёмная',
    'settings.theme.light': 'Светлая',
    'settings.theme.system': 'Как в системе',
    'settings.pageTheme': 'Тема дашбордов',
    'settings.pageTheme.hint':
      'Дашборды, которые следуют приложению, берут эту тему и цветовую схему выше; остальные сохраняют свою.',
    'settings.pageTheme.graphite': 'Графит',
    'settings.pageTheme.ostrel': 'Ostrel',
    'settings.pageTheme.paper': 'Бумага',
    'settings.pageTheme.forest': 'Лес',
    'settings.pageTheme.ocean': 'Океан',
    'settings.pageTheme.ember': 'Угли',
    'settings.pageTheme.contrast': 'Высокий контраст',
    'settings.notifications': 'Уведомления',
    'settings.notifications.enabled': 'Показывать уведомления',
    'settings.notifications.system': 'Будет ли система их показывать, решают настройки уведомлений системы.',
    'settings.notifications.system.mac':
      'Будет ли macOS их показывать, решают Системные настройки → Уведомления.',
    'settings.notifications.openSystem': 'Открыть настройки системы',
    'settings.notifications.openSystem.mac': 'Открыть Системные настройки',
    'settings.perService': 'По агентам',
    'settings.minLevel': 'События от уровня',
    'settings.quiet': 'Тихие часы',
    'settings.quiet.from': 'с',
    'settings.quiet.to': 'до',
    'settings.pause': 'Приостановить уведомления на 1 час',
    'settings.paused': 'Приостановлены до {time}',
    'settings.resume': 'Возобновить',
    'settings.folder': 'Папка сервисов',
    'settings.listeners': 'Порты без агента',
    'settings.listeners.body':
      'Порты, открытые на всех сетевых интерфейсах, которые не заявил ни один агент.',
    'settings.listeners.none': 'Нет: каждый порт на всех интерфейсах принадлежит агенту.',
    'settings.listeners.error': 'Не удалось получить список портов: {error}',
    'settings.listeners.scan': 'Проверить снова',
    'settings.loginItemRefused': 'Система не разрешила автозапуск: {error}',
    'settings.loginItemRefused.mac': 'macOS не разрешила автозапуск: {error}',
    'settings.index': 'Разделы',
    'settings.uninstall': 'Удаление',
    'settings.uninstall.body':
      'Удаляет приложение, его автозапуск и его запись в списке MCP-серверов Claude Code. Настройки и история сохраняются, так что после переустановки всё продолжится с того же места. Ваши агенты и их данные не затрагиваются никогда.',
    'settings.uninstall.body.mac':
      'Удаляет автозапуск и запись Vistrel в списке MCP-серверов Claude Code, затем перемещает приложение в Корзину. Настройки и история событий сохраняются: после переустановки всё продолжится с того же места, автозапуск и запись MCP вернутся. Ваши агенты и их данные не затрагиваются никогда.',
    'settings.uninstall.action': 'Удалить Vistrel…',
    'settings.updates': 'Обновления',
    'settings.autoUpdate': 'Устанавливать обновления автоматически',
    'settings.language': 'Язык',
    'settings.language.system': 'Как в системе',
    'settings.autoUpdate.body':
      'Обновления устанавливаются сами, когда вы выходите из приложения или перезапускаете его. Приложение проверяет обновления каждые 5 минут и проверяет подпись каждой загрузки. Если окно закрыто и ничего не работает, обновление устанавливается через 10 минут. Выключено: о новой версии сообщается, а устанавливается она, только когда вы решите обновиться.',
    'settings.updates.check': 'Проверить сейчас',
    'settings.estate': 'Обновления контракта Ostrel и навыков (skills)',
    'settings.estate.enabled': 'Следить за новыми версиями контракта и навыков',
    'settings.estate.enabled.body':
      'Для тех, кто создаёт агентов Ostrel. Включено: приложение проверяет локальную копию контракта и опубликованные навыки через полторы минуты после запуска, а затем каждые 6 часов. Выключено: ничего не запускается.',
    'settings.estate.autoSkills': 'Обновлять навыки автоматически',
    'settings.estate.autoSkills.body':
      'По умолчанию выключено: о новой версии tolvern-skills сообщается, но сама она не устанавливается. Включено: приложение устанавливает её в фоне, если издатель пакета тот, что ожидается.',
    'settings.estate.contractClone': 'Локальная копия контракта (папка)',
    'settings.estate.contractClone.body':
      'Папка вашего клона ostrel-agent-contract: абсолютный путь или путь, который начинается с ~/. Пусто: за контрактом не следят. Приложение скачивает новые коммиты, но никогда не меняет вашу ветку (git fetch, без pull). Проекты переходят на новый контракт только через проверенное изменение.',
    'settings.estate.contractClone.invalid':
      'Укажите абсолютный путь или путь, который начинается с ~/. Этот не сохранён.',
  },
);
