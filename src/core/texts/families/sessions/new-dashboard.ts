import { defineFamily } from '../../family';

// The New dashboard dialog.
export const newDashboardTexts = defineFamily(
  'newDashboard',
  {
    'newDashboard.button': 'New dashboard',
    'newDashboard.title': 'New dashboard',
    'newDashboard.lead':
      'Your coding agent asks what the page should show about your agents, builds it in this folder as a service that runs by itself and opens it here.',
    'newDashboard.start': 'Create with coding agent',
  },
  {
    'newDashboard.button': 'Новый дашборд',
    'newDashboard.title': 'Новый дашборд',
    'newDashboard.lead':
      'Ваш агент для кода спросит, что страница должна показывать о ваших агентах, соберёт её в этой папке как сервис, который работает сам, и откроет её здесь.',
    'newDashboard.start': 'Создать с агентом для кода',
  },
);
