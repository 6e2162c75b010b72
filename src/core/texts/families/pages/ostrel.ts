import { defineFamily } from '../../family';

// The button that opens the platform's own desktop app.
export const ostrelTexts = defineFamily(
  'ostrel',
  {
    'ostrel.button': 'Ostrel',
    'ostrel.open': 'Open Ostrel',
    'ostrel.notInstalled': 'Ostrel is not installed. Get it at https://corvane.ai/ostrel.',
  },
  {
    'ostrel.button': 'Ostrel',
    'ostrel.open': 'Открыть Ostrel',
    'ostrel.notInstalled': 'Ostrel не установлен. Скачайте его на https://corvane.ai/ostrel.',
  },
);
