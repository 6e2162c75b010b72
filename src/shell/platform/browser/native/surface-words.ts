// The texts the host draws in the window page, worded in both catalogs: the page shows the one of
// its own language.

import { t, type Params } from '../../../../core/texts/lookup';
import type { Words } from '../surfaces/surface-wire';

export const both = (key: string, params?: Params): Words => ({
  en: t('en', key, params),
  ru: t('ru', key, params),
});
