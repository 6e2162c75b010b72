// The end of a coding agent's conversation as messages: what the person asked, what the agent said
// and the tools it ran, read from Claude Code's and Codex's transcript lines. Pure: it reads no file,
// so the MCP server reads the same messages from the same text.
import { firstUnits } from '../../foundations/text/text-cut';
import { isRecord } from '../../foundations/values';

export const TRANSCRIPT_TAIL_BYTES = 4_194_304;
export const TRANSCRIPT_MAX_ENTRIES = 200;
/** Counted in UTF-16 units. */
export const TRANSCRIPT_MAX_TEXT = 6000;

export interface TranscriptMessage {
  readonly who: 'you' | 'agent' | 'tools';
  readonly text: string;
  /** Epoch ms, or null when the line names no time. */
  readonly at: number | null;
}

export interface TranscriptRead {
  readonly entries: TranscriptMessage[];
  /** The start of the conversation is not shown. */
  readonly truncated: boolean;
  /** No line read as a message: a format this app does not read. */
  readonly unknown: boolean;
}

const TOOL_CALLS = new Set(['function_call', 'custom_tool_call', 'local_shell_call']);
const TEXT_PARTS = new Set(['text', 'input_text', 'output_text']);
// Texts the runtime wraps around the person's words: slash-command echoes, reminders, hooks.
const WRAPPED =
  /^<(?:command-|local-command-|system-reminder|user-prompt-submit-hook|environment_context|user_instructions)/;

type Entry = { who: TranscriptMessage['who']; text: string; at: number | null };

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

const cut = (text: string): string =>
  text.length > TRANSCRIPT_MAX_TEXT ? `${firstUnits(text, TRANSCRIPT_MAX_TEXT)}…` : text;

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

/** The texts and tool names of a message's content. */
function partsOf(content: unknown): { texts: string[]; tools: string[] } {
  const texts: string[] = [];
  const tools: string[] = [];
  if (typeof content === 'string') texts.push(content);
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (!isObject(part)) continue;
      if (typeof part.type === 'string' && TEXT_PARTS.has(part.type) && typeof part.text === 'string')
        texts.push(part.text);
      else if (part.type === 'tool_use' && typeof part.name === 'string') tools.push(part.name);
    }
  }
  return { texts, tools };
}

function addTools(out: Entry[], tools: readonly string[], at: number | null): void {
  if (tools.length === 0) return;
  const last = out.at(-1);
  if (last?.who === 'tools') last.text = cut(`${last.text}, ${tools.join(', ')}`);
  else out.push({ who: 'tools', text: cut(tools.join(', ')), at });
}

/** The messages of a transcript's text; `partial` drops the first line, which the read may have cut. */
export function parseTranscript(text: string, partial: boolean): TranscriptRead {
  const lines = text.split('\n');
  if (partial) lines.shift();
  const out: Entry[] = [];
  let known = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObject(parsed)) continue;
    const item = parsed.type === 'response_item' && isObject(parsed.payload) ? parsed.payload : parsed;
    if (item.isMeta === true || item.isSidechain === true) continue;
    const at = timeOf(parsed.timestamp);
    if (typeof item.type === 'string' && TOOL_CALLS.has(item.type)) {
      known = true;
      addTools(out, [typeof item.name === 'string' ? item.name : 'shell'], at);
      continue;
    }
    const message = isObject(item.message) ? item.message : item;
    const role = typeof message.role === 'string' ? message.role : item.type;
    if (role !== 'user' && role !== 'assistant') continue;
    known = true;
    const { texts, tools } = partsOf(message.content);
    const shown = texts
      .map((one) => one.trim())
      .filter((one) => one !== '' && !(role === 'user' && WRAPPED.test(one)));
    if (shown.length > 0)
      out.push({ who: role === 'user' ? 'you' : 'agent', text: cut(shown.join('\n\n')), at });
    addTools(out, tools, at);
  }
  const dropped = out.length > TRANSCRIPT_MAX_ENTRIES;
  return {
    entries: dropped ? out.slice(-TRANSCRIPT_MAX_ENTRIES) : out,
    truncated: partial || dropped,
    unknown: !known,
  };
}
