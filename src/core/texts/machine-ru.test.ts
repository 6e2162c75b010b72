/*
 * Checks the Russian rewording of machine sentences from two sides: the rule table itself and the
 * function that applies it. EXAMPLES ties one English sentence and its Russian wording to a rule
 * number, so the first block can test table order, pattern shape and style, then run each sentence
 * through machineRu. The second block covers what a table row cannot show: sentences joined by ";
 * ", captures that are worded again, text left as written, the two size caps and repeated calls.
 * Rule numbers are positions counted from 1, so inserting, removing or moving a rule means
 * renumbering the examples after it.
 */
import { describe, expect, it } from 'vitest';
import { MACHINE_RU_MAX_CHARS, MACHINE_RU_MAX_PIECES, machineRu, RULES } from './machine-ru';

/**
 * Contains no "; ", so it counts as a single piece when a refusal is joined from several
 * sentences. The example for rule 103 spells out the same text as a literal, so a change of
 * wording has to be made in both places.
 */
const REGISTER =
  "to open it here, register its agent with Ostrel: put the agent's install file (ostrel-service/0.1) in this computer's services folder, as the building-ostrel-services skill describes";
/**
 * The expected wording of the piece above, appended after "; " in the joined cases of the
 * machineRu block. It must stay equal to the Russian side of example 103, since the same rule
 * produces both.
 */
const REGISTER_RU =
  'чтобы открыть страницу здесь, зарегистрируйте её агента в Ostrel: положите файл установки агента (ostrel-service/0.1) в папку сервисов этого компьютера, как описывает навык (skill) building-ostrel-services';

// One sentence per rule, in table order: [rule number, English, Russian].
const EXAMPLES: readonly (readonly [number, string, string])[] = [
  [1, 'placement must be local or remote', 'placement должен быть local или remote'],
  [2, 'missing origin', 'нет поля origin'],
  [
    3,
    'protocol must be ostrel-service/0.1, not ostrel-service/0.2',
    'protocol должен быть ostrel-service/0.1, а не ostrel-service/0.2',
  ],
  [
    4,
    'instance must be lowercase letters, digits and dashes',
    'instance: только строчные латинские буквы, цифры и дефисы',
  ],
  [5, 'name must be 1 to 80 characters', 'name должен содержать от 1 до 80 символов'],
  [6, 'origin must be http://127.0.0.1:<port>', 'origin должен быть http://127.0.0.1:<порт>'],
  [
    7,
    'a remote origin must be https://<dns-name>[:<port>] with no path, query or IP literal',
    'удалённый origin должен быть https://<имя>[:<порт>], без пути, параметров и IP-адреса',
  ],
  [
    8,
    'a remote service cannot live on the reserved name localhost',
    'удалённый сервис не может работать на зарезервированном имени localhost',
  ],
  [9, 'the origin port is out of range', 'порт в origin вне допустимого диапазона'],
  [
    10,
    'auth.tokenFile must be an absolute or ~/ path',
    'auth.tokenFile должен быть абсолютным путём или путём от ~/',
  ],
  [11, 'auth.header is not a valid header name', 'auth.header не является допустимым именем заголовка'],
  [12, 'auth.scheme must be Bearer or none', 'auth.scheme должен быть Bearer или none'],
  [
    13,
    'a custom auth header carries the raw token: auth.scheme must be none',
    'собственный заголовок авторизации передаёт токен как есть: auth.scheme должен быть none',
  ],
  [14, 'a launchd service declares lifecycle.plist', 'сервис под launchd должен указать lifecycle.plist'],
  [
    15,
    'a remote service is supervised by its platform: lifecycle.manager must be none',
    'удалённым сервисом управляет его платформа: lifecycle.manager должен быть none',
  ],
  [16, 'a remote service has no launchd label', 'у удалённого сервиса не должно быть поля lifecycle.label'],
  [
    17,
    'paths.data must be an absolute or ~/ path',
    'paths.data должен быть абсолютным путём или путём от ~/',
  ],
  [
    18,
    'paths.logs must list absolute or ~/ paths',
    'в paths.logs должны быть только абсолютные пути или пути от ~/',
  ],
  [19, 'a remote service declares no update command', 'удалённый сервис не объявляет команду update'],
  [20, 'commands must be an object', 'commands должен быть объектом'],
  [21, 'unknown command deploy', 'неизвестная команда deploy'],
  [
    22,
    'command doctor must be an argument array, not a shell string',
    'команда doctor должна быть массивом аргументов, а не строкой для оболочки',
  ],
  [
    23,
    'command update must start with an absolute or ~/ executable',
    'команда update должна начинаться с исполняемого файла по абсолютному пути или пути от ~/',
  ],
  [
    24,
    'the file is named mail.default.json but describes mail.work',
    'файл называется mail.default.json, но описывает mail.work',
  ],
  [25, 'the answer is not a JSON object', 'ответ не является объектом JSON'],
  [26, 'the answer is not JSON', 'ответ не в формате JSON'],
  [27, 'protocol is ostrel-service/0.2', 'protocol равен ostrel-service/0.2'],
  [28, 'service identity is missing', 'сервис не назвал себя'],
  [29, 'process.pid is missing', 'нет поля process.pid'],
  [30, 'status sleeping is not a protocol status', 'статуса sleeping нет в протоколе'],
  [31, 'degraded is missing', 'нет поля degraded'],
  [32, 'surfaces.events is missing', 'нет поля surfaces.events'],
  [33, 'HTTP 404 on /.well-known/ostrel-service', 'HTTP 404 на /.well-known/ostrel-service'],
  [
    34,
    'HTTP 302: the service answered with a redirect, which a host does not follow',
    'HTTP 302: сервис ответил перенаправлением, по которому хост не переходит',
  ],
  [35, 'response larger than 2 MB', 'ответ больше 2 МБ'],
  [36, 'no answer within 3000 ms', 'нет ответа за 3000 мс'],
  [
    37,
    'origin ftp://mail.example.com is not http://127.0.0.1:<port>, nor a remote https origin',
    'origin ftp://mail.example.com не является ни http://127.0.0.1:<порт>, ни удалённым https',
  ],
  [
    38,
    'the token file /home/me/.mail/token is a symlink',
    'файл токена /home/me/.mail/token является символической ссылкой',
  ],
  [
    39,
    'the token file /home/me/.mail/token belongs to another user',
    'файл токена /home/me/.mail/token принадлежит другому пользователю',
  ],
  [
    40,
    'the token file /home/me/.mail/token is readable by others; set mode 0600',
    'файл токена /home/me/.mail/token доступен другим; поставьте права 0600',
  ],
  [
    41,
    'the token file /home/me/.mail/token holds no usable token',
    'в файле токена /home/me/.mail/token нет пригодного токена',
  ],
  [
    42,
    'the token file D:\\tokens\\mail.token is outside your user profile, so Windows does not keep it private to you',
    'файл токена D:\\tokens\\mail.token лежит вне вашего профиля, поэтому Windows не защищает его от других пользователей',
  ],
  [
    43,
    'the token file C:\\Users\\me\\mail.token is owned by S-1-5-21-1001, not by you',
    'файл токена C:\\Users\\me\\mail.token принадлежит S-1-5-21-1001, а не вам',
  ],
  [
    44,
    'the token file C:\\Users\\me\\mail.token grants access to S-1-1-0, but only you, SYSTEM and Administrators may hold it',
    'файл токена C:\\Users\\me\\mail.token даёт доступ S-1-1-0, а доступ допустим только у вас, SYSTEM и администраторов',
  ],
  [
    45,
    'the token file C:\\Users\\me\\mail.token has an owner whose SID is unreadable',
    'у файла токена C:\\Users\\me\\mail.token не читается SID владельца',
  ],
  [
    46,
    'the token file C:\\Users\\me\\mail.token has an ACL that is unreadable',
    'у файла токена C:\\Users\\me\\mail.token не читается список доступа',
  ],
  [
    47,
    'the token file C:\\Users\\me\\mail.token has an ACE 3 whose type is unreadable',
    'у файла токена C:\\Users\\me\\mail.token не читается тип записи доступа 3',
  ],
  [
    48,
    'the token file C:\\Users\\me\\mail.token has an ACE 2 whose SID is unreadable',
    'у файла токена C:\\Users\\me\\mail.token не читается SID записи доступа 2',
  ],
  [
    49,
    'the token file C:\\Users\\me\\mail.token has an ACE 1 whose access mask is unreadable',
    'у файла токена C:\\Users\\me\\mail.token не читаются права в записи доступа 1',
  ],
  [
    50,
    'the token file C:\\Users\\me\\mail.token has an ACE for S-1-5-32-545 of a type the reader does not read',
    'у файла токена C:\\Users\\me\\mail.token есть запись доступа для S-1-5-32-545 такого типа, который не удаётся прочитать',
  ],
  [
    51,
    'the token file C:\\Users\\me\\mail.token names a current user whose SID is unreadable',
    'у файла токена C:\\Users\\me\\mail.token не читается SID текущего пользователя',
  ],
  [
    52,
    "the token file C:\\Users\\me\\mail.token's permissions could not be read: Access is denied.",
    'не удалось прочитать права файла токена C:\\Users\\me\\mail.token: Access is denied.',
  ],
  [
    53,
    'Opening a terminal window is not available on this system yet.',
    'Открыть окно терминала в этой системе пока нельзя.',
  ],
  [54, 'the service refused the token (HTTP 401)', 'сервис отклонил токен (HTTP 401)'],
  [55, 'HTTP 500 from the events feed', 'HTTP 500 при чтении ленты событий'],
  [56, 'the events feed did not return an events page', 'лента событий не вернула страницу событий'],
  [57, 'the service refused a login code (HTTP 403)', 'сервис отказался выдать код входа (HTTP 403)'],
  [58, 'the login code answer is malformed', 'в ответе с кодом входа ошибка'],
  [59, 'HTTP 502 from the usage report', 'HTTP 502 при запросе отчёта о расходах'],
  [60, 'the usage report is not JSON', 'отчёт о расходах не в формате JSON'],
  [
    61,
    'the usage report is malformed: budget is malformed',
    'в отчёте о расходах ошибка: в поле budget ошибка',
  ],
  [62, 'days[0].calls is not a count', 'days[0].calls: нужно целое неотрицательное число'],
  [
    63,
    'days[1].costUsd is neither a non-negative number nor null',
    'days[1].costUsd: нужно неотрицательное число или null',
  ],
  [64, 'days[2] has more unpriced calls than calls', 'days[2]: вызовов без цены больше, чем всех вызовов'],
  [65, 'days[3] prices calls that it says are unpriced', 'days[3]: у вызовов без цены указана цена'],
  [66, 'the report is for mail.default, not mail.work', 'отчёт относится к mail.default, а не к mail.work'],
  [67, 'currency EUR is not USD', 'валюта EUR, а не USD'],
  [68, 'generatedAt is missing', 'нет поля generatedAt'],
  [69, 'days is not a list of at most 31', 'days должен быть списком не длиннее 31'],
  [70, 'days[4].date is not a date', 'days[4].date: это не дата'],
  [71, 'days[5] does not run forward', 'days[5]: дата должна быть позже предыдущей'],
  [72, 'days[6].byModel is not a list of at most 32', 'days[6].byModel должен быть списком не длиннее 32'],
  [
    73,
    'days[7].byModel[0] has totals but names no model',
    'days[7].byModel[0]: есть итоги, но не указана модель',
  ],
  [74, 'days[8].byModel[1] names no provider and model', 'days[8].byModel[1]: не указаны провайдер и модель'],
  [75, 'budget is malformed', 'в поле budget ошибка'],
  [76, 'connect ECONNREFUSED 127.0.0.1:8080', 'соединение отклонено (127.0.0.1:8080)'],
  [
    77,
    'the owner of the program on 127.0.0.1:8080 could not be told, so its token was not sent',
    'не удалось узнать владельца программы на 127.0.0.1:8080, поэтому токен не отправлен',
  ],
  [
    78,
    "127.0.0.1:8080 is not listened on by this user's process, so its token was not sent",
    'на 127.0.0.1:8080 слушает не процесс этого пользователя, поэтому токен не отправлен',
  ],
  [
    79,
    'the owner of the program on 127.0.0.1:8080 could not be told on the open connection, so its token was not sent',
    'на открытом соединении не удалось узнать владельца программы на 127.0.0.1:8080, поэтому токен не отправлен',
  ],
  [
    80,
    "the open connection to 127.0.0.1:8080 reached another user's program, so its token was not sent",
    'соединение с 127.0.0.1:8080 попало в программу другого пользователя, поэтому токен не отправлен',
  ],
  [81, 'getaddrinfo ENOTFOUND mail.example.com', 'имя mail.example.com не найдено'],
  [82, 'read ECONNRESET', 'соединение сброшено'],
  [83, 'socket hang up', 'соединение оборвалось'],
  [84, 'certificate has expired', 'срок действия сертификата истёк'],
  [85, 'self-signed certificate in certificate chain', 'самоподписанный сертификат'],
  [
    86,
    "Hostname/IP does not match certificate's altnames: Host: mail.example.com. is not in the cert's altnames: DNS:other.example.com",
    'сертификат выдан для другого имени',
  ],
  [87, "ENOENT: no such file or directory, open '/home/me/.mail/token'", 'файла нет: /home/me/.mail/token'],
  [88, "EACCES: permission denied, open '/home/me/.mail/token'", 'нет доступа: /home/me/.mail/token'],
  [89, 'the update feed answered HTTP 404', 'лента обновлений ответила HTTP 404'],
  [
    90,
    'the update feed could not be read: socket hang up',
    'ленту обновлений не удалось прочитать: соединение оборвалось',
  ],
  [91, 'the update feed names no release', 'в ленте обновлений нет ни одного выпуска'],
  [92, 'no progress for 5 minutes', 'загрузка не продвигается 5 мин'],
  [
    93,
    'SHA256SUMS of 1.4.0 is not signed by the organization: no valid signature',
    'SHA256SUMS версии 1.4.0 не подписан ключом организации: no valid signature',
  ],
  [
    94,
    'Vistrel-1.4.0.zip has sha256 9f2c, SHA256SUMS says 41ab',
    'у Vistrel-1.4.0.zip sha256 9f2c, а в SHA256SUMS указано 41ab',
  ],
  [95, 'the staged update could not be found', 'подготовленное обновление не найдено'],
  [
    96,
    'the staged update could not be found; the staged update was removed',
    'подготовленное обновление не найдено; подготовленное обновление удалено',
  ],
  [97, 'The operation was aborted due to timeout', 'время ожидания истекло'],
  [98, 'not a URL', 'это не адрес'],
  [99, 'no installed service on port 8080', 'на порту 8080 нет установленного агента'],
  [100, 'no installed service mail.work', 'нет установленного агента mail.work'],
  [
    101,
    'url must be a local service on http://127.0.0.1:<port> or an installed online service',
    'адрес должен вести на локальный агент по http://127.0.0.1:<порт> или на установленный онлайн-агент',
  ],
  [102, 'none is at https://mail.example.com', 'по адресу https://mail.example.com его нет'],
  [
    103,
    "to open it here, register its agent with Ostrel: put the agent's install file (ostrel-service/0.1) in this computer's services folder, as the building-ostrel-services skill describes",
    'чтобы открыть страницу здесь, зарегистрируйте её агента в Ostrel: положите файл установки агента (ostrel-service/0.1) в папку сервисов этого компьютера, как описывает навык (skill) building-ostrel-services',
  ],
  [
    104,
    'path must be a path on the service, starting with one /',
    'path должен быть путём на сервисе и начинаться с одного знака /',
  ],
  [105, 'Plexor is not installed', 'Plexor на этом компьютере не установлен'],
  [
    106,
    'not a service key Mail.Work: id.instance, lower-case letters, digits and dashes',
    'это не ключ сервиса Mail.Work: id.instance, строчные латинские буквы, цифры и дефисы',
  ],
];

/**
 * Gives the 1-based number of the earliest rule whose pattern matches. findIndex returns -1 when
 * nothing matches, so the result is then 0, which cannot be confused with an example number
 * because those start at 1. Calling test repeatedly on shared patterns is dependable here because
 * they carry no g or y flag; with one, lastIndex would carry over from one call to the next.
 */
const firstRule = (text: string): number => RULES.findIndex((r) => r.pattern.test(text)) + 1;

describe('the rule table', () => {
  // Two checks together keep the table and the examples in step. The length catches a rule added
  // or dropped without this test being touched, and the number list catches a gap, a duplicate or
  // a swapped example.
  it('holds one rule per example, in order', () => {
    // A deliberate literal: adding a rule means raising this number as well as writing its
    // example.
    expect(RULES).toHaveLength(106);
    // Turns the table's indexes 0 to 105 into 1 to 106 and compares them with the numbers written
    // in EXAMPLES, in order. Two examples for one rule, or one example missing, makes the lists
    // differ.
    expect(EXAMPLES.map(([n]) => n)).toEqual(RULES.map((_, i) => i + 1));
  });

  // Anchors make a rule speak for a whole sentence. Without them "not a URL" would also match
  // inside "url is not a URL", which a case further down expects to be left alone.
  it('anchors every pattern at both ends and carries no flags', () => {
    for (const { pattern } of RULES) {
      // Reads the pattern's source text, so the anchors have to be the very first and very last
      // characters of the expression as written.
      expect(pattern.source.startsWith('^')).toBe(true);
      expect(pattern.source.endsWith('$')).toBe(true);
      // An empty flag string rules out several changes of meaning at once: i would accept "Missing
      // origin", m would let the anchors match at inner line breaks, s would let a dot cross a
      // line break, and g or y would make test depend on the previous call.
      expect(pattern.flags).toBe('');
    }
  });

  // Looks at the templates before any capture is filled in. A finished sentence may still contain
  // such characters when the captured text brings them, as example 52 does by ending in "Access is
  // denied." with its full stop.
  it('keeps its wordings in the manner of the table', () => {
    // entries() supplies the zero-based index, and the message passed to expect adds 1, so a
    // failure names the rule by the same number EXAMPLES uses.
    for (const [i, { ru }] of RULES.entries()) {
      // Rejects em and en dashes, three dots in a row and the straight double quote. A template
      // that needs quotes around a value has to receive them through the capture.
      expect(ru, `rule ${i + 1}`).not.toMatch(/[—–]|\.\.\.|"/);
      // Only the terminal sentence is a whole sentence with its full stop.
      if (i + 1 !== 53) expect(ru, `rule ${i + 1}`).not.toMatch(/\.$/);
    }
  });

  // Each triple is spread over the three parameters, and %i puts the rule number in the test's
  // title.
  it.each(EXAMPLES)('rule %i words its sentence', (n, english, russian) => {
    // Asks for the first matching rule, not just a matching one, so a broader pattern placed too
    // early is caught. "no installed service on port 8080" must reach rule 99; the general rule
    // 100 also accepts text starting with "on port", as the "on port eighty" case shows, and would
    // word it differently if it came first.
    expect(firstRule(english)).toBe(n);
    // Goes through the public function as well, which proves the template and its filled captures,
    // where the line before proves just the choice of rule.
    expect(machineRu(english)).toBe(russian);
  });
});

describe('machineRu', () => {
  // Pairs of input and exact output for behaviour beyond one rule and one sentence. In the long
  // URL refusal the text splits at "; " into three pieces, which rules 101, 102 and 103 word
  // separately before they are joined again with "; ". A piece no rule knows stays in English
  // beside its translated neighbours, so a result can be mixed. The same holds inside a sentence:
  // a captured reason is worded when a rule knows it and copied as it is when none does.
  it.each([
    ['missing origin', 'нет поля origin'],
    ['missing paths', 'нет поля paths'],
    // Joined sentences that one rule words whole.
    [
      'the token file /t is readable by others; set mode 0600',
      'файл токена /t доступен другим; поставьте права 0600',
    ],
    [
      'the staged update could not be found; the staged update was removed',
      'подготовленное обновление не найдено; подготовленное обновление удалено',
    ],
    [
      'the update feed could not be read: The operation was aborted due to timeout; the staged update was removed',
      'ленту обновлений не удалось прочитать: время ожидания истекло; подготовленное обновление удалено',
    ],
    // Refusals of an app link, worded piece by piece.
    [
      `no installed service on port 8080; ${REGISTER}`,
      `на порту 8080 нет установленного агента; ${REGISTER_RU}`,
    ],
    [
      `url must be a local service on http://127.0.0.1:<port> or an installed online service; none is at https://a.example; ${REGISTER}`,
      `адрес должен вести на локальный агент по http://127.0.0.1:<порт> или на установленный онлайн-агент; по адресу https://a.example его нет; ${REGISTER_RU}`,
    ],
    ['missing origin; something else entirely', 'нет поля origin; something else entirely'],
    // A capture worded again.
    [
      'the usage report is malformed: days is not a list of at most 31',
      'в отчёте о расходах ошибка: days должен быть списком не длиннее 31',
    ],
    ['the usage report is malformed: the moon is late', 'в отчёте о расходах ошибка: the moon is late'],
    [
      'the update feed could not be read: The operation was aborted due to timeout',
      'ленту обновлений не удалось прочитать: время ожидания истекло',
    ],
    [
      'the update feed could not be read: This operation was aborted',
      'ленту обновлений не удалось прочитать: время ожидания истекло',
    ],
    [
      'the staged copy is damaged; the staged update was removed',
      'the staged copy is damaged; подготовленное обновление удалено',
    ],
    // The port refusal before the general one.
    ['no installed service on port 8080', 'на порту 8080 нет установленного агента'],
    ['no installed service on port eighty', 'нет установленного агента on port eighty'],
    // The optional reason of the permissions sentence.
    ["the token file C:\\t's permissions could not be read", 'не удалось прочитать права файла токена C:\\t'],
    [
      "the token file C:\\t's permissions could not be read: denied",
      'не удалось прочитать права файла токена C:\\t: denied',
    ],
    // The key is quoted and the explanation is the app's own.
    [
      'not a service key Mail',
      'это не ключ сервиса Mail: id.instance, строчные латинские буквы, цифры и дефисы',
    ],
    ['HTTP 503 on https://a.example/x', 'HTTP 503 на https://a.example/x'],
  ])('%j', (english, russian) => {
    // toBe compares the complete string, so separators, spacing and untranslated remainders are
    // checked along with the translated words.
    expect(machineRu(english)).toBe(russian);
  });

  // Near misses of real rules. The two line break cases depend on details of JavaScript patterns:
  // a dot does not match a newline, and without the m flag $ matches at the very end of the text,
  // not before a final newline. So "socket hang up" is translated while the same words followed by
  // a newline are not.
  it.each([
    ['empty', ''],
    ['a full stop added', 'the answer is not JSON.'],
    ['another capitalisation', 'Missing origin'],
    ['a line break inside', 'missing\norigin'],
    ['a trailing line break', 'socket hang up\n'],
    [
      'an unaccepted supervisor',
      'lifecycle.manager must be one of launchd, systemd, task-scheduler, node, person, none',
    ],
    ['the short URL refusal', 'url is not a URL'],
    ['the local-only URL refusal', 'url must be a local service on http://127.0.0.1:<port>'],
    ['a readable-by-others sentence with another tail', 'the token file /t is readable by others; chmod it'],
    ['an unknown sentence', 'the moon is late'],
  ])('leaves %s as written', (_what, english) => {
    // Failing to match is not an error: the input comes back unchanged, the empty string included,
    // so a caller can show the result without checking whether a rule applied.
    expect(machineRu(english)).toBe(english);
  });

  // Captures come from paths, names and messages of other programs, so their characters must be
  // treated as plain text while a template is filled.
  it('inserts captures as matched, whatever characters they hold', () => {
    // The capture here is "$&$1{1}". Used as a replacement string in String.replace, "$&" and "$1"
    // would expand to matched text, and a second pass over the filled template would take "{1}"
    // for a placeholder. The expected output shows neither happening.
    expect(machineRu('missing $&$1{1}')).toBe('нет поля $&$1{1}');
    // The file name is full of pattern characters such as (, *, + and [, which would change the
    // match or throw if the capture were ever used to build a pattern.
    expect(machineRu('the token file (.*)+$ [x] is a symlink')).toBe(
      'файл токена (.*)+$ [x] является символической ссылкой',
    );
    // Braces around a word look much like a placeholder, yet they have to survive in the output
    // too.
    expect(machineRu('no installed service {name}')).toBe('нет установленного агента {name}');
  });

  describe('the caps', () => {
    // Builds a sentence of exactly the requested length. "missing " takes 8 characters, so
    // under(20) adds 12 x's. The argument must be at least 8, because repeat throws a RangeError
    // on a negative count.
    const under = (chars: number): string => `missing ${'x'.repeat(chars - 'missing '.length)}`;
    // Joins count copies with count - 1 separators: pieces(3) is "missing a; missing a; missing
    // a". The argument is therefore the number of pieces, not the number of "; " marks.
    const pieces = (count: number): string => Array.from({ length: count }, () => 'missing a').join('; ');
    // Both inputs sit exactly on their cap, so the caps are inclusive. The expected Russian for
    // the long one repeats x MACHINE_RU_MAX_CHARS - 8 times, the 8 being the length of the English
    // prefix that the template replaces.
    it.each([
      [
        'just under the length cap',
        under(MACHINE_RU_MAX_CHARS),
        `нет поля ${'x'.repeat(MACHINE_RU_MAX_CHARS - 8)}`,
      ],
      [
        'just under the piece cap',
        pieces(MACHINE_RU_MAX_PIECES),
        pieces(MACHINE_RU_MAX_PIECES).replaceAll('missing', 'нет поля'),
      ],
    ])('%s the text is worded', (_name, english, russian) => {
      // Every piece has to be worded at the cap: replaceAll builds the expected text by changing
      // all occurrences, so a run that stopped early would fail.
      expect(machineRu(english)).toBe(russian);
    });

    // The other side of each boundary. The status text repeats a 33-character piece 64,000 times,
    // about 2.1 million characters. In the last case the opening sentence is itself a piece, so
    // MACHINE_RU_MAX_PIECES repeats make one more than the cap, and the cap must win even where a
    // single rule could word the whole text.
    it.each([
      ['one character over the length cap', under(MACHINE_RU_MAX_CHARS + 1)],
      ['one piece over the piece cap', pieces(MACHINE_RU_MAX_PIECES + 1)],
      ['a 2 MB status of many pieces', `${'HTTP 503 on https://a.example/x; '.repeat(64_000)}missing a`],
      [
        'a joined sentence one rule words whole, over the piece cap',
        `the token file a${'; the staged update was removed'.repeat(MACHINE_RU_MAX_PIECES)}`,
      ],
    ])('%s stays as written', (_name, english) => {
      // Past a cap the text is returned whole and untouched, not cut short or translated up to the
      // limit.
      expect(machineRu(english)).toBe(english);
    });
  });

  // Guards against results that depend on earlier calls. If anything is remembered between calls,
  // neither a remembered answer nor one that has been pushed out may change the wording.
  it('words a sentence alike before and after many others passed it, and the same one again', () => {
    // Each n gives a different sentence that the same rule words, so the loop produces 5000
    // distinct inputs without needing 5000 examples.
    const sentence = (n: number): string => `missing field${n}`;
    const russian = (n: number): string => `нет поля field${n}`;
    // Far more sentences than any bound on what is kept, each asked twice in a row and again later.
    const COUNT = 5000;
    for (let n = 0; n < COUNT; n++) {
      // The first call meets a sentence not asked before in this test, and the identical call
      // right after it may be answered from memory; both must agree.
      expect(machineRu(sentence(n))).toBe(russian(n));
      expect(machineRu(sentence(n))).toBe(russian(n));
    }
    // Returns to 52 of the sentences, n = 0, 97, 194 and so on up to 4947, after all 5000 have
    // passed. The early ones have thousands of others behind them, the late ones few, so both
    // long-gone and recent sentences are sampled.
    for (let n = 0; n < COUNT; n += 97) expect(machineRu(sentence(n))).toBe(russian(n));
    // An unknown sentence must still come back as itself after so many successful matches, not
    // with wording left over from one of them.
    expect(machineRu('a sentence no rule knows')).toBe('a sentence no rule knows');
  });

  // These inputs repeat the very words a pattern looks for, giving a capture many places to end,
  // and several then spoil the match at the last character. A pattern that tried combinations of
  // those places would slow down steeply as the text grows.
  it('stays linear on hostile input up to the caps', () => {
    // Each input carries its own check because the outcomes differ. The two service key inputs
    // differ by one trailing newline: with it the text is not matched and keeps its newline,
    // without it the Russian wording appears. The usage report input nests its prefix 120 times,
    // and the check asks for at least 8 levels worded, leaving deeper levels open. The last input
    // has exactly MACHINE_RU_MAX_PIECES pieces, counting the opening one, so it is still worded.
    const cases: readonly [string, (out: string) => void][] = [
      [`the token file ${' is a symlink'.repeat(300)}x`, (out) => expect(out.length).toBeGreaterThan(0)],
      [
        `the token file ${' has an ACE 1'.repeat(300)} whose type is unreadabl`,
        (out) => expect(out).toMatch(/^the token file/),
      ],
      [`not a service key ${': '.repeat(2_000)}\n`, (out) => expect(out.endsWith('\n')).toBe(true)],
      [`not a service key ${': '.repeat(2_000)}`, (out) => expect(out).toMatch(/^это не ключ сервиса/)],
      ['; '.repeat(2_000), (out) => expect(out).toBe('; '.repeat(2_000))],
      [
        `${'the usage report is malformed: '.repeat(120)}days is not a list of at most 31`,
        (out) => expect(out.startsWith('в отчёте о расходах ошибка: '.repeat(8))).toBe(true),
      ],
      [
        `the token file a${'; the staged update was removed'.repeat(MACHINE_RU_MAX_PIECES - 1)}`,
        (out) => expect(out.endsWith('; подготовленное обновление удалено')).toBe(true),
      ],
    ];
    // Inputs run one after another in a single test, so the first failing check ends it and later
    // inputs are not tried.
    for (const [input, check] of cases) {
      // Keeps the cases meaningful: text over the length cap is returned as written, so an
      // oversized input would no longer exercise the wording. The longest fixed one has 18 + 4000
      // + 1 = 4019 characters, so lowering the cap below that fails here and calls for shorter
      // inputs.
      expect(input.length).toBeLessThanOrEqual(MACHINE_RU_MAX_CHARS);
      // Passes the output to the case's own check, which mostly looks at a prefix or an ending
      // instead of the full text.
      check(machineRu(input));
    }
  });
});
