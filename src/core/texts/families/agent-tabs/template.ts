import { defineFamily } from '../../family';

// A copy's version against its template's etalon. Composed: `template.` + the sync state.
export const templateTexts = defineFamily(
  'template',
  {
    'template.behind': '{template} {version}, etalon {etalon}: this copy is behind, an update is available',
    'template.current': '{template} {version}, the same as the etalon',
    'template.ahead': '{template} {version}, newer than the etalon {etalon}',
    'template.unknown': "{template} {version}, the etalon's version cannot be read now",
    'template.no-receipt': "{template}, this copy's version is not recorded",
  },
  {
    'template.behind': '{template} {version}, эталон {etalon}: эта копия отстаёт, доступно обновление',
    'template.current': '{template} {version}, как у эталона',
    'template.ahead': '{template} {version}, новее эталона {etalon}',
    'template.unknown': '{template} {version}, версию эталона сейчас не прочитать',
    'template.no-receipt': '{template}, версия этой копии не записана',
  },
);
