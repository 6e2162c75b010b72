// Prints, as JSON, each default-locale list's order of the names given as arguments.

import { DEFAULT_LOCALE_ORDERS } from './name-orders';

const names = process.argv.slice(2);
const orders = Object.fromEntries(
  Object.entries(DEFAULT_LOCALE_ORDERS).map(([list, order]) => [list, order(names)]),
);
process.stdout.write(JSON.stringify(orders));
