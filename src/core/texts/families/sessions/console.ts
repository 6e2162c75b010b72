import { defineFamily } from '../../family';

// The console drawer: coding agent, account and folder, where the session runs, refusals at
// admission, the strip of a Plexor session, idle and stuck closes, and a task typed into a session.
export const consoleTexts = defineFamily(
  'console',
  {
    'console.show': 'Console',
    'console.hide': 'Collapse console',
    'console.toFull': 'Fill the window with the console',
    'console.toDrawer': 'Show the console as a panel',
    'console.title': 'Console',
    'console.runtime': 'Coding agent',
    'console.runtime.more': 'More',
    'console.account.ordinary': 'Own sign-in',
    'console.account.ordinaryHint':
      "Starts on the coding agent's own sign-in: Plexor holds no account for it.",
    'console.account.noRouteHint':
      "Starts on the coding agent's own sign-in: this folder is in no Plexor group, and the {pool} group selects no account for it.",
    'console.account.routeHint': "Starts through Plexor on the {pool} group's selected account.",
    'console.account.none': 'No account',
    'console.account.unread': 'Account unknown',
    'console.pxUnreadHint':
      'Plexor did not answer which account the {group} group uses. It is asked again in a minute.',
    'console.account.missing':
      'The Plexor group {group} selects no account for this coding agent. Select one in Plexor, then start again.',
    'console.folder': 'Folder',
    'console.folderNone': 'not chosen',
    'console.other': 'Other folder…',
    'console.chooseFolder': 'Choose folder…',
    'console.new': 'New session',
    'console.continue': 'Continue last session',
    'console.close': 'Close console',
    'console.closeConfirm': 'End this session and close the console?',
    'console.view':
      'Plexor runs this session; this console shows it. Closing the console leaves the session running.',
    'console.openTerminal': 'Open in Terminal',
    'console.openTerminalPx': 'Open in Terminal via Plexor',
    'console.openTerminalPx.short': 'In Terminal',
    'console.exited': 'The session exited with code {code}.',
    'console.ended': 'The session ended.',
    'console.stopped': 'The session was stopped.',
    'console.noRuntime': 'No supported coding agent is installed. Looked for: {list}.',
    'console.clone.why':
      'The code of {repo} is not on this computer. Clone it into {into} and open the session there.',
    'console.clone.button': 'Clone and open',
    'console.clone.running': 'Cloning…',
    'console.clone.failed': 'The clone failed: {detail}',
    'console.none': 'No coding agent',
    'console.none.why':
      'This agent runs in the cloud and names no repository, so there is no code to edit here. Press to open the console anyway and choose a folder.',
    'console.noFolder': "Choose the folder this agent's code lives in.",
    'console.empty': "The console runs a coding agent in this agent's folder, beside its page.",
    'console.folderGone': 'The folder {path} no longer exists.',
    'console.foundFrom': "Found from the agent's repository",
    'console.project': 'Plexor project {name}',
    'console.remote': 'Runs on {destination}',
    'console.remote.hint':
      'This agent is placed on another machine, so its coding agent runs there, in the same folder.',
    'console.where': 'Where the session runs',
    'console.where.here': 'Runs on this computer',
    'console.where.here.mac': 'Runs on this Mac',
    'console.where.there': "Runs on the agent's machine",
    'console.where.hereHint':
      'The agent itself stays on its machine; this session runs here, in the folder on this computer.',
    'console.where.hereHint.mac':
      'The agent itself stays on its machine; this session runs here, in the folder on this Mac.',
    'console.remote.noRoute':
      'This agent runs on another machine, and no port forward on this computer says how to reach it, so a session cannot open there.',
    'console.remote.view':
      "Your key opens only this agent's port on the other machine, so you can view and use the agent but not edit it there.",
    'console.remote.denied': "The other machine refuses this computer's key, so a session cannot open there.",
    'console.remote.unreachable':
      'The other machine does not answer over SSH now, so a session cannot open there. Try again later.',
    'console.remote.viewOnly': 'View only',
    'console.remote.noAccount':
      "{machine} has no account that can run a session in this folder. Choose another folder, or add an account to its group in that machine's Plexor.",
    'console.remote.noFolder':
      "The other machine has neither this folder nor the agent's repository in ~/DATA, so a session cannot open there. Press Other… and choose the folder it has, or run the session on this computer.",
    'console.remote.noFolder.mac':
      "The other machine has neither this folder nor the agent's repository in ~/DATA, so a session cannot open there. Press Other… and choose the folder it has, or run the session on this Mac.",
    'console.terminalOnly':
      'This folder runs on Plexor project {name}. This Plexor opens its sessions in a terminal window.',
    'console.terminalOnly.mac':
      'This folder runs on Plexor project {name}. This Plexor opens its sessions in Terminal.',
    'console.pxError': 'Plexor did not start the session: {detail}',
    'console.pxUnread':
      'Plexor did not answer which account the {group} group uses, so the session did not start. Start again in a minute.',
    'console.spawnError': 'The coding agent could not start: {detail}',
    'console.terminalFailed': 'Terminal could not open: {detail}',
    'console.continueUnsupported':
      'Plexor opens a new session in a terminal window; it cannot continue the last one.',
    'console.continueUnsupported.mac':
      'Plexor opens a new session in Terminal; it cannot continue the last one.',
    'console.resize': 'Resize the console',
    'console.running': 'A session already runs here.',
    'console.taskWaits':
      'A session already runs here. The task waits: send it to this session, or start a new one when this one ends.',
    'console.sendTask': 'Send the task to this session',
    'console.taskRemote':
      'This session runs on another machine and the task file is on this computer, so it cannot be typed into it. Give the task in a new session.',
    'console.taskSent': 'The task is typed into the session. Press Enter in it to send.',
    'console.admission.disk':
      'Not started: only {free} GB is free on this disk, and a session needs 1 GB. Free some space, then start again.',
    'console.admission.lowDisk':
      'Started, but only {free} GB is free on this disk. Free some space before it runs out.',
    'console.admission.cap':
      'Not started: {cap} console sessions already run, the most this computer carries at once. Stop one, then start again.',
    'console.admission.cap.mac':
      'Not started: {cap} console sessions already run, the most this Mac carries at once. Stop one, then start again.',
    'console.admission.pool':
      'Not started: {used} of {cap} coding sessions already run on this computer, the limit set in Plexor. Start again when one ends.',
    'console.admission.pool.mac':
      'Not started: {used} of {cap} coding sessions already run on this Mac, the limit set in Plexor. Start again when one ends.',
    'console.admission.swap':
      'Not started: the system has run out of swap. Close a heavy app or stop a session, then start again.',
    'console.px.state.starting': 'Plexor: starting',
    'console.px.state.running': 'Plexor: running',
    'console.px.state.ended': 'Plexor: ended',
    'console.px.state.unknown': 'Plexor: unknown',
    'console.px.session': '{label} · {mode} · since {since}',
    'console.px.moved': 'Plexor moved this session to {label} after a limit; the agent goes on.',
    'console.px.old': 'This Plexor cannot list its sessions yet; update Plexor to see them here.',
    'console.px.absent':
      'Plexor is not installed, so sessions run on the ordinary sign-in and a provider limit pauses them.',
    'console.px.error': 'Plexor did not list its sessions: {detail}',
    'console.idle.resumed':
      'This session was closed after 30 idle minutes to free memory and is continued now. Account: {account}',
    'console.idle.closed':
      'This session was closed after 30 idle minutes to free memory. New session starts a fresh one.',
    'console.stuck.resumed':
      'This session was closed after 45 minutes busy with nothing written to its conversation, and is continued now. Account: {account}',
    'console.stuck.closed':
      'This session was closed after 45 minutes busy with nothing written to its conversation. New session starts a fresh one.',
    'console.asks': 'Asks before acting',
    'console.asks.hint':
      'Its context read like instructions, so this session asks before each action until a new session starts on a clean context',
    'console.resumed':
      'Stopped on a usage limit and continued here by {agent} once Plexor had capacity again.',
    'console.handover': 'Handed over by Plexor: {workflow}, on {account}.',
    'console.held':
      'A coding agent works in this folder now, in another terminal or console, so its last conversation is not continued here. Continue it there, or start a new session here.',
    'console.loading': 'Looking for coding agents…',
  },
  {
    'console.show': 'Консоль',
    'console.hide': 'Свернуть консоль',
    'console.toFull': 'Развернуть консоль на всё окно',
    'console.toDrawer': 'Показать консоль панелью',
    'console.title': 'Консоль',
    'console.runtime': 'Агент для кода',
    'console.runtime.more': 'Ещё',
    'console.account.ordinary': 'Свой вход',
    'console.account.ordinaryHint':
      'Запускается на собственном входе агента для кода: у Plexor для него нет аккаунта.',
    'console.account.noRouteHint':
      'Запускается на собственном входе агента для кода: эта папка не входит ни в одну группу Plexor, а группа {pool} не выбирает для него аккаунт.',
    'console.account.routeHint': 'Запускается через Plexor на аккаунте, выбранном в группе {pool}.',
    'console.account.none': 'Нет аккаунта',
    'console.account.unread': 'Аккаунт неизвестен',
    'console.pxUnreadHint':
      'Plexor не ответил, какой аккаунт выбран в группе {group}. Спросим снова через минуту.',
    'console.account.missing':
      'Группа Plexor {group} не выбирает аккаунт для этого агента для кода. Выберите его в Plexor и запустите снова.',
    'console.folder': 'Папка',
    'console.folderNone': 'не выбрана',
    'console.other': 'Другая папка…',
    'console.chooseFolder': 'Выбрать папку…',
    'console.new': 'Новая сессия',
    'console.continue': 'Продолжить последнюю сессию',
    'console.close': 'Закрыть консоль',
    'console.closeConfirm': 'Завершить эту сессию и закрыть консоль?',
    'console.view':
      'Эту сессию ведёт Plexor, консоль только показывает её. Если закрыть консоль, сессия продолжит работать.',
    'console.openTerminal': 'Открыть в Терминале',
    'console.openTerminalPx': 'Открыть в Терминале через Plexor',
    'console.openTerminalPx.short': 'В Терминале',
    'console.exited': 'Сессия завершилась с кодом {code}.',
    'console.ended': 'Сессия завершилась.',
    'console.stopped': 'Сессию остановили.',
    'console.noRuntime': 'Не установлен ни один поддерживаемый агент для кода. Искали: {list}.',
    'console.clone.why':
      'Кода репозитория {repo} нет на этом компьютере. Клонируйте его в {into} и откройте сессию там.',
    'console.clone.button': 'Клонировать и открыть',
    'console.clone.running': 'Клонирую…',
    'console.clone.failed': 'Клонирование не удалось: {detail}',
    'console.none': 'Нет агента для кода',
    'console.none.why':
      'Этот агент работает в облаке и не называет репозиторий, поэтому здесь нечего редактировать. Нажмите, чтобы всё равно открыть консоль и выбрать папку.',
    'console.noFolder': 'Выберите папку, в которой лежит код этого агента.',
    'console.empty': 'Консоль запускает агента для кода в папке этого агента, рядом с его страницей.',
    'console.folderGone': 'Папки {path} больше нет.',
    'console.foundFrom': 'Найдена по репозиторию агента',
    'console.project': 'Проект Plexor {name}',
    'console.remote': 'Идёт на {destination}',
    'console.remote.hint':
      'Этот агент размещён на другой машине, поэтому его агент для кода работает там, в той же папке.',
    'console.where': 'Где идёт сессия',
    'console.where.here': 'Идёт на этом компьютере',
    'console.where.here.mac': 'Идёт на этом Mac',
    'console.where.there': 'Идёт на машине агента',
    'console.where.hereHint':
      'Сам агент остаётся на своей машине; эта сессия идёт здесь, в папке на этом компьютере.',
    'console.where.hereHint.mac':
      'Сам агент остаётся на своей машине; эта сессия идёт здесь, в папке на этом Mac.',
    'console.remote.noRoute':
      'Этот агент работает на другой машине, а ни один проброс порта на этом компьютере не говорит, как до неё добраться, поэтому сессия там не откроется.',
    'console.remote.view':
      'Ваш ключ открывает на другой машине только порт этого агента: агентом можно пользоваться, но править его там нельзя.',
    'console.remote.denied':
      'Другая машина отклоняет ключ этого компьютера, поэтому сессия там не откроется.',
    'console.remote.unreachable':
      'Другая машина сейчас не отвечает по SSH, поэтому сессия там не откроется. Попробуйте позже.',
    'console.remote.viewOnly': 'Только просмотр',
    'console.remote.noAccount':
      'На машине {machine} нет аккаунта, который может вести сессию в этой папке. Выберите другую папку или добавьте аккаунт в её группу в Plexor той машины.',
    'console.remote.noFolder':
      'На другой машине нет ни этой папки, ни репозитория агента в ~/DATA, поэтому сессия там не откроется. Нажмите «Другая папка…» и выберите папку, которая там есть, или запустите сессию на этом компьютере.',
    'console.remote.noFolder.mac':
      'На другой машине нет ни этой папки, ни репозитория агента в ~/DATA, поэтому сессия там не откроется. Нажмите «Другая папка…» и выберите папку, которая там есть, или запустите сессию на этом Mac.',
    'console.terminalOnly':
      'Эта папка привязана к проекту Plexor {name}. Эта версия Plexor открывает его сессии в окне терминала.',
    'console.terminalOnly.mac':
      'Эта папка привязана к проекту Plexor {name}. Эта версия Plexor открывает его сессии в Терминале.',
    'console.pxError': 'Plexor не запустил сессию: {detail}',
    'console.pxUnread':
      'Plexor не ответил, какой аккаунт выбран в группе {group}, поэтому сессия не запустилась. Запустите снова через минуту.',
    'console.spawnError': 'Агент для кода не смог запуститься: {detail}',
    'console.terminalFailed': 'Терминал не открылся: {detail}',
    'console.continueUnsupported':
      'Plexor открывает в окне терминала новую сессию и не может продолжить последнюю.',
    'console.continueUnsupported.mac':
      'Plexor открывает в Терминале новую сессию и не может продолжить последнюю.',
    'console.resize': 'Изменить высоту консоли',
    'console.running': 'Здесь уже идёт сессия.',
    'console.taskWaits':
      'Здесь уже идёт сессия. Задача ждёт: отправьте её в эту сессию или запустите новую, когда эта завершится.',
    'console.sendTask': 'Отправить задачу в эту сессию',
    'console.taskRemote':
      'Эта сессия идёт на другой машине, а файл задачи лежит на этом компьютере, поэтому вставить задачу в неё нельзя. Дайте задачу в новой сессии.',
    'console.taskSent': 'Задача вставлена в сессию. Нажмите в ней Enter, чтобы отправить.',
    'console.admission.disk':
      'Не запущено: на диске свободно {free} ГБ, а сессии нужен 1 ГБ. Освободите место и запустите снова.',
    'console.admission.lowDisk':
      'Запущено, но на диске свободно всего {free} ГБ. Освободите место, пока оно не кончилось.',
    'console.admission.cap':
      'Не запущено: уже идут консольные сессии ({cap}), и это предел для этого компьютера. Остановите одну и запустите снова.',
    'console.admission.cap.mac':
      'Не запущено: уже идут консольные сессии ({cap}), и это предел для этого Mac. Остановите одну и запустите снова.',
    'console.admission.pool':
      'Не запущено: на этом компьютере уже работают сессии агентов для кода ({used} из {cap}), это предел, заданный в Plexor. Запустите снова, когда одна из них завершится.',
    'console.admission.pool.mac':
      'Не запущено: на этом Mac уже работают сессии агентов для кода ({used} из {cap}), это предел, заданный в Plexor. Запустите снова, когда одна из них завершится.',
    'console.admission.swap':
      'Не запущено: в системе закончилась память подкачки. Закройте тяжёлое приложение или остановите сессию и запустите снова.',
    'console.px.state.starting': 'Plexor: запускается',
    'console.px.state.running': 'Plexor: идёт',
    'console.px.state.ended': 'Plexor: завершена',
    'console.px.state.unknown': 'Plexor: неизвестно',
    'console.px.session': '{label} · {mode} · с {since}',
    'console.px.moved': 'Plexor перевёл эту сессию на {label} после лимита; агент работает дальше.',
    'console.px.old':
      'Эта версия Plexor пока не умеет показывать свои сессии; обновите Plexor, чтобы видеть их здесь.',
    'console.px.absent':
      'Plexor не установлен, поэтому сессии работают на обычном входе, а лимит провайдера их приостанавливает.',
    'console.px.error': 'Plexor не показал свои сессии: {detail}',
    'console.idle.resumed':
      'Сессию закрыли после 30 минут простоя, чтобы освободить память, и сейчас она продолжается. Аккаунт: {account}',
    'console.idle.closed':
      'Сессию закрыли после 30 минут простоя, чтобы освободить память. Кнопка «Новая сессия» начнёт заново.',
    'console.stuck.resumed':
      'Сессию закрыли после 45 минут работы, за которые в её разговор ничего не записалось, и сейчас она продолжается. Аккаунт: {account}',
    'console.stuck.closed':
      'Сессию закрыли после 45 минут работы, за которые в её разговор ничего не записалось. Кнопка «Новая сессия» начнёт заново.',
    'console.asks': 'Спрашивает перед действиями',
    'console.asks.hint':
      'Её контекст читался как инструкции, поэтому до новой сессии на чистом контексте эта сессия спрашивает перед каждым действием',
    'console.resumed':
      'Остановлена на лимите использования и продолжена здесь агентом {agent}, когда у Plexor снова появился запас.',
    'console.handover': 'Передана Plexor: {workflow}, на аккаунте {account}.',
    'console.held':
      'В этой папке сейчас работает агент для кода, в другом терминале или консоли, поэтому его последний разговор здесь не продолжается. Продолжите его там или запустите здесь новую сессию.',
    'console.loading': 'Ищем агентов для кода…',
  },
);
