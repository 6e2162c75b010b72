// Russian wording of the English sentences that the app's own modules write (failures, problems,
// refusals). A sentence that no rule knows stays English.
import { APP_RULES } from './machine-ru-app';
import { rule, type MachineRule } from './machine-rule';

export type { MachineRule } from './machine-rule';

// Table order matters where patterns overlap (a refusal naming a port before the general one).
export const RULES: readonly MachineRule[] = Object.freeze([
  // Descriptor problems.
  rule(/^placement must be local or remote$/, 'placement должен быть local или remote'), // 1
  rule(/^missing (\S+)$/, 'нет поля {1}'), // 2
  rule(/^protocol must be (\S+), not (.+)$/, 'protocol должен быть {1}, а не {2}'), // 3
  rule(
    /^(id|instance) must be lowercase letters, digits and dashes$/,
    '{1}: только строчные латинские буквы, цифры и дефисы',
  ), // 4
  rule(/^name must be 1 to 80 characters$/, 'name должен содержать от 1 до 80 символов'), // 5
  rule(/^origin must be http:\/\/127\.0\.0\.1:<port>$/, 'origin должен быть http://127.0.0.1:<порт>'), // 6
  rule(
    /^a remote origin must be https:\/\/<dns-name>\[:<port>\] with no path, query or IP literal$/,
    'удалённый origin должен быть https://<имя>[:<порт>], без пути, параметров и IP-адреса',
  ), // 7
  rule(
    /^a remote service cannot live on the reserved name (.+)$/,
    'удалённый сервис не может работать на зарезервированном имени {1}',
  ), // 8
  rule(/^the origin port is out of range$/, 'порт в origin вне допустимого диапазона'), // 9
  rule(
    /^auth\.tokenFile must be an absolute or ~\/ path$/,
    'auth.tokenFile должен быть абсолютным путём или путём от ~/',
  ), // 10
  rule(/^auth\.header is not a valid header name$/, 'auth.header не является допустимым именем заголовка'), // 11
  rule(/^auth\.scheme must be Bearer or none$/, 'auth.scheme должен быть Bearer или none'), // 12
  rule(
    /^a custom auth header carries the raw token: auth\.scheme must be none$/,
    'собственный заголовок авторизации передаёт токен как есть: auth.scheme должен быть none',
  ), // 13
  rule(
    /^a launchd service declares lifecycle\.(label|plist)$/,
    'сервис под launchd должен указать lifecycle.{1}',
  ), // 14
  rule(
    /^a remote service is supervised by its platform: lifecycle\.manager must be none$/,
    'удалённым сервисом управляет его платформа: lifecycle.manager должен быть none',
  ), // 15
  rule(/^a remote service has no launchd (\S+)$/, 'у удалённого сервиса не должно быть поля lifecycle.{1}'), // 16
  rule(
    /^paths\.data must be an absolute or ~\/ path$/,
    'paths.data должен быть абсолютным путём или путём от ~/',
  ), // 17
  rule(
    /^paths\.logs must list absolute or ~\/ paths$/,
    'в paths.logs должны быть только абсолютные пути или пути от ~/',
  ), // 18
  rule(/^a remote service declares no update command$/, 'удалённый сервис не объявляет команду update'), // 19
  rule(/^commands must be an object$/, 'commands должен быть объектом'), // 20
  rule(/^unknown command (\S+)$/, 'неизвестная команда {1}'), // 21
  rule(
    /^command (\S+) must be an argument array, not a shell string$/,
    'команда {1} должна быть массивом аргументов, а не строкой для оболочки',
  ), // 22
  rule(
    /^command (\S+) must start with an absolute or ~\/ executable$/,
    'команда {1} должна начинаться с исполняемого файла по абсолютному пути или пути от ~/',
  ), // 23
  rule(/^the file is named (\S+) but describes (\S+)$/, 'файл называется {1}, но описывает {2}'), // 24
  // The well-known answer.
  rule(/^the answer is not a JSON object$/, 'ответ не является объектом JSON'), // 25
  rule(/^the answer is not JSON$/, 'ответ не в формате JSON'), // 26
  rule(/^protocol is (.+)$/, 'protocol равен {1}'), // 27
  rule(/^service identity is missing$/, 'сервис не назвал себя'), // 28
  rule(/^process\.pid is missing$/, 'нет поля process.pid'), // 29
  rule(/^status (.+) is not a protocol status$/, 'статуса {1} нет в протоколе'), // 30
  rule(/^degraded is missing$/, 'нет поля degraded'), // 31
  rule(/^surfaces\.events is missing$/, 'нет поля surfaces.events'), // 32
  rule(/^HTTP (\d+) on (\S+)$/, 'HTTP {1} на {2}'), // 33
  rule(
    /^HTTP (\d+): the service answered with a redirect, which a host does not follow$/,
    'HTTP {1}: сервис ответил перенаправлением, по которому хост не переходит',
  ), // 34
  rule(/^response larger than 2 MB$/, 'ответ больше 2 МБ'), // 35
  rule(/^no answer within (\d+) ms$/, 'нет ответа за {1} мс'), // 36
  rule(
    /^origin (\S+) is not http:\/\/127\.0\.0\.1:<port>, nor a remote https origin$/,
    'origin {1} не является ни http://127.0.0.1:<порт>, ни удалённым https',
  ), // 37
  // Token files.
  rule(/^the token file (.+) is a symlink$/, 'файл токена {1} является символической ссылкой'), // 38
  rule(/^the token file (.+) belongs to another user$/, 'файл токена {1} принадлежит другому пользователю'), // 39
  rule(
    /^the token file (.+) is readable by others; set mode 0600$/,
    'файл токена {1} доступен другим; поставьте права 0600',
  ), // 40
  rule(/^the token file (.+) holds no usable token$/, 'в файле токена {1} нет пригодного токена'), // 41
  rule(
    /^the token file (.+) is outside your user profile, so Windows does not keep it private to you$/,
    'файл токена {1} лежит вне вашего профиля, поэтому Windows не защищает его от других пользователей',
  ), // 42
  // The access list of a token file on Windows.
  rule(/^the token file (.+) is owned by (\S+), not by you$/, 'файл токена {1} принадлежит {2}, а не вам'), // 43
  rule(
    /^the token file (.+) grants access to (\S+), but only you, SYSTEM and Administrators may hold it$/,
    'файл токена {1} даёт доступ {2}, а доступ допустим только у вас, SYSTEM и администраторов',
  ), // 44
  rule(
    /^the token file (.+) has an owner whose SID is unreadable$/,
    'у файла токена {1} не читается SID владельца',
  ), // 45
  rule(
    /^the token file (.+) has an ACL that is unreadable$/,
    'у файла токена {1} не читается список доступа',
  ), // 46
  rule(
    /^the token file (.+) has an ACE (\d+) whose type is unreadable$/,
    'у файла токена {1} не читается тип записи доступа {2}',
  ), // 47
  rule(
    /^the token file (.+) has an ACE (\d+) whose SID is unreadable$/,
    'у файла токена {1} не читается SID записи доступа {2}',
  ), // 48
  rule(
    /^the token file (.+) has an ACE (\d+) whose access mask is unreadable$/,
    'у файла токена {1} не читаются права в записи доступа {2}',
  ), // 49
  rule(
    /^the token file (.+) has an ACE for (\S+) of a type the reader does not read$/,
    'у файла токена {1} есть запись доступа для {2} такого типа, который не удаётся прочитать',
  ), // 50
  rule(
    /^the token file (.+) names a current user whose SID is unreadable$/,
    'у файла токена {1} не читается SID текущего пользователя',
  ), // 51
  rule(
    /^the token file (.+?)'s permissions could not be read(?:: (.+))?$/,
    'не удалось прочитать права файла токена {1}{:2}',
  ), // 52
  // A terminal window.
  rule(
    /^Opening a terminal window is not available on this system yet\.$/,
    'Открыть окно терминала в этой системе пока нельзя.',
  ), // 53
  // Token-carrying reads of a service.
  rule(/^the service refused the token \(HTTP (\d+)\)$/, 'сервис отклонил токен (HTTP {1})'), // 54
  rule(/^HTTP (\d+) from the events feed$/, 'HTTP {1} при чтении ленты событий'), // 55
  rule(/^the events feed did not return an events page$/, 'лента событий не вернула страницу событий'), // 56
  rule(/^the service refused a login code \(HTTP (\d+)\)$/, 'сервис отказался выдать код входа (HTTP {1})'), // 57
  rule(/^the login code answer is malformed$/, 'в ответе с кодом входа ошибка'), // 58
  rule(/^HTTP (\d+) from the usage report$/, 'HTTP {1} при запросе отчёта о расходах'), // 59
  rule(/^the usage report is not JSON$/, 'отчёт о расходах не в формате JSON'), // 60
  rule(/^the usage report is malformed: (.+)$/, 'в отчёте о расходах ошибка: {ru:1}'), // 61
  // Problems of a usage report.
  rule(/^(\S+) is not a count$/, '{1}: нужно целое неотрицательное число'), // 62
  rule(
    /^(\S+)\.costUsd is neither a non-negative number nor null$/,
    '{1}.costUsd: нужно неотрицательное число или null',
  ), // 63
  rule(/^(\S+) has more unpriced calls than calls$/, '{1}: вызовов без цены больше, чем всех вызовов'), // 64
  rule(/^(\S+) prices calls that it says are unpriced$/, '{1}: у вызовов без цены указана цена'), // 65
  rule(/^the report is for (\S+), not (\S+)$/, 'отчёт относится к {1}, а не к {2}'), // 66
  rule(/^currency (.+) is not USD$/, 'валюта {1}, а не USD'), // 67
  rule(/^generatedAt is missing$/, 'нет поля generatedAt'), // 68
  rule(/^days is not a list of at most 31$/, 'days должен быть списком не длиннее 31'), // 69
  rule(/^(\S+)\.date is not a date$/, '{1}.date: это не дата'), // 70
  rule(/^(\S+) does not run forward$/, '{1}: дата должна быть позже предыдущей'), // 71
  rule(/^(\S+)\.byModel is not a list of at most 32$/, '{1}.byModel должен быть списком не длиннее 32'), // 72
  rule(/^(\S+) has totals but names no model$/, '{1}: есть итоги, но не указана модель'), // 73
  rule(/^(\S+) names no provider and model$/, '{1}: не указаны провайдер и модель'), // 74
  rule(/^budget is malformed$/, 'в поле budget ошибка'), // 75
  // Network, connection-owner and file failures.
  rule(/^connect ECONNREFUSED (\S+)$/, 'соединение отклонено ({1})'), // 76
  rule(
    /^the owner of the program on 127\.0\.0\.1:(\d+) could not be told, so its token was not sent$/,
    'не удалось узнать владельца программы на 127.0.0.1:{1}, поэтому токен не отправлен',
  ), // 77
  rule(
    /^127\.0\.0\.1:(\d+) is not listened on by this user's process, so its token was not sent$/,
    'на 127.0.0.1:{1} слушает не процесс этого пользователя, поэтому токен не отправлен',
  ), // 78
  rule(
    /^the owner of the program on 127\.0\.0\.1:(\d+) could not be told on the open connection, so its token was not sent$/,
    'на открытом соединении не удалось узнать владельца программы на 127.0.0.1:{1}, поэтому токен не отправлен',
  ), // 79
  rule(
    /^the open connection to 127\.0\.0\.1:(\d+) reached another user's program, so its token was not sent$/,
    'соединение с 127.0.0.1:{1} попало в программу другого пользователя, поэтому токен не отправлен',
  ), // 80
  rule(/^getaddrinfo ENOTFOUND (\S+)$/, 'имя {1} не найдено'), // 81
  rule(/^read ECONNRESET$/, 'соединение сброшено'), // 82
  rule(/^socket hang up$/, 'соединение оборвалось'), // 83
  rule(/^certificate has expired$/, 'срок действия сертификата истёк'), // 84
  rule(/^self[- ]signed certificate.*$/, 'самоподписанный сертификат'), // 85
  rule(/^Hostname\/IP does not match certificate's altnames.*$/, 'сертификат выдан для другого имени'), // 86
  rule(/^ENOENT: no such file or directory, \w+ '(.+)'$/, 'файла нет: {1}'), // 87
  rule(/^EACCES: permission denied, \w+ '(.+)'$/, 'нет доступа: {1}'), // 88
  // The self-updater.
  rule(/^the update feed answered HTTP (\d+)$/, 'лента обновлений ответила HTTP {1}'), // 89
  rule(/^the update feed could not be read: (.+)$/, 'ленту обновлений не удалось прочитать: {ru:1}'), // 90
  rule(/^the update feed names no release$/, 'в ленте обновлений нет ни одного выпуска'), // 91
  rule(/^no progress for (\d+) minutes$/, 'загрузка не продвигается {1} мин'), // 92
  rule(
    /^SHA256SUMS of (\S+) is not signed by the organization: (.+)$/,
    'SHA256SUMS версии {1} не подписан ключом организации: {2}',
  ), // 93
  rule(/^(\S+) has sha256 (\S+), SHA256SUMS says (\S+)$/, 'у {1} sha256 {2}, а в SHA256SUMS указано {3}'), // 94
  rule(/^the staged update could not be found$/, 'подготовленное обновление не найдено'), // 95
  rule(/^(.+); the staged update was removed$/, '{ru:1}; подготовленное обновление удалено'), // 96
  rule(/^This operation was aborted$|^The operation was aborted due to timeout$/, 'время ожидания истекло'), // 97
  // Refusals of an app link.
  rule(/^not a URL$/, 'это не адрес'), // 98
  rule(/^no installed service on port (\d+)$/, 'на порту {1} нет установленного агента'), // 99
  rule(/^no installed service (.+)$/, 'нет установленного агента {1}'), // 100
  rule(
    /^url must be a local service on http:\/\/127\.0\.0\.1:<port> or an installed online service$/,
    'адрес должен вести на локальный агент по http://127.0.0.1:<порт> или на установленный онлайн-агент',
  ), // 101
  rule(/^none is at (\S+)$/, 'по адресу {1} его нет'), // 102
  rule(
    /^to open it here, register its agent with Ostrel: put the agent's install file \(ostrel-service\/0\.1\) in this computer's services folder, as the building-ostrel-services skill describes$/,
    'чтобы открыть страницу здесь, зарегистрируйте её агента в Ostrel: положите файл установки агента (ostrel-service/0.1) в папку сервисов этого компьютера, как описывает навык (skill) building-ostrel-services',
  ), // 103
  rule(
    /^path must be a path on the service, starting with one \/$/,
    'path должен быть путём на сервисе и начинаться с одного знака /',
  ), // 104
  // Plexor and service keys.
  rule(/^Plexor is not installed$/, 'Plexor на этом компьютере не установлен'), // 105
  rule(
    /^not a service key (.+?)(: .*)?$/,
    'это не ключ сервиса {1}: id.instance, строчные латинские буквы, цифры и дефисы',
  ), // 106
]);

// The fixed table first, then the sentences of the app's later modules.
const EVERY_RULE: readonly MachineRule[] = [...RULES, ...APP_RULES];

/**
 * Beyond these the Russian is the English as written: real sentences are a few hundred characters
 * in at most a few pieces, and a huge status of many pieces would otherwise cost seconds per lookup.
 */
export const MACHINE_RU_MAX_CHARS = 4096;
/**
 * Counted in parts between separators: a text of 32 parts is still worded, one of 33 comes back
 * whole in English. machineRu tests this once for the full text, and the recursion below does not
 * count again.
 */
export const MACHINE_RU_MAX_PIECES = 32;

/**
 * Semicolon and space together. A semicolon with no space after it does not split, and pieces are
 * joined again with this same string, so the piece boundaries of the Russian text are those of the
 * English one.
 */
const SEPARATOR = '; ';
/**
 * First half of the table's sentence "the token file … is readable by others; set mode 0600",
 * which holds the separator itself. worded tests the first piece against this; without it the
 * sentence would be cut in two and its rule could not match. A change to that rule's English has
 * to be made here as well.
 */
const READABLE_BY_OTHERS = /^the token file .+ is readable by others$/;
/**
 * Tail of the other table sentence that holds the separator, "…; the staged update was removed".
 * It is compared with the last piece for strict equality, so it must stay the same as the tail in
 * that rule's pattern.
 */
const STAGED_REMOVED = 'the staged update was removed';
/**
 * These are the four characters that `.` does not match in a JavaScript pattern without the s
 * flag. A text holding one of them is spared the walk through the whole table.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;
/**
 * Three groups: the "ru:" mark, the capture number beside it, and the number of an optional slot.
 * Numbers are one digit from 1 to 9, so {0} or {10} would stay in the wording as plain text. The g
 * flag makes replace fill every slot of a wording. Sharing one pattern works even though fill can
 * reach itself again through worded, because replace gathers its matches before it calls the
 * callback, so a nested call meets no half-used lastIndex.
 */
const SLOT = /\{(ru:)?([1-9])\}|\{:([1-9])\}/g;
// Real sentences nest two or three deep; a deeper nesting is left as written rather than worded
// again at every level.
const MAX_DEPTH = 8;

/** Texts worded lately: many services repeat a handful of sentences at every status. */
const WORDED_KEPT = 512;
/**
 * English text to its final wording. A Map keeps insertion order, and machineRu uses that to drop
 * the entry stored first. A hit does not move an entry to the end, so a sentence asked for often
 * also falls out in its turn and is then worded afresh.
 */
const lately = new Map<string, string>();

/**
 * Checks the bounds, looks in the kept texts, and only then lets worded do the work at depth 0.
 * The same text gives the same answer whether it was kept or not, since the rules do not change
 * while the program runs.
 */
export function machineRu(text: string): string {
  // A value that is no string at run time is handed back as it came, whatever the declared type
  // says. Overlong texts leave here too, before the map is touched, so a kept key has at most 4096
  // characters. A text of exactly 4096 still goes on.
  if (typeof text !== 'string' || text.length > MACHINE_RU_MAX_CHARS) return text;
  const kept = lately.get(text);
  // Compared with undefined rather than tested for truth, because the empty string is a possible
  // kept result: '' is worded as '' and stored like any other text.
  if (kept !== undefined) return kept;
  // Every text worded below is a part of this one, so these bounds hold for the captures too.
  const result =
    text.split(SEPARATOR, MACHINE_RU_MAX_PIECES + 1).length > MACHINE_RU_MAX_PIECES ? text : worded(text, 0);
  // Runs only after a miss, so the text is not yet a key and the set below adds one entry.
  // Dropping one at 512 first keeps the map from growing past 512. At that size the iterator
  // surely has a first key, which is what the cast relies on.
  if (lately.size >= WORDED_KEPT) lately.delete(lately.keys().next().value as string);
  // Texts that came back unchanged are stored as well, both those no rule matched and those with
  // too many pieces. A repeated unknown sentence therefore costs one map look-up instead of
  // another pass over the table.
  lately.set(text, result);
  return result;
}

/**
 * Cuts a list of problems at the separator and words each part on its own. For example "missing
 * name; protocol is 2" becomes "нет поля name; protocol равен 2". fill calls it again for a
 * capture marked {ru:n}, with depth one higher, so a captured list is split in the same way.
 */
function worded(text: string, depth: number): string {
  if (text === '') return text;
  if (text.includes(SEPARATOR)) {
    const pieces = text.split(SEPARATOR);
    // Two kinds of sentence must reach their rule uncut, because the separator is part of the
    // pattern. With "the update feed answered HTTP 500; the staged update was removed" the last
    // piece equals STAGED_REMOVED, so the whole text goes on; its rule captures the head, and
    // {ru:1} words that head separately. The `?? ''` only satisfies the type, as split with this
    // separator returns at least one piece.
    if (!READABLE_BY_OTHERS.test(pieces[0] ?? '') && pieces[pieces.length - 1] !== STAGED_REMOVED) {
      // Each piece stands alone: one that no rule matches keeps its English between worded
      // neighbours. The pieces hold no separator any more, so they go straight to whole, and depth
      // stays the same because splitting is not nesting.
      return pieces.map((piece) => whole(piece, depth)).join(SEPARATOR);
    }
  }
  // Reached by a text without a separator and by the two kinds of sentence that contain one.
  return whole(text, depth);
}

/**
 * Finds the one rule for a text that is not to be split further. Empty text can arrive here from a
 * list such as "a; ; b", whose middle piece is empty, and goes back as it is.
 */
function whole(text: string, depth: number): string {
  // No pattern can match across a line break, so such a text is known to stay as written.
  if (text === '' || LINE_BREAK.test(text)) return text;
  // The first match wins, so the order of the table decides. "no installed service on port 8080"
  // fits both the rule for a port and the general one after it; were they swapped, the general
  // rule would capture "on port 8080" and leave it in English. Since RULES come before APP_RULES,
  // a later module's rule cannot take a sentence that the fixed table already matches.
  for (const { pattern, ru } of EVERY_RULE) {
    // The patterns carry no g or y flag, so exec starts at the beginning each time and keeps no
    // position between calls. A rule added with such a flag would match on one call and could miss
    // on the next.
    const match = pattern.exec(text);
    if (match) return fill(ru, match, depth);
  }
  return text;
}

/**
 * Puts the captures of a match into the slots of the Russian wording. Text outside the slots, such
 * as "<порт>", is copied unchanged, and a wording without slots comes back as it stands.
 */
function fill(wording: string, match: RegExpExecArray, depth: number): string {
  // The replacement is a function, not a string, so "$&" or "$1" inside a captured path or message
  // is inserted literally. The inserted text is not scanned again either: a capture that happens
  // to read "{2}" stays "{2}".
  return wording.replace(
    SLOT,
    (_slot, again: string | undefined, n: string | undefined, opt: string | undefined) => {
      // Optional slot {:n}. "the token file /t's permissions could not be read" leaves group 2
      // undefined and the slot vanishes, colon included; with ": EPERM" at its end the sentence
      // gets ": EPERM" back. This capture is not worded again.
      if (opt !== undefined) {
        const capture = match[Number(opt)];
        return capture === undefined ? '' : `: ${capture}`;
      }
      // A group that took no part in the match is undefined and becomes empty text, so the word
      // "undefined" does not get into the sentence.
      const capture = match[Number(n)] ?? '';
      // Only {ru:n} goes back through worded. "the update feed could not be read: HTTP 404 on /x"
      // captures "HTTP 404 on /x", which is worded at depth 1 as "HTTP 404 на /x" and set after
      // the Russian head. At depth 8 the capture goes in as English, which ends the recursion.
      return again !== undefined && depth < MAX_DEPTH ? worded(capture, depth + 1) : capture;
    },
  );
}
