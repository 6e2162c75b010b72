import { defineFamily } from '../../family';

// The dialog that renames an agent in its GitHub repository.
export const renameTexts = defineFamily(
  'rename',
  {
    'rename.menu': 'Rename…',
    'rename.title': 'Rename agent',
    'rename.label': 'Name',
    'rename.where': "Saved in the agent's repository on GitHub ({repo}), so each of your computers shows it.",
    'rename.where.mac': "Saved in the agent's repository on GitHub ({repo}), so each of your Macs shows it.",
    'rename.own': 'Its own name: {name}',
    'rename.reset': 'Use its own name',
    'rename.save': 'Save',
    'rename.saving': 'Saving to GitHub…',
    'rename.tooLong': 'At most {max} characters.',
    'rename.noRepo': 'The agent does not name its repository, so the name has nowhere to go.',
    'rename.notGithub': "The agent's repository is not on GitHub: {repo}.",
    'rename.noGh': 'GitHub CLI (gh) is not installed. Install it and sign in with gh auth login.',
    'rename.failed': 'GitHub did not take the name: {error}',
  },
  {
    'rename.menu': 'Переименовать…',
    'rename.title': 'Переименовать агента',
    'rename.label': 'Имя',
    'rename.where':
      'Сохраняется в репозитории агента на GitHub ({repo}), поэтому имя видно на каждом вашем компьютере.',
    'rename.where.mac':
      'Сохраняется в репозитории агента на GitHub ({repo}), поэтому имя видно на каждом вашем Mac.',
    'rename.own': 'Собственное имя: {name}',
    'rename.reset': 'Вернуть собственное имя',
    'rename.save': 'Сохранить',
    'rename.saving': 'Сохраняем на GitHub…',
    'rename.tooLong': 'Не длиннее {max} символов.',
    'rename.noRepo': 'Агент не называет свой репозиторий, поэтому имени некуда сохраниться.',
    'rename.notGithub': 'Репозиторий агента не на GitHub: {repo}.',
    'rename.noGh': 'Не установлен GitHub CLI (gh). Установите его и войдите командой gh auth login.',
    'rename.failed': 'GitHub не принял имя: {error}',
  },
);
