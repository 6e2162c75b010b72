import { defineFamily } from '../../family';

// The New agent dialog.
export const newAgentTexts = defineFamily(
  'newAgent',
  {
    'newAgent.button': 'New agent',
    'newAgent.title': 'New agent',
    'newAgent.lead':
      'Your coding agent asks what the new agent should do, builds it in this folder and sets it to run by itself, so it shows in this list.',
    'newAgent.start': 'Create with coding agent',
  },
  {
    'newAgent.button': 'Новый агент',
    'newAgent.title': 'Новый агент',
    'newAgent.lead':
      'Ваш агент для кода спросит, что должен делать новый агент, соберёт его в этой папке и настроит на самостоятельную работу, так что он появится в этом списке.',
    'newAgent.start': 'Создать с агентом для кода',
  },
);
