import { defineFamily } from '../../family';

// The card that sets Ostrel up through a coding agent, and its steps.
export const setupTexts = defineFamily(
  'setup',
  {
    'setup.agent.continue': 'Continue setup',
    'setup.agent.restart': 'Start over',
    'setup.agent.title': 'Set up Ostrel with your coding agent',
    'setup.agent.body':
      'Your coding agent installs and connects everything in the console beside this page. You answer only sign-ins, consents and secrets.',
    'setup.agent.bodyNoRuntime':
      'Once a coding agent is installed, it sets up everything here. You answer only sign-ins, consents and secrets.',
    'setup.agent.mcp': "This app's tools are connected to your coding agent",
    'setup.agent.skills': 'The Ostrel Agent Adapter skills are installed',
    'setup.agent.firstAgent': 'Your first agent is here',
    'setup.agent.start': 'Set up with my coding agent',
    'setup.agent.noRuntime':
      'No coding agent is installed yet. Install one with its command below; the setup starts here once the app finds it.',
    'setup.agent.copyCommand': 'Copy the command that installs {name}',
    'setup.agent.open': 'Show the setup console',
    'setup.agent.hide': 'Hide',
    'setup.agent.complete': 'Everything is set up',
  },
  {
    'setup.agent.continue': 'Продолжить настройку',
    'setup.agent.restart': 'Начать заново',
    'setup.agent.title': 'Настройка Ostrel с вашим агентом для кода',
    'setup.agent.body':
      'Ваш агент для кода всё установит и подключит в консоли рядом с этой страницей. От вас нужны только входы в аккаунты, согласия и секреты.',
    'setup.agent.bodyNoRuntime':
      'Когда агент для кода будет установлен, он всё здесь настроит. От вас нужны только входы в аккаунты, согласия и секреты.',
    'setup.agent.mcp': 'Инструменты этого приложения подключены к вашему агенту для кода',
    'setup.agent.skills': 'Навыки Ostrel Agent Adapter установлены',
    'setup.agent.firstAgent': 'Ваш первый агент уже здесь',
    'setup.agent.start': 'Настроить с моим агентом для кода',
    'setup.agent.noRuntime':
      'Агент для кода пока не установлен. Установите его командой ниже; настройка начнётся здесь, как только приложение его найдёт.',
    'setup.agent.copyCommand': 'Скопировать команду, которая установит агента для кода {name}',
    'setup.agent.open': 'Показать консоль настройки',
    'setup.agent.hide': 'Скрыть',
    'setup.agent.complete': 'Всё настроено',
  },
);
