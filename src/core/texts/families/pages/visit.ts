import { defineFamily } from '../../family';

// The card that sums up what changed since the last visit.
export const visitTexts = defineFamily(
  'visit',
  {
    'visit.title': 'Since you were last here',
    'visit.added': 'New: {names}',
    'visit.removed': 'Gone: {names}',
    'visit.updates': 'Updates waiting: {names}',
    'visit.nothing': 'Nothing changed since {when}.',
    'visit.continue': 'Continue',
    'visit.dismiss': 'Dismiss',
    'visit.continueWith': 'Continue with {name}',
    'visit.worked': 'Your agents',
  },
  {
    'visit.title': 'Пока вас не было',
    'visit.added': 'Новые: {names}',
    'visit.removed': 'Исчезли: {names}',
    'visit.updates': 'Ждут обновления: {names}',
    'visit.nothing': 'С {when} ничего не изменилось.',
    'visit.continue': 'Продолжить',
    'visit.dismiss': 'Закрыть',
    'visit.continueWith': 'Продолжить с агентом {name}',
    'visit.worked': 'Ваши агенты',
  },
);
