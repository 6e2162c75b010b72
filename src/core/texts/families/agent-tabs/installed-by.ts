import { defineFamily } from '../../family';

// Who installed an instance. Composed: `installedBy.` + the installer kind.
export const installedByTexts = defineFamily(
  'installedBy',
  {
    'installedBy.operator': 'you, with {tool}',
    'installedBy.administrator': "an organization's administrator, with {tool}",
    'installedBy.person': 'a person, with {tool}',
    'installedBy.node': 'Project Orbisk, from your list of agents ({tool})',
    'installedBy.organization': "Project Orbisk, from an organization's list of agents ({tool})",
    'installedBy.tool': '{tool}',
  },
  {
    'installedBy.operator': 'вы, с помощью {tool}',
    'installedBy.administrator': 'администратор организации, с помощью {tool}',
    'installedBy.person': 'человек, с помощью {tool}',
    'installedBy.node': 'Project Orbisk, из вашего списка агентов ({tool})',
    'installedBy.organization': 'Project Orbisk, из списка агентов организации ({tool})',
    'installedBy.tool': '{tool}',
  },
);
