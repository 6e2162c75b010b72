import { defineFamily } from '../../family';

// The sidebar's switch between its Agents and Sessions modes.
export const modeTexts = defineFamily(
  'mode',
  {
    'mode.switch': 'Agents or sessions',
    'mode.agents': 'Agents',
    'mode.sessions': 'Sessions',
    'mode.sessionsWaiting': 'Sessions, need you: {n}',
  },
  {
    'mode.switch': 'Агенты или сессии',
    'mode.agents': 'Агенты',
    'mode.sessions': 'Сессии',
    'mode.sessionsWaiting': 'Сессии, нужно ваше решение: {n}',
  },
);
