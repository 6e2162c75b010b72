// The Russian of the sentences the app's later modules write: one example per rule, in order, each
// taken by its own rule after the fixed table.
import { describe, expect, it } from 'vitest';
import { APP_RULES } from './machine-ru-app';
import { machineRu, RULES } from './machine-ru';

// [English, Russian], one per rule of APP_RULES, in table order.
const EXAMPLES: readonly (readonly [string, string])[] = [
  [
    'the operator channel is reached on this machine only',
    'канал оператора доступен только на этом компьютере',
  ],
  ['the MCP path is a path on the service', 'путь MCP должен быть путём на сервисе'],
  ['the call ran out of time', 'время на вызов истекло'],
  ['no answer in time', 'ответа не было вовремя'],
  ['the answer is larger than 1000000 bytes', 'ответ больше 1000000 байт'],
  ['the MCP answer could not be read', 'ответ MCP не удалось прочитать'],
  ['the tools list of the MCP server is not a list', 'список инструментов сервера MCP не является списком'],
  ['initialize refused: invalid_client', 'initialize отклонён: invalid_client'],
  [
    'the server offers no tool for spend.limits.set (it lists search, execute)',
    'у сервера нет инструмента для spend.limits.set (в его списке: search, execute)',
  ],
  ['spend_limits_set answered HTTP 503', 'spend_limits_set ответил HTTP 503'],
  ['mail.notify refused: invalid_event', 'mail.notify отказал: invalid_event'],
  [
    'the path "//evil" is not a path on the service\'s origin',
    'путь "//evil" не является путём на адресе сервиса',
  ],
  [
    "the events path //x is not a path on the service's origin",
    'путь ленты событий //x не является путём на адресе сервиса',
  ],
  ['the request could not be read: not JSON', 'запрос не удалось прочитать: not JSON'],
  ['not a regular file: /tmp/pipe', 'это не обычный файл: /tmp/pipe'],
  [
    'auth.header cannot be Host, Accept, Content-Type or Content-Length: those describe the request',
    'auth.header не может быть Host, Accept, Content-Type или Content-Length: они описывают сам запрос',
  ],
  [
    'the token file ~/.mail/token changed while it was being read',
    'файл токена ~/.mail/token изменился во время чтения',
  ],
  [
    'register takes two parameters only: register?origin=…&invite=…',
    'register принимает только два параметра: register?origin=…&invite=…',
  ],
  ['unknown parameter "token"', 'неизвестный параметр "token"'],
  ['a register link takes only origin= and invite=', 'ссылка register принимает только origin= и invite='],
  ['the parameter "origin" appears more than once', 'параметр "origin" указан больше одного раза'],
  ['a register link names both origin= and invite=', 'в ссылке register должны быть и origin=, и invite='],
  ['the invitation code is not one a showcase gives', 'такой код приглашения витрина не выдаёт'],
  [
    'paste the invitation link, vistrel://register?origin=…&invite=…',
    'вставьте ссылку-приглашение vistrel://register?origin=…&invite=…',
  ],
  [
    "the showcase's host github.io is a public suffix that other people's sites share, so it cannot be a showcase",
    'адрес витрины github.io является публичным суффиксом, общим для сайтов разных владельцев, поэтому витриной он быть не может',
  ],
  [
    'the program\'s path "/a\\nb" holds a control character, so no login item is written',
    'в пути программы "/a\\nb" есть управляющий символ, поэтому запуск при входе не записан',
  ],
  [
    "the update could not be written to /opt/apps: ENOENT: no such file or directory, open '/opt/apps/x'",
    'обновление не удалось записать в /opt/apps: файла нет: /opt/apps/x',
  ],
  [
    'not enough free space to download the update: 0.1 GB free, about 0.3 GB needed. Free some space',
    'не хватает места, чтобы загрузить обновление: свободно 0.1 GB, нужно около 0.3 GB. Освободите место',
  ],
  [
    'not enough free space to unpack the update: 0.1 GB free, about 0.3 GB needed. Free some space',
    'не хватает места, чтобы распаковать обновление: свободно 0.1 GB, нужно около 0.3 GB. Освободите место',
  ],
  ['the next check tries again', 'следующая проверка попробует снова'],
  [
    'the disk filled up while downloading x.part (5.0 GB free). Free some space',
    'диск заполнился при загрузке x.part (свободно 5.0 GB). Освободите место',
  ],
  [
    'the disk filled up while downloading x.part. Free some space',
    'диск заполнился при загрузке x.part. Освободите место',
  ],
  [
    'x.AppImage grew past 4.0 GB, more than any release holds, so its download was stopped',
    'x.AppImage превысил 4.0 GB, больше любого выпуска, поэтому загрузка остановлена',
  ],
  [
    'the feed for 1.2.4 names a file outside its own release',
    'лента версии 1.2.4 указывает файл вне своего выпуска',
  ],
  [
    'the folder of this AppImage (/opt/apps) is not writable: the update cannot replace it',
    'в папку этого AppImage (/opt/apps) нельзя писать: обновление не может его заменить',
  ],
  [
    'SHA256SUMS of 1.2.4 gives V.AppImage no sha256, the feed abc',
    'SHA256SUMS версии 1.2.4 даёт для V.AppImage sha256 no, а лента abc',
  ],
  [
    'the verified installer is gone or changed since it was checked',
    'проверенный установщик пропал или изменился после проверки',
  ],
  ['it is downloaded again', 'он будет загружен снова'],
  ['the installer could not start: spawn EACCES', 'установщик не удалось запустить: spawn EACCES'],
  [
    'the new AppImage could not be started: spawn ENOENT',
    'новый AppImage не удалось запустить: spawn ENOENT',
  ],
  ['/opt/V.AppImage could not be replaced: EXDEV', '/opt/V.AppImage не удалось заменить: EXDEV'],
  [
    'this build names no integrity for the launcher @corvane-ai/corvane@0.2.80, so Check setup does not run it',
    'в этой сборке не указана контрольная сумма лаунчера @corvane-ai/corvane@0.2.80, поэтому Check setup его не запускает',
  ],
  [
    'the launcher @corvane-ai/corvane@0.2.80 that npm fetched does not have the integrity this build names, so it was not run',
    'лаунчер @corvane-ai/corvane@0.2.80, полученный через npm, не совпал с контрольной суммой этой сборки, поэтому он не запущен',
  ],
  [
    'npm, which fetches the launcher @corvane-ai/corvane@0.2.80 to be checked, is not beside npx',
    'рядом с npx нет npm, через который лаунчер @corvane-ai/corvane@0.2.80 загружается для проверки',
  ],
  [
    'the launcher @corvane-ai/corvane@0.2.80 could not be fetched to be checked: npm error code E404',
    'лаунчер @corvane-ai/corvane@0.2.80 не удалось загрузить для проверки: npm error code E404',
  ],
  ['no answer within 120 s', 'нет ответа за 120 с'],
  [
    "raising, clearing or turning off daily-all is the operator's decision",
    'поднять, снять или отключить daily-all может только оператор',
  ],
  ['the agent does not take spend.limits.set on this Mac', 'агент на этом Mac не принимает spend.limits.set'],
  ['the agent answered without the change it recorded', 'агент ответил, не приложив записанное изменение'],
  [
    'its token could not be read: the token file ~/t is a symlink',
    'его токен не удалось прочитать: файл токена ~/t является символической ссылкой',
  ],
  ['its auth header cannot carry a token', 'его заголовок авторизации не может передавать токен'],
  ['more than 10 pages: the rest was not read', 'больше 10 страниц: остальное не прочитано'],
  ['cannot read /h/.claude.json: not valid JSON', 'не удалось прочитать /h/.claude.json: это не JSON'],
  [
    "cannot write /h/.claude.json: EACCES: permission denied, open '/h/.claude.json'",
    'не удалось записать /h/.claude.json: нет доступа: /h/.claude.json',
  ],
  ['not valid JSON', 'это не JSON'],
  ['/h/.claude.json kept changing', '/h/.claude.json всё время менялся'],
  ['nothing was changed', 'ничего не изменено'],
];

/**
 * The app's rules come after those of RULES, so a position tells which table a rule is from: below
 * RULES.length it belongs to the fixed table, and RULES.length + i is rule i of APP_RULES.
 */
const EVERY = [...RULES, ...APP_RULES];
/**
 * The position of the first pattern that matches the whole list in order, or -1 when none does.
 * Stopping at the first match is what reveals an earlier rule that also fits a sentence meant for
 * a later one.
 */
const firstRule = (text: string): number => EVERY.findIndex((r) => r.pattern.test(text));

describe('the rules of the app’s later sentences', () => {
  // Adding, removing or moving a rule in APP_RULES means doing the same to its row in EXAMPLES,
  // since rule and example are paired by position alone and nothing in a row names its rule.
  it('hold one example per rule, each taken by its own rule after the fixed table', () => {
    // The loop below walks the examples and not the rules, so a rule added at the end without an
    // example would go unnoticed there. The equal count closes that gap: together with the
    // position check, each rule is matched by exactly one example.
    expect(EXAMPLES).toHaveLength(APP_RULES.length);
    // The index is the only link between the two lists. If a rule is put in the middle without its
    // example, the examples from that place on point one rule too early, and the loop stops at the
    // first of them.
    EXAMPLES.forEach(([english, russian], i) => {
      // For `no answer in time`, the fourth row, i is 3 and the first match must be at
      // RULES.length + 3. A smaller number means an earlier rule takes the sentence, and -1 means
      // no pattern fits it. The second argument puts the English sentence into the failure
      // message, which would otherwise show two bare numbers.
      expect(firstRule(english), english).toBe(RULES.length + i);
      // The position check looks at patterns only; this one runs the real rewording, including
      // what becomes of the part a rule carries along. After `cannot write /h/.claude.json:` the
      // permission error is itself put into Russian, while `spawn EACCES` after `the installer
      // could not start:` stays as it is.
      expect(machineRu(english)).toBe(russian);
    });
  });

  it('anchor every pattern, carry no flags and word in the table’s manner', () => {
    // These checks read the table itself and not the examples, so they also hold for parts of a
    // pattern or a wording that its one example does not reach.
    for (const { pattern, ru } of APP_RULES) {
      // A rule has to cover the sentence from end to end. Without both anchors, the pattern of a
      // short sentence such as `nothing was changed` could match inside a longer one, and the
      // words around it would be lost or the wrong rule chosen.
      expect(pattern.source.startsWith('^') && pattern.source.endsWith('$')).toBe(true);
      // A pattern with `g` or `y` remembers where its last match ended, so calling `test` twice on
      // the same text can give true and then false. The patterns here are shared and tested
      // against many sentences in turn, which works only without that memory. An `i` flag would
      // let a rule take text in another case.
      expect(pattern.flags).toBe('');
      // Refuses long dashes, three dots in a row and a full stop at the end. A full stop between
      // two sentences passes, as in the disk space messages that close with `Освободите место`,
      // and so does the single character `…` in the register links. What is checked is the rule's
      // own wording, before a value from the English sentence is put into it.
      expect(ru).not.toMatch(/[—–]|\.\.\.|\.$/);
    }
  });
});
