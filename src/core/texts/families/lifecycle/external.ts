import { defineFamily } from '../../family';

// The question before a link leaves a dashboard for the browser.
export const externalTexts = defineFamily(
  'external',
  {
    'external.title': 'Open in your browser?',
    'external.body': "{url} is outside this agent's dashboard. It opens in your default browser.",
    'external.open': 'Open in browser',
  },
  {
    'external.title': 'Открыть в браузере?',
    'external.body': '{url} находится вне дашборда этого агента. Ссылка откроется в браузере по умолчанию.',
    'external.open': 'Открыть в браузере',
  },
);
