// The life cycle's refusals and failures as a Russian interface shows them: the very texts the
// modules write, each worded whole by the rules of machine sentences.
import { pathText } from '@vistrel/service-host';
import { describe, expect, it } from 'vitest';
import { machineRu } from '../texts/machine-ru';
import { downloadRoomRefusal, downloadWriteFailure } from './node/install/install';
import { programRefusal } from './node/login/xdg-autostart';
import { connectLinkOf } from './register/register-link';
import { showcaseHostProblem } from './register/showcase';
import {
  MISMATCH_TEXT,
  NO_INTEGRITY_TEXT,
  NO_NPM_TEXT,
  notFetchedText,
} from './node/setup/doctor/doctor-run';
import { tooLargeWords } from './node/updater/fetch/download';

// Rows built by calling a module break as soon as that module rewords its text, while the rows
// typed as literals have to be kept in step by hand. The figures show the unit: 4 * 1024 ** 3
// bytes read "4.0 GB", and 100 * 1024 ** 2 bytes, about 0.098 of that unit, round to "0.1 GB".
describe('the texts the modules write, in a Russian interface', () => {
  it.each<[string, string]>([
    [pathText('a b'), 'путь "a b" не является путём на адресе сервиса'],
    [
      showcaseHostProblem('co.uk') ?? '',
      'адрес витрины co.uk является публичным суффиксом, общим для сайтов разных владельцев, поэтому витриной он быть не может',
    ],
    [
      programRefusal('/a\nExec=x') ?? '',
      'в пути программы "/a\\nExec=x" есть управляющий символ, поэтому запуск при входе не записан',
    ],
    [
      tooLargeWords('V.part', 4 * 1024 ** 3),
      'V.part превысил 4.0 GB, больше любого выпуска, поэтому загрузка остановлена',
    ],
    [
      downloadRoomRefusal(1024 ** 3, 100 * 1024 ** 2, false) ?? '',
      'не хватает места, чтобы загрузить обновление: свободно 0.1 GB, нужно около 1.3 GB. Освободите место; следующая проверка попробует снова',
    ],
    [
      `the update could not be written to /opt: ${downloadWriteFailure(Object.assign(new Error('x'), { code: 'ENOSPC' }), 'V.part', null)}`,
      'обновление не удалось записать в /opt: диск заполнился при загрузке V.part. Освободите место; следующая проверка попробует снова',
    ],
    [
      'the verified installer is gone or changed since it was checked; it is downloaded again',
      'проверенный установщик пропал или изменился после проверки; он будет загружен снова',
    ],
    [
      'unknown parameter "token"; a register link takes only origin= and invite=',
      'неизвестный параметр "token"; ссылка register принимает только origin= и invite=',
    ],
    [
      '/h/.claude.json kept changing; nothing was changed',
      '/h/.claude.json всё время менялся; ничего не изменено',
    ],
    [NO_INTEGRITY_TEXT, machineRu(NO_INTEGRITY_TEXT)],
  ])('%s', (english, russian) => {
    expect(machineRu(english)).toBe(russian);
    // The NO_INTEGRITY_TEXT row takes its expected value from machineRu itself, so for that row
    // this check is the one that tells a translated text from one handed back unchanged.
    expect(machineRu(english)).not.toBe(english);
  });

  it('word every refusal of an invitation link and of Check setup', () => {
    // Each link is wrong in its own way: an extra path, an unknown parameter, a repeated origin,
    // no origin, a short invite, an origin that is a public suffix, and a foreign scheme.
    const links = [
      'vistrel://register/x',
      'vistrel://register?origin=a&token=1',
      'vistrel://register?origin=a&origin=b',
      'vistrel://register?invite=x',
      'vistrel://register?origin=https%3A%2F%2Fshow.example.com&invite=short',
      'vistrel://register?origin=https%3A%2F%2Fgithub.io&invite=' + 'a'.repeat(32),
      'https://example.com',
    ];
    for (const link of links) {
      const read = connectLinkOf(link);
      const reason = 'reason' in read ? read.reason : '';
      // The English reason is passed as the assertion's message, so a failure names the sentence
      // that has no wording yet.
      expect(machineRu(reason), reason).toMatch(/[а-я]/);
      // One Cyrillic letter is enough for the check above, so a half-translated sentence would
      // pass it; these English words catch the rest.
      expect(machineRu(reason)).not.toMatch(/\b(?:parameter|invitation|paste|showcase)\b/);
    }
    // The pattern allows no lowercase Latin letter before the first lowercase Cyrillic one, so a
    // sentence that still opens in English fails, while capitals, digits and quotes may lead.
    for (const text of [NO_INTEGRITY_TEXT, MISMATCH_TEXT, NO_NPM_TEXT, notFetchedText('x')])
      expect(machineRu(text)).toMatch(/^[^a-z]*[а-я]/);
  });
});
