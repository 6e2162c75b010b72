import { defineFamily } from '../../family';

// The status lines of the contract clone and the skills family in Settings.
export const estateTexts = defineFamily(
  'estate',
  {
    'estate.notChecked': 'Not checked yet',
    'estate.checked': 'Checked {time}',
    'estate.contract': 'Contract',
    'estate.contract.unconfigured': 'no clone named in Settings',
    'estate.contract.notAClone': 'the named folder is not a clone of corvane-ai/ostrel-agent-contract',
    'estate.contract.missing': 'the named folder does not exist',
    'estate.contract.fetched': 'new commits fetched',
    'estate.contract.fetchFailed': 'the fetch failed, see the log',
    'estate.contract.localMain': 'your main branch is at {sha}; update it when you choose',
    'estate.contract.current': 'up to date: main at {sha}',
    'estate.contract.behind': 'the copy has not fetched the latest main: {local} here, {remote} upstream',
    'estate.contract.unknown': 'could not be checked',
    'estate.pins': 'Contract version in each project',
    'estate.pin.unknown': 'unknown',
    'estate.pin.older': 'uses an older commit',
    'estate.skills': 'Skills',
    'estate.skills.unknown': 'updates are tracked from the first run or update',
    'estate.skills.current': 'up to date: {version}',
    'estate.skills.behind': '{installed} installed, {latest} available',
    'estate.skills.updating': 'updating to {latest}…',
    'estate.skills.error': 'could not be checked; the log says why',
    'estate.skills.absent':
      'the tolvern-skills package is not installed on this computer, so nothing is checked',
    'estate.skills.untracked':
      '{latest} published; the installed version is recorded once this app runs an update',
  },
  {
    'estate.notChecked': 'Ещё не проверялось',
    'estate.checked': 'Проверено в {time}',
    'estate.contract': 'Контракт',
    'estate.contract.unconfigured': 'клон не указан в настройках',
    'estate.contract.notAClone': 'указанная папка не является клоном corvane-ai/ostrel-agent-contract',
    'estate.contract.missing': 'указанной папки нет',
    'estate.contract.fetched': 'новые коммиты скачаны',
    'estate.contract.fetchFailed': 'скачать не удалось, подробности в логе',
    'estate.contract.localMain': 'ваша ветка main на {sha}; обновите её, когда решите',
    'estate.contract.current': 'актуален: main на {sha}',
    'estate.contract.behind':
      'копия не скачала последний main: здесь {local}, в исходном репозитории {remote}',
    'estate.contract.unknown': 'не удалось проверить',
    'estate.pins': 'Версия контракта в каждом проекте',
    'estate.pin.unknown': 'неизвестна',
    'estate.pin.older': 'использует более старый коммит',
    'estate.skills': 'Навыки (skills)',
    'estate.skills.unknown': 'обновления отслеживаются с первого запуска или обновления',
    'estate.skills.current': 'актуальны: {version}',
    'estate.skills.behind': 'установлены {installed}, доступны {latest}',
    'estate.skills.updating': 'обновляем до {latest}…',
    'estate.skills.error': 'не удалось проверить; причина в логе',
    'estate.skills.absent':
      'пакет tolvern-skills не установлен на этом компьютере, поэтому ничего не проверяется',
    'estate.skills.untracked':
      'опубликована {latest}; установленная версия будет записана, когда это приложение выполнит обновление',
  },
);
