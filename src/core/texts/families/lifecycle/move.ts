import { defineFamily } from '../../family';

// The question that moves the app into Applications on macOS.
export const moveTexts = defineFamily(
  'move',
  {
    'move.title': 'Move Vistrel to Applications?',
    'move.body':
      'It is not in the Applications folder, and updates install only there. The app moves itself and reopens.',
    'move.confirm': 'Move to Applications',
    'move.later': 'Not now',
    'move.refused': 'macOS did not move it',
    'move.failed': 'The app could not move itself: {error}. Drag it to Applications in Finder.',
  },
  {
    'move.title': 'Переместить Vistrel в «Программы»?',
    'move.body':
      'Приложение лежит не в папке «Программы», а обновления устанавливаются только там. Оно переместится само и откроется снова.',
    'move.confirm': 'Переместить в «Программы»',
    'move.later': 'Не сейчас',
    'move.refused': 'macOS не переместила его',
    'move.failed': 'Приложение не смогло переместиться: {error}. Перетащите его в «Программы» в Finder.',
  },
);
