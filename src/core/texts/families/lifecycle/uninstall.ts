import { defineFamily } from '../../family';

// The uninstall confirmation and its outcomes.
export const uninstallTexts = defineFamily(
  'uninstall',
  {
    'uninstall.deleteData': 'Also delete my settings and activity history',
    'uninstall.title': 'Uninstall Vistrel?',
    'uninstall.confirm': 'Uninstall',
    'uninstall.failed': 'Nothing was removed: {error}',
    'uninstall.partial':
      'Uninstall stopped: {error}. The Vistrel MCP entry was removed from Claude Code and could not be put back; add it again with claude mcp add (README, For agents).',
    'uninstall.trashFailed': 'Vistrel is uninstalled. Move the app to the Trash yourself: {error}',
    'uninstall.manual': 'Vistrel is uninstalled from your settings. To remove the app itself: {how}',
    'uninstall.reason.noBundle':
      'this copy does not run from an app bundle, so remove it the way it was installed.',
    'uninstall.reason.noUninstaller':
      'this copy has no uninstaller beside it, so remove Vistrel in Settings → Apps.',
    'uninstall.reason.notAppImage':
      'APPIMAGE does not name an AppImage file, so delete the app file yourself.',
    'uninstall.reason.notInstalled':
      'this copy was not installed as an AppImage or a package, so delete its folder yourself.',
  },
  {
    'uninstall.deleteData': 'Также удалить мои настройки и историю событий',
    'uninstall.title': 'Удалить Vistrel?',
    'uninstall.confirm': 'Удалить',
    'uninstall.failed': 'Ничего не удалено: {error}',
    'uninstall.partial':
      'Удаление остановлено: {error}. Запись MCP Vistrel в Claude Code уже удалена, а вернуть её не удалось. Добавьте её снова командой claude mcp add (README, раздел «For agents»).',
    'uninstall.trashFailed': 'Vistrel удалён. Переместите приложение в Корзину сами: {error}',
    'uninstall.manual': 'Vistrel удалён из ваших настроек. Чтобы удалить само приложение: {how}',
    'uninstall.reason.noBundle':
      'эта копия запущена не из пакета приложения, поэтому удалите её так же, как устанавливали.',
    'uninstall.reason.noUninstaller':
      'рядом с этой копией нет программы удаления, поэтому удалите Vistrel в «Параметры → Приложения».',
    'uninstall.reason.notAppImage':
      'APPIMAGE не указывает на файл AppImage, поэтому удалите файл приложения сами.',
    'uninstall.reason.notInstalled':
      'эта копия установлена не как AppImage и не как пакет, поэтому удалите её папку сами.',
  },
);
