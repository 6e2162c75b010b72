import { defineFamily } from '../../family';

// The one-time ask for a review.
export const ratingTexts = defineFamily(
  'rating',
  {
    'rating.title': 'Is Vistrel helping?',
    'rating.body':
      'Your first agent session has ended. A few lines on what works and what to improve go straight to the team.',
    'rating.write': 'Write a review',
    'rating.no': 'No thanks',
  },
  {
    'rating.title': 'Vistrel помогает?',
    'rating.body':
      'Ваша первая сессия с агентом завершилась. Несколько строк о том, что работает и что улучшить, попадут прямо к команде.',
    'rating.write': 'Написать отзыв',
    'rating.no': 'Нет, спасибо',
  },
);
