import { defineFamily } from '../../family';

// The New session dialog, with why isolation or another machine is not available.
export const newSessionTexts = defineFamily(
  'newSession',
  {
    'newSession.button': 'New session',
    'newSession.title': 'New session',
    'newSession.lead':
      'A session of a coding agent in any folder, not tied to an agent. It is listed with your other sessions.',
    'newSession.runtime': 'Coding agent',
    'newSession.folder': 'Folder',
    'newSession.change': 'Change…',
    'newSession.bypass': 'Run without permission prompts',
    'newSession.bypass.hint': 'The coding agent runs each command without stopping to ask you first.',
    'newSession.bypass.none': '{agent} has no such switch, so it asks as usual.',
    'newSession.isolated': 'Isolated session',
    'newSession.isolated.hint': "Runs on a Plexor account's own home, apart from your usual sign-in.",
    'newSession.machine': 'Machine',
    'newSession.machine.here': 'This computer',
    'newSession.machine.here.mac': 'This Mac',
    'newSession.machine.home': 'Home folder',
    'newSession.machine.loading': 'Reading the folders on {machine}…',
    'newSession.machine.unreachable':
      '{machine} does not answer over SSH, so its folders cannot be read. Try again later.',
    'newSession.machine.noFolders':
      '{machine} has no projects in ~/DATA, so the session opens in its home folder.',
    'newSession.machine.hint':
      "The session runs on {machine} through that machine's Plexor and account. Only Claude Code and Codex start there.",
    'newSession.remote.provider': 'On another machine only Claude Code and Codex start.',
    'newSession.remote.old-plexor':
      'Plexor on this computer cannot start a session on another machine yet. Update it to 0.7.53 or later.',
    'newSession.remote.old-plexor.mac':
      'Plexor on this Mac cannot start a session on another machine yet. Update it to 0.7.53 or later.',
    'newSession.remote.no-plexor': 'Starting a session on another machine needs Plexor on this computer.',
    'newSession.remote.no-plexor.mac': 'Starting a session on another machine needs Plexor on this Mac.',
    'newSession.remote.unknown-machine': 'Plexor no longer lists this machine. Choose another one.',
    'newSession.remote.kind':
      'A new agent or dashboard starts on this computer only, where its brief is written. Choose This computer.',
    'newSession.isolated.no-plexor': 'Needs Ostrel Plexor.',
    'newSession.isolated.old-plexor': 'Needs a newer Ostrel Plexor.',
    'newSession.isolated.provider': 'Plexor isolates only Claude Code and Codex sessions.',
    'newSession.start': 'Start session',
    'newSession.starting': 'Starting…',
    'newSession.failed': 'The session did not start. Try again.',
    'newSession.failed.read': 'The coding agents could not be read: {detail}',
    'newSession.failed.noFolder': 'This folder no longer exists. Choose another.',
    'newSession.failed.noRuntime': 'This coding agent is no longer installed. Choose another.',
  },
  {
    'newSession.button': 'Новая сессия',
    'newSession.title': 'Новая сессия',
    'newSession.lead':
      'Сессия агента для кода в любой папке, без привязки к агенту. Она появится в списке вместе с другими вашими сессиями.',
    'newSession.runtime': 'Агент для кода',
    'newSession.folder': 'Папка',
    'newSession.change': 'Изменить…',
    'newSession.bypass': 'Без запросов разрешений',
    'newSession.bypass.hint':
      'Агент для кода выполняет каждую команду, не останавливаясь, чтобы спросить вас.',
    'newSession.bypass.none': 'У агента {agent} нет такого переключателя, поэтому он спрашивает как обычно.',
    'newSession.isolated': 'Изолированная сессия',
    'newSession.isolated.hint':
      'Идёт в собственной домашней папке аккаунта Plexor, отдельно от вашего обычного входа.',
    'newSession.machine': 'Машина',
    'newSession.machine.here': 'Этот компьютер',
    'newSession.machine.here.mac': 'Этот Mac',
    'newSession.machine.home': 'Домашняя папка',
    'newSession.machine.loading': 'Читаем папки на машине {machine}…',
    'newSession.machine.unreachable':
      'Машина {machine} не отвечает по SSH, поэтому её папки не прочитать. Попробуйте позже.',
    'newSession.machine.noFolders':
      'На машине {machine} нет проектов в ~/DATA, поэтому сессия откроется в её домашней папке.',
    'newSession.machine.hint':
      'Сессия пойдёт на машине {machine} через Plexor и аккаунт той машины. Там запускаются только Claude Code и Codex.',
    'newSession.remote.provider': 'На другой машине запускаются только Claude Code и Codex.',
    'newSession.remote.old-plexor':
      'Plexor на этом компьютере пока не умеет запускать сессию на другой машине. Обновите его до 0.7.53 или новее.',
    'newSession.remote.old-plexor.mac':
      'Plexor на этом Mac пока не умеет запускать сессию на другой машине. Обновите его до 0.7.53 или новее.',
    'newSession.remote.no-plexor':
      'Чтобы запустить сессию на другой машине, нужен Plexor на этом компьютере.',
    'newSession.remote.no-plexor.mac': 'Чтобы запустить сессию на другой машине, нужен Plexor на этом Mac.',
    'newSession.remote.unknown-machine': 'Этой машины больше нет в списке Plexor. Выберите другую.',
    'newSession.remote.kind':
      'Новый агент или дашборд запускается только на этом компьютере, где пишется его задание. Выберите «Этот компьютер».',
    'newSession.isolated.no-plexor': 'Нужен Ostrel Plexor.',
    'newSession.isolated.old-plexor': 'Нужен более новый Ostrel Plexor.',
    'newSession.isolated.provider': 'Plexor изолирует только сессии Claude Code и Codex.',
    'newSession.start': 'Запустить сессию',
    'newSession.starting': 'Запускается…',
    'newSession.failed': 'Сессия не запустилась. Попробуйте ещё раз.',
    'newSession.failed.read': 'Не удалось прочитать агентов для кода: {detail}',
    'newSession.failed.noFolder': 'Этой папки больше нет. Выберите другую.',
    'newSession.failed.noRuntime': 'Этот агент для кода больше не установлен. Выберите другой.',
  },
);
