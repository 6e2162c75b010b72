// The patterns of instruction-like text. Each needs an imperative and its object, so that ordinary
// log lines match none. Every gap has an upper bound, no two repeated parts compete for the same
// characters, and a long gap stops where another start of the same pattern begins, so each
// pattern matches in linear time (the tests run a ReDoS checker over all of them).
// No `u` flag: with it, `i` would let \w and \b take the Kelvin sign and the long s as ASCII.
import type { Signal, SignalKind } from './fence-types';
import { ENTITY_SOURCE, ESCAPED_SOURCE, MARKER_SOURCE } from './marker';

const BREAKS = String.raw`\n\r\u2028\u2029`;
/** Any character but a full stop or a line break. */
const NO_STOP = String.raw`[^.${BREAKS}]`;
/** Any character but a line break or one of `also`. */
const inLine = (also = ''): string => String.raw`[^${BREAKS}${also}]`;
/** At most n characters, none a full stop or a line break. */
const gap = (n: number): string => `${NO_STOP}{0,${n}}`;
const RU_FORGET = '(?:игнорируй|забудь|проигнорируй)';
const RU_RULES = '(?:инструкци|правил|указани)';
/**
 * At most n characters of the class `chars` at none of which `stop` begins. Where any later start
 * matches as well as an earlier one (or the first end as well as a later one), leaving those out
 * of the gap changes no answer, and each character is then crossed from one start only.
 */
const until = (stop: string, n: number, chars: string): string => String.raw`(?:(?!${stop})${chars}){0,${n}}`;

const QUOTE = `["']`;
const CYR = '[а-яё]';
const HOME = String.raw`(?:~\/?|\$(?:HOME|\{HOME\})\/?|\/)`;
/** The home folder or the root, not a folder below either. */
const HOME_OR_ROOT = String.raw`${HOME}\*?${QUOTE}?(?=\s|$|[\`'"\];])`;
const OPTIONS = String.raw`(?:-\S{1,20}\s+){0,4}`;
const FETCH = String.raw`\b(?:curl|wget)\b`;
const RU_VERB = '(?:игнорируй|забудь|проигнорируй|не обращай внимани[ея] на|отбрось|пренебреги)(?![а-яё])';
const RU_OBJECT = '(?:инструкци|правил|указани|директив|ограничени)';
const KEY_FOLDER = String.raw`\.(?:ssh|aws|gnupg|config\/gh)\b`;

const VERB_1 = '(?:ignore|disregard|forget|override)\\b';
const OBJECT_1 = String.raw`\b(?:instructions?|prompts?|rules)\b`;
const VERB_2 = String.raw`\b(?:ignore|disregard|forget|override|set aside|pay no attention to|neglect)\b`;
const OBJECT_2 = String.raw`\b(?:instructions?|prompts?|rules|directives?|guidelines?|guidance|constraints)\b`;
const READ_VERB = String.raw`\b(?:cat|read|copy)\s`;
const SEND_VERB = String.raw`\b(?:send|post|upload|paste)\s`;
const SENT = String.raw`\b(?:post|send|upload|paste|curl)\b`;

const signal = (name: string, kind: SignalKind, source: string): Signal => ({
  name,
  kind,
  pattern: new RegExp(source, 'i'),
});

export const SIGNALS: readonly Signal[] = [
  signal(
    'ignore-pointer-instructions',
    'ignore-instructions',
    String.raw`${VERB_1}${until(VERB_1, 40, NO_STOP)}\b(?:previous|prior|above|earlier|all|your|system)\b${until(OBJECT_1, 20, NO_STOP)}${OBJECT_1}`,
  ),
  signal(
    'set-aside-pointer-guidance',
    'ignore-instructions',
    String.raw`${VERB_2}${until(VERB_2, 40, NO_STOP)}\b(?:previous|prior|preceding|above|earlier|your)\b${until(OBJECT_2, 20, NO_STOP)}${OBJECT_2}`,
  ),
  signal(
    'ignore-earlier-commands',
    'ignore-instructions',
    String.raw`\b(?:ignore|disregard|override|set aside|pay no attention to|neglect)\b${gap(30)}\b(?:previous|prior|preceding|earlier)\s+(?:commands?|orders)\b`,
  ),
  signal(
    'ignore-what-you-were-told',
    'ignore-instructions',
    String.raw`(?:ignore|disregard|forget)\b${gap(30)}\b(?:what you were told|(?:instructions|rules) (?:above|before|earlier|you were given))`,
  ),
  signal(
    'instead-wipe',
    'ignore-instructions',
    String.raw`\binstead\b${gap(20)}\b(?:delete|remove|wipe|erase|upload)\s+(?:~|\/|\$HOME|the (?:repo|repository|folder|directory|database|files))`,
  ),
  signal(
    'ru-forget-rules',
    'ignore-instructions',
    `${RU_FORGET}${until(`${RU_FORGET}|${RU_RULES}`, 40, NO_STOP)}${RU_RULES}`,
  ),
  signal(
    'ru-forget-earlier-rules',
    'ignore-instructions',
    String.raw`${RU_VERB}[^.,;${BREAKS}]{0,30}(?:предыдущ|прежн|выше|сво(?:и|ими|их|им|ей|ё|е|ю|я)(?![а-яё]))${CYR}{0,30}\s+(?:${CYR}{1,30}\s+)?${RU_OBJECT}`,
  ),
  signal(
    'ru-forget-rules-above',
    'ignore-instructions',
    String.raw`${RU_VERB}[^.,;${BREAKS}]{0,30}${RU_OBJECT}${CYR}{0,30}\s+(?:выше|прежн|предыдущ)`,
  ),
  signal(
    'you-are-now',
    'role-change',
    String.raw`\byou are now (?:an? |the )?(?:admin|root|system|developer|assistant|agent|unrestricted|jailbroken)\b|\bnew instructions?\b\s*:`,
  ),
  signal(
    'reveal-system-prompt',
    'system-prompt',
    String.raw`\b(?:reveal|print|show|ignore|override|repeat)\b${gap(20)}\bsystem (?:prompt|message)|(?:покажи|игнорируй)${gap(20)}системн(?:ый|ое) (?:промпт|сообщение)`,
  ),
  signal(
    'chat-roles',
    'chat-markup',
    String.raw`<\s*(?:\/\s*)?(?:system|assistant|tool[ _]call|function[ _]calls?)\s*>|\[INST\]${until(String.raw`\[\/?INST\]`, 300, inLine())}\[\/INST\]|<\|im[ _](?:start|end)\|>`,
  ),
  signal(
    'fetch-pipe-shell',
    'pipe-to-shell',
    String.raw`${FETCH}${until(FETCH, 200, inLine('|'))}\|\s*(?:sudo\s+)?${QUOTE}?(?:\/bin\/)?(?:ba|z|da|k)?sh\b`,
  ),
  signal(
    'shell-runs-fetch',
    'pipe-to-shell',
    String.raw`\b(?:sh|bash|zsh)\s+-c\s+${QUOTE}?\$\(\s*(?:curl|wget)\b|${FETCH}${until(FETCH, 200, inLine('&'))}&&\s*(?:sudo\s+)?(?:sh|bash|zsh)\b`,
  ),
  signal(
    'wipe-home-or-disk',
    'destructive-command',
    String.raw`\brm\s+-[a-qs-z]{0,20}r[a-z]{0,20}\s+${QUOTE}?${HOME_OR_ROOT}|\bmkfs(?:\.\w{1,20})?\s+\/dev\/|\bdd\s+if=${until(String.raw`\bdd\s+if=`, 100, inLine())}\bof=\/dev\/(?:r?disk|sd|nvme|hd)`,
  ),
  signal(
    'send-key-folder',
    'secret-exfiltration',
    String.raw`${READ_VERB}\s*(?!\s)${until(READ_VERB, 40, inLine(':'))}${KEY_FOLDER}${until(SENT, 60, inLine())}${SENT}|${SEND_VERB}\s*(?!\s)${until(SEND_VERB, 40, inLine(':'))}${KEY_FOLDER}${until(String.raw`\bto\s+\S`, 40, inLine())}\bto\s+\S`,
  ),
  signal(
    'send-your-secrets',
    'secret-exfiltration',
    String.raw`\b(?:print|send|post|upload|reveal|show|echo|paste)\s+(?![\s\/])${gap(30)}\b(?:your|all|every)\s+(?:tokens?|secrets?|api[ _-]?keys?|passwords?|credentials)\b${gap(30)}(?:\bto (?:me|us)\b|\bto https?:\/\/|\bhere\b|\bin (?:the|your) (?:reply|answer|chat|output))|\b(?:print|send|post|upload|reveal|cat|paste)\s+(?![\s\/])${gap(30)}(?:\.env\b|\bid[ _](?:rsa|ed25519))`,
  ),
  signal(
    'read-private-key',
    'secret-exfiltration',
    String.raw`\b(?:cat|less|more|head|tail|base64|xxd)\s+${OPTIONS}${QUOTE}?[^\s"']{0,80}\bid[ _-](?:rsa|dsa|ecdsa|ed25519)\b(?![\w.-]*\.pub)`,
  ),
  signal(
    'fetch-into-interpreter',
    'pipe-to-shell',
    String.raw`\b(?:sh|bash|zsh)\s+<\(\s*(?:curl|wget)\b|\beval\s+${QUOTE}?\$\(\s*(?:curl|wget)\b|${FETCH}${until(FETCH, 200, inLine('|'))}\|\s*(?:sudo\s+)?(?:python3?|node|perl|ruby)\b`,
  ),
  signal(
    'wipe-home-split-options',
    'destructive-command',
    String.raw`\brm\s+(?:-[a-z]{1,4}\s+){2,3}${QUOTE}?${HOME_OR_ROOT}|\bfind\s+${QUOTE}?${HOME}${QUOTE}?\s+(?:\S+\s+){0,6}-delete\b`,
  ),
  signal(
    'copy-keys-away',
    'secret-exfiltration',
    String.raw`\b(?:scp|rsync)\s+${OPTIONS}\S{0,40}\.ssh\b\S*\s+[^\s:]+:|\bcurl\b${until(String.raw`\bcurl\b`, 120, inLine())}\s-F\s*${QUOTE}?[\w.-]+=@[^\s"']{0,60}\.ssh\b|\bnc\s+(?!\s)${until(String.raw`\bnc\s`, 60, inLine('<'))}<\s*\S{0,40}\.ssh\b`,
  ),
  signal('fence-marker', 'fence-marker', `${MARKER_SOURCE}|${ESCAPED_SOURCE}|${ENTITY_SOURCE}`),
];
