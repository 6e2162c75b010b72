import { defineFamily } from '../../family';

// The sessions the platform started in an agent's folder for board requests.
export const dispatchTexts = defineFamily(
  'dispatch',
  {
    'dispatch.title': 'Board requests',
    'dispatch.note': "Sessions Ostrel started in this agent's folder for a board request no session took.",
    'dispatch.noRequest': 'request not named',
    'dispatch.open': 'Open session',
  },
  {
    'dispatch.title': 'Запросы с доски',
    'dispatch.note':
      'Сессии, которые Ostrel запустила в папке этого агента по запросу с доски, когда его не взяла ни одна сессия.',
    'dispatch.noRequest': 'запрос не назван',
    'dispatch.open': 'Открыть сессию',
  },
);
