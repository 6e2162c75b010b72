import { defineFamily } from '../../family';

// The sidebar's pages and sections and its problem hints. Composed: `nav.` + a page or section id.
export const navTexts = defineFamily(
  'nav',
  {
    'nav.overview': 'Overview',
    'nav.activity': 'Activity',
    'nav.settings': 'Settings',
    'nav.pinned': 'Pinned',
    'nav.agents': 'Agents',
    'nav.local': 'On this computer',
    'nav.local.mac': 'On this Mac',
    'nav.online': 'Online',
    'nav.service': 'Services',
    'nav.hidden': 'Hidden: {count}',
    'nav.hiddenProblem': 'A hidden agent needs attention',
    'nav.memberProblem': 'Another copy of this agent needs attention',
    'nav.map': 'Agent map',
    'nav.spend': 'Spend',
  },
  {
    'nav.overview': 'Обзор',
    'nav.activity': 'События',
    'nav.settings': 'Настройки',
    'nav.pinned': 'Закреплённые',
    'nav.agents': 'Агенты',
    'nav.local': 'На этом компьютере',
    'nav.local.mac': 'На этом Mac',
    'nav.online': 'Онлайн',
    'nav.service': 'Служебные',
    'nav.hidden': 'Скрытые: {count}',
    'nav.hiddenProblem': 'Скрытый агент требует внимания',
    'nav.memberProblem': 'Другая копия этого агента требует внимания',
    'nav.map': 'Карта агентов',
    'nav.spend': 'Расходы',
  },
);
