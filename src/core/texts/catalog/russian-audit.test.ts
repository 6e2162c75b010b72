/*
 * Checks the finished catalog as data: nearly every test filters the English keys through one
 * shared predicate helper and compares the resulting list or count with a literal written here.
 * The hand-kept key lists are compared in full, so a text that joins or leaves a group must be
 * added to or removed from its list in the same change. Adding one key can move several totals at
 * once: keys, segments, placeholders and first letters. The last test bundles the catalog for a
 * browser, runs it in an empty context and compares it entry by entry with the imported one.
 */
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { dictionaries, en, FAMILIES, ru } from './catalog';
import { MACHINE_PARAMS, t } from '../lookup';

// The whole catalog against the rules that make the Russian read as one voice: its size and key
// shapes, the variant keys, the texts kept equal, the quotations of the app's own labels, the
// machine sentences, the terms, and the copy of the catalog that the page carries.

const keys = Object.keys(en);
/**
 * The g flag is required, because matchAll throws a TypeError on a regular expression without it.
 * Sharing the constant is harmless: matchAll works on a copy, so no lastIndex carries over between
 * texts.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/**
 * Returns names without braces, in text order and with repeats kept. '{input} / {output}' gives
 * ['input', 'output'], and a text with no placeholder gives an empty array. The order and the
 * repeats matter to the tests that compare or total these lists.
 */
const namesIn = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '');
/**
 * Walks the English keys only and hands the predicate an empty string for an absent text, so a
 * missing translation shows up as a mismatch and not as an exception. A key that exists only in
 * Russian is never visited here; the key-set comparison in the first test covers that case.
 */
const where = (test: (key: string, english: string, russian: string) => boolean): string[] =>
  keys.filter((key) => test(key, en[key] ?? '', ru[key] ?? ''));

describe('the size and shape of the catalog', () => {
  it('holds 1,563 keys in 77 families, the same keys in English and Russian', () => {
    expect(FAMILIES).toHaveLength(77);
    expect(keys).toHaveLength(1563);
    expect(Object.keys(ru)).toHaveLength(1563);
    // Sets compare without regard to order, so the two languages may list their keys differently
    // here. Equal lengths alone would miss a key renamed in one language.
    expect(new Set(Object.keys(ru))).toEqual(new Set(keys));
  });

  it('has 700 keys of two segments, 755 of three, 106 of four and 2 of five', () => {
    const bySegments = new Map<number, number>();
    for (const key of keys) {
      // 'view.forward' counts as two segments and 'settings.alerts.none.off' as four.
      const n = key.split('.').length;
      bySegments.set(n, (bySegments.get(n) ?? 0) + 1);
    }
    // The four counts add up to the 1,563 keys above. A key with no dot, or with six segments,
    // would add a property of its own and fail the comparison, so this also bounds the key depth
    // at two to five.
    expect(Object.fromEntries(bySegments)).toEqual({ 2: 700, 3: 755, 4: 106, 5: 2 });
  });

  it('fills 654 placeholders under 129 names in 488 texts', () => {
    // Three different measures follow, all taken from the English. '{input} / {output}' adds one
    // to the texts, two to the placeholder occurrences, and at most two to the distinct names,
    // fewer if another text already uses them.
    expect(where((_k, e) => namesIn(e).length > 0)).toHaveLength(488);
    expect(keys.reduce((n, k) => n + namesIn(en[k] ?? '').length, 0)).toBe(654);
    expect(new Set(keys.flatMap((k) => namesIn(en[k] ?? ''))).size).toBe(129);
  });

  it('puts the placeholders in another order in one text only, whose Russian names the path first', () => {
    // Comparing the joined names catches more than order: a placeholder that is dropped, renamed
    // or repeated in one language also makes the strings differ. This is what lets the
    // English-only totals above stand for the Russian as well, since in all other texts the lists
    // are identical.
    expect(where((_k, e, r) => namesIn(e).join() !== namesIn(r).join())).toEqual(['result.plistMissing']);
    // The values are passed by name, so the Russian can put the path before the name without any
    // change in the caller.
    expect(t('ru', 'result.plistMissing', { name: 'Mail', path: '/tmp/mail.plist' })).toBe(
      'Файл launchd не найден (/tmp/mail.plist). Переустановите Mail.',
    );
  });

  it('has the ellipsis in 37 texts and the question mark closing 11, the same in both languages', () => {
    expect(where((_k, e, r) => e.includes('…') && r.includes('…'))).toHaveLength(37);
    expect(where((_k, e, r) => e.endsWith('?') && r.endsWith('?'))).toHaveLength(11);
    // This looks for a question mark anywhere in either language, while the line before wants one
    // at the end of both. The stricter set lies inside the looser one, so equal sizes prove that
    // no text has a question mark in the middle or in one language only.
    expect(where((_k, e, r) => e.includes('?') || r.includes('?'))).toHaveLength(11);
  });

  it('begins 231 English and 236 Russian texts with a lower-case letter', () => {
    // \p{Ll} covers Latin and Cyrillic alike and needs the u flag. 'pid' counts in both languages,
    // while a text that opens with a placeholder, such as '{value}', counts in neither because its
    // first character is a brace.
    const lower = (text: string): boolean => /^\p{Ll}/u.test(text);
    expect(where((_k, e) => lower(e))).toHaveLength(231);
    expect(where((_k, _e, r) => lower(r))).toHaveLength(236);
  });
});

// Each platform form and machine variant that the lookup chooses by itself.
const MAC_KEYS = `
  place.local nav.local rename.where reason.foreign.user settings.alerts.help settings.alerts.none.off
  settings.alerts.none.none-installed settings.handovers.body settings.notifications.system
  settings.notifications.openSystem settings.loginItemRefused settings.uninstall.body newSession.machine.here
  newSession.remote.old-plexor newSession.remote.no-plexor console.where.here console.where.hereHint
  console.remote.noFolder console.terminalOnly console.continueUnsupported console.admission.cap
  console.admission.pool machine.title sessions.machine.this sessions.note sessions.note.first sessions.inMachine
  sessions.inTerminal sessions.state.running-terminal sessions.cannot.no-folder sessions.reason.no-folder
  sessions.reason.busy sessions.reason.busy-disk sessions.reason.busy-cap sessions.reason.busy-pool
  sessions.openedInTerminal sessions.reveal fallback.openrouter.body fallback.hermes.body instance.local stop.body
  map.machine.here audit.state.foreign-user copies.place.here app.event.foreignUser
`;
/**
 * All four also appear in the macOS list, so each of these texts exists in a general, a macOS and
 * a Windows wording. A change of meaning has to be carried through all three.
 */
const WINDOWS_KEYS = [
  'sessions.inTerminal',
  'sessions.state.running-terminal',
  'sessions.openedInTerminal',
  'settings.handovers.body',
];
/**
 * The two forward entries are themselves variants, so suffixes stack: 'where.machine.forward' has
 * its own 'where.machine.forward.unknown'.
 */
const UNKNOWN_KEYS = [
  'where.machine',
  'where.machine.forward',
  'reason.elsewhere',
  'reason.elsewhere.forward',
  'reason.duplicate.elsewhere',
  'reason.reached.elsewhere',
  'result.notHere',
  'result.placedElsewhere',
];
const FORWARD_KEYS = ['where.machine', 'reason.elsewhere'];

describe('the variant keys', () => {
  // Gives the key that a variant belongs to: with '.mac', 'place.local.mac' becomes 'place.local'.
  // The suffix must include its dot, or keys that merely end in the same letters would be taken
  // for variants.
  const bases = (suffix: string): string[] =>
    where((k) => k.endsWith(suffix)).map((k) => k.slice(0, -suffix.length));
  // The template literals start and end with a line break, so splitting on whitespace yields an
  // empty string at both ends; the filter drops them.
  const wordsOf = (list: string): string[] => list.split(/\s+/).filter((w) => w !== '');

  it('give a macOS wording to 45 keys and a Windows one to 4', () => {
    expect(bases('.mac').sort()).toEqual(wordsOf(MAC_KEYS).sort());
    // The constant is copied before sorting because sort reorders an array in place.
    expect(bases('.windows').sort()).toEqual([...WINDOWS_KEYS].sort());
  });

  it('give 8 texts an unknown-machine form and 2 a forwarded one', () => {
    // Not every key ending in '.unknown' is a machine variant: 'access.spent.unknown' is a text in
    // its own right. Only a base whose English names {machine} has something to replace when the
    // machine is not known.
    const machineBases = bases('.unknown').filter((b) => (en[b] ?? '').includes('{machine}'));
    expect(machineBases.sort()).toEqual([...UNKNOWN_KEYS].sort());
    // 'view.forward' ends in the same suffix but is an ordinary label. Its base would be 'view',
    // which is no key of the catalog, so the check for an existing base drops it.
    expect(
      bases('.forward')
        .filter((b) => en[b] !== undefined)
        .sort(),
    ).toEqual([...FORWARD_KEYS].sort());
  });
});

// A format or a proper name: the same text in both catalogs.
const SAME: readonly (readonly [string, string])[] = [
  ['app.name', 'Vistrel'],
  ['tray.tooltip', 'Vistrel: {headline}'],
  ['ostrel.button', 'Ostrel'],
  ['settings.pageTheme.ostrel', 'Ostrel'],
  ['orgs.sourceGithub', 'GitHub'],
  ['conn.surface.mcp', 'MCP'],
  ['listeners.pid', 'pid'],
  ['health.pid', 'pid'],
  ['facts.text', '{value}'],
  ['facts.date', '{at}'],
  ['installedBy.tool', '{tool}'],
  ['reason.degraded', '{source}: {reason}'],
  ['reason.attention', '{label}: {value}'],
  ['orgs.summary', '{source}: {value}'],
  ['join.nameState', '{name}: {state}'],
  ['fallback.others.row', '{name}: {agents}'],
  ['spend.daily.day', '{date}: {amount}'],
  ['spend.monthly.month', '{month}: {amount}'],
  ['access.issued', '{time}: {by}, {via}'],
  ['join.action', '{action}, {name}'],
  ['spend.tokensValue', '{input} / {output}'],
];

describe('the texts kept in both languages', () => {
  it('are exactly these 21, each with its text', () => {
    expect(SAME).toHaveLength(21);
    // Works in both directions: a Russian text left identical to the English fails here until it
    // is translated or listed, and a listed text that gets translated fails too.
    expect(where((_k, e, r) => e === r).sort()).toEqual(SAME.map(([k]) => k).sort());
    // The key is part of the compared array, so a failure shows which row broke along with both
    // texts.
    for (const [key, text] of SAME) expect([key, en[key], ru[key]]).toEqual([key, text, text]);
  });

  it('keep only the name where the English adds a preposition to it', () => {
    expect([en['sessions.navOrigin.plexor'], ru['sessions.navOrigin.plexor']]).toEqual([
      'via Plexor',
      'Plexor',
    ]);
  });

  it('keep one English word that is not a name: swap, where the others say память подкачки', () => {
    // The lookarounds refuse a letter of any script next to the word. A plain \b would not do,
    // since it treats Cyrillic letters as non-word characters and would see a boundary between
    // them and 'swap'.
    expect(where((_k, _e, r) => /(?<![\p{L}])swap(?![\p{L}])/iu.test(r))).toEqual(['sessions.held.swap']);
    expect(ru['sessions.reason.busy-swap']).toContain('память подкачки');
  });

  it('gloss the new term skills in three texts, and the command words of the contract clone', () => {
    expect(where((_k, _e, r) => r.includes('(skills)'))).toHaveLength(3);
    expect(ru['settings.estate.contractClone.body']).toContain('(git fetch, без pull)');
  });
});

describe('guillemets', () => {
  // Neither guillemet may occur inside the match, so a nested quotation yields only its innermost
  // part. Unlike the placeholder helper, this keeps the braces: «{command}» gives '{command}'.
  const quotedIn = (text: string): string[] => [...text.matchAll(/«([^«»]*)»/g)].map((m) => m[1] ?? '');

  it('enclose a placeholder where the English puts it between ASCII quotation marks', () => {
    const ascii = where((_k, e) => e.includes('"'));
    // Picks up a quotation only when it holds exactly one placeholder and nothing else, so English
    // texts that quote ordinary words are left out of the loop below.
    const quoted = (text: string): string[] =>
      [...text.matchAll(/"(\{[A-Za-z0-9_]+\})"/g)].map((m) => m[1] ?? '');
    for (const key of ascii.filter((k) => quoted(en[k] ?? '').length > 0)) {
      // Compares every guillemet quotation in the Russian text, in order. A Russian text of this
      // kind that also quoted a button label would therefore fail, even with its placeholder
      // quoted correctly.
      expect(quotedIn(ru[key] ?? ''), key).toEqual(quoted(en[key] ?? ''));
    }
  });
});

// The texts that carry an English sentence written by a machine in one of the placeholders that
// the Russian interface rewords.
const MACHINE_SENTENCES = `
  setupCheck.error rename.failed reason.invalid reason.foreign.protocol reason.refused reason.remote.tls
  reason.remote.http reason.remote.protocol reason.degraded reason.wellKnown.nonconforming reason.setup
  overview.dirError reason.token spend.err.malformed spend.err.unreachable load.err.malformed
  load.err.unreachable svc.problem alerts.since alerts.wasDown alerts.group.line alerts.health.blind
  settings.alerts.lastFailed connect.failed newSession.failed.read console.clone.failed console.pxError
  console.spawnError console.terminalFailed console.px.error machine.health.unread sessions.terminalFailed
  sessions.ostrel.failed sessions.transcript.failed sessions.closeCopy.failed sessions.endFailed
  sessions.revealFailed sessions.attachFailed settings.handovers.refused fallback.hermes.silent fallback.error
  fallback.refused result.commandFailed overview.showFailed result.launchctl result.placementUnreadable
  audit.part.failing audit.part.setup audit.action.invalid audit.connection.down audit.connection.degraded
  view.signInError logs.unreadable spend.limits.edit.failed spend.changes.row activity.feedError
  settings.listeners.error settings.loginItemRefused settings.loginItemRefused.mac uninstall.failed
  uninstall.partial uninstall.trashFailed update.error view.loadError view.paneError move.failed
  link.refused.body native.folder.unreadable native.folder.failed
`;

describe('machine sentences', () => {
  it('fill 69 texts, and no other text names their placeholders but a count of findings', () => {
    const machine = new Set(MACHINE_PARAMS);
    // Looks at both languages, so a machine placeholder that appears in only one of them still
    // brings the text into the list.
    const holders = where((_k, e, r) => [...namesIn(e), ...namesIn(r)].some((n) => machine.has(n)));
    const listed = MACHINE_SENTENCES.split(/\s+/).filter((k) => k !== '');
    expect(listed).toHaveLength(69);
    // A new text that takes one of these placeholders has to be added to the list above, which
    // also puts it under the position rule in the next test. 'map.summary' is set aside because
    // its {error} holds a number, not a sentence.
    expect(holders.filter((k) => k !== 'map.summary').sort()).toEqual([...listed].sort());
    // Pins the wording that justifies the exception, so the exclusion above cannot outlive its
    // reason unnoticed.
    expect(en['map.summary']).toContain('Does not work: {error}');
  });

  it('stand after a colon or in parentheses, so that an English one reads on its own', () => {
    const machine = MACHINE_PARAMS.join('|');
    // Accepts a placeholder after a colon or an opening parenthesis, at the very start, or at the
    // very end after a comma or a full stop. 'Не удалось прочитать папку сервисов: {error}' passes
    // by the first form and '{reason}. Ничего не открыто.' by the second. The names go into the
    // pattern unescaped, so they must stay plain words. There is no g flag, so repeated test calls
    // keep no position.
    const apart = new RegExp(
      `(: |\\()\\{(${machine})\\}|^\\{(${machine})\\}|, \\{(${machine})\\}$|\\. \\{(${machine})\\}$`,
    );
    const listed = MACHINE_SENTENCES.split(/\s+/).filter((k) => k !== '');
    // Collecting the offending keys and expecting none makes a failure list all of them at once.
    expect(listed.filter((k) => !apart.test(ru[k] ?? ''))).toEqual([]);
  });
});

// Each recurring English term, its Russian term and a text that shows it.
const TERMS: readonly (readonly [string, string])[] = [
  ['console.runtime', 'агент для кода'],
  ['app.event.down', 'агент'],
  ['console.running', 'сессия'],
  ['console.admission.cap', 'консольные сессии'],
  ['console.show', 'консоль'],
  ['sessions.col.account', 'аккаунт'],
  ['sessions.state.waiting', 'аккаунт с запасом'],
  ['spend.limits.limit', 'лимит'],
  ['console.admission.cap', 'предел'],
  ['sessions.origin.resume', 'после сброса лимита'],
  ['sessions.chain.went.handover', 'передача'],
  ['newDashboard.title', 'дашборд'],
  ['instance.local', 'этот компьютер'],
  ['map.machine.elsewhere', 'Другая машина'],
  ['instance.remote', 'онлайн'],
  ['map.machine.online', 'В облаке'],
  ['reason.elsewhere', 'Размещён на другой машине'],
  ['reason.elsewhere', 'проброс порта'],
  ['where.machine.forward', 'проброшенный порт'],
  ['settings.folder', 'Папка сервисов'],
  ['nav.service', 'Служебные'],
  ['card.systemDaemon', 'системная служба'],
  ['health.descriptor', 'файл установки'],
  ['reason.wellKnown.nonconforming', 'документ состояния'],
  ['reason.token', 'Файл токена'],
  ['result.placementUnreadable', 'запись о размещении'],
  ['health.organization', 'организация'],
  ['load.context', 'Контекст'],
  ['lineage.copy', 'копия'],
  ['copies.tag.behind', 'эталон'],
  ['health.template', 'шаблон'],
  ['nav.spend', 'Расходы'],
  ['audit.limit.tripped', 'лимит расходов'],
  ['tab.load', 'Нагрузка'],
  ['alerts.health.blind', 'отчёт о здоровье'],
  ['tab.connections', 'Связи'],
  ['map.pipelines', 'Цепочка'],
  ['sessions.origin.dispatch', 'по запросу с доски'],
  ['task.label', 'Задача'],
  ['newSession.remote.kind', 'задание'],
  ['sessions.transcript', 'запись разговора'],
  ['sessions.transcript.title', 'Разговор'],
  ['settings.notifications', 'Уведомления'],
  ['settings.alerts.none.off', 'Сбои'],
  ['alerts.refused', 'Тревога'],
  ['settings.quiet', 'Тихие часы'],
  ['settings.loginItemRefused', 'автозапуск'],
  ['settings.launchAtLogin', 'Открывать при входе'],
  ['action.logs', 'Логи'],
  ['sessions.reason.not-started', 'подробности в журнале'],
  ['sessions.group.needs-you', 'Нужно ваше решение'],
  ['action.start', 'Запустить'],
  ['action.stop', 'Выключить'],
  ['action.restart', 'Перезапустить'],
  ['list.turnOff', 'Отключить'],
  ['sessions.remove', 'Убрать'],
  ['overview.retry', 'Повторить'],
  ['setupCheck.run', 'Проверить настройку'],
];

// A word longer than four characters loses its last two and may then end in any letters, so
// 'сессия' becomes 'сесс' and also matches 'сессию' and 'сессий'; shorter words stay whole but may
// take an ending. 'проброс порта' turns into 'пробр' and 'пор' with their endings, separated by
// whitespace. The pattern is not anchored and ignores case, so the term may stand anywhere in the
// text.
describe('the terms', () => {
  // Russian declines the term, so each word is matched by its stem.
  const stemmed = (term: string): RegExp =>
    new RegExp(
      term
        .split(/\s+/)
        .map((w) => `${(w.length > 4 ? w.slice(0, -2) : w).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\p{L}*`)
        .join('\\s+'),
      'iu',
    );

  // One key may serve several terms: 'console.admission.cap' shows both 'консольные сессии' and
  // 'предел', and each row runs as a separate test.
  it.each(TERMS)('%s says %s', (key, term) => {
    // The fallback keeps the value a string, so a removed key fails as an ordinary mismatch whose
    // message names the key.
    expect(ru[key] ?? `missing ${key}`).toMatch(stemmed(term));
  });
});

describe('the catalog the page carries', () => {
  it('is built from the same modules into the same texts, in the same order', async () => {
    // The entry module exists only as a string, so resolveDir is what makes './catalog' resolve
    // beside this test. With write off, the bundle stays in memory and is read from outputFiles.
    // The silent log level mutes messages only; a failed build still rejects and fails the test.
    const bundle = await build({
      stdin: {
        contents: "export { dictionaries } from './catalog';",
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      globalName: 'page',
      target: 'es2022',
      logLevel: 'silent',
    });
    // This object becomes the global object of the new context, so what the script assigns to
    // globalThis.page can be read back from it here.
    const scope: { page?: { dictionaries: typeof dictionaries } } = {};
    // A page has no require, no process and no Node modules: the bundle must run without them.
    runInNewContext(`${bundle.outputFiles[0]?.text ?? ''};globalThis.page = page;`, scope);
    const page = scope.page?.dictionaries;
    for (const lang of ['en', 'ru'] as const) {
      // Object.entries keeps insertion order, so comparing the arrays checks the order of the keys
      // as well as the texts. If the bundle exported nothing, the fallback would give an empty
      // list, which cannot equal a filled catalog.
      expect(Object.entries(page?.[lang] ?? {}), lang).toEqual(Object.entries(dictionaries[lang]));
    }
  });
});
