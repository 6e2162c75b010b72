import { defineFamily } from '../../family';

// Buttons that hand an agent to a coding agent; the `Short` forms are the same buttons drawn narrow.
export const agentTexts = defineFamily(
  'agent',
  {
    'agent.fix': 'Fix with coding agent',
    'agent.fixShort': 'Fix',
    'agent.setup': 'Set up with coding agent',
    'agent.setupShort': 'Set up',
    'agent.update': 'Update with coding agent',
  },
  {
    'agent.fix': 'Исправить с агентом для кода',
    'agent.fixShort': 'Исправить',
    'agent.setup': 'Настроить с агентом для кода',
    'agent.setupShort': 'Настроить',
    'agent.update': 'Обновить с агентом для кода',
  },
);
